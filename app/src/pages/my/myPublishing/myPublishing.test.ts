import { describe, expect, it, vi } from 'vitest';
import { createMyPublishingPage, PUBLISHING_TEXTS } from './myPublishing';
import { BLACK_TEXTS, createMyBlackPage } from '../myBlack/myBlack';
import { circleFeed } from '../../tabBar/circle/circle';

const posts = [
  { objectId: 'p1', userId: 'u1', nickName: 'alice', content: 'a', pictures: ['1.jpg', '2.jpg'], isBlackList: false, createdAt: new Date(2023, 1, 7).toISOString() },
  { objectId: 'p2', userId: 'u2', nickName: 'alice', content: 'same name, other user', pictures: [], isBlackList: true, blacklistedBy: 'u1', createdAt: new Date(2023, 0, 1).toISOString() },
  // hidden by the operators, by another user, and one shown again by this user
  { objectId: 'p3', userId: 'u1', nickName: 'alice', content: 'b', isBlackList: true, blacklistedBy: 'master', createdAt: new Date(2022, 10, 30).toISOString() },
  { objectId: 'p4', userId: 'u3', nickName: 'carol', content: 'c', isBlackList: true, blacklistedBy: 'u9', createdAt: new Date(2022, 10, 29).toISOString() },
  { objectId: 'p5', userId: 'u3', nickName: 'carol', content: 'd', isBlackList: false, blacklistedBy: 'u1', createdAt: new Date(2022, 10, 28).toISOString() },
  { objectId: 'p6', userId: 'u3', nickName: 'carol', content: 'e', isBlackList: true, blacklistedBy: 'u1', createdAt: new Date(2022, 10, 27).toISOString() },
];

function deps(over: Record<string, unknown> = {}) {
  return {
    currentUser: () => ({ objectId: 'u1', userIcon: 'me.jpg' }),
    currentUserId: () => 'u1',
    query: vi.fn(async () => JSON.parse(JSON.stringify(posts))),
    remove: vi.fn(async () => ({})),
    update: vi.fn(async () => ({})),
    confirm: vi.fn(async () => true),
    toast: vi.fn(),
    previewImage: vi.fn(),
    ...over,
  };
}

describe('my posts', () => {
  it("lists only the user's posts, newest first, folded, with their dates and the user's avatar", async () => {
    const d = deps();
    const page = createMyPublishingPage(d);
    await page.onLoad();
    expect(d.query).toHaveBeenCalledWith('Me_Public', { order: '-createdAt', limit: 500 });
    expect(page.state.releaseList.map((p) => [p.objectId, p.dateText, p.allText, p.xianshiText])).toEqual([
      ['p1', '2023 - 2 - 7', true, '全文'],
      ['p3', '2022 - 11 - 30', true, '全文'],
    ]);
    expect(page.usericon).toBe('me.jpg');
    page.textChange(0);
    expect(page.state.releaseList[0]).toMatchObject({ allText: false, xianshiText: '收起' });
    page.fangDa(page.state.releaseList[0], 1);
    expect(d.previewImage).toHaveBeenCalledWith(['1.jpg', '2.jpg'], 1);
  });

  it('deletes at once after the confirm, and puts the post back and says so when the store refuses', async () => {
    let refuse!: (e: unknown) => void;
    const d = deps({ remove: vi.fn(() => new Promise((_r, rej) => (refuse = rej))) });
    const page = createMyPublishingPage(d);
    await page.onLoad();
    const deleting = page.delRelease(0);
    await vi.waitFor(() => expect(d.remove).toHaveBeenCalledWith('Me_Public', 'p1'));
    expect(d.confirm).toHaveBeenCalledWith(PUBLISHING_TEXTS.confirm);
    expect(page.state.releaseList.map((p) => p.objectId)).toEqual(['p3']);
    refuse({ code: 119 });
    await deleting;
    expect(page.state.releaseList.map((p) => p.objectId)).toEqual(['p1', 'p3']);
    expect(d.toast).toHaveBeenCalledWith(PUBLISHING_TEXTS.failed);
  });

  it('cancelling the confirm changes nothing; a failed load keeps the indicator', async () => {
    const d = deps({ confirm: vi.fn(async () => false) });
    const page = createMyPublishingPage(d);
    await page.onLoad();
    await page.delRelease(0);
    expect(d.remove).not.toHaveBeenCalled();
    expect(page.state.releaseList).toHaveLength(2);
    const offline = createMyPublishingPage(deps({ query: vi.fn(async () => Promise.reject({ code: -1 })) }));
    await offline.onLoad();
    expect(offline.state).toMatchObject({ isLoading: true, loaded: false });
  });
});

describe('blacklist', () => {
  it('lists the posts this user hid, not those the operators or others hid, and releases one with its confirm and toast', async () => {
    const d = deps();
    const page = createMyBlackPage(d);
    await page.onLoad();
    expect(page.state.releaseList.map((p) => p.objectId)).toEqual(['p2', 'p6']);
    await page.delRelease(0);
    expect(d.confirm).toHaveBeenCalledWith(BLACK_TEXTS.confirm);
    expect(d.update).toHaveBeenCalledWith('Me_Public', 'p2', { isBlackList: false });
    expect(d.toast).toHaveBeenCalledWith(BLACK_TEXTS.done);
    expect(page.state.releaseList.map((p) => p.objectId)).toEqual(['p6']);
  });

  it('signed out lists nothing', async () => {
    const page = createMyBlackPage(deps({ currentUserId: () => '' }));
    await page.onLoad();
    expect(page.state).toMatchObject({ loaded: true, releaseList: [] });
  });

  it('a refused release puts the post back where it was and says so', async () => {
    const d = deps({ update: vi.fn(async () => Promise.reject({ code: 119 })) });
    const page = createMyBlackPage(d);
    await page.onLoad();
    await page.delRelease(1);
    expect(page.state.releaseList.map((p) => p.objectId)).toEqual(['p2', 'p6']);
    expect(d.toast.mock.calls).toEqual([[BLACK_TEXTS.failed]]);
  });
});

describe('the circle after a change here', () => {
  const pages = [
    ['my posts: delete', createMyPublishingPage, 'remove'],
    ['blacklist: release', createMyBlackPage, 'update'],
  ] as const;

  it.each(pages)('%s marks the circle for a reload once the store agreed', async (_name, create, op) => {
    circleFeed.stale = false;
    const d = deps();
    const page = create(d);
    await page.onLoad();
    await page.delRelease(0);
    expect(d[op]).toHaveBeenCalledTimes(1);
    expect(circleFeed.stale).toBe(true);
  });

  it.each(pages)('%s refused leaves the circle as it is', async (_name, create, op) => {
    circleFeed.stale = false;
    const d = deps({ [op]: vi.fn(async () => Promise.reject({ code: 119 })) });
    const page = create(d);
    await page.onLoad();
    await page.delRelease(0);
    expect(circleFeed.stale).toBe(false);
  });
});
