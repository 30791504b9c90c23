// Supplier home page: header, follow button, the supplier's album in browse or keyword mode, two layouts.
import { reactive } from 'vue';
import { readQuery } from '../../../common/utils/query';
import { contactActions } from '../../../common/services/contact';
import type { ContactPlatform } from '../../../common/services/contact';
import { createFollowButton } from '../../../common/services/follow';
import type { FollowDeps } from '../../../common/services/follow';
import { goodsDetailRoute, looseEqual, previewPost, routeWith, supplierFields, toggleText, wanText } from '../../../common/services/post';
import type { FindShop, Post } from '../../../common/services/post';
import type { AlbumRequest } from '../../../common/services/post-list';
import { loadFailureText } from '../../../common/services/load-failure';

export const ALBUM_LIMIT = 5;
export const LAYOUT_KEY = 'type';
export const REPORT_PROMPT = '您未登录,无法举报,是否前去登录?';

export interface OthersHomeDeps extends FollowDeps {
  /** the supplier entry whose profile has this shopID (last match wins) */
  findShop: FindShop;
  followees(): Promise<Array<{ objectId?: string }>>;
  personal: AlbumRequest;
  navigate(url: string): void;
  previewImage(urls: string[], current: number): void;
  getStorage(key: string): unknown;
  setStorage(key: string, value: unknown): void;
  platform: ContactPlatform;
  /** the follow button's wait (1000 ms) */
  waitMs?: number;
}

function foldAll(list: Post[]) {
  for (const p of list) {
    p.allText = true;
    p.xianshiText = '全文';
  }
}

function initialState() {
  return {
    shopID: '',
    id: '',
    name: '',
    user_icon: '',
    is_vip: '' as string | number,
    goodsNum: '',
    totalNum: '',
    shopDesc: '',
    phone: '',
    weChart: '',
    show: true,
    requestStatus: false,
    dianPuList: [] as Post[],
    page: 0,
    limit: ALBUM_LIMIT,
    keyword: '',
    type: '1',
    isLoading: false,
    wechatOpen: false,
    callOpen: false,
    /** what failed to load, shown with a retry; empty while nothing failed */
    loadError: '',
  };
}

export function createOthersHomePage(deps: OthersHomeDeps) {
  const state = reactive(initialState());
  // a new search drops the answers of the listing before it
  let listing = 0;
  // another supplier opened in this page drops the answers for the one before
  let visit = 0;

  // what failed to load and may be asked again
  const failed = { supplier: false };

  async function getShopList() {
    let found: Awaited<ReturnType<FindShop>>;
    const mine = visit;
    failed.supplier = false;
    try {
      found = await deps.findShop(state.shopID);
    } catch (err) {
      if (mine !== visit) return;
      failed.supplier = true;
      state.loadError = loadFailureText(err);
      return;
    }
    if (mine !== visit || !found || !found.profile) return;
    const p = found.profile;
    state.id = found.entry.userID ? String(found.entry.userID) : '';
    state.shopDesc = String(p.shopDesc ?? '');
    Object.assign(state, supplierFields(p));
    state.goodsNum = wanText(p.totalGoods);
    state.totalNum = wanText(p.popularNum);
    if (deps.isLoggedIn() && state.id) {
      try {
        const list = await deps.followees();
        if (mine !== visit) return;
        if (list.some((u) => u && u.objectId === state.id)) state.show = false;
      } catch {
        // the button stays at "+关注"
      }
    }
  }

  /** Requests the next page. `apply` decides what the answer does with the list. */
  async function requestPage(
    searchValue: string | null,
    apply: (items: Post[], pageNo: number) => void,
  ): Promise<void> {
    if (state.page === -1 || state.page === -2) return;
    const mine = listing;
    state.page += 1;
    const pageNo = state.page;
    const params: Record<string, string> = { page: String(pageNo), limit: String(ALBUM_LIMIT), albumId: state.shopID };
    if (searchValue !== null) params.searchValue = searchValue;
    let items: Post[];
    try {
      items = await deps.personal(params);
      if (!Array.isArray(items)) throw new Error('no items');
    } catch (err) {
      if (mine === listing && state.page === pageNo) {
        state.page = pageNo - 1;
        // a first page that failed: the loading indicator gives way to what failed and a retry
        if (state.isLoading) state.loadError = loadFailureText(err);
      }
      return;
    }
    if (mine !== listing) return;
    apply(items, pageNo);
  }

  /** first page, appended; an empty first page ends paging */
  function firstPageApply(shortEnds: boolean) {
    return (items: Post[], pageNo: number) => {
      state.isLoading = false;
      if (pageNo === 1 && items.length === 0) {
        state.page = -2;
        return;
      }
      if (shortEnds && items.length < ALBUM_LIMIT) state.page = -1;
      state.dianPuList.push(...items);
      foldAll(state.dianPuList);
    };
  }

  function getShop() {
    state.isLoading = true;
    return requestPage(null, firstPageApply(false));
  }
  // the first page of the current listing: the whole album until a search starts
  let firstOfListing: () => Promise<void> = getShop;

  function getType() {
    let v: unknown;
    try {
      v = deps.getStorage(LAYOUT_KEY);
    } catch {
      v = undefined;
    }
    if (looseEqual(v, 1) || looseEqual(v, 2)) state.type = String(Number(v));
  }

  /** confirm key of the search box */
  function doSearch() {
    listing++;
    firstOfListing = doSearch;
    state.isLoading = true;
    state.page = 0;
    state.dianPuList = [];
    return requestPage(state.keyword, firstPageApply(true));
  }

  const guanzhu = createFollowButton({ ...deps, userId: () => state.id }, state);

  function onLoad(query: Record<string, unknown> = {}) {
    state.shopID = readQuery(query).shopID ?? '';
    getType();
    if (!state.shopID) {
      // no supplier to show: the empty album, and nothing to ask for
      state.page = -2;
      return Promise.resolve();
    }
    return Promise.all([getShopList(), getShop()]).then(() => undefined);
  }

  return {
    state,
    onLoad,
    /** the address now names another supplier (the query changed under the open page) */
    reload(query: Record<string, unknown> = {}) {
      if ((readQuery(query).shopID ?? '') === state.shopID) return Promise.resolve();
      visit++;
      listing++;
      firstOfListing = getShop;
      failed.supplier = false;
      Object.assign(state, initialState());
      return onLoad(query);
    },
    getType,
    /** the retry of the failure notice or of the network's return: asks again for what failed */
    retry() {
      state.loadError = '';
      const again: Array<Promise<void>> = [];
      if (failed.supplier) again.push(getShopList());
      // a first page that failed leaves the loading indicator with the counter back at 0
      if (state.isLoading && state.page === 0) again.push(firstOfListing());
      return Promise.all(again).then(() => undefined);
    },
    switchTypeFunc() {
      state.type = state.type === '1' ? '2' : '1';
      try {
        deps.setStorage(LAYOUT_KEY, Number(state.type));
      } catch {
        // the layout still switches for this visit
      }
    },
    onReachBottom() {
      if (state.keyword === '') {
        return requestPage(null, (items, pageNo) => {
          if (pageNo === 1 && items.length === 0) {
            state.page = -2;
            return;
          }
          state.dianPuList.push(...items);
          foldAll(state.dianPuList);
        });
      }
      return requestPage(state.keyword, (items, pageNo) => {
        if (pageNo === 1 && items.length === 0) {
          state.page = -2;
          return;
        }
        if (items.length < ALBUM_LIMIT) state.page = -1;
        state.dianPuList = items;
        foldAll(state.dianPuList);
      });
    },
    doSearch,
    guanzhu,
    textChange: toggleText,
    preview: (post: Post, index: number) => previewPost(post, index, deps.previewImage),
    openDetail(post: Post) {
      deps.navigate(goodsDetailRoute(post));
    },
    report() {
      if (!deps.isLoggedIn()) {
        deps.promptSignIn(REPORT_PROMPT);
        return;
      }
      deps.navigate(routeWith('/pages/index/report/report', [['userName', state.name]]));
    },
    ...contactActions(state, deps.platform),
  };
}
