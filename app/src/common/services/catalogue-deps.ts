// The real services behind the catalogue pages' logic modules.
import { onLoad, onUnload } from '@dcloudio/uni-app';
import { objectStore } from '@/libs/object-store';
import { albumClient, paiZhao } from '@/libs/album';
import { requireLogin } from './sign-in';
import { showModal } from './util';
import { showNavLoading } from './nav-loading';
import { getRouter } from './app-services';
import { uniContactPlatform } from './contact';
import { savePicture } from './save-picture';
import type { FindShop, Post } from './post';

const albumRequest = (call: (p: Record<string, string>) => Promise<unknown>) => (p: Record<string, string>) =>
  call(p) as Promise<Post[]>;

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
  moments: albumRequest((p) => albumClient.moments(p)),
  personal: albumRequest((p) => albumClient.personal(p)),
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

export { objectStore, savePicture };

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
