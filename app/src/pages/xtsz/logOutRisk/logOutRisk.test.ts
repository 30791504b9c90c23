/*
 * Runs the cancellation from the loaded query to the final relaunch, using fake services whose
 * object store is replaced per case. The confirmed request is filed first; when that succeeds,
 * deletion, logout and token clearing follow in a chain that the page does not wait for. The cases
 * break the chain at different points: a rejected save, a rejected deletion, and no user at all.
 * The plain logout of the submitted page is checked here too, since it ends a session in the same
 * way.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createLogOutRiskPage } from './logOutRisk';
import { toLoginDiy } from '../logOutSubmit/logOutSubmit';
import { fakeServices, fakeObjectStore, settle } from '../../../common/services/account-kit.fakes';

/**
 * The request renames some of these fields: `username` is filed as `nickName` and `userIcon` as
 * `usericon`.
 */
const user = {
  objectId: 'u1',
  username: 'alice',
  mobilePhoneNumber: '+8613800138000',
  wechatNum: 'wx_alice',
  userIcon: 'http://x/a.png',
};

describe('cancellation', () => {
  // `logOut` goes through the submit guard and returns nothing to await, so the cases advance the
  // clock and then let pending promises settle before asserting.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  // Builds a page already loaded with a reason and text, as if opened from the reason page. The
  // default store has a logged-in user; a case passes its own store to change that or to make a
  // call fail.
  function page(store = fakeObjectStore({ currentUser: vi.fn(() => user) })) {
    const services = fakeServices(store);
    const p = createLogOutRiskPage(services);
    p.onLoad({ type: '其他', content: '换号了' });
    return { services, p, store };
  }

  it('files Me_Logoff once for a double tap, deletes the account, logs out and relaunches on the registration page', async () => {
    // Shared by both mocks, so it records the order between them, which separate call counts could
    // not show.
    const order: string[] = [];
    const store = fakeObjectStore({
      currentUser: vi.fn(() => user),
      deleteCurrentUser: vi.fn(async () => void order.push('delete')),
      logout: vi.fn(async () => void order.push('logout')),
    });
    const { services, p } = page(store);
    p.logOut();
    await vi.advanceTimersByTimeAsync(300);
    // This tap falls 300 ms after the first and must be swallowed by the guard; a second request
    // would otherwise be filed.
    p.logOut();
    await vi.advanceTimersByTimeAsync(1000);
    await settle();
    expect(store.create).toHaveBeenCalledTimes(1);
    expect(store.create).toHaveBeenCalledWith('Me_Logoff', {
      type: '其他',
      content: '换号了',
      phoneNum: '+8613800138000',
      wechatNum: 'wx_alice',
      usericon: 'http://x/a.png',
      nickName: 'alice',
    });
    expect(services.nav.reLaunch).toHaveBeenCalledWith('/pages/dlzc/registers/registers');
    // Deletion has to come first because it acts on the current user, whose session `logout` ends.
    expect(order).toEqual(['delete', 'logout']);
    expect(services.saveToken).toHaveBeenCalledWith('');
  });

  it('a failed save does nothing else and may be confirmed again', async () => {
    const store = fakeObjectStore({ currentUser: vi.fn(() => user), create: vi.fn(async () => Promise.reject({ code: -1 })) });
    const { services, p } = page(store);
    p.logOut();
    await vi.advanceTimersByTimeAsync(1000);
    await settle();
    // The rejected `create` skips the whole `then` step, so the account and session stay as they
    // were, and the rejection is swallowed without a toast.
    expect(store.deleteCurrentUser).not.toHaveBeenCalled();
    expect(services.nav.reLaunch).not.toHaveBeenCalled();
    expect(services.info).not.toHaveBeenCalled();
    // More than the guard's wait has passed and the failure left nothing locked, so this tap files
    // the request again.
    p.logOut();
    await vi.advanceTimersByTimeAsync(1000);
    expect(store.create).toHaveBeenCalledTimes(2);
  });

  // `endAccount` turns a rejected deletion into a normal result, so `logout` still runs. The
  // relaunch does not depend on either outcome.
  it('a failed deletion still ends the local session', async () => {
    const store = fakeObjectStore({ currentUser: vi.fn(() => user), deleteCurrentUser: vi.fn(async () => Promise.reject({ code: -1 })) });
    const { services, p } = page(store);
    p.logOut();
    await vi.advanceTimersByTimeAsync(1000);
    await settle();
    expect(store.logout).toHaveBeenCalled();
    expect(services.nav.reLaunch).toHaveBeenCalled();
  });

  it('without a user saves empty fields and deletes nothing', async () => {
    // The default fake store has no current user, so the missing fields become empty strings in
    // the record and the user id is empty, which makes `endAccount` skip the deletion.
    const { services, p, store } = page(fakeObjectStore());
    p.logOut();
    await vi.advanceTimersByTimeAsync(1000);
    await settle();
    expect(store.create).toHaveBeenCalledWith('Me_Logoff', {
      type: '其他',
      content: '换号了',
      phoneNum: '',
      wechatNum: '',
      usericon: '',
      nickName: '',
    });
    expect(store.deleteCurrentUser).not.toHaveBeenCalled();
    expect(services.nav.reLaunch).toHaveBeenCalledWith('/pages/dlzc/registers/registers');
  });

  it('退出登录 on the submitted page logs out and relaunches on the SMS-code login', async () => {
    const services = fakeServices();
    // No guard is involved here, so the returned promise can be awaited without moving the clock.
    await toLoginDiy(services);
    expect(services.objectStore.logout).toHaveBeenCalled();
    expect(services.saveToken).toHaveBeenCalledWith('');
    expect(services.nav.reLaunch).toHaveBeenCalledWith('/pages/dlzc/codeLogons/codeLogons');
  });
});
