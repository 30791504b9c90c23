import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { circleFeed } from '../../tabBar/circle/circle';
import { circleRecord, createReleasePage, pictureCaption, RELEASE_TEXTS } from './release';

const user = { objectId: 'u1', username: 'demo', mobilePhoneNumber: '+8613800000001', wechatNum: 'qx_demo', userIcon: 'http://x/a.jpg' };

function setup(opts: { me?: typeof user | null; fail?: boolean } = {}) {
  const deps = {
    currentUser: () => (opts.me === undefined ? user : opts.me),
    requireLogin: vi.fn(() => opts.me !== null),
    create: vi.fn(async () => (opts.fail ? Promise.reject({ code: 119 }) : { objectId: 'p1' })),
    toast: vi.fn(),
    switchTab: vi.fn(),
    navigate: vi.fn(),
  };
  return { deps, page: createReleasePage(deps) };
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

async function tap(page: ReturnType<typeof setup>['page']) {
  const done = page.release();
  await vi.advanceTimersByTimeAsync(1000);
  return done;
}

describe('publishing', () => {
  it.each([
    ['text only', 'hello', [], { content: 'hello', pictures: [] }],
    ['pictures only', '', ['http://f/1.jpg', 'http://f/2.jpg'], { content: '', pictures: ['http://f/1.jpg', 'http://f/2.jpg'] }],
  ])('%s is saved as the author\'s post, then the circle shows 500 ms after the toast', async (_n, content, pics, want) => {
    const { deps, page } = setup();
    page.state.content = content;
    page.setImages(pics);
    circleFeed.stale = false;
    await tap(page);
    expect(deps.create).toHaveBeenCalledWith('Me_Public', {
      ...want,
      phoneNum: '+8613800000001',
      wechatNum: 'qx_demo',
      usericon: 'http://x/a.jpg',
      nickName: 'demo',
      userId: 'u1',
      sex: '保密',
      isBlackList: false,
    });
    expect(deps.toast).toHaveBeenCalledWith(RELEASE_TEXTS.done);
    expect(circleFeed.stale).toBe(true);
    await vi.advanceTimersByTimeAsync(499);
    expect(deps.switchTab).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(deps.switchTab).toHaveBeenCalledWith('/pages/tabBar/circle/circle');
  });

  it.each([
    ['backs out during the wait', (p: ReturnType<typeof setup>['page']) => p.onUnload(), 200],
    ['opens another page before the switch', (p: ReturnType<typeof setup>['page']) => p.onHide(), 1200],
  ])('a user who %s gets the post saved and its toast, and is not moved', async (_n, leave, at) => {
    const { deps, page } = setup();
    page.state.content = 'hello';
    const done = page.release();
    await vi.advanceTimersByTimeAsync(at);
    leave(page);
    await vi.advanceTimersByTimeAsync(3000);
    await done;
    expect(deps.create).toHaveBeenCalledTimes(1);
    expect(deps.toast).toHaveBeenCalledWith(RELEASE_TEXTS.done);
    expect(deps.switchTab).not.toHaveBeenCalled();
  });

  it.each([['empty', ''], ['only spaces', '   \n']])('nothing to publish (%s) asks for content and saves nothing', async (_n, content) => {
    const { deps, page } = setup();
    page.state.content = content;
    await tap(page);
    expect(deps.toast).toHaveBeenCalledWith(RELEASE_TEXTS.empty);
    expect(deps.create).not.toHaveBeenCalled();
  });

  it('drops taps while one is pending and saves once', async () => {
    const { deps, page } = setup();
    page.state.content = 'x';
    const first = page.release();
    expect(await page.release()).toBe(false);
    expect(page.state.requestStatus).toBe(true);
    await vi.advanceTimersByTimeAsync(1000);
    await first;
    expect(deps.create).toHaveBeenCalledTimes(1);
    expect(page.state.requestStatus).toBe(false);
  });

  it('a refused save keeps the text and pictures, says so, and stays on the page', async () => {
    const { deps, page } = setup({ fail: true });
    page.state.content = 'keep me';
    page.setImages(['http://f/1.jpg']);
    await tap(page);
    await vi.advanceTimersByTimeAsync(1000);
    expect(deps.toast).toHaveBeenCalledWith(RELEASE_TEXTS.failed);
    expect(deps.switchTab).not.toHaveBeenCalled();
    expect(page.state).toMatchObject({ content: 'keep me', imglist: ['http://f/1.jpg'], requestStatus: false });
  });

  it('keeps at most 240 characters (counted as characters, not code units)', async () => {
    const { deps, page } = setup();
    page.state.content = '😀'.repeat(241);
    await tap(page);
    expect(Array.from((deps.create.mock.calls[0] as any[])[1].content)).toHaveLength(240);
  });

  it('asks a guest to sign in and saves nothing', async () => {
    const { deps, page } = setup({ me: null });
    page.state.content = 'x';
    expect(await page.release()).toBe(false);
    expect(deps.requireLogin).toHaveBeenCalledWith('您未登录,无法发布,是否前去登录?');
    expect(deps.create).not.toHaveBeenCalled();
    expect(page.state.requestStatus).toBe(false);
  });

  it('writes empty author fields for nobody, and shows the caption', () => {
    expect(circleRecord(null, 'a', [])).toMatchObject({ userId: '', nickName: '', phoneNum: '', wechatNum: '', usericon: '' });
    expect(pictureCaption(2)).toBe('上传图片（2/3)');
  });
});
