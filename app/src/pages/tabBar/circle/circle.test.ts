/*
 * Drives the circle tab through fakes for the store, the prompts and navigation. setup builds a
 * page for a chosen user and set of rows; a test then loads it, picks a post with changeDelOrRep
 * and runs an action on that pick, so the order of these calls matters. Deleting changes the list
 * before the store answers and undoes it on refusal, while a refused blacklisting leaves list and
 * sheet as they were. Overlapping and failed loads are staged by overriding a single query.
 */
import { describe, expect, it, vi } from 'vitest';
import { circleFeed, CIRCLE_TEXTS, createCirclePage, type CircleDeps } from './circle';
import { SIGN_IN_TEXTS } from '../../../common/services/sign-in';

/**
 * extra comes last, so a case can override a default, even with undefined as the flag test does.
 */
const post = (objectId: string, userId: string, extra: Record<string, unknown> = {}) => ({
  objectId,
  userId,
  nickName: 'name-' + userId,
  content: 'text ' + objectId,
  pictures: [],
  isBlackList: false,
  createdAt: '2026-12-20T10:00:00.000Z',
  ...extra,
});

function setup(rows: any[], opts: { me?: string | null; confirm?: boolean } = {}) {
  // null means a guest and a missing me means the user 'me'. A ?? default would turn the guest
  // into a signed-in user.
  const me = opts.me === undefined ? 'me' : opts.me;
  // The query fake reads rows at call time and copies each one: a test can add a row later and see
  // it after a reload, and the page's changes do not reach the originals. showModal answers at
  // once with cancel, so a prompt is over before the calling line returns.
  const deps = {
    query: vi.fn(async (c: string) => (c === 'Me_Public' ? rows.map((r) => ({ ...r })) : [{ quanzi: true }])),
    remove: vi.fn(async () => undefined),
    update: vi.fn(async () => ({})),
    currentUser: () => (me ? { objectId: me } : null),
    confirm: vi.fn(async () => opts.confirm ?? true),
    requireLogin: vi.fn((_content: string, modal?: any) => {
      if (me) return true;
      (modal ?? deps.showModal)({ title: '温馨提示', content: _content, success: () => {} });
      return false;
    }),
    showModal: vi.fn((o: any) => o.success?.({ confirm: false, cancel: true })),
    toast: vi.fn(),
    navigate: vi.fn(),
    previewImage: vi.fn(),
    setTabBarItemVisible: vi.fn(),
    stopPullDownRefresh: vi.fn(),
  } satisfies CircleDeps;
  const page = createCirclePage(deps);
  return { deps, page, s: page.state };
}

const ids = (list: { objectId: string }[]) => list.map((p) => p.objectId);

describe('circle tab', () => {
  it('shows only posts flagged false or 0, newest 500 asked for, folded', async () => {
    const { deps, page, s } = setup([
      post('a', 'u1'),
      post('b', 'u2', { isBlackList: true }),
      post('c', 'u3', { isBlackList: 0 }),
      post('d', 'u4', { isBlackList: undefined }),
      post('e', 'u5', { isBlackList: 'false' }),
    ]);
    await page.onLoad();
    expect(deps.query).toHaveBeenCalledWith('Me_Public', { order: '-createdAt', limit: 500 });
    expect(deps.query).toHaveBeenCalledWith('Me_Qingxie', { order: '-createdAt' });
    expect(deps.setTabBarItemVisible).toHaveBeenCalledWith(3, true);
    // Only false and 0 pass. A missing flag and the string 'false' are hidden just like true, so
    // the filter is not a plain truthiness check.
    expect(ids(s.userList)).toEqual(['a', 'c']);
    expect(s.userList.every((p) => p.allText === true && p.xianshiText === '全文')).toBe(true);
  });

  it.each([
    ['the author', 'u1', { ownSheet: true, otherSheet: false }],
    ['another user', 'u9', { ownSheet: false, otherSheet: true }],
    ['a guest', null, { ownSheet: false, otherSheet: false }],
  ])('the more icon opens the right sheet for %s', async (_who, me, want) => {
    const { page, s } = setup([post('a', 'u1')], { me });
    await page.onLoad();
    page.changeDelOrRep(0);
    expect({ ownSheet: s.ownSheet, otherSheet: s.otherSheet }).toEqual(want);
    // The author's name is filled in for guests too, although no sheet opens for them.
    expect(s.userName).toBe('name-u1');
  });

  it('blacklisting stores the flag on that post and removes every post of its author', async () => {
    const { deps, page, s } = setup([post('a', 'u1'), post('b', 'u2'), post('c', 'u1'), post('d', 'u3')], { me: 'u9' });
    await page.onLoad();
    // Index 2 is post c by u1. Only c gets the flag in the store, but a, by the same author,
    // leaves the list with it.
    page.changeDelOrRep(2);
    await page.toBlack();
    expect(deps.confirm).toHaveBeenCalledWith(CIRCLE_TEXTS.blackConfirm);
    expect(deps.update).toHaveBeenCalledWith('Me_Public', 'c', { isBlackList: true });
    expect(ids(s.userList)).toEqual(['b', 'd']);
    expect(deps.toast).toHaveBeenCalledWith(CIRCLE_TEXTS.blackDone);
    expect(s.otherSheet).toBe(false);
  });

  it('a refused blacklist keeps the list and the sheet and says so', async () => {
    const { deps, page, s } = setup([post('a', 'u1'), post('b', 'u1')], { me: 'u9' });
    // Refuses the next update only; later calls use the normal fake again.
    deps.update.mockRejectedValueOnce({ code: 119 });
    await page.onLoad();
    page.changeDelOrRep(0);
    await page.toBlack();
    expect(ids(s.userList)).toEqual(['a', 'b']);
    // The sheet stays open after a refusal, so the user can try again on the same post.
    expect(s.otherSheet).toBe(true);
    expect(deps.toast).toHaveBeenCalledWith(CIRCLE_TEXTS.failed);
  });

  it('deleting removes the post at once; a refused delete puts it back where it was and says so', async () => {
    const { deps, page, s } = setup([post('a', 'me'), post('b', 'me'), post('c', 'x')]);
    await page.onLoad();
    page.changeDelOrRep(1);
    // Assigned inside the promise below, hence the "!"; the delete hangs until the test calls it.
    let refuse!: (e: unknown) => void;
    deps.remove.mockImplementationOnce(() => new Promise((_r, j) => (refuse = j)));
    const deleting = page.deleteMsg();
    // deleteMsg awaits the confirm first, so remove is not called yet when it returns its promise.
    await vi.waitFor(() => expect(deps.remove).toHaveBeenCalledWith('Me_Public', 'b'));
    expect(deps.confirm).toHaveBeenCalledWith(CIRCLE_TEXTS.deleteConfirm);
    expect(ids(s.userList)).toEqual(['a', 'c']);
    expect(s.ownSheet).toBe(false);
    refuse({ code: 119 });
    await deleting;
    // b returns to the middle, not to the end: its old position is restored.
    expect(ids(s.userList)).toEqual(['a', 'b', 'c']);
    expect(deps.toast).toHaveBeenCalledWith(CIRCLE_TEXTS.failed);
  });

  it('cancelling the delete modal keeps the post and the sheet', async () => {
    const { deps, page, s } = setup([post('a', 'me')], { confirm: false });
    await page.onLoad();
    page.changeDelOrRep(0);
    await page.deleteMsg();
    expect(deps.remove).not.toHaveBeenCalled();
    expect(s.ownSheet).toBe(true);
    expect(ids(s.userList)).toEqual(['a']);
  });

  it('report opens the report page with the author name; guests are asked to sign in', async () => {
    const signedIn = setup([post('a', 'u1', { nickName: '小 明&1' })], { me: 'u9' });
    await signedIn.page.onLoad();
    signedIn.page.changeDelOrRep(0);
    signedIn.page.toReport();
    expect(signedIn.deps.navigate).toHaveBeenCalledWith(
      '/pages/index/report/report?userName=' + encodeURIComponent('小 明&1'),
    );

    const guest = setup([post('a', 'u1')], { me: null });
    // Set by hand, because changeDelOrRep never opens a sheet for a guest.
    guest.s.otherSheet = true;
    guest.page.toReport();
    // The second argument is a modal function of the page's own; through it the page learns of the
    // answer and can close the sheet.
    expect(guest.deps.requireLogin).toHaveBeenCalledWith(SIGN_IN_TEXTS.report, expect.any(Function));
    expect(guest.deps.navigate).not.toHaveBeenCalled();
    // the sheet closes on the prompt's answer
    expect(guest.s.otherSheet).toBe(false);
  });

  it('publish is for signed-in users only', () => {
    const guest = setup([], { me: null });
    guest.page.toRelease();
    expect(guest.deps.requireLogin).toHaveBeenCalledWith(SIGN_IN_TEXTS.publish);
    expect(guest.deps.navigate).not.toHaveBeenCalled();
    const user = setup([]);
    user.page.toRelease();
    expect(user.deps.navigate).toHaveBeenCalledWith('/pages/index/release/release');
  });

  it('showing the tab closes the sheets and, after a publish, loads the list again', async () => {
    const rows = [post('a', 'u1')];
    const { deps, page, s } = setup(rows, { me: 'u9' });
    await page.onLoad();
    page.changeDelOrRep(0);
    await page.onShow();
    expect(s.otherSheet).toBe(false);
    // Both queries come from onLoad, one per class; showing the tab with nothing marked stale adds
    // none.
    expect(deps.query).toHaveBeenCalledTimes(2);
    rows.unshift(post('new', 'u9'));
    // Stands in for a publish elsewhere: the flag is the only link between that change and this
    // reload, and the reload clears it.
    circleFeed.markStale();
    await page.onShow();
    expect(ids(s.userList)).toEqual(['new', 'a']);
    expect(circleFeed.stale).toBe(false);
  });

  it('of two overlapping loads the later one wins, and a failed load keeps the list', async () => {
    const { deps, page, s } = setup([post('a', 'u1')]);
    await page.onLoad();
    let first!: (v: any[]) => void;
    // Holds back the first of the two loads, the pull-down one; the second gets the normal fake
    // and finishes first.
    deps.query.mockImplementationOnce(() => new Promise((r) => (first = r)));
    const slow = page.onPullDownRefresh();
    const fast = page.getCircle();
    await fast;
    first([post('old', 'u1')]);
    await slow;
    // The late answer with 'old' is dropped, since a newer load had already filled the list.
    expect(ids(s.userList)).toEqual(['a']);
    deps.query.mockRejectedValueOnce({ code: -1 });
    await page.getCircle();
    expect(ids(s.userList)).toEqual(['a']);
    // With posts already on screen a failed reload stays silent; the error text is for a page with
    // nothing to show, as the next test checks.
    expect(s.loadError).toBe('');
  });

  it('a failed first load says what failed, and the retry shows the posts', async () => {
    const { deps, page, s } = setup([post('a', 'u1')]);
    // Only the first query fails, so the second getCircle acts as the user's retry.
    deps.query.mockRejectedValueOnce({ code: -1 });
    await page.getCircle();
    expect(s).toMatchObject({ isLoading: false, loadError: '网络连接失败，请检查网络后重试' });
    await page.getCircle();
    expect(s.loadError).toBe('');
    expect(ids(s.userList)).toEqual(['a']);
  });

  it('preview shows every picture of the post, cut at "?", from the tapped one', () => {
    const { deps, page } = setup([]);
    // No load is needed, as fangDa works from the post it is given. Index 1 is passed on unchanged
    // because cutting the query part never removes a picture.
    page.fangDa(post('a', 'u1', { pictures: ['http://x/1.jpg?w=1', 'http://x/2.jpg'] }) as any, 1);
    expect(deps.previewImage).toHaveBeenCalledWith(['http://x/1.jpg', 'http://x/2.jpg'], 1);
  });
});
