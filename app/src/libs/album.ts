// Album service client: the feed, one album and the picture upload for photo search, over the app's
// HTTP client; and the paging protocol shared by the list pages.
import type { HttpClient } from './http-client';

/** A goods post of the album service, with the display flags the pages add. */
export interface Post {
  shop_id: string | number;
  shop_name?: string;
  user_icon?: string;
  title?: string;
  itemPrice?: string | number;
  imgs?: string[];
  time_stamp_date?: string;
  /** follow indicator of the card */
  showImg?: boolean;
  /** title folded */
  allText?: boolean;
  /** "全文" or "收起" */
  xianshiText?: string;
  [key: string]: unknown;
}

export type AlbumParams = Record<string, string | number>;

/** The items of an album answer, or null when the answer has none (a failed request). */
export function itemsOf(body: unknown): Post[] | null {
  const items = (body as { result?: { items?: unknown } } | null)?.result?.items;
  return Array.isArray(items) ? (items as Post[]) : null;
}

export interface AlbumUrls {
  /** "/album/moments": the feed of all suppliers */
  moments: string;
  /** "/album/personal/all": one supplier's album */
  personal: string;
  /** "/upload": the picture upload of photo search */
  upload: string;
}

export interface AlbumClient {
  /** The feed of all suppliers (keyword, orders, category, picture search). */
  moments(params: AlbumParams): Promise<Post[]>;
  /** One supplier's album (albumId), optional searchValue. */
  personal(params: AlbumParams): Promise<Post[]>;
  /** Uploads a local picture (field "file", no other fields) and answers its path. */
  uploadSearchImage(filePath: string): Promise<string>;
}

export function createAlbumClient(http: HttpClient, urls: AlbumUrls): AlbumClient {
  async function fetchItems(url: string, params: AlbumParams): Promise<Post[]> {
    const res = await http.get(url, params);
    const items = itemsOf(res.data);
    if (!items) throw { code: res.statusCode || -1, message: 'album answer without result.items' };
    return items;
  }
  return {
    moments: (params) => fetchItems(urls.moments, params),
    personal: (params) => fetchItems(urls.personal, params),
    async uploadSearchImage(filePath) {
      let res;
      try {
        res = await http.upload({ url: urls.upload, filePath, name: 'file' });
      } catch (f) {
        throw { code: -1, message: (f as { message?: string })?.message || 'upload failed' };
      }
      const path = res.json ? res.data?.data?.path : undefined;
      if (typeof path === 'string' && path) return path;
      throw { code: res.status || -1, message: 'upload answer without data.path' };
    },
  };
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
  /** Shows the navigation-bar loading for that long; without it none is shown. */
  showNavLoading?: (ms: number) => void;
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

/** A page's own fields as the pager's state: its counter `page`, `isLoading` and the list under `listKey`. */
export function pagerFields<T, K extends string>(
  fields: { page: number; isLoading: boolean } & { [key in K]: T[] },
  listKey: K,
): PagerState<T> {
  return {
    get page() {
      return fields.page;
    },
    set page(v) {
      fields.page = v;
    },
    get list() {
      return fields[listKey];
    },
    set list(v) {
      (fields as Record<K, T[]>)[listKey] = v;
    },
    get isLoading() {
      return fields.isLoading;
    },
    set isLoading(v) {
      fields.isLoading = v;
    },
  };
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
    else if (navMs > 0) opts.showNavLoading?.(navMs);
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
