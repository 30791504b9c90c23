// Following a supplier: the heart on post cards and the button of the supplier home page.
import { toRaw } from 'vue';
import type { FindShop, Post } from './post';
import { createSubmitGuard } from './submit-guard';

export const FOLLOW_PROMPT = '您未登录,无法关注';

export interface FollowDeps {
  isLoggedIn(): boolean;
  follow(userId: string): Promise<unknown>;
  unfollow(userId: string): Promise<unknown>;
  /** the sign-in prompt; confirm opens the SMS-code login */
  promptSignIn(content: string): void;
}

/**
 * The follow heart of post cards. The heart flips at once; when no supplier entry matches the post or the
 * store refuses, it returns to what it showed before, so it never claims a follow that was not stored.
 */
export function createCardFollow(deps: FollowDeps & { findShop: FindShop }) {
  // the last toggle per post: only its outcome may put the heart back
  const ticketOf = new WeakMap<object, number>();
  let tickets = 0;

  return function toggleFollow(post: Post): Promise<void> {
    if (!deps.isLoggedIn()) {
      deps.promptSignIn(FOLLOW_PROMPT);
      return Promise.resolve();
    }
    const key = toRaw(post) as object;
    const ticket = ++tickets;
    ticketOf.set(key, ticket);
    const wasOn = post.showImg === true;
    post.showImg = !wasOn;
    return (async () => {
      try {
        const found = await deps.findShop(post.shop_id);
        const userId = found?.entry?.userID;
        if (!userId) throw new Error('no supplier entry');
        await (wasOn ? deps.unfollow(String(userId)) : deps.follow(String(userId)));
      } catch {
        if (ticketOf.get(key) === ticket && post.showImg === !wasOn) post.showImg = wasOn;
      }
    })();
  };
}

export interface FollowButtonState {
  /** true while the user is not known to follow the supplier ("+关注") */
  show: boolean;
  requestStatus: boolean;
}

/**
 * The follow button of the supplier home page: a tap during the 1000 ms wait is dropped; after the wait the
 * button flips and the follow or unfollow is sent. A refused write or a supplier without an account id puts
 * the button back.
 */
export function createFollowButton(
  deps: FollowDeps & { userId(): string; waitMs?: number },
  state: FollowButtonState,
) {
  const guard = createSubmitGuard(deps.waitMs ?? 1000);
  let tickets = 0;

  function flip(): Promise<void> {
    const wasShow = state.show;
    state.show = !wasShow;
    const ticket = ++tickets;
    const id = deps.userId();
    const write = id ? (wasShow ? deps.follow(id) : deps.unfollow(id)) : Promise.reject(new Error('no supplier account'));
    // the guard does not wait for the store's answer; a refusal puts the button back when it comes
    write.catch(() => {
      if (ticket === tickets && state.show === !wasShow) state.show = wasShow;
    });
    return write.then(
      () => undefined,
      () => undefined,
    );
  }

  return async function guanzhu(): Promise<void> {
    if (!deps.isLoggedIn()) {
      deps.promptSignIn(FOLLOW_PROMPT);
      return;
    }
    if (guard.requestStatus) return;
    let written: Promise<void> = Promise.resolve();
    state.requestStatus = true;
    try {
      await guard.run(() => {
        state.requestStatus = false;
        written = flip();
      });
    } finally {
      state.requestStatus = false;
    }
    await written;
  };
}
