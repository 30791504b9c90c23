// Supplier list / keyword results: the album feed for a keyword in three orders, page by page.
import { reactive } from 'vue';
import { readQuery } from '../../../common/utils/query';
import { createPager, pagerFields } from '../../../libs/album';
import { createCardActions } from '../../../common/services/post-list';
import type { AlbumRequest, CardActionDeps } from '../../../common/services/post-list';
import { resetCardFlags } from '../../../common/services/post';
import type { Post } from '../../../common/services/post';
import { loadFailureText } from '../../../common/services/load-failure';

export type FeedOrder = 'default' | '综合' | '时间';

export interface ShopListDeps extends CardActionDeps {
  moments: AlbumRequest;
  addSearchHistory(name: string): void;
  paiZhao(): void;
  /** the navigation-bar loading, hidden again after 1000 ms */
  showNavLoading(): void;
  stopPullDownRefresh(): void;
}

export const PAGE_LIMIT = 10;

/** Feed parameters of an order (page and limit are added by the pager). */
export function orderParams(order: FeedOrder, searchword: string): Record<string, string> {
  const base = { is_opensearch: '1', searchValue: searchword };
  if (order === '综合') return { ...base, category: '0', firstRank: 'first_release', secondRank: 'shili' };
  if (order === '时间') return { ...base, category: '0', time_sort: 'time_sort' };
  return { ...base, category: '0', firstRank: 'first_release', secondRank: 'second_release' };
}

export function createShopListPage(deps: ShopListDeps) {
  const state = reactive({
    keyword: '',
    searchword: '',
    order: 'default' as FeedOrder,
    timeOrder: '时间',
    shopList: [] as Post[],
    page: 0,
    limit: PAGE_LIMIT,
    isLoading: false,
    /** what failed to load, shown with a retry in place of the loading indicator */
    loadError: '',
  });
  const cards = createCardActions(deps);
  const params = () => orderParams(state.order, state.searchword);
  // the album paging protocol over the page's own fields
  const pager = createPager<Post>({
    limit: PAGE_LIMIT,
    state: pagerFields<Post, 'shopList'>(state, 'shopList'),
    // the page shows the navigation-bar loading itself
    navLoadingMs: 0,
    fetch: async (page, limit) => {
      if (page === 1) state.loadError = '';
      try {
        return await deps.moments({ ...params(), page: String(page), limit: String(limit) });
      } catch (err) {
        // a first page that failed leaves the counter at 0: say what failed instead of loading for ever
        if (page === 1) state.loadError = loadFailureText(err);
        throw err;
      }
    },
    onItems: () => resetCardFlags(state.shopList),
  });

  return {
    state,
    cards,
    onLoad(query: Record<string, unknown> = {}) {
      const k = readQuery(query).keyword ?? '';
      const word = k === 'undefined' ? '' : k;
      state.keyword = word;
      state.searchword = word;
      return pager.restart();
    },
    onReachBottom() {
      if (state.page === -1 || state.page === -2) return Promise.resolve(false);
      deps.showNavLoading();
      return pager.loadNext();
    },
    switchOrder() {
      if (state.timeOrder === '时间') {
        state.order = '综合';
        state.timeOrder = '综合';
      } else {
        state.order = '时间';
        state.timeOrder = '时间';
      }
      return pager.restart();
    },
    /** keyboard confirm in the page's search box */
    searchInPlace() {
      deps.addSearchHistory(state.keyword);
      state.searchword = state.keyword;
      return pager.restart();
    },
    onPullDownRefresh() {
      state.timeOrder = '时间';
      state.order = 'default';
      setTimeout(() => deps.stopPullDownRefresh(), 500);
      return pager.restart();
    },
    openCamera() {
      deps.paiZhao();
    },
    /** the retry of the failure notice or of the network's return: asks again for a first page that failed */
    retry() {
      if (state.page !== 0) return Promise.resolve(false);
      state.loadError = '';
      return pager.loadNext();
    },
  };
}
