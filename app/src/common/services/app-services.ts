// The service handles published app-wide at start-up ($api, $urouter, $message, $util,
// $validate, $store, the ObjectStore client) and the app-wide values.
import type { App } from 'vue';
import type { Pinia } from 'pinia';
import { http, setTokenProvider } from './http';
import { createRouter, type Router } from './router';
import { message } from './message';
import { util } from './util';
import { validate } from './validate';
import { handleJumpDiy } from './jump';
import { i18n } from './i18n';
import { useAppStore, type AppStore } from '@/store';
import { objectStore } from '@/libs/object-store';
import { apiUrls } from '../api-urls';
import { IS_DEV, PAGE_SIZE, SYSTEM_CONFIG, STATIC_URL, needLoginPages, appWideIsDev } from '../config';
import { barsMixin, bars } from '../status-bar';
import { buildUrl } from '../utils/query';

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
  objectStore.init();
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
  };
}
