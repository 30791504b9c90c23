/*
 * Checks the password recovery page against a fake object store and fake services. The cases
 * follow its two requests, the reset code and the reset itself, through success and rejection.
 * They pin which failures produce a message, what is sent and whether the page moves to the home
 * tab.
 */
import { describe, expect, it, vi } from 'vitest';
import { createFoegetPswdPage } from './foegetPswd';
import { fakeServices, fakeObjectStore, settle, objectStoreError } from '../../../common/services/account-kit.fakes';

describe('password recovery', () => {
  it.each([
    [objectStoreError(601), '发送验证类短信已经超过限制'],
    [objectStoreError(213), '手机号未注册'],
    [objectStoreError(1), '手机号错误'],
  ])('a reset-code request failing with %j shows %s; the countdown still runs', async (err, toast) => {
    // The fake clock has to be in place before the request starts the countdown, or
    // advanceTimersByTime could not move it.
    vi.useFakeTimers();
    const services = fakeServices(fakeObjectStore({ requestPasswordResetSmsCode: vi.fn(async () => Promise.reject(err)) }));
    const p = createFoegetPswdPage(services);
    p.state.mobile = '13800138000';
    p.requestSmsCode();
    await settle();
    expect(services.objectStore.requestPasswordResetSmsCode).toHaveBeenCalledWith('+8613800138000');
    expect(services.info).toHaveBeenCalledWith(toast);
    vi.advanceTimersByTime(1000);
    // One second after the request the counter reads 59, so the rejection did not stop it.
    expect(p.state.codeTime).toBe(59);
    p.dispose();
    vi.useRealTimers();
  });

  it('resets with the fields as typed (even empty) and lands on the home tab', async () => {
    const services = fakeServices();
    const p = createFoegetPswdPage(services);
    await p.changePwd();
    // A new page has both fields empty, and these two empty strings show that no check stands
    // before the request.
    expect(services.objectStore.resetPasswordBySmsCode).toHaveBeenCalledWith('', '');
    expect(services.nav.switchTab).toHaveBeenCalledWith('/pages/tabBar/index/index');
    expect(services.objectStore.loginWithPassword).not.toHaveBeenCalled();
  });

  it('a rejected reset shows nothing and keeps the fields', async () => {
    // changePwd does not look at the error, so 603 stands here for a rejection with any code.
    const services = fakeServices(fakeObjectStore({ resetPasswordBySmsCode: vi.fn(async () => Promise.reject(objectStoreError(603))) }));
    const p = createFoegetPswdPage(services);
    Object.assign(p.state, { code: '111111', password: 'abc123' });
    await p.changePwd();
    expect(services.info).not.toHaveBeenCalled();
    expect(services.nav.switchTab).not.toHaveBeenCalled();
    expect(p.state).toMatchObject({ code: '111111', password: 'abc123' });
  });
});
