// The card actions every list of goods posts shares.
import { contactActions, createContactPopups } from './contact';
import type { ContactPlatform } from './contact';
import { createCardFollow } from './follow';
import type { FollowDeps } from './follow';
import { goodsDetailRoute, othersHomeRoute, previewPost, resetCardFlags, toggleText } from './post';
import type { FindShop, Post } from './post';

export type AlbumRequest = (params: Record<string, string>) => Promise<Post[]>;

export interface CardActionDeps extends FollowDeps {
  findShop: FindShop;
  /**
   * Receives a finished route from goodsDetailRoute or othersHomeRoute, with the query values
   * already encoded, so an implementation must not encode it again.
   */
  navigate(url: string): void;
  previewImage(urls: string[], current: number): void;
  platform: ContactPlatform;
}

/** Card actions and contact popups shared by the post-list pages. */
export function createCardActions(deps: CardActionDeps) {
  const contact = createContactPopups({ findShop: deps.findShop });
  const toggleFollow = createCardFollow(deps);
  // The close, WeChat and call actions work on the same state object that is returned as
  // `contact`. Passing a copy here would cut them off from the popups the page shows.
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
    // Pages pass the tapped index as it is, because previewPost keeps it within the list: index 5
    // of three pictures starts at 2. A post without pictures opens nothing.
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
