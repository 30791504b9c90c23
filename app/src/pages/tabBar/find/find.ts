// Find tab: the album feed of every supplier, 32 a page, by category tab, in the order "时间" (newest)
// or "综合" (first releases, then strength), with the shared card actions.
import { reactive } from 'vue';
import { createPager, pagerFields } from '../../../libs/album';
import { createCardActions } from '../../../common/services/post-list';
import type { AlbumRequest, CardActionDeps } from '../../../common/services/post-list';
import { applyCircleSwitch, resetCardFlags } from '../../../common/services/post';
import type { Post } from '../../../common/services/post';
import { loadFailureText } from '../../../common/services/load-failure';

export interface FindDeps extends CardActionDeps {
  moments: AlbumRequest;
  query(className: string, opts?: { order?: string; limit?: number }): Promise<any[]>;
  setTabBarItemVisible(index: number, visible: boolean): void;
  /** the navigation-bar loading, hidden after `ms` */
  showNavLoading(ms: number): void;
  stopPullDownRefresh(): void;
  paiZhao(): void;
}

export const FIND_LIMIT = 32;
export const NAV_LOADING_MS = 1200;
export const SEARCH_ROUTE = '/pages/index/search/search';

export type TimeOrder = '时间' | '综合';
export type FindRequest = 'first' | 'next';

export interface Category {
  typeID: string | number;
  typeName: string;
}

/** The order parameters of a feed request: the first page of an order, or a further one. */
export function findOrderParams(order: TimeOrder, request: FindRequest): Record<string, string> {
  if (order === '时间') return request === 'first' ? { time_sort: 'time_sort' } : { time_sort: 'time_sort', secondRank: 'shili' };
  return request === 'first' ? { firstRank: 'first_release', secondRank: 'shili' } : { firstRank: 'first_release' };
}

/** The feed parameters of one request (all as text, as the album service takes them). */
export function findParams(order: TimeOrder, request: FindRequest, category: unknown, page: number): Record<string, string> {
  const cat = category === undefined || category === null || category === '' ? '0' : String(category);
  return { page: String(page), limit: String(FIND_LIMIT), is_opensearch: '1', category: cat, ...findOrderParams(order, request) };
}

export function createFindPage(deps: FindDeps) {
  const state = reactive({
    category: [] as Category[],
    selected: '' as string | number,
    shopList: [] as Post[],
    page: 0,
    limit: FIND_LIMIT,
    timeOrder: '时间' as TimeOrder,
    isLoading: false,
    /** what failed to load, shown with a retry in place of the loading indicator */
    loadError: '',
  });
  const cards = createCardActions(deps);
  // the category of the listing shown: the first load and the refresh list everything
  let listing: string | number = '0';
  const pager = createPager<Post>({
    limit: FIND_LIMIT,
    state: pagerFields<Post, 'shopList'>(state, 'shopList'),
    navLoadingMs: 0,
    fetch: async (page, limit) => {
      const request: FindRequest = page === 1 ? 'first' : 'next';
      const category = page === 1 ? listing : state.selected === '' ? listing : state.selected;
      if (page === 1) state.loadError = '';
      try {
        return await deps.moments({ ...findParams(state.timeOrder, request, category, page), limit: String(limit) });
      } catch (err) {
        // a first page that failed leaves the counter at 0: say what failed instead of loading for ever
        if (page === 1) state.loadError = loadFailureText(err);
        throw err;
      }
    },
    onItems: () => resetCardFlags(state.shopList),
  });

  let categoryGen = 0;
  async function getCategory(): Promise<void> {
    const gen = ++categoryGen;
    let rows: any[];
    try {
      rows = await deps.query('Home_CategoryType');
    } catch {
      return;
    }
    // a refresh meanwhile asked again: its answer fills the tabs, once
    if (gen !== categoryGen || !Array.isArray(rows)) return;
    state.category = rows.map((r) => ({ typeID: r?.typeID, typeName: String(r?.typeName ?? '') }));
    if (state.category.length) state.selected = state.category[0].typeID;
  }

  function getFind(): Promise<boolean> {
    listing = '0';
    return pager.restart();
  }

  return {
    state,
    cards,
    getCategory,
    getFind,
    onLoad() {
      return Promise.all([getFind(), getCategory(), applyCircleSwitch(deps.query, deps.setTabBarItemVisible)]);
    },
    /** a category tab: page 1 of that category in the current order */
    getType(typeID: string | number) {
      state.selected = typeID;
      listing = typeID;
      return pager.restart();
    },
    /** the sort switch: "时间" ⇄ "综合", page 1 of the selected tab */
    timereorder() {
      state.timeOrder = state.timeOrder === '时间' ? '综合' : '时间';
      listing = state.selected === '' ? '0' : state.selected;
      return pager.restart();
    },
    onReachBottom() {
      deps.showNavLoading(NAV_LOADING_MS);
      if (state.page === -1 || state.page === -2) return Promise.resolve(false);
      return pager.loadNext();
    },
    onPullDownRefresh() {
      state.timeOrder = '时间';
      state.category = [];
      setTimeout(() => deps.stopPullDownRefresh(), 500);
      return Promise.all([getFind(), getCategory()]);
    },
    openSearch() {
      deps.navigate(SEARCH_ROUTE);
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
