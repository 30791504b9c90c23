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
  return store;
}
