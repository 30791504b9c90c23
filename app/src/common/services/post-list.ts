// Paged lists of goods posts (album feed and albums), and the card actions every list page shares.
import { contactActions, createContactPopups } from './contact';
import type { ContactPlatform } from './contact';
import { createCardFollow } from './follow';
import type { FollowDeps } from './follow';
import { goodsDetailRoute, othersHomeRoute, previewPost, resetCardFlags, toggleText } from './post';
import type { FindShop, Post } from './post';

export type AlbumRequest = (params: Record<string, string>) => Promise<Post[]>;

/**
 * One listing of the paging protocol: counter from 0, -1 after a short page, -2 after an empty first page.
 * Starting a new listing drops the answers still on their way for the old one.
 */
export function createPostPaging(opts: {
  list: { shopList: Post[]; page: number; isLoading: boolean };
  limit: number;
  request: AlbumRequest;
  /** called after every answer that was applied */
  afterAnswer?: (list: Post[]) => void;
}) {
  const s = opts.list;
  let listing = 0;

  async function requestNext(params: Record<string, string>, mode: 'append' | 'replace'): Promise<boolean> {
    if (s.page === -1 || s.page === -2) return false;
    const mine = listing;
    s.page += 1;
    const pageNo = s.page;
    let items: Post[];
    try {
      items = await opts.request({ ...params, page: String(pageNo), limit: String(opts.limit) });
      if (!Array.isArray(items)) throw new Error('no items');
    } catch {
      // a failed page can be asked for again; the list stays as it was
      if (mine === listing && s.page === pageNo) s.page = pageNo - 1;
      return true;
    }
    if (mine !== listing) return true;
    s.isLoading = false;
    if (pageNo === 1 && items.length === 0) {
      s.page = -2;
      if (mode === 'replace') s.shopList = [];
    } else {
      if (items.length < opts.limit) s.page = -1;
      if (mode === 'replace') s.shopList = items;
      else s.shopList.push(...items);
    }
    opts.afterAnswer?.(s.shopList);
    return true;
  }

  return {
    /** starts a new listing: counter 0; the list is emptied unless kept until the answer replaces it */
    restart(emptyList = true) {
      listing++;
      s.page = 0;
      if (emptyList) s.shopList = [];
    },
    /** first page of the listing, with the loading indicator */
    first(params: Record<string, string>, mode: 'append' | 'replace' = 'append') {
      if (s.page === -1 || s.page === -2) return Promise.resolve(false);
      s.isLoading = true;
      return requestNext(params, mode);
    },
    next(params: Record<string, string>) {
      return requestNext(params, 'append');
    },
  };
}

export interface CardActionDeps extends FollowDeps {
  findShop: FindShop;
  navigate(url: string): void;
  previewImage(urls: string[], current: number): void;
  platform: ContactPlatform;
}

/** Card actions and contact popups shared by the post-list pages. */
export function createCardActions(deps: CardActionDeps) {
  const contact = createContactPopups({ findShop: deps.findShop });
  const toggleFollow = createCardFollow(deps);
  const popups = contactActions(contact.state, deps.platform);
  return {
    contact: contact.state,
    toggleFollow,
    toggleText,
    openDetail(post: Post) {
      deps.navigate(goodsDetailRoute(post));
    },
    openShop(post: Post) {
      deps.navigate(othersHomeRoute(post.shop_id));
    },
    preview: (post: Post, index: number) => previewPost(post, index, deps.previewImage),
    openWeChat: (post: Post) => contact.openWeChat(post.shop_id),
    openCall: (post: Post) => contact.openCall(post.shop_id),
    closeWeChat: popups.closeWeChat,
    closeCall: popups.closeCall,
    goWeChat: popups.goWeChat,
    callNow: popups.callNow,
  };
}

export type CardActions = ReturnType<typeof createCardActions>;

export { resetCardFlags };
