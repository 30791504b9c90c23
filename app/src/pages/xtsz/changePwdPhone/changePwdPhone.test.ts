/*
 * Runs both password-change pages against fake services and reads the result from the recorded
 * toasts, store calls and navigation. The two pages share one table of new-password cases, so
 * their form checks are held to the same texts. Each case builds its own fakes, fills the page's
 * state directly and then awaits checkPwdFunc. The old-password page also needs a logged-in user
 * and, for its delayed return, fake timers.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createChangePwdPhonePage } from './changePwdPhone';
import { createChangePwdOldCodePage } from '../changePwdOldCode/changePwdOldCode';
import { fakeServices, fakeObjectStore, objectStoreError } from '../../../common/services/account-kit.fakes';

/**
 * Columns are new password, confirmation and expected toast. Each row gets one check further than
 * the row before: "abc123" with "123" passes the new-password checks and fails on the form of the
 * confirmation, while "abc124" fails only on the comparison.
 */
const newPasswordCases = [
  ['', '', '请输入新密码'],
  ['abc', '', '请输入新密码（6~12位字母+数字）'],
  ['abc123', '', '请输入确认密码'],
  ['abc123', '123', '请输入确认密码（6~12位字母+数字'],
  ['abc123', 'abc124', '两次输入密码不一致'],
] as const;

describe('phone password change, step 2', () => {
  it.each(newPasswordCases)('new %j confirm %j → %s and nothing sent', async (newPwd, qrPwd, toast) => {
    const services = fakeServices();
    const p = createChangePwdPhonePage(services);
    Object.assign(p.state, { newPwd, qrPwd });
    await p.checkPwdFunc();
    // Comparing the whole call list proves a single toast: the first failed check is reported and
    // the later ones stay silent.
    expect(services.info.mock.calls).toEqual([[toast]]);
    expect(services.objectStore.resetPasswordBySmsCode).not.toHaveBeenCalled();
  });

  it('resets with the code from the route and pushes the password login; a rejection shows nothing', async () => {
    const services = fakeServices();
    const p = createChangePwdPhonePage(services);
    p.onLoad({ code: '123456' });
    Object.assign(p.state, { newPwd: 'abc123', qrPwd: 'abc123' });
    await p.checkPwdFunc();
    expect(services.objectStore.resetPasswordBySmsCode).toHaveBeenCalledWith('123456', 'abc123');
    expect(services.nav.navigateTo).toHaveBeenCalledWith('/pages/tabBar/logon/logon');

    // This store rejects the reset, so the page must end in its catch: no toast and no move to the
    // login.
    const rejected = fakeServices(fakeObjectStore({ resetPasswordBySmsCode: vi.fn(async () => Promise.reject(objectStoreError(603))) }));
    const q = createChangePwdPhonePage(rejected);
    Object.assign(q.state, { newPwd: 'abc123', qrPwd: 'abc123' });
    await q.checkPwdFunc();
    expect(rejected.info).not.toHaveBeenCalled();
    expect(rejected.nav.navigateTo).not.toHaveBeenCalled();
  });
});

describe('old-password change', () => {
  // One case below switches to fake timers; restoring them here keeps the other cases on the real
  // clock.
  afterEach(() => vi.useRealTimers());
  // Without a current user the page would stop at its login check, before updatePassword. `over`
  // is spread last, so a case can replace any of these fakes.
  const loggedIn = (over = {}) => fakeObjectStore({ currentUser: vi.fn(() => ({ objectId: 'u1' })), ...over });

  // The first row leaves only the old password empty; the shared rows get "old111" in front, so
  // they pass that check and fail on the new passwords.
  it.each([['', 'abc123', 'abc123', '请输入旧密码'], ...newPasswordCases.map(([n, q, t]) => ['old111', n, q, t])])(
    'old %j new %j confirm %j → %s and nothing sent',
    async (oldPwd, newPwd, qrPwd, toast) => {
      const services = fakeServices(loggedIn());
      const p = createChangePwdOldCodePage(services);
      Object.assign(p.state, { oldPwd, newPwd, qrPwd });
      await p.checkPwdFunc();
      expect(services.info.mock.calls).toEqual([[toast]]);
      expect(services.objectStore.updatePassword).not.toHaveBeenCalled();
    },
  );

  it('changes the password, says 修改成功, clears the form and goes back', async () => {
    // Must come before checkPwdFunc, which schedules the return with setTimeout on success.
    vi.useFakeTimers();
    const services = fakeServices(loggedIn());
    const p = createChangePwdOldCodePage(services);
    Object.assign(p.state, { oldPwd: 'old111', newPwd: 'abc123', qrPwd: 'abc123' });
    await p.checkPwdFunc();
    expect(services.objectStore.updatePassword).toHaveBeenCalledWith('old111', 'abc123');
    expect(services.info.mock.calls).toEqual([['修改成功']]);
    expect(p.state).toMatchObject({ oldPwd: '', newPwd: '', qrPwd: '' });
    // The page waits 1500 ms before going back, so the call appears only once the clock has moved
    // that far.
    vi.advanceTimersByTime(1500);
    expect(services.nav.navigateBack).toHaveBeenCalledWith(1);
  });

  it.each([
    [objectStoreError(210), '旧密码错误'],
    [objectStoreError(-1), '网络异常，请检查网络后重试'],
  ])('a rejection %j shows %s and keeps the form', async (err, toast) => {
    const services = fakeServices(loggedIn({ updatePassword: vi.fn(async () => Promise.reject(err)) }));
    const p = createChangePwdOldCodePage(services);
    Object.assign(p.state, { oldPwd: 'old111', newPwd: 'abc123', qrPwd: 'abc123' });
    await p.checkPwdFunc();
    expect(services.info.mock.calls).toEqual([[toast]]);
    // `saving` back at false shows the form can be sent again after a failure.
    expect(p.state).toMatchObject({ oldPwd: 'old111', saving: false });
  });
});
