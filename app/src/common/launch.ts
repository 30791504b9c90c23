// Launch and show handlers of the application root.
import { applyBars } from './status-bar';
import { launchRoute } from './utils/query';
import type { AppStore } from '@/store';
import { getRouter } from './services/app-services';
import { isKnownRoute, routePath } from './routes';

const HOME_TAB = '/pages/tabBar/index/index';

export function onAppLaunch(store: AppStore): void {
  store.initApp();
  uni.getSystemInfo({
    success: (info) => applyBars(info),
  });
  // #ifdef APP-PLUS
  plus.screen.lockOrientation('portrait-primary');
  // #endif
  if (store.token) void store.getCartList();
}

/**
 * The launch arguments text, cleared once read. On the phone it is the runtime's arguments; in
 * the browser a `launchArgs` parameter of the page address stands in for it.
 */
export function takeLaunchArguments(): string {
  let args = '';
  // #ifdef APP-PLUS
  args = String(plus.runtime.arguments || '');
  if (args) plus.runtime.arguments = '';
  // #endif
  // #ifdef H5
  try {
    const url = new URL(window.location.href);
    args = url.searchParams.get('launchArgs') || '';
    if (args) {
      url.searchParams.delete('launchArgs');
      window.history.replaceState(window.history.state, '', url.toString());
    }
  } catch {
    args = '';
  }
  // #endif
  return args;
}

/**
 * Opens the route of the launch arguments. The route comes from outside the app, so it goes through
 * the Router: a route outside the page table opens nothing and a login-required one asks for login.
 */
export function onAppShow(take: () => string = takeLaunchArguments, navigateTo = (url: string) => getRouter().navigateTo(url)): void {
  const args = take();
  if (!args) return;
  const route = launchRoute(args);
  if (route) navigateTo(route);
}

/**
 * A route outside the page table (a mistyped or stale link) would show an empty screen with no way
 * back: the home tab opens instead, with a short note. Answers true when it did so.
 */
export function leaveUnknownRoute(path: string, reLaunch = (url: string) => uni.reLaunch({ url })): boolean {
  const p = routePath(path.split('?')[0] || '/');
  if (p === '/' || isKnownRoute(p)) return false;
  reLaunch(HOME_TAB);
  uni.showToast({ title: '页面不存在', icon: 'none' });
  return true;
}

/** In the browser the address can change to any route after launch; an unknown one leads home. */
export function watchUnknownRoutes(): void {
  // #ifdef H5
  window.addEventListener('hashchange', () => leaveUnknownRoute(window.location.hash.replace(/^#/, '')));
  // #endif
}
