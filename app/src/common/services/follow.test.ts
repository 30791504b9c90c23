/*
 * Exercises the two follow controls against mocked store calls: the card heart, which flips at
 * once and is put back on failure, and the supplier home button, which flips only after a wait.
 * Both tests of failure compare the state before and after, since the returned promises resolve
 * even when the write is refused.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { reactive } from 'vue';
import { createCardFollow, createFollowButton } from './follow';
import type { Post, SupplierMatch } from './post';

const entry = (userID: string): SupplierMatch => ({ entry: { userID }, profile: {} });

/**
 * Overrides are spread last, so a test replaces just the mocks it cares about.
 */
function deps(over: Partial<Parameters<typeof createCardFollow>[0]> = {}) {
  return {
    isLoggedIn: () => true,
    follow: vi.fn(async () => ({})),
    unfollow: vi.fn(async () => ({})),
    promptSignIn: vi.fn(),
    findShop: vi.fn(async () => entry('user-1') as SupplierMatch | null),
    ...over,
  };
}

describe('card follow heart', () => {
  it('asks a guest to sign in and changes nothing', async () => {
    const d = deps({ isLoggedIn: () => false });
    const post = reactive<Post>({ shop_id: 1, showImg: false });
    await createCardFollow(d)(post);
    expect(d.promptSignIn).toHaveBeenCalledWith('您未登录,无法关注');
    expect(post.showImg).toBe(false);
    expect(d.findShop).not.toHaveBeenCalled();
  });

  it('turns on at once, follows the entry account, and unfollows on the next tap', async () => {
    const d = deps();
    const toggle = createCardFollow(d);
    const post = reactive<Post>({ shop_id: '9', showImg: false });
    // Left unawaited on purpose: the heart must already be on before the supplier lookup has
    // answered.
    const done = toggle(post);
    expect(post.showImg).toBe(true);
    await done;
    expect(d.findShop).toHaveBeenCalledWith('9');
    expect(d.follow).toHaveBeenCalledWith('user-1');
    await toggle(post);
    expect(post.showImg).toBe(false);
    expect(d.unfollow).toHaveBeenCalledWith('user-1');
  });

  // The last column is the heart's starting state. It picks the write: false leads to follow, true
  // to unfollow, so the third row must start on.
  it.each([
    ['no supplier entry matches', { findShop: vi.fn(async () => null) }, false],
    ['the store refuses the follow', { follow: vi.fn(async () => Promise.reject({ code: 1, message: 'x' })) }, false],
    ['the store refuses the unfollow', { unfollow: vi.fn(async () => Promise.reject({ code: 1, message: 'x' })) }, true],
  ])('returns to its previous state when %s', async (_case, over, startOn) => {
    const d = deps(over as never);
    const post = reactive<Post>({ shop_id: 1, showImg: startOn });
    const done = createCardFollow(d)(post);
    expect(post.showImg).toBe(!startOn);
    // Resolves rather than rejects, because the toggle catches the failure and restores the heart
    // itself.
    await done;
    expect(post.showImg).toBe(startOn);
  });
});

describe('supplier home follow button', () => {
  // Runs after a failed test too, so fake timers don't leak into the next one.
  afterEach(() => vi.useRealTimers());

  it('follows once for two quick taps and shows the new state after one second', async () => {
    vi.useFakeTimers();
    const d = deps();
    const state = reactive({ show: true, requestStatus: false });
    const tap = createFollowButton({ ...d, userId: () => 'user-1' }, state);
    const first = tap();
    // At 300 ms the first tap is still waiting, so the second is dropped; the further 700 ms
    // complete the default 1000 ms wait.
    await vi.advanceTimersByTimeAsync(300);
    const second = tap();
    expect(state.show).toBe(true);
    await vi.advanceTimersByTimeAsync(700);
    await Promise.all([first, second]);
    expect(state.show).toBe(false);
    expect(state.requestStatus).toBe(false);
    expect(d.follow).toHaveBeenCalledTimes(1);
    expect(d.follow).toHaveBeenCalledWith('user-1');
  });

  it.each([
    ['there is no supplier account', '', {}],
    ['the store refuses', 'user-1', { follow: vi.fn(() => Promise.reject({ code: 1, message: 'no' })) }],
  ])('goes back to "+关注" when %s', async (_c, id, over) => {
    const d = deps(over as never);
    const state = reactive({ show: true, requestStatus: false });
    // A zero wait lets this run on real timers.
    await createFollowButton({ ...d, userId: () => id, waitMs: 0 }, state)();
    expect(state.show).toBe(true);
  });
});
