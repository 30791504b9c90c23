// Supplier list / keyword results: the album feed for a keyword in three orders, page by page.
import { reactive } from 'vue';
import { readQuery } from '../../../common/utils/query';
import { createCardActions, createPostPaging } from '../../../common/services/post-list';
import type { AlbumRequest, CardActionDeps } from '../../../common/services/post-list';
import { resetCardFlags } from '../../../common/services/post';
import type { Post } from '../../../common/services/post';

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

/** Feed parameters of an order (page and limit are added by the paging). */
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
  });
  const paging = createPostPaging({ list: state, limit: PAGE_LIMIT, request: deps.moments, afterAnswer: resetCardFlags });
  const cards = createCardActions(deps);
  const params = () => orderParams(state.order, state.searchword);

  return {
    state,
    cards,
    onLoad(query: Record<string, unknown> = {}) {
      const k = readQuery(query).keyword ?? '';
      const word = k === 'undefined' ? '' : k;
      state.keyword = word;
      state.searchword = word;
      paging.restart();
      return paging.first(params());
    },
    onReachBottom() {
      if (state.page === -1 || state.page === -2) return Promise.resolve(false);
      deps.showNavLoading();
      return paging.next(params());
    },
    switchOrder() {
      if (state.timeOrder === '时间') {
        state.order = '综合';
        state.timeOrder = '综合';
      } else {
        state.order = '时间';
        state.timeOrder = '时间';
      }
      paging.restart(false);
      return paging.first(params(), 'replace');
    },
    /** keyboard confirm in the page's search box */
    searchInPlace() {
      deps.addSearchHistory(state.keyword);
      state.searchword = state.keyword;
      paging.restart();
      return paging.first(params());
    },
    onPullDownRefresh() {
      state.timeOrder = '时间';
      state.order = 'default';
      paging.restart();
      setTimeout(() => deps.stopPullDownRefresh(), 500);
      return paging.first(params());
    },
    openCamera() {
      deps.paiZhao();
    },
    /** the no-network notice's retry: asks again for a first page that failed */
    retry() {
      if (state.page !== 0) return Promise.resolve(false);
      return paging.first(params());
    },
  };
}
