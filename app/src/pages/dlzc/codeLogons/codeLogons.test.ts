/*
 * Drives the SMS-code login page and the phone verification page against fake services, so no
 * request leaves the test. A test fills the page state, calls one action and then reads the calls
 * the fakes recorded. Shared case tables hold both pages to the same submit checks and error
 * texts, and the later blocks cover what each does alone. Where an action is not awaited, settle
 * lets its promises finish first, and dispose follows the tests that start a code request.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createCodeLogonsPage } from './codeLogons';
import { createYanzhengPage } from '../yanzheng/yanzheng';
import { fakeServices, fakeObjectStore, settle, objectStoreError } from '../../../common/services/account-kit.fakes';
import type { WeixinSignIn } from '../../../common/services/wechat-login';

/**
 * A factory, so each page gets mocks with no earlier calls. The gender 2 given here comes back as
 * sex 2 in the login data checked below.
 */
const weixin = (): WeixinSignIn => ({
  authorize: vi.fn(async () => ({ access_token: 'wx-token' })),
  profile: vi.fn(async () => ({ openId: 'oid', unionId: 'uid', nickName: '小青', gender: 2 })),
});

/**
 * The rejection is created only when the mock is called, so an unused one leaves no unhandled
 * promise behind.
 */
const failing = (err: unknown) => vi.fn(async () => Promise.reject(err));

describe('SMS-code login and phone verification: submit checks', () => {
  // The rows fix the order of the checks: number missing, number malformed, code missing, box not
  // ticked. The third row fails all of the last three yet reports only the number. '1380013800' is
  // one digit short, while '23800138000' has eleven digits but starts with 2.
  const cases = [
    ['', '123456', true, '请输入手机号'],
    ['1380013800', '123456', true, '请输入正确的手机号'],
    ['23800138000', '', false, '请输入正确的手机号'],
    ['13800138000', '', false, '请输入验证码'],
    ['13800138000', '123456', false, '请勾选协议'],
  ] as const;

  it.each(cases)('login: mobile %j code %j tick %j → %s', async (mobile, code, tick, toast) => {
    const services = fakeServices();
    const p = createCodeLogonsPage(services, weixin());
    Object.assign(p.state, { mobile, code, is_tick: tick });
    await p.logonFunc();
    // Comparing the whole call list proves that exactly one message appears, so checking stops at
    // the first failure.
    expect(services.info.mock.calls).toEqual([[toast]]);
    expect(services.objectStore.loginWithSmsCode).not.toHaveBeenCalled();
  });

  it.each(cases)('verification: mobile %j code %j tick %j → %s', async (mobile, code, tick, toast) => {
    const services = fakeServices();
    const p = createYanzhengPage(services);
    Object.assign(p.state, { mobile, code, is_tick: tick });
    await p.logonF();
    expect(services.info.mock.calls).toEqual([[toast]]);
    expect(services.objectStore.verifyPhone).not.toHaveBeenCalled();
  });

  // The -1 row stands for a failure without a store code; it gets the same text as a wrong code.
  it.each([
    [objectStoreError(211), '手机号未注册'],
    [objectStoreError(219), '登录超过限制,15分钟后重试'],
    [objectStoreError(603), '验证码错误'],
    [objectStoreError(-1), '验证码错误'],
  ])('a rejected login or verification %j shows %s', async (err, toast) => {
    // Both pages share one set of services in which both operations fail, so the toast list below
    // holds one message from each, in call order.
    const services = fakeServices(fakeObjectStore({ loginWithSmsCode: failing(err), verifyPhone: failing(err) }));
    const login = createCodeLogonsPage(services, weixin());
    const verify = createYanzhengPage(services);
    for (const state of [login.state, verify.state]) Object.assign(state, { mobile: '13800138000', code: '123456', is_tick: true });
    await login.logonFunc();
    await verify.logonF();
    expect(services.info.mock.calls).toEqual([[toast], [toast]]);
    expect(services.saveToken).not.toHaveBeenCalled();
    expect(services.nav.switchTab).not.toHaveBeenCalled();
  });
});

describe('SMS-code login', () => {
  // With the clock faked no second passes by itself, so the countdown can be checked at its
  // starting value.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('logs in with +86 and the code, keeps the session token in the store, then switches to the home tab', async () => {
    const services = fakeServices();
    // Both mocks write to one list, because separate call records would not show that the token is
    // saved before the tab switches.
    const order: string[] = [];
    services.saveToken.mockImplementation((t: string) => order.push(`token:${t}`));
    services.nav.switchTab.mockImplementation((u: string) => order.push(`tab:${u}`));
    const p = createCodeLogonsPage(services, weixin());
    Object.assign(p.state, { mobile: '13800138000', code: '123456', is_tick: true });
    await p.logonFunc();
    expect(services.objectStore.loginWithSmsCode).toHaveBeenCalledWith('+8613800138000', '123456');
    expect(order).toEqual(['token:token-1', 'tab:/pages/tabBar/index/index']);
  });

  it.each([
    [objectStoreError(601), '发送验证类短信已经超过限制'],
    [objectStoreError(213), '手机号未注册'],
    [objectStoreError(127), '手机号错误'],
    [objectStoreError(-1), '手机号错误'],
  ])('a code request failing with %j shows %s while the countdown runs', async (err, toast) => {
    const services = fakeServices(fakeObjectStore({ requestSmsCode: failing(err) }));
    const p = createCodeLogonsPage(services, weixin());
    p.requestSmsCode();
    // requestSmsCode is not awaited, so the rejection has to work its way through before the toast
    // can be checked.
    await settle();
    expect(services.info).toHaveBeenCalledWith(toast);
    // The countdown stands at 60 although the request failed: a failure does not reset it.
    expect(p.state.codeTime).toBe(60);
    p.dispose();
  });

  it('sends an empty number as +86 alone', () => {
    const services = fakeServices();
    const p = createCodeLogonsPage(services, weixin());
    p.requestSmsCode();
    expect(services.objectStore.requestSmsCode).toHaveBeenCalledWith('+86');
    p.dispose();
  });

  it.each([
    [true, 1],
    [false, 0],
  ])('215 asks to verify the number; confirm %j relaunches the verification page %i time(s)', async (answer, times) => {
    // The second argument is the answer the fake confirm dialog gives, which decides whether the
    // page is relaunched.
    const services = fakeServices(fakeObjectStore({ requestSmsCode: failing(objectStoreError(215)) }), answer);
    const p = createCodeLogonsPage(services, weixin());
    p.state.mobile = '13800138000';
    p.requestSmsCode();
    await settle();
    expect(services.confirm).toHaveBeenCalledWith('提示', '改手机号未验证，请前去验证');
    expect(services.nav.reLaunch).toHaveBeenCalledTimes(times);
    if (times) expect(services.nav.reLaunch).toHaveBeenCalledWith('/pages/dlzc/yanzheng/yanzheng');
    // For 215 the dialog takes the place of the toast; the other codes show a toast.
    expect(services.info).not.toHaveBeenCalled();
    p.dispose();
  });
});

describe('SMS-code login: quick login', () => {
  it('logs in with its own authorisation data, saves the nickname as user name and switches at once', async () => {
    // Filled in once the page calls updateCurrentUser. Until then the save stays pending, so
    // fastLogin can only finish below if it does not wait for the save.
    let resolveSave!: () => void;
    const store = fakeObjectStore({
      currentUser: vi.fn(() => ({ objectId: 'u1' })),
      updateCurrentUser: vi.fn(() => new Promise<void>((r) => (resolveSave = r))),
    });
    const services = fakeServices(store);
    const p = createCodeLogonsPage(services, weixin());
    p.state.is_tick = true;
    await p.fastLogin();
    // Comparing the key list fixes both the fields sent and their order, so an added or dropped
    // field fails the test.
    expect(Object.keys((store.loginWithWeixin as any).mock.calls[0][0])).toEqual([
      'openid',
      'access_token',
      'expires_in',
      'unionId',
      'nickName',
      'sex',
    ]);
    expect((store.loginWithWeixin as any).mock.calls[0][0].sex).toBe(2);
    expect(store.updateCurrentUser).toHaveBeenCalledWith({ username: '小青' });
    // Checked while the name is still being saved, which shows that the switch does not depend on
    // it.
    expect(services.nav.switchTab).toHaveBeenCalledWith('/pages/tabBar/index/index');
    resolveSave();
  });

  it('a taken nickname shows 用户名已经被占用,请重新输入; a failed login shows nothing', async () => {
    const store = fakeObjectStore({
      currentUser: vi.fn(() => ({ objectId: 'u1' })),
      updateCurrentUser: failing(objectStoreError(202)),
    });
    const services = fakeServices(store);
    const p = createCodeLogonsPage(services, weixin());
    p.state.is_tick = true;
    await p.fastLogin();
    // The refused save is reported after fastLogin has returned, so its toast needs this extra
    // wait.
    await settle();
    expect(services.info.mock.calls).toEqual([['用户名已经被占用,请重新输入']]);

    // A second set of fakes, in which the login itself is refused: no message and no tab switch
    // may follow.
    const failed = fakeServices(fakeObjectStore({ loginWithWeixin: failing(objectStoreError(1)) }));
    const q = createCodeLogonsPage(failed, weixin());
    q.state.is_tick = true;
    await q.fastLogin();
    expect(failed.info).not.toHaveBeenCalled();
    expect(failed.nav.switchTab).not.toHaveBeenCalled();
  });
});

describe('phone verification', () => {
  it('asks for a verification SMS; 215 shows 手机号错误 without a modal', async () => {
    // The same code 215 opens a dialog on the login page; here it counts as an ordinary number
    // error.
    const services = fakeServices(fakeObjectStore({ requestPhoneVerify: failing(objectStoreError(215)) }));
    const p = createYanzhengPage(services);
    p.state.mobile = '13800138000';
    p.requestS();
    await settle();
    expect(services.objectStore.requestPhoneVerify).toHaveBeenCalledWith('+8613800138000');
    expect(services.info).toHaveBeenCalledWith('手机号错误');
    expect(services.confirm).not.toHaveBeenCalled();
    p.dispose();
  });

  it.each([
    [true, 1],
    [false, 0],
  ])('sends only the code; on success confirm %j relaunches the password login', async (answer, times) => {
    const services = fakeServices(fakeObjectStore(), answer);
    const p = createYanzhengPage(services);
    Object.assign(p.state, { mobile: '13800138000', code: '123456', is_tick: true });
    await p.logonF();
    // The number is checked on the page but not sent, since verifyPhone takes the code alone.
    expect(services.objectStore.verifyPhone).toHaveBeenCalledWith('123456');
    expect(services.confirm).toHaveBeenCalledWith('提示', '手机号验证通过，请前去登录');
    // Verifying does not log in, so the user is sent to the password login, and only after
    // confirming.
    expect(services.nav.reLaunch).toHaveBeenCalledTimes(times);
    if (times) expect(services.nav.reLaunch).toHaveBeenCalledWith('/pages/tabBar/logon/logon');
  });
});
