// The account pages' services over the app's shared ones (object store, toasts, Router, store).
import { objectStore } from '@/libs/object-store';
import { useAppStore } from '@/store';
import { getRouter } from './app-services';
import { message } from './message';
import { validate } from './validate';
import { OBJECT_STORE_URL } from '../config';
import type { AccountServices, AccountStore } from './account-kit';
import { platformWeixinSignIn, type WeixinSignIn } from './wechat-login';

function confirm(title: string, content: string): Promise<boolean> {
  // Both callbacks resolve, so a caller awaits a plain yes or no: cancelling gives false through
  // res.confirm, and a dialog that fails to open counts as a no instead of rejecting.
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
  // No Pinia instance is passed here, so one must already be active when this function runs.
  const appStore = useAppStore();
  return {
    store: objectStore satisfies AccountStore,
    info: (text) => message.info(text),
    plainToast: (text) => message.plain(text),
    confirm,
    nav: {
      // Navigation goes through the shared Router, which was created with the list of
      // login-required pages, and the arrows keep each method called on the router object itself.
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
