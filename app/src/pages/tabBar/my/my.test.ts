/*
 * Drives the personal tab through createMyPage with mocked platform functions and in-memory tables
 * in place of the store. A test calls the page's lifecycle methods or taps, lets the pending
 * answers settle with flush, and reads the state or the recorded calls. The logged-in user can be
 * swapped in mid-test, because the page asks for it through a function. The cases cover the post
 * count and its late answers, the circle tab switch, the sign-in prompts, the supplier popup and
 * the unread badge.
 */
import { describe, expect, it, vi } from 'vitest';
import { createMyPage, MY_ENTRIES, MY_ROUTES, type MyDeps } from './my';
import { CODE_LOGIN_URL } from '../../../common/services/sign-in';
import { markSeen } from '../../../common/services/announcements';

/**
 * A zero timer fires after the promise callbacks already queued, so the mocked queries and their
 * then handlers are finished when this resolves.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

const alice = { objectId: 'u1', username: 'alice', userIcon: 'a.png', mobilePhoneNumber: '+8613800000000' };

/**
 * Leaving user out means alice while null means a guest, hence the comparison with undefined: the
 * ?? operator would turn null into alice as well.
 */
function setup(opts: { user?: Record<string, unknown> | null; posts?: unknown[]; switches?: unknown[]; confirm?: boolean } = {}) {
  let user = opts.user === undefined ? alice : opts.user;
  // With the default posts alice (u1) has two, u2 has one, and the record without an author
  // belongs to nobody.
  const data: Record<string, unknown[]> = {
    Me_Public: opts.posts ?? [{ userId: 'u1' }, { userId: 'u2' }, { userId: 'u1' }, { content: 'no author' }],
    Me_Qingxie: opts.switches ?? [{ quanzi: false }, { quanzi: true }],
  };
  // satisfies checks the object against MyDeps yet keeps the mock types, so tests can still reach
  // mock.calls and mockRejectedValue.
  const deps = {
    currentUser: vi.fn(() => user),
    query: vi.fn(async (cls: string) => JSON.parse(JSON.stringify(data[cls] ?? []))),
    navigate: vi.fn(),
    showModal: vi.fn((o) => o.success?.({ confirm: opts.confirm ?? true, cancel: !(opts.confirm ?? true) })),
    setTabBarItemVisible: vi.fn(),
  } satisfies MyDeps;
  const page = createMyPage(deps);
  // setUser changes the variable that currentUser reads, so an existing page sees the new user at
  // its next check.
  return { page, deps, data, setUser: (u: typeof user) => (user = u) };
}

describe('user card', () => {
  it('shows the logged-in user and counts their posts from Me_Public by userId', async () => {
    const { page, deps } = setup();
    page.onLoad();
    page.onShow();
    await flush();
    expect(page.state).toMatchObject({ user_icon: 'a.png', user_name: 'alice', phone: '+8613800000000', showNum: false });
    expect(deps.query).toHaveBeenCalledWith('Me_Public', { limit: 500 });
    expect(page.shownName()).toBe('alice');
    expect(page.shownCount()).toBe(2);
  });

  it('without a user shows "去登录" and 0, whatever Me_Public holds', async () => {
    // An absent user has the id '', which the first post would match; the count stays 0 because
    // getRelease ignores answers when there is no owner.
    const { page } = setup({ user: null, posts: [{ userId: '' }, { userId: undefined }] });
    page.onLoad();
    page.onShow();
    await flush();
    expect(page.state.showNum).toBe(true);
    expect(page.shownName()).toBe('去登录');
    expect(page.shownCount()).toBe(0);
    expect(page.state.num).toBe(0);
  });

  it('a user with an empty name shows "去登录" but still their own count', async () => {
    // Name and id are independent: the empty name brings up the login text, while the id u2 still
    // matches one post.
    const { page } = setup({ user: { objectId: 'u2', username: '' } });
    page.onShow();
    await flush();
    expect(page.shownName()).toBe('去登录');
    expect(page.state.user_icon).toBe('');
    expect(page.shownCount()).toBe(1);
  });

  it('recounts from 0 on every show and drops an answer that arrives after a newer show', async () => {
    const { page, deps } = setup();
    const answers: Array<(rows: unknown[]) => void> = [];
    // Keeps the resolvers of the Me_Public queries so that the test can answer the two shows in
    // reverse order.
    deps.query.mockImplementation((cls: string) => (cls === 'Me_Public' ? new Promise<any[]>((r) => answers.push(r)) : Promise.resolve([])));
    page.onShow();
    page.onShow();
    answers[1]([{ userId: 'u1' }]);
    // The first show's answer arrives last with three matching posts. Were it not dropped, the
    // count would be 4 instead of 1.
    answers[0]([{ userId: 'u1' }, { userId: 'u1' }, { userId: 'u1' }]);
    await flush();
    expect(page.state.num).toBe(1);
    // The single rejection hits the Me_Public query, as this page has no storage and so makes no
    // unread query. onShow has already reset the count, so it stays 0 and not the earlier 1.
    deps.query.mockRejectedValueOnce({ code: -1, message: 'offline' });
    page.onShow();
    await flush();
    expect(page.state.num).toBe(0);
  });
});

describe('circle tab switch', () => {
  // The first record alone decides, so false followed by true hides the item; with no record the
  // tab bar is not touched.
  it.each([
    [[{ quanzi: false }, { quanzi: true }], [[3, false]]],
    [[{ quanzi: true }], [[3, true]]],
    [[], []],
  ])('Me_Qingxie %j sets item 3 as %j on load', async (switches, calls) => {
    const { page, deps } = setup({ switches });
    page.onLoad();
    await flush();
    expect(deps.setTabBarItemVisible.mock.calls).toEqual(calls);
  });

  it('a failed query leaves the tab bar alone', async () => {
    const { page, deps } = setup();
    deps.query.mockRejectedValue({ code: -1, message: 'offline' });
    page.onLoad();
    await flush();
    expect(deps.setTabBarItemVisible).not.toHaveBeenCalled();
  });
});

describe('entries and login checks', () => {
  // The cases are built from MY_ENTRIES, so an entry that gains a loginText is tested without a
  // change here.
  const checked = MY_ENTRIES.filter((e) => e.loginText).map((e) => [e.label, e.loginText]);

  it.each(checked)('logged out, "%s" prompts "%s" and confirming opens the SMS-code login', (label, text) => {
    const { page, deps } = setup({ user: null });
    page.openEntry(MY_ENTRIES.find((e) => e.label === label)!);
    expect(deps.showModal).toHaveBeenCalledWith(expect.objectContaining({ title: '温馨提示', content: text }));
    // The mocked modal answers within the call itself, so the navigation is already recorded and
    // no flush is needed.
    expect(deps.navigate.mock.calls).toEqual([[CODE_LOGIN_URL]]);
  });

  it('cancelling the prompt does nothing; the card prompts for the profile', () => {
    const { page, deps } = setup({ user: null, confirm: false });
    page.toMyInfo();
    expect(deps.showModal.mock.calls[0][0].content).toBe('您未登录,无法设置用户信息,是否前去登录?');
    expect(deps.navigate).not.toHaveBeenCalled();
  });

  it('checks the user at the moment of the tap, not when the page was shown', () => {
    const { page, deps, setUser } = setup({ user: null });
    page.onShow();
    // No show follows the change, so the card's state is still that of a guest. The taps go
    // through because the login check asks for the user again.
    setUser(alice);
    page.toMyInfo();
    page.openEntry(MY_ENTRIES[0]);
    expect(deps.showModal).not.toHaveBeenCalled();
    expect(deps.navigate.mock.calls).toEqual([[MY_ROUTES.myInfo], [MY_ROUTES.myAttention]]);
    setUser(null);
    page.openEntry(MY_ENTRIES[1]);
    expect(deps.showModal).toHaveBeenCalledTimes(1);
  });

  it('entries without a check open their pages for a guest', () => {
    const { page, deps } = setup({ user: null });
    // The pages open in the order of MY_ENTRIES, which the expected list below relies on; the
    // order page comes last from its own method.
    for (const e of MY_ENTRIES.filter((x) => !x.loginText)) page.openEntry(e);
    page.toPlaceOrder();
    expect(deps.showModal).not.toHaveBeenCalled();
    expect(deps.navigate.mock.calls.map((c) => c[0])).toEqual([
      '/pages/my/requiredfNovices/requiredfNovices',
      '/pages/my/InviteFriends/InviteFriends',
      '/pages/xtsz/contactUs/contactUs',
      '/pages/xtsz/system/system',
      '/pages/my/placeOrder/placeOrder',
    ]);
  });
});

describe('supplier popup', () => {
  it('both ways out lead to the application page; only the close icon closes it; a show closes it', () => {
    const { page, deps } = setup({ user: null });
    page.openShopPopup();
    page.knowShop();
    // knowShop navigates but leaves the popup open, so it is still there when the user returns,
    // until toApplyShop or the next show closes it.
    expect(page.state.shopPopup).toBe(true);
    page.toApplyShop();
    expect(page.state.shopPopup).toBe(false);
    expect(deps.navigate.mock.calls).toEqual([[MY_ROUTES.applyShop], [MY_ROUTES.applyShop]]);
    page.openShopPopup();
    page.onShow();
    expect(page.state.shopPopup).toBe(false);
  });
});

describe('message badge', () => {
  it('counts announcements newer than the last opening of the list by this user, and nothing when zero', async () => {
    const { page, deps, data, setUser } = setup();
    const kept = new Map<string, unknown>();
    // An unknown key gives '', so a user who has not opened the list yet has both announcements
    // counted.
    const storage = { getStorage: (k: string) => kept.get(k) ?? '', setStorage: (k: string, v: unknown) => void kept.set(k, v) };
    data.Me_MessageCenter = [{ updatedAt: '2026-01-01T00:00:00Z' }, { updatedAt: '2026-03-01T00:00:00Z' }];
    // Shares the mocks of the first page and adds storage, the one dependency that turns the badge
    // on.
    const withBadge = createMyPage({ ...deps, storage });
    withBadge.onShow();
    await flush();
    expect(withBadge.state.unread).toBe(2);
    // Records the opening for u1 alone, with both announcements in the list, so the next show
    // finds nothing newer.
    markSeen(storage, 'u1', data.Me_MessageCenter as never);
    withBadge.onShow();
    await flush();
    expect(withBadge.state.unread).toBe(0);
    setUser(null);
    withBadge.onShow();
    await flush();
    // The guest is looked up under an empty owner, not under the u1 the page still remembers, so
    // alice's opening does not count and both are unread again.
    expect(withBadge.state.unread).toBe(2);
    // without a place to keep the opening there is no badge at all
    page.onShow();
    await flush();
    expect(page.state.unread).toBe(0);
  });
});
