// Launch and show handlers of the application root.
import { applyBars } from './status-bar';
import { launchRoute } from './utils/query';
import type { AppStore } from '@/store';
import { getRouter } from './services/app-services';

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
