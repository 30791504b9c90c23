// The real services behind the catalogue pages' logic modules.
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
