import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createReportPage, isWechatId, localPhone, REPORT_TEXTS } from './report';

const user = { objectId: 'u1', mobilePhoneNumber: '+8613800000001', wechatNum: 'qx_demo', userIcon: 'http://x/a.jpg' };

function setup(opts: { me?: Record<string, any> | null; fail?: boolean } = {}) {
  const deps = {
    currentUser: () => (opts.me === undefined ? user : opts.me),
    create: vi.fn(async () => (opts.fail ? Promise.reject({ code: 119 }) : { objectId: 'i1' })),
    toast: vi.fn(),
    switchTab: vi.fn(),
  };
  return { deps, page: createReportPage(deps) };
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

async function submit(page: ReturnType<typeof setup>['page']) {
  const done = page.submit();
  await vi.advanceTimersByTimeAsync(1000);
  return done;
}

describe('report', () => {
  it.each([
    ['10 Latin letters and digits', 'abcde12345', true],
    ['11 characters', 'abcde123456', false],
    ['one Chinese character', 'abc微def', false],
    ['empty', '', false],
    ['one character', 'a', true],
    ['a symbol beyond the Chinese range', 'ab_-·', true],
  ])('WeChat id of %s → %s', (_name, id, ok) => {
    expect(isWechatId(id)).toBe(ok);
  });

  it('fills the reporter contacts, the phone without "+86"', () => {
    const { page } = setup();
    page.onLoad({ userName: '花间服饰·广州沙河' });
    expect(page.state).toMatchObject({ userName: '花间服饰·广州沙河', phone: '13800000001', wechatNum: 'qx_demo', usericon: 'http://x/a.jpg' });
    expect(localPhone('13800000001')).toBe('13800000001');
    const guest = setup({ me: null });
    guest.page.onLoad({});
    expect(guest.page.state).toMatchObject({ userName: '', phone: '', wechatNum: '', usericon: '' });
  });

  it('saves a report of pictures only with the fields of the record, then shows the circle 1000 ms later', async () => {
    const { deps, page } = setup();
    page.onLoad({ userName: 'someone' });
    page.setImages(['http://f/1.jpg']);
    await submit(page);
    expect(deps.create).toHaveBeenCalledWith('Me_Issue', {
      type: '用户举报',
      issueContent: '',
      pictures: ['http://f/1.jpg'],
      phoneNum: '13800000001',
      wechatNum: 'qx_demo',
      usericon: 'http://x/a.jpg',
      shopName: 'someone',
    });
    expect(deps.toast).toHaveBeenCalledWith(REPORT_TEXTS.done);
    await vi.advanceTimersByTimeAsync(999);
    expect(deps.switchTab).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(deps.switchTab).toHaveBeenCalledWith('/pages/tabBar/circle/circle');
  });

  it('a user who backs out during the wait gets the report saved and its toast, and is not moved', async () => {
    const { deps, page } = setup();
    page.onLoad({ userName: 'someone' });
    page.state.content = 'spam';
    const done = page.submit();
    await vi.advanceTimersByTimeAsync(200);
    page.onUnload();
    await vi.advanceTimersByTimeAsync(3000);
    await done;
    expect(deps.create).toHaveBeenCalledTimes(1);
    expect(deps.toast).toHaveBeenCalledWith(REPORT_TEXTS.done);
    expect(deps.switchTab).not.toHaveBeenCalled();
  });

  it.each([
    ['a bad WeChat id', { wechatNum: '微信' }, REPORT_TEXTS.wechat],
    ['nothing to report', { content: ' ' }, REPORT_TEXTS.empty],
  ])('%s is refused with its toast and nothing is saved', async (_name, patch, text) => {
    const { deps, page } = setup();
    page.onLoad({});
    Object.assign(page.state, patch);
    await submit(page);
    expect(deps.toast).toHaveBeenCalledWith(text);
    expect(deps.create).not.toHaveBeenCalled();
  });

  it('drops taps while one is pending; a refused save says so and keeps the page', async () => {
    const { deps, page } = setup({ fail: true });
    page.onLoad({});
    page.state.content = 'spam';
    const first = page.submit();
    expect(await page.submit()).toBe(false);
    await vi.advanceTimersByTimeAsync(1000);
    await first;
    expect(deps.create).toHaveBeenCalledTimes(1);
    expect(deps.toast).toHaveBeenCalledWith(REPORT_TEXTS.failed);
    expect(page.state).toMatchObject({ content: 'spam', requestStatus: false });
    await vi.advanceTimersByTimeAsync(2000);
    expect(deps.switchTab).not.toHaveBeenCalled();
  });
});
