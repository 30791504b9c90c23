/*
 * Covers the settings page and the update check it triggers, each built from injected
 * dependencies. The page cases use a real Pinia store on stubbed `uni` storage, so showing and
 * clearing pass through the actual size calculation, while logout and navigation are mocks. The
 * update cases bypass the page and feed server answers straight to `createAppUpdate`, then look at
 * the toast, modal or install call that results. Page actions that start store work return nothing
 * to await, hence the flush between action and assertion.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { setActivePinia, createPinia } from 'pinia';
import { createSystemPage, type SystemDeps } from './system';
import { createAppUpdate, updatePlan, UPDATE_TEXTS, type AppUpdateDeps, type UpdatePlatform } from './app-update';
import { debounce } from '../../../common/services/util';
import { useAppStore } from '../../../store';
import { uniStub } from '../../../test/uni-stub';

/**
 * Waits for one timer turn, by which time pending promise callbacks have run. It needs real
 * timers; under fake ones it would hang until the clock is advanced.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

/**
 * A fresh Pinia for each call keeps state from leaking between cases. Entries in `over` are spread
 * last and so replace the defaults, including the default `logout`.
 */
function setup(over: Partial<SystemDeps> = {}) {
  setActivePinia(createPinia());
  const store = useAppStore();
  store.initApp();
  // Shared by the `logout` and `currentUser` mocks: the default logout empties it, which is what
  // `logOutFunc` checks afterwards. An overridden `logout` leaves it alone, unless the case calls
  // `setUser`.
  let user: unknown = { objectId: 'u1' };
  const deps: SystemDeps = {
    store,
    logout: vi.fn(async () => {
      user = null;
    }),
    currentUser: vi.fn(() => user),
    reLaunch: vi.fn(),
    checkAppUpdate: vi.fn(),
    debounce,
    ...over,
  };
  return { page: createSystemPage(deps), deps, store, setUser: (u: unknown) => (user = u) };
}

// Restores real timers even after a failed case, since `flush` in other cases relies on them.
afterEach(() => vi.useRealTimers());

describe('cache and version through the store', () => {
  it('each show reads both; clearing updates the shown size', async () => {
    const { page, store } = setup();
    uniStub().storage.set('homeCache', 'x'.repeat(3000));
    page.onShow();
    await flush();
    expect(store.appVersion).toBe('1.0.5');
    // The key counts as well as the value: 9 + 3000 = 3009 bytes, and 3009 / 1024 gives 2.94.
    expect(store.appRubbishCacheSize).toBe('2.94KB');
    page.cleanUpFunc();
    await flush();
    expect(store.appRubbishCacheSize).toBe('0B');
    uniStub().storage.set('later', 'y'.repeat(100));
    page.onShow();
    await flush();
    // After clearing, just the new entry is left: 5 bytes of key plus 100 of value.
    expect(store.appRubbishCacheSize).toBe('105B');
  });
});

describe('update check', () => {
  it('two taps within a second start one check; a tap after the wait checks again', () => {
    vi.useFakeTimers();
    const { page, deps } = setup();
    page.updataFunc();
    vi.advanceTimersByTime(400);
    page.updataFunc();
    expect(deps.checkAppUpdate).toHaveBeenCalledTimes(1);
    // Counted from the second tap, so the 1000 ms wait is over even if that tap restarted it.
    vi.advanceTimersByTime(1001);
    page.updataFunc();
    expect(deps.checkAppUpdate).toHaveBeenCalledTimes(2);
  });
});

describe('logout', () => {
  it('logs out, clears the saved token and relaunches on the SMS-code login; the popup is left to the relaunch', async () => {
    const { page, deps, store } = setup();
    store.saveToken('r:tok');
    page.openLogout();
    await page.logOutFunc();
    expect(deps.logout).toHaveBeenCalledTimes(1);
    expect(deps.reLaunch).toHaveBeenCalledWith('/pages/dlzc/codeLogons/codeLogons');
    expect(store.token).toBe('');
    // `logOutFunc` does not touch the popup flag; the relaunch replaces the page that shows it.
    expect(page.state.logoutPopup).toBe(true);
  });

  it('without a user still relaunches, even when logout itself fails', async () => {
    // The rejection is swallowed, and the missing user alone decides that the relaunch goes ahead.
    const { page, deps, setUser } = setup({ logout: vi.fn().mockRejectedValue({ code: -1, message: 'x' }) });
    setUser(null);
    await page.logOutFunc();
    expect(deps.reLaunch).toHaveBeenCalledWith('/pages/dlzc/codeLogons/codeLogons');
  });

  it('stays on the page while a user is still present', async () => {
    // This logout resolves but leaves the user in place, so `logOutFunc` returns before clearing
    // the token or relaunching.
    const { page, deps, store } = setup({ logout: vi.fn(async () => undefined) });
    store.saveToken('r:tok');
    await page.logOutFunc();
    expect(deps.reLaunch).not.toHaveBeenCalled();
    expect(store.token).toBe('r:tok');
  });

  it('"取消" closes the popup', () => {
    const { page } = setup();
    page.openLogout();
    page.closeLogout();
    expect(page.state.logoutPopup).toBe(false);
  });
});

describe('app update', () => {
  // `answer` is the parsed body, wrapped once more in `data` as `post` delivers it. The installed
  // version defaults to 105, one below the version offered by `latest`.
  function updater(answer: unknown, current = 105, where: UpdatePlatform = 'android') {
    const deps = {
      post: vi.fn(async () => ({ data: answer })),
      currentVersionCode: vi.fn(async () => current),
      showModal: vi.fn(),
      info: vi.fn(),
      showLoading: vi.fn(),
      hideLoading: vi.fn(),
      platform: () => where,
      open: vi.fn(),
      installPackage: vi.fn(),
    } satisfies AppUpdateDeps;
    return { deps, up: createAppUpdate('/v1/5b5bdc44796e8', deps) };
  }
  // Overrides land in the inner `data`, so a case can change one field and keep an otherwise valid
  // answer.
  const latest = (over: Record<string, unknown> = {}) => ({
    code: 1,
    data: { versionName: '1.0.6', versionCode: 106, downloadUrl: 'https://dl.example/app.apk', notes: '修复', ...over },
  });

  it('offers a newer version and installs the package on confirm', async () => {
    const { up, deps } = updater(latest({ hasUpdate: true }));
    await up.checkAppUpdate();
    expect(deps.post).toHaveBeenCalledWith('/v1/5b5bdc44796e8', { versionCode: 105 });
    const modal = deps.showModal.mock.calls[0][0];
    expect(modal).toMatchObject({ title: UPDATE_TEXTS.title, content: 'v1.0.6\n修复' });
    // The modal is a mock, so the tap on confirm is played by calling its callback. The https
    // address ending in .apk on Android leads to an install rather than an open.
    modal.success({ confirm: true, cancel: false });
    expect(deps.installPackage).toHaveBeenCalledWith('https://dl.example/app.apk');
    expect(deps.hideLoading).toHaveBeenCalled();
  });

  // The four rows stop at different points: `hasUpdate` is false; without it, 100 > 105 is false;
  // code 0 makes the body unreadable; and the last is newer but yields no plan because its address
  // is not http or https.
  it.each([
    ['the same version', latest({ versionCode: 105, hasUpdate: false }), UPDATE_TEXTS.latest],
    ['an older answer without hasUpdate', latest({ versionCode: 100 }), UPDATE_TEXTS.latest],
    ['a refusal', { code: 0, msg: 'x', data: null }, UPDATE_TEXTS.failed],
    ['a download address that is not a web address', latest({ hasUpdate: true, downloadUrl: 'javascript:alert(1)' }), UPDATE_TEXTS.failed],
  ])('%s shows one toast and no offer', async (_name, answer, text) => {
    const { up, deps } = updater(answer);
    await up.checkAppUpdate();
    // Comparing the full call list also proves that no second toast appeared.
    expect(deps.info.mock.calls).toEqual([[text]]);
    expect(deps.showModal).not.toHaveBeenCalled();
  });

  // The query is cut off before the file ending is tested, so app.apk?x=1 still counts as a
  // package. Changing the scheme, file kind or platform turns an install into an open, and a
  // non-web address gives no plan.
  it.each([
    ['https://dl.example/app.apk?x=1', 'android', 'install'],
    ['http://dl.example/app.apk', 'android', 'open'],
    ['https://dl.example/update.wgt', 'android', 'open'],
    ['https://apps.example/id1', 'ios', 'open'],
    ['https://dl.example/app.apk', 'web', 'open'],
    ['file:///sdcard/app.apk', 'android', null],
  ] as const)('%s on %s is taken as %s', (url, where, kind) => {
    expect(updatePlan(url, where)?.kind ?? null).toBe(kind);
  });

  it('a network failure hides the loading and says so', async () => {
    const { up, deps } = updater(null);
    // The rejection skips the normal `hideLoading` call, so the one in the catch block has to
    // close the indicator.
    deps.post.mockRejectedValueOnce({ code: -1, message: 'offline' });
    await up.checkAppUpdate();
    expect(deps.hideLoading).toHaveBeenCalled();
    expect(deps.info).toHaveBeenCalledWith(UPDATE_TEXTS.failed);
  });
});
