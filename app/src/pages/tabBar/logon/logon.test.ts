/*
 * Exercises the login page through createLogonPage, with a fake object store and a fake WeChat
 * sign-in in place of the real services. A test sets fields on the page's state, awaits one action
 * and then checks the toast, the store call and the tab switch. The password cases cover the
 * checks made before sending and the handling of store errors. The quick-login cases follow the
 * tick, the WeChat steps and the store login in that order, stopping at each step in turn.
 */
import { describe, expect, it, vi } from 'vitest';
import { createLogonPage } from './logon';
import { quickLoginOn } from '../../../common/services/account-kit';
import { fakeServices, fakeObjectStore, objectStoreError } from '../../../common/services/account-kit.fakes';
import type { WeixinSignIn } from '../../../common/services/wechat-login';

/**
 * Both WeChat steps succeed by default; a test passes a replacement for the one step it wants to
 * fail.
 */
const weixin = (over: Partial<WeixinSignIn> = {}): WeixinSignIn => ({
  authorize: vi.fn(async () => ({ access_token: 'wx-token' })),
  profile: vi.fn(async () => ({ openId: 'oid', unionId: 'uid', nickName: '小青', gender: 1 })),
  ...over,
});

/**
 * The default arguments are evaluated on each call, so every page gets fresh mocks and call counts
 * do not carry over between tests. The fakes are returned along with the page for inspection.
 */
function page(store = fakeObjectStore(), signIn = weixin()) {
  const services = fakeServices(store);
  const p = createLogonPage(services, signIn);
  return { services, p, store, signIn };
}

describe('password login', () => {
  // The rows fix the order of the checks: presence, format, then tick. An empty password gives the
  // same text with the tick on or off, and 'abcdefgh' is refused despite its length, while
  // 'abc123' gets as far as the tick.
  it.each([
    ['', '', false, '请输入密码'],
    ['', '', true, '请输入密码'],
    ['u', 'abc', true, '请输入正确的密码'],
    ['u', 'abcdefgh', true, '请输入正确的密码'],
    ['u', 'abc123', false, '请勾选协议'],
  ])('user %j password %j tick %j → %s and nothing sent', async (username, password, tick, toast) => {
    const { services, p, store } = page();
    Object.assign(p.state, { username, password, is_tick: tick });
    await p.logonFunc();
    expect(services.info).toHaveBeenCalledWith(toast);
    expect(store.loginWithPassword).not.toHaveBeenCalled();
  });

  it('logs in with the values as typed and switches to the home tab without saving a token', async () => {
    const { services, p, store } = page();
    Object.assign(p.state, { username: 'alice', password: 'abc123', is_tick: true });
    await p.logonFunc();
    expect(store.loginWithPassword).toHaveBeenCalledWith('alice', 'abc123');
    expect(services.nav.switchTab).toHaveBeenCalledWith('/pages/tabBar/index/index');
    expect(services.saveToken).not.toHaveBeenCalled();
  });

  // The user name has no check of its own, so '' reaches the store. Codes 210, 211 and -1 lead to
  // one text, and the typed password stays in the field.
  it.each([objectStoreError(210), objectStoreError(211), objectStoreError(-1)])(
    'an empty user name is sent and any failure (%j) shows 密码错误,请重新输入',
    async (err) => {
      const { services, p, store } = page(fakeObjectStore({ loginWithPassword: vi.fn(async () => Promise.reject(err)) }));
      Object.assign(p.state, { username: '', password: 'abc123', is_tick: true });
      await p.logonFunc();
      expect(store.loginWithPassword).toHaveBeenCalledWith('', 'abc123');
      expect(services.info).toHaveBeenCalledWith('密码错误,请重新输入');
      expect(services.nav.switchTab).not.toHaveBeenCalled();
      expect(p.state.password).toBe('abc123');
    },
  );

  // Being truthy is not enough: 2 leaves the switch off, while 1, '1' and true turn it on.
  it.each([
    [1, true],
    ['1', true],
    [true, true],
    [0, false],
    ['0', false],
    [2, false],
    ['', false],
    [undefined, false],
  ])('quick-login switch %j → shown %j', (value, shown) => {
    expect(quickLoginOn(value)).toBe(shown);
  });

  it('reads the switch from the first Me_Qingxie record, and stays unset when there is none or the query fails', async () => {
    // The two records disagree on purpose: a true result shows that the first one decided.
    const rows = [{ isOffice: 1 }, { isOffice: 0 }];
    let { p } = page(fakeObjectStore({ query: vi.fn(async () => rows) }));
    await p.getyc();
    expect(p.showQuickLogin).toBe(true);
    // The outer parentheses are required, since a statement starting with a brace would be parsed
    // as a block and not as an assignment to p.
    ({ p } = page(fakeObjectStore({ query: vi.fn(async () => []) })));
    await p.getyc();
    expect(p.state.isOffice).toBe('');
    ({ p } = page(fakeObjectStore({ query: vi.fn(async () => Promise.reject(objectStoreError(-1))) })));
    await p.getyc();
    expect(p.showQuickLogin).toBe(false);
  });
});

describe('password login: quick login', () => {
  it('with the tick off asks for no WeChat authorisation', async () => {
    const { services, p, signIn } = page();
    await p.fastLogin();
    expect(services.info).toHaveBeenCalledWith('请勾选协议');
    expect(signIn.authorize).not.toHaveBeenCalled();
  });

  it('logs in with the authorisation data in its order and switches to the home tab', async () => {
    const { services, p, store } = page();
    p.state.is_tick = true;
    await p.fastLogin();
    const authData = (store.loginWithWeixin as any).mock.calls[0][0];
    // Comparing entries as a list also checks the key order, which toEqual on two plain objects
    // would ignore.
    expect(Object.entries(authData)).toEqual([
      ['openid', 'oid'],
      ['access_token', 'wx-token'],
      ['expires_in', 7200],
      ['unionId', 'uid'],
      ['refresh_token', 'REFRESH_TOKEN'],
      ['scope', 'SCOPE'],
      ['nickName', '小青'],
      ['gender', 1],
    ]);
    expect(services.nav.switchTab).toHaveBeenCalledWith('/pages/tabBar/index/index');
  });

  // Each row breaks one WeChat step with the tick on, so the missing store call comes from that
  // failure and not from the tick check.
  it.each([
    ['authorisation refused', { authorize: vi.fn(async () => Promise.reject(new Error('cancel'))) }],
    ['profile failed', { profile: vi.fn(async () => Promise.reject(new Error('no'))) }],
  ])('%s: nothing further and nothing shown', async (_label, over) => {
    const { services, p, store } = page(fakeObjectStore(), weixin(over));
    p.state.is_tick = true;
    await p.fastLogin();
    expect(store.loginWithWeixin).not.toHaveBeenCalled();
    expect(services.info).not.toHaveBeenCalled();
  });

  // Codes 211 and 210 have texts of their own; 1 and 142 take the general path and must not show
  // the store's English message.
  it.each([
    [objectStoreError(211), '该用户名未注册'],
    [objectStoreError(210), '密码错误,请重新输入密码'],
    [objectStoreError(1, 'Internal server error.'), '服务繁忙，请稍后重试'],
    [objectStoreError(142, 'authData invalid'), '登录失败，请稍后重试'],
  ])('a store error %j shows one readable toast', async (err, toast) => {
    const { services, p } = page(fakeObjectStore({ loginWithWeixin: vi.fn(async () => Promise.reject(err)) }));
    p.state.is_tick = true;
    await p.fastLogin();
    // Comparing the whole call list proves that exactly one toast appeared, which
    // toHaveBeenCalledWith would not.
    expect(services.info.mock.calls).toEqual([[toast]]);
    expect(services.nav.switchTab).not.toHaveBeenCalled();
  });
});
