// A stand-in for the global `uni` in unit tests: in-memory storage, recorded navigation and
// feedback calls, and request/upload/chooseImage handlers that a test can replace.
import { vi } from 'vitest';

type Opts = Record<string, any>;

/**
 * The index signature at the end lets a test assign its own handler to an API, for example
 * `stub.request = ...`, without a cast.
 */
export interface UniStub {
  storage: Map<string, unknown>;
  /** Every navigation, in order: ['navigateTo', url], ['navigateBack', delta] ... */
  navigations: Array<[string, string | number]>;
  toasts: string[];
  /** What the next modals answer (confirm by default). */
  modalAnswer: { confirm: boolean };
  modals: Array<{ title?: string; content?: string }>;
  /**
   * `shown` follows the latest show or hide call, while `count` only grows, one for each
   * showLoading.
   */
  loading: { shown: boolean; title: string; count: number };
  systemInfo: Record<string, any>;
  [api: string]: any;
}

/**
 * Runs success and then complete synchronously, before the API call returns. Handlers that fail by
 * default do not come through here; they call only `fail`.
 */
function done(opts: Opts | undefined, res: Opts = { errMsg: 'ok' }) {
  opts?.success?.(res);
  opts?.complete?.(res);
}

/**
 * Most handlers read their state through `stub` at call time, so a test may assign a new
 * modalAnswer or systemInfo at any moment. The storage functions hold on to the Map itself, so
 * change its entries rather than replacing `stub.storage`.
 */
export function createUniStub(): UniStub {
  const storage = new Map<string, unknown>();
  const stub: UniStub = {
    storage,
    navigations: [],
    toasts: [],
    modalAnswer: { confirm: true },
    modals: [],
    loading: { shown: false, title: '', count: 0 },
    systemInfo: { statusBarHeight: 20, windowWidth: 375, platform: 'ios', uniPlatform: 'web', appVersion: '1.0.5' },

    // A missing key gives an empty string, not undefined. Values are cloned on the way in and out,
    // so changing an object after saving or reading it does not alter what is stored; a value that
    // cannot be cloned, such as a function, throws.
    getStorageSync: (key: string) => (storage.has(key) ? structuredClone(storage.get(key)) : ''),
    setStorageSync: (key: string, value: unknown) => void storage.set(key, structuredClone(value)),
    removeStorageSync: (key: string) => void storage.delete(key),
    clearStorageSync: () => storage.clear(),
    // `currentSize` stays 0 whatever is stored, so code under test has to work out sizes from the
    // entries.
    getStorageInfoSync: () => ({ keys: [...storage.keys()], currentSize: 0, limitSize: 10240 }),

    // Returns a copy, so a caller that sets a top-level field does not change what the next call
    // reports.
    getSystemInfoSync: () => ({ ...stub.systemInfo }),
    getSystemInfo: (opts: Opts) => done(opts, { ...stub.systemInfo }),

    navigateTo: vi.fn((opts: Opts) => {
      stub.navigations.push(['navigateTo', opts.url]);
      done(opts);
    }),
    redirectTo: vi.fn((opts: Opts) => {
      stub.navigations.push(['redirectTo', opts.url]);
      done(opts);
    }),
    reLaunch: vi.fn((opts: Opts) => {
      stub.navigations.push(['reLaunch', opts.url]);
      done(opts);
    }),
    switchTab: vi.fn((opts: Opts) => {
      stub.navigations.push(['switchTab', opts.url]);
      done(opts);
    }),
    navigateBack: vi.fn((opts: Opts = {}) => {
      // A call without options or without delta is recorded as one step back.
      stub.navigations.push(['navigateBack', opts.delta ?? 1]);
      done(opts);
    }),

    showToast: vi.fn((opts: Opts) => {
      stub.toasts.push(opts.title);
      done(opts);
    }),
    showModal: vi.fn((opts: Opts) => {
      stub.modals.push({ title: opts.title, content: opts.content });
      // The answer comes at once, with confirm and cancel as opposites; set modalAnswer before the
      // code under test opens the modal.
      done(opts, { confirm: stub.modalAnswer.confirm, cancel: !stub.modalAnswer.confirm });
    }),
    showLoading: vi.fn((opts: Opts) => {
      stub.loading.shown = true;
      stub.loading.title = opts?.title ?? '';
      // Unlike most calls here, this one runs no callbacks, so code waiting for success or
      // complete of showLoading would not continue.
      stub.loading.count++;
    }),
    hideLoading: vi.fn(() => {
      stub.loading.shown = false;
    }),
    showNavigationBarLoading: vi.fn(),
    hideNavigationBarLoading: vi.fn(),
    stopPullDownRefresh: vi.fn(),
    setTabBarItem: vi.fn((opts: Opts) => done(opts)),
    hideTabBarItem: vi.fn(),
    showTabBarItem: vi.fn(),
    setClipboardData: vi.fn((opts: Opts) => done(opts)),
    makePhoneCall: vi.fn((opts: Opts) => done(opts)),
    previewImage: vi.fn((opts: Opts) => done(opts)),

    request: vi.fn((opts: Opts) => {
      // Failing by default keeps unit tests off the network and shows at once that a test forgot
      // to install a handler.
      opts.fail?.({ errMsg: 'request:fail no handler in test' });
    }),
    uploadFile: vi.fn((opts: Opts) => {
      opts.fail?.({ errMsg: 'uploadFile:fail no handler in test' });
      return { onProgressUpdate: () => undefined };
    }),
    chooseImage: vi.fn((opts: Opts) => {
      // Behaves like a user who closes the picker without choosing anything.
      opts.fail?.({ errMsg: 'chooseImage:fail cancel' });
    }),
    login: vi.fn((opts: Opts) => opts.fail?.({ errMsg: 'login:fail' })),
    getNetworkType: vi.fn((opts: Opts) => done(opts, { networkType: 'wifi' })),
    onNetworkStatusChange: vi.fn(),
  };
  return stub;
}

/** The stand-in installed for the running test. */
export function uniStub(): UniStub {
  return (globalThis as any).uni as UniStub;
}
