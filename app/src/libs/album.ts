// Album service client: the feed, one album, the picture upload for photo search, the paging
// protocol shared by the list pages, and the photo search start.
import { http } from '@/common/services/http';
import { apiUrls } from '@/common/api-urls';
import { TIMEOUTS } from '@/common/config';
import { buildUrl } from '@/common/utils/query';
import { parseUploadAnswer } from '@/common/utils/upload-image';
import { showNavLoading } from '@/common/services/nav-loading';

export interface Post {
  shop_id: string | number;
  shop_name: string;
  user_icon: string;
  title: string;
  itemPrice: string | number;
  imgs: string[];
  time_stamp_date: string;
  [k: string]: unknown;
}

export type AlbumParams = Record<string, string | number>;

/** The items of an album answer, or null when the answer has none (a failed request). */
export function itemsOf(body: unknown): Post[] | null {
  const items = (body as { result?: { items?: unknown } } | null)?.result?.items;
  return Array.isArray(items) ? (items as Post[]) : null;
}

async function fetchItems(url: string, params: AlbumParams): Promise<Post[]> {
  const res = await http.get(url, params);
  const items = itemsOf(res.data);
  if (!items) throw { code: res.statusCode || -1, message: 'album answer without result.items' };
  return items;
}

export const albumClient = {
  /** "/album/moments": the feed of all suppliers (keyword, orders, category, picture search). */
  moments(params: AlbumParams): Promise<Post[]> {
    return fetchItems(apiUrls.postCircle, params);
  },
  /** "/album/personal/all": one supplier's album (albumId), optional searchValue. */
  personal(params: AlbumParams): Promise<Post[]> {
    return fetchItems(apiUrls.postDianPu, params);
  },
};

/** Uploads a local picture to "/upload" (field "file", no other fields) and answers its path. */
export function uploadSearchImage(filePath: string, url: string = apiUrls.posttuPian): Promise<string> {
  return new Promise((resolve, reject) => {
    uni.uploadFile({
      url,
      filePath,
      name: 'file',
      timeout: TIMEOUTS.uploadFile,
      success: (res) => {
        const path = parseUploadAnswer(res.data)?.data?.path;
        if (typeof path === 'string' && path) resolve(path);
        else reject({ code: res.statusCode || -1, message: 'upload answer without data.path' });
      },
      fail: (err) => reject({ code: -1, message: err?.errMsg || 'upload failed' }),
    });
  });
}

export const IMAGE_SEARCH_ROUTE = '/pages/index/identificationResults/identificationResults';

export function imageSearchUrl(path: string): string {
  return buildUrl(IMAGE_SEARCH_ROUTE, { searchImg: path });
}

export interface PhotoSearchDeps {
  chooseImage?: () => Promise<string | null>;
  upload?: (filePath: string) => Promise<string>;
  navigateTo?: (url: string) => void;
}

/** Lets the user choose one picture (album or camera); null when cancelled. */
export function chooseOneImage(): Promise<string | null> {
  return new Promise((resolve) => {
    uni.chooseImage({
      count: 1,
      sizeType: ['original', 'compressed'],
      sourceType: ['album', 'camera'],
      success: (res) => {
        const paths = res.tempFilePaths as string[] | string;
        resolve((Array.isArray(paths) ? paths[0] : paths) || null);
      },
      fail: () => resolve(null),
    });
  });
}

/**
 * Photo search: choose one picture, upload it, open the image search results. A cancelled choice
 * or a failed upload ends it without a message. Resolves with the opened url or null.
 */
export async function paiZhao(deps: PhotoSearchDeps = {}): Promise<string | null> {
  const filePath = await (deps.chooseImage ?? chooseOneImage)();
  if (!filePath) return null;
  let path: string;
  // a full-size photo can take a while on a phone connection
  uni.showLoading({ title: '上传中', mask: true });
  try {
    path = await (deps.upload ?? uploadSearchImage)(filePath);
  } catch {
    return null;
  } finally {
    uni.hideLoading();
  }
  const url = imageSearchUrl(path);
  (deps.navigateTo ?? ((u: string) => uni.navigateTo({ url: u })))(url);
  return url;
}

/** Page counter values of the paging protocol. */
export const PAGE_LAST = -1;
export const PAGE_EMPTY = -2;

export interface PagerState<T> {
  /** 0 before the first page, then the last requested page; -1 last page reached, -2 nothing at all. */
  page: number;
  list: T[];
  isLoading: boolean;
}

export interface PagerOptions<T> {
  limit: number;
  /** Requests one page (numbered from 1); rejects or answers null when the request failed. */
  fetch: (page: number, limit: number) => Promise<T[] | null | undefined>;
  /** The page's reactive state; a plain object is created when absent. */
  state?: PagerState<T>;
  /** Further pages replace the list instead of being appended. */
  replace?: boolean;
  /** A short page does not end the listing (the album keeps asking for further pages). */
  ignoreShortPage?: boolean;
  /** No page after this one is requested. */
  maxPage?: number;
  /** ms the navigation-bar loading shows for further pages; 0 shows none. */
  navLoadingMs?: number;
  /** Called after items were added. */
  onItems?: (items: T[], page: number) => void;
}

export interface Pager<T> {
  readonly state: PagerState<T>;
  /** Loads the first or the next page; resolves true when a request was sent and answered. */
  loadNext(): Promise<boolean>;
  /** Starts a new listing: counter 0, empty list. */
  reset(): void;
  /** reset() then loadNext(). */
  restart(): Promise<boolean>;
  readonly busy: boolean;
}

export function createPager<T>(opts: PagerOptions<T>): Pager<T> {
  const state: PagerState<T> = opts.state ?? { page: 0, list: [], isLoading: false };
  let generation = 0;
  let inFlight = false;
  const navMs = opts.navLoadingMs ?? 1000;

  async function loadNext(): Promise<boolean> {
    if (state.page === PAGE_LAST || state.page === PAGE_EMPTY || inFlight) return false;
    if (opts.maxPage !== undefined && state.page >= opts.maxPage) return false;
    const gen = generation;
    const page = state.page + 1;
    state.page = page;
    if (page === 1) state.isLoading = true;
    else if (navMs > 0) showNavLoading(navMs);
    inFlight = true;
    let items: T[] | null | undefined;
    try {
      items = await opts.fetch(page, opts.limit);
    } catch {
      items = null;
    } finally {
      if (gen === generation) inFlight = false;
    }
    // an answer for a listing that was restarted meanwhile is dropped
    if (gen !== generation) return false;
    if (!Array.isArray(items)) {
      // a failed request changes nothing; the same page is asked for again next time
      state.page = page - 1;
      return false;
    }
    if (page === 1) state.isLoading = false;
    if (page === 1 && items.length === 0) {
      state.page = PAGE_EMPTY;
      state.list = [];
      return true;
    }
    if (items.length < opts.limit && !opts.ignoreShortPage) state.page = PAGE_LAST;
    state.list = page === 1 || opts.replace ? items.slice() : state.list.concat(items);
    opts.onItems?.(items, page);
    return true;
  }

  function reset() {
    generation++;
    inFlight = false;
    state.page = 0;
    state.list = [];
  }

  return {
    state,
    loadNext,
    reset,
    restart() {
      reset();
      return loadNext();
    },
    get busy() {
      return inFlight;
    },
  };
}

export default albumClient;
