/*
 * Exercises the small app services: input rules, navigation, modals, sign-in, timing guards, rich
 * text, HTTP and toasts. Calls to the platform go to a `uni` stub that records navigations and
 * modals and answers modals as told, so most cases act first and then compare the complete record.
 * Those exact comparisons also prove that nothing extra was opened or shown, and they need a
 * record that is empty when the case starts. Timing cases run on fake timers.
 */
import { describe, it, expect, vi, afterEach } from 'vitest';
import { validate } from './validate';
import { Router } from './router';
import { handleJumpDiy } from './jump';
import { debounce, showModal } from './util';
import { requireLogin, SIGN_IN_TEXTS } from './sign-in';
import { createSubmitGuard } from './submit-guard';
import { richTextFormat } from './rich-text';
import { message } from './message';
import { needLoginPages, LOGIN_PAGE_URL } from '../config';
import { uniStub } from '@/test/uni-stub';

describe('validate', () => {
  // The pairs sit on both sides of each limit. Passwords of 6 and 12 characters pass while 5 and
  // 13 fail, and letters and digits must both be present with nothing else. A phone number has
  // exactly 11 digits, so a country prefix is refused.
  it.each([
    ['require', 'a', true],
    ['require', '', false],
    ['require', '  ', false],
    ['phone', '13800138000', true],
    ['phone', '19912345678', true],
    ['phone', '12800138000', false],
    ['phone', '1380013800', false],
    ['phone', '138001380001', false],
    ['phone', '+8613800138000', false],
    ['password', 'abc123', true],
    ['password', 'Abc123def456', true],
    ['password', 'abc12', false],
    ['password', 'abc123def4567', false],
    ['password', '123456', false],
    ['password', 'abcdef', false],
    ['password', 'abc 123', false],
    ['password', 'abc_123', false],
    ['captcha', '123456', true],
    ['captcha', '12a456', false],
    ['captcha', '1234567', false],
  ] as const)('%s(%j) is %s', (rule, value, ok) => {
    expect(validate(value, rule)).toBe(ok);
  });

  // The wanted length may come as text or number, and a numeric value is measured by its digits.
  // An unknown rule gives false instead of throwing, so a mistyped rule name looks like invalid
  // input.
  it('checks exact length and rejects unknown rules', () => {
    expect(validate('abcdef', 'length', '6')).toBe(true);
    expect(validate('abcde', 'length', '6')).toBe(false);
    expect(validate(123456, 'length', 6)).toBe(true);
    expect(validate('x', 'nosuchrule')).toBe(false);
  });
});

describe('Router', () => {
  const loginRoute = needLoginPages[1];

  // One router serves both calls: isLoggedIn is asked on every navigation, so logging in takes
  // effect without building a new router. The login list holds bare routes, and "?id=1" is cut
  // only for that comparison; the page opened afterwards still gets it.
  it('sends a login-required route to the login page only when nobody is logged in', () => {
    let user = false;
    const r = new Router(needLoginPages, { isLoggedIn: () => user });
    r.navigateTo(loginRoute + '?id=1');
    user = true;
    r.navigateTo(loginRoute + '?id=1');
    expect(uniStub().navigations).toEqual([
      ['navigateTo', LOGIN_PAGE_URL],
      ['navigateTo', loginRoute + '?id=1'],
    ]);
  });

  // Five calls leave three records, because the unknown route and the empty address both resolve
  // to null. The `find` page is a tab, so navigateTo shows it through switchTab.
  it('opens nothing for a route outside the page table and drops the query of a tab switch', () => {
    const r = new Router(needLoginPages, { isLoggedIn: () => true });
    r.navigateTo('/pages/nope/nope');
    r.redirectTo('');
    r.switchTab('/pages/tabBar/my/my?x=1');
    r.navigateTo('/pages/tabBar/find/find');
    r.reLaunch('/pages/tabBar/index/index');
    expect(uniStub().navigations).toEqual([
      ['switchTab', '/pages/tabBar/my/my'],
      ['switchTab', '/pages/tabBar/find/find'],
      ['reLaunch', '/pages/tabBar/index/index'],
    ]);
  });
});

describe('handleJumpDiy', () => {
  // For `back` the url field carries the number of pages to go back as text, and it must arrive as
  // a number: "2" becomes 2.
  it.each([
    [{ url: '/pages/xtsz/aboutUs/aboutUs', type: 'navigateTo' }, ['navigateTo', '/pages/xtsz/aboutUs/aboutUs']],
    [{ url: '/pages/xtsz/aboutUs/aboutUs?a=1', type: 'redirectTo' }, ['redirectTo', '/pages/xtsz/aboutUs/aboutUs?a=1']],
    [{ url: '2', type: 'back' }, ['navigateBack', 2]],
    [{ url: '1', type: 'back' }, ['navigateBack', 1]],
  ])('%j', (dataset, expected) => {
    handleJumpDiy({ currentTarget: { dataset } });
    expect(uniStub().navigations).toEqual([expected]);
  });

  // The second event has a known route, so only its type stops it. An event without a
  // currentTarget must not throw.
  it('ignores unknown routes and types', () => {
    handleJumpDiy({ currentTarget: { dataset: { url: '/pages/x/x', type: 'navigateTo' } } });
    handleJumpDiy({ currentTarget: { dataset: { url: '/pages/xtsz/aboutUs/aboutUs', type: 'other' } } });
    handleJumpDiy({});
    expect(uniStub().navigations).toEqual([]);
  });
});

describe('modal, sign-in prompt, debounce and submit guard', () => {
  // Four cases below switch to fake timers. Without this reset, later cases that wait for real
  // time could hang.
  afterEach(() => vi.useRealTimers());

  it('showModal reports confirm and cancel', () => {
    const seen: boolean[] = [];
    showModal({ title: '温馨提示', content: 'c', success: (r) => seen.push(r.confirm) });
    // The stub confirms unless told otherwise, so this answer applies from the next modal on. That
    // modal also has no title, which shows the default one.
    uniStub().modalAnswer.confirm = false;
    showModal({ content: 'd', success: (r) => seen.push(r.cancel) });
    expect(seen).toEqual([true, true]);
    expect(uniStub().modals[1].title).toBe('温馨提示');
  });

  // The result is false even when the user confirms, since going to the login page does not log
  // anyone in; a caller must stop there. Three calls give two modals, as the logged-in one asks
  // nothing, and one navigation, as the second was cancelled.
  it('the sign-in prompt leads to the SMS-code login on confirm and does nothing on cancel', () => {
    expect(requireLogin(SIGN_IN_TEXTS.follow, { currentUser: () => null })).toBe(false);
    uniStub().modalAnswer.confirm = false;
    expect(requireLogin(SIGN_IN_TEXTS.report, { currentUser: () => null })).toBe(false);
    expect(requireLogin(SIGN_IN_TEXTS.report, { currentUser: () => ({ objectId: 'u' }) })).toBe(true);
    expect(uniStub().modals.map((m) => m.content)).toEqual(['您未登录,无法关注', '您未登录,无法举报,是否前去登录?']);
    expect(uniStub().navigations).toEqual([['navigateTo', '/pages/dlzc/codeLogons/codeLogons']]);
  });

  it('debounce with immediate runs at once and ignores calls within the wait', () => {
    vi.useFakeTimers();
    const fn = vi.fn();
    const d = debounce(fn, 1000, true);
    d();
    d();
    vi.advanceTimersByTime(999);
    d();
    expect(fn).toHaveBeenCalledTimes(1);
    vi.advanceTimersByTime(1001);
    d();
    expect(fn).toHaveBeenCalledTimes(2);
  });

  // If every ignored tap restarted the wait, taps 500 ms apart would run only the first time. The
  // tap at exactly 1000 ms already counts as past the wait.
  it('debounce with immediate measures the wait from the call that ran, so steady taps still get through', () => {
    vi.useFakeTimers();
    const fn = vi.fn();
    const d = debounce(fn, 1000, true);
    for (let i = 0; i < 5; i++) {
      d();
      vi.advanceTimersByTime(500);
    }
    // taps at 0, 500, 1000, 1500, 2000 ms: the ones at 0, 1000 and 2000 run
    expect(fn).toHaveBeenCalledTimes(3);
  });

  it('two taps 300 ms apart on a guarded submit save one record, after 1000 ms', async () => {
    vi.useFakeTimers();
    const guard = createSubmitGuard();
    const save = vi.fn();
    const first = guard.run(save);
    vi.advanceTimersByTime(300);
    const second = guard.run(save);
    expect(guard.requestStatus).toBe(true);
    // 300 + 700 ms completes the first run's 1000 ms. The async form also lets promise callbacks
    // run between timers, which the guard's awaited steps need.
    await vi.advanceTimersByTimeAsync(700);
    expect(await first).toBe(true);
    expect(await second).toBe(false);
    expect(save).toHaveBeenCalledTimes(1);
    expect(guard.requestStatus).toBe(false);
  });

  it('the guard is released when the action fails', async () => {
    vi.useFakeTimers();
    const guard = createSubmitGuard();
    const run = guard.run(() => Promise.reject(new Error('boom')));
    // The expectation is attached before the clock moves. Otherwise the promise would reject with
    // no handler yet and be reported as an unhandled rejection.
    const settled = expect(run).rejects.toThrow('boom');
    await vi.advanceTimersByTimeAsync(1000);
    await settled;
    expect(guard.requestStatus).toBe(false);
  });
});

describe('richTextFormat', () => {
  // The picture loses its own width and style before the fixed style is added, so just one style
  // attribute remains. A value that is not text gives an empty string.
  it('fits pictures to the width and drops scripts and handlers, keeping the text', () => {
    const out = richTextFormat('<p onclick="x()">协议<img src="a.png" width="900" style="w"></p><script>alert(1)</script>');
    expect(out).toBe('<p>协议<img src="a.png" style="max-width:100%;height:auto;display:block;"></p>');
    expect(richTextFormat(undefined)).toBe('');
  });
});

describe('http', () => {
  it('posts to API paths with the token headers and resolves with the parsed body; a transport failure rejects', async () => {
    const { http, setTokenProvider } = await import('./http');
    setTokenProvider(() => 'r:tok');
    const seen: any[] = [];
    // The first request succeeds with its body as JSON text, which must come back parsed; any
    // later one fails as a timeout does.
    uniStub().request = vi.fn((o: any) => {
      seen.push(o);
      if (seen.length === 1) o.success({ statusCode: 200, data: '{"code":1,"msg":"ok","data":null}' });
      else o.fail({ errMsg: 'request:fail timeout' });
    });
    await expect(http.post('/v1/5f3de8d284639', { is_test: 1, mobile: '13800138000', type: 1 })).resolves.toMatchObject({ data: { code: 1 }, statusCode: 200 });
    expect(seen[0]).toMatchObject({
      url: 'http://127.0.0.1:8080/api/v1/5f3de8d284639',
      method: 'POST',
      timeout: 60000,
      data: { is_test: 1, mobile: '13800138000', type: 1 },
      header: { 'user-token': 'r:tok', 'Accept-Language': 'zh', 'Accept-Serial': '' },
    });
    // A full address is requested as it stands, whereas "/v1/..." gets the API base in front. The
    // platform's errMsg is turned into code -1 with a message, the form that the failure texts
    // read as a network problem.
    await expect(http.get('https://album.test/album/moments', { page: 1 })).rejects.toEqual({ code: -1, message: 'request:fail timeout' });
    expect(seen[1].url).toBe('https://album.test/album/moments');
    // The provider is kept by the module, so the test token would otherwise go along with later
    // requests.
    setTokenProvider(() => '');
  });
});

describe('message', () => {
  // Five calls give three toasts, because an empty or undefined text shows nothing. info takes
  // either a text or an object with a message.
  it('shows icon-less toasts of the text (2000 ms, plain 1500 ms) and none for an empty one', () => {
    message.info('已保存');
    message.info({ message: '网络错误' });
    message.plain('不能重复获取');
    message.info('');
    message.plain(undefined);
    const calls = uniStub().showToast.mock.calls.map(([o]: [Record<string, unknown>]) => [o.title, o.icon, o.duration]);
    expect(calls).toEqual([
      ['已保存', 'none', 2000],
      ['网络错误', 'none', 2000],
      ['不能重复获取', 'none', 1500],
    ]);
  });
});
