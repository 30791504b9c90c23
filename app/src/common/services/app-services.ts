// The app's wiring: the one place pages and components import their services from. Start-up
// publishes the service handles and the app-wide values; the account pages, the catalogue pages
// and the tab pages get the real clients behind their logic modules here.
import type { App } from 'vue';
import type { Pinia } from 'pinia';
import { onLoad, onUnload } from '@dcloudio/uni-app';
import { http, plainHttp, setTokenProvider } from './http';
import { createRouter, type Router } from './router';
import { message } from './message';
import { util, showModal, debounce } from './util';
import { validate } from './validate';
import { handleJumpDiy } from './jump';
import { i18n } from './i18n';
import { requireLogin } from './sign-in';
import { showNavLoading } from './nav-loading';
import { createSubmitGuard } from './submit-guard';
import { uniContactPlatform } from './contact';
import { savePicture } from './save-picture';
import { platformWeixinSignIn, type WeixinSignIn } from './wechat-login';
import type { AccountServices, AccountObjectStore } from './account-kit';
import type { FindShop } from './post';
import { useAppStore, type AppStore } from '@/store';
import { objectStore } from '@/libs/object-store';
import { albumClient, chooseOneImage, paiZhao } from './album-service';
import { apiUrls } from '../api-urls';
import {
  IS_DEV,
  PAGE_SIZE,
  SYSTEM_CONFIG,
  STATIC_URL,
  OBJECT_STORE_APP_ID,
  OBJECT_STORE_APP_KEY,
  OBJECT_STORE_URL,
  needLoginPages,
  appWideIsDev,
} from '../config';
import { barsMixin, bars } from '../status-bar';
import { buildUrl } from '../utils/query';
import { cropImage } from './crop-image';

// ---- start-up: handles and app-wide values ----

export interface AppGlobals {
  apiUrls: typeof apiUrls;
  IS_DEV: 0 | 1;
  PAGE_SIZE: number;
  SYSTEM_CONFIG: typeof SYSTEM_CONFIG;
  bars: typeof bars;
}

export const globals: AppGlobals = {
  apiUrls,
  IS_DEV: appWideIsDev(IS_DEV),
  PAGE_SIZE,
  SYSTEM_CONFIG,
  bars,
};

let routerInstance: Router | null = null;

/** The navigation service created at start-up (also reachable as $urouter). */
export function getRouter(): Router {
  if (!routerInstance) routerInstance = createRouter(needLoginPages, { isLoggedIn: () => !!objectStore.currentUser() });
  return routerInstance;
}

export function installServices(app: App, pinia: Pinia): AppStore {
  const router = getRouter();
  app.use(i18n);
  const store = useAppStore(pinia);
  setTokenProvider(() => store.token);
  const gp = app.config.globalProperties as Record<string, unknown>;
  gp.$api = http;
  gp.$urouter = router;
  gp.$message = message;
  gp.$util = util;
  gp.$validate = validate;
  gp.$store = store;
  gp.$objectStore = objectStore;
  gp.$globals = globals;
  gp.handleJumpDiy = handleJumpDiy;
  gp.STATIC_URL = STATIC_URL;
  app.mixin(barsMixin);
  objectStore.init({ appId: OBJECT_STORE_APP_ID, appKey: OBJECT_STORE_APP_KEY, serverURL: OBJECT_STORE_URL, http: plainHttp });
  // #ifdef H5
  exposeShell(app, router);
  // #endif
  return store;
}

/**
 * In the browser build, a small handle for the browser tests and for debugging in the console:
 * the navigation APIs, the Router and the page stack with each page's load arguments.
 */
function exposeShell(app: App, router: Router): void {
  if (typeof window === 'undefined') return;
  const loads: Array<{ route: string; query: Record<string, string> }> = [];
  app.mixin({
    onLoad(this: { route?: string; $page?: { route?: string } }, query?: Record<string, string>) {
      const route = this.$page?.route ?? this.route ?? '';
      loads.push({ route: '/' + route.replace(/^\//, ''), query: { ...(query ?? {}) } });
    },
  });
  (window as unknown as { __qxShell: unknown }).__qxShell = {
    // `uni.x` member accesses are bound at build time, so the APIs are listed one by one
    nav: {
      navigateTo: (url: string) => uni.navigateTo({ url }),
      redirectTo: (url: string) => uni.redirectTo({ url }),
      reLaunch: (url: string) => uni.reLaunch({ url }),
      switchTab: (url: string) => uni.switchTab({ url }),
      navigateBack: (delta = 1) => uni.navigateBack({ delta }),
    },
    buildUrl,
    router,
    pages: () =>
      getCurrentPages().map((p) => ({
        route: '/' + p.route,
        options: { ...((p as unknown as { options?: Record<string, string> }).options ?? {}) },
      })),
    /** The load arguments each page received, in order. */
    loads: () => loads.map((l) => ({ route: l.route, query: { ...l.query } })),
    currentUser: () => objectStore.currentUser(),
    objectStore,
    cropImage,
  };
}

// ---- the account pages ----

function confirm(title: string, content: string): Promise<boolean> {
  return new Promise((resolve) =>
    uni.showModal({
      title,
      content,
      success: (res) => resolve(!!res.confirm),
      fail: () => resolve(false),
    }),
  );
}

export function accountServices(): AccountServices {
  const router = getRouter();
  const appStore = useAppStore();
  return {
    objectStore: objectStore satisfies AccountObjectStore,
    info: (text) => message.info(text),
    plainToast: (text) => message.plain(text),
    confirm,
    nav: {
      navigateTo: (url) => router.navigateTo(url),
      redirectTo: (url) => router.redirectTo(url),
      reLaunch: (url) => router.reLaunch(url),
      switchTab: (url) => router.switchTab(url),
      navigateBack: (delta) => router.navigateBack(delta),
    },
    validate,
    saveToken: (token) => appStore.saveToken(token),
  };
}

/** The WeChat sign-in of this build (in H5 our server's development stand-in). */
export function weixinSignIn(): WeixinSignIn {
  return platformWeixinSignIn(OBJECT_STORE_URL);
}

// ---- the catalogue and tab pages ----

export const findShop: FindShop = (shopID) => objectStore.findShopByShopID(shopID) as ReturnType<FindShop>;
export const findShopByProfile: FindShop = (shopID) =>
  objectStore.findShopByShopID(shopID, { by: 'profile' }) as ReturnType<FindShop>;

/** pushes a page through the Router (tab pages are shown, login-required pages ask for a login) */
export function navigate(url: string): void {
  getRouter().navigateTo(url);
}

export function previewImage(urls: string[], current: number): void {
  uni.previewImage({ urls, current });
}

export function setTabBarItemVisible(index: number, visible: boolean): void {
  try {
    uni.setTabBarItem({ index, visible, fail: () => {} } as UniApp.SetTabBarItemOptions);
  } catch {
    // no tab bar on this page stack
  }
}

/** follow, sign-in prompt and card actions */
export const followDeps = {
  isLoggedIn: () => !!objectStore.currentUser(),
  follow: (id: string) => objectStore.follow(id),
  unfollow: (id: string) => objectStore.unfollow(id),
  promptSignIn: (content: string) => {
    requireLogin(content, { currentUser: () => null });
  },
};

export const cardDeps = {
  ...followDeps,
  findShop,
  navigate,
  previewImage,
  platform: uniContactPlatform,
};

export const album = {
  moments: (p: Record<string, string>) => albumClient.moments(p),
  personal: (p: Record<string, string>) => albumClient.personal(p),
};

/** the shell's navigation-bar loading, shown for 1000 ms when a further page is asked for */
export const navLoading = { showNavLoading: () => showNavLoading() };

export function startPhotoSearch(): void {
  void paiZhao();
}

export function confirmModal(content: string): Promise<boolean> {
  return new Promise((resolve) => showModal({ title: '温馨提示', content, success: (r) => resolve(r.confirm) }));
}

export const storage = {
  getStorage: (key: string) => uni.getStorageSync(key),
  setStorage: (key: string, value: unknown) => uni.setStorageSync(key, value),
};

export { objectStore, savePicture, chooseOneImage, http, message, showModal, debounce, validate, cropImage };

/**
 * Call in a page's setup: when the network comes back, `retry` asks again for what failed to load while
 * it was gone. The listener ends with the page.
 */
export function useRetryOnReconnect(retry: () => unknown): void {
  // #ifdef H5
  // the browser's own event: uni's H5 off-call would drop every other page's network listener too
  const online = () => void retry();
  onLoad(() => window.addEventListener('online', online));
  onUnload(() => window.removeEventListener('online', online));
  // #endif
  // #ifndef H5
  const onChange = (res: { isConnected: boolean }) => {
    if (res.isConnected) void retry();
  };
  onLoad(() => uni.onNetworkStatusChange(onChange));
  onUnload(() => {
    try {
      uni.offNetworkStatusChange(onChange);
    } catch {
      // older runtimes cannot remove the listener
    }
  });
  // #endif
}

/** what the home and classification tabs read and open */
export const tabPageDeps = {
  query: (className: string, opts?: { order?: string; limit?: number; include?: string[] }) =>
    objectStore.query(className, opts) as Promise<any[]>,
  navigate,
  paiZhao: startPhotoSearch,
  setTabBarItemVisible,
};

// ---- the help, feedback and contact pages ----

export const helpDeps = {
  query: (className: 'Me_Question') => objectStore.query(className),
  isLoggedIn: () => !!objectStore.currentUser(),
  navigate,
  confirm: confirmModal,
  toast: (text: string) => message.info(text),
};

/** one guard per form: the form's own pending submission */
export function feedbackDeps() {
  return {
    currentUser: () => objectStore.currentUser(),
    create: (className: 'Me_Issue', data: Record<string, unknown>) => objectStore.create(className, data),
    guard: createSubmitGuard(),
    alert: (content: string) => showModal({ title: '温馨提示', content, showCancel: false }),
    toast: (text: string) => message.info(text),
    navigateBack: () => getRouter().navigateBack(1),
    later: (run: () => void, ms: number) => void setTimeout(run, ms),
  };
}

export const feedbackHistoryDeps = {
  query: (className: 'Me_Issue', opts: { order: string; limit: number }) => objectStore.query(className, opts),
  previewImage,
};

export const contactUsDeps = {
  query: (className: 'Me_AppToken', opts: { include: string[]; limit: number }) => objectStore.query(className, opts),
  platform: uniContactPlatform,
};
