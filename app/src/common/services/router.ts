// Router: navigation with the login-required list; routes outside the page table open nothing.
import { isKnownRoute, isTabRoute, routePath } from '../routes';
import { LOGIN_PAGE_URL } from '../config';

export interface RouterDeps {
  /** Whether a user is logged in (the object store's current user). */
  isLoggedIn: () => boolean;
}

export class Router {
  constructor(
    private readonly needLoginPages: string[],
    private readonly deps: RouterDeps = { isLoggedIn: () => false },
  ) {}

  /** The route actually opened for `url`: the login page for a login-required route without a user. */
  resolve(url: string): string | null {
    if (!url || !isKnownRoute(url)) return null;
    if (this.needLoginPages.includes(routePath(url)) && !this.deps.isLoggedIn()) return LOGIN_PAGE_URL;
    return url;
  }

  navigateTo(url: string): void {
    const to = this.resolve(url);
    if (!to) return;
    // a tab page cannot be pushed: it is shown instead
    if (isTabRoute(to)) uni.switchTab({ url: routePath(to) });
    else uni.navigateTo({ url: to });
  }

  redirectTo(url: string): void {
    const to = this.resolve(url);
    if (to) uni.redirectTo({ url: to });
  }

  reLaunch(url: string): void {
    const to = this.resolve(url);
    if (to) uni.reLaunch({ url: to });
  }

  /** A query on a tab route is ignored by the platform, so it is dropped here. */
  switchTab(url: string): void {
    const to = this.resolve(url);
    if (!to) return;
    if (isTabRoute(to)) uni.switchTab({ url: routePath(to) });
    else uni.navigateTo({ url: to });
  }

  navigateBack(delta = 1): void {
    uni.navigateBack({ delta });
  }
}

export function createRouter(needLoginPages: string[], deps?: RouterDeps): Router {
  return new Router(needLoginPages, deps);
}
