/*
 * Runs the registration page with fake services, from the form checks to the sign-up answer. The
 * first cases stop at a check, the others reach signUp and either move to the home tab or stay.
 * Comparing the complete list of info calls also catches a second, unwanted message.
 */
import { describe, expect, it, vi } from 'vitest';
import { createRegistersPage } from './registers';
import { fakeServices, fakeObjectStore, objectStoreError } from '../../../common/services/account-kit.fakes';

describe('registration', () => {
  // The rows follow the order of the checks, and a row may break several. The first one has no
  // name, no password and no tick, yet shows the text for the name alone.
  it.each([
    ['', '', false, '请输入用户名'],
    ['bob', '', true, '请输入密码'],
    ['bob', 'abc', true, '请输入正确的密码'],
    ['bob', 'abc123', false, '请勾选协议'],
  ])('user %j password %j tick %j → %s and nothing sent', async (username, password, tick, toast) => {
    const services = fakeServices();
    const p = createRegistersPage(services);
    Object.assign(p.state, { username, password, is_tick: tick });
    await p.registerFunc();
    expect(services.info.mock.calls).toEqual([[toast]]);
    expect(services.objectStore.signUp).not.toHaveBeenCalled();
  });

  it('signs up with sex 保密 (a name of spaces passes) and switches to the home tab', async () => {
    const services = fakeServices();
    const p = createRegistersPage(services);
    // The name check compares with the empty string and does not trim, so three spaces count as a
    // name.
    Object.assign(p.state, { username: '   ', password: 'abc123', is_tick: true });
    await p.registerFunc();
    expect(services.objectStore.signUp).toHaveBeenCalledWith({ username: '   ', password: 'abc123', sex: '保密' });
    expect(services.nav.switchTab).toHaveBeenCalledWith('/pages/tabBar/index/index');
    expect(services.saveToken).not.toHaveBeenCalled();
  });

  // Code 202 has a message of its own. Any other code, such as -1, gives an empty list of toasts.
  it.each([
    [objectStoreError(202), [['用户名已存在']]],
    [objectStoreError(-1), []],
  ])('a failed sign-up %j shows %j and stays', async (err, toasts) => {
    const services = fakeServices(fakeObjectStore({ signUp: vi.fn(async () => Promise.reject(err)) }));
    const p = createRegistersPage(services);
    Object.assign(p.state, { username: 'bob', password: 'abc123', is_tick: true });
    await p.registerFunc();
    expect(services.info.mock.calls).toEqual(toasts);
    expect(services.nav.switchTab).not.toHaveBeenCalled();
    // The typed name survives the failure, so the user can correct it and send again.
    expect(p.state.username).toBe('bob');
  });
});
