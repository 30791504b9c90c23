// Environment configuration: every setting of the app is a named constant here. Hosts, the
// object store's address, app id and key and the album host are build-time settings, read in
// libs/settings (below the clients, which take them from there).
import { API_HOST, ALBUM_HOST, OBJECT_STORE_URL, OBJECT_STORE_APP_ID, OBJECT_STORE_APP_KEY, TIMEOUTS } from '@/libs/settings';

export { ALBUM_HOST, OBJECT_STORE_URL, OBJECT_STORE_APP_ID, OBJECT_STORE_APP_KEY, TIMEOUTS };

export const product_host = API_HOST;
export const dev_host = product_host;
export const mock_host = API_HOST;
export const PAAS_URL = API_HOST;

/** Host selector: 0 product, 1 dev, 2 mock, 3 pre-release; anything else leaves the host empty. */
export const IS_DEV: number = 2;

export interface HostSet {
  product_host: string;
  dev_host: string;
  mock_host: string;
  PAAS_URL: string;
}

export function selectHost(isDev: number, hosts: HostSet): string {
  switch (isDev) {
    case 0:
      return hosts.product_host;
    case 1:
      return hosts.dev_host;
    case 2:
      return hosts.mock_host;
    case 3:
      return hosts.PAAS_URL;
    default:
      return '';
  }
}

/** The addresses derived from one host. */
export function hostUrls(host: string) {
  return {
    host,
    BASE_URL: host,
    API_BASE_URL: host + '/api',
    UPLOAD_VIDEO_URL: host + '/api/v1/5fc615f7da92b',
    IMG_BASE_URL: host + '/upload/',
    SHAREURL: host + '/h5/#/',
  };
}

export const host = selectHost(IS_DEV, { product_host, dev_host, mock_host, PAAS_URL });
const urls = hostUrls(host);
export const BASE_URL = urls.BASE_URL;
export const API_BASE_URL = urls.API_BASE_URL;
export const API_VERSION = 'v1';
export const UPLOAD_VIDEO_URL = urls.UPLOAD_VIDEO_URL;
export const IMG_BASE_URL = urls.IMG_BASE_URL;
export const SHAREURL = urls.SHAREURL;
export const WEBSOCKET = dev_host.replace(/^http/, 'ws').replace(/^ws:/, 'wss:') + '/socket/';

export const STATIC_URL = '/static/images/';
/** The default avatar (static/images/91.png) drawn inline: on the my tab it is the largest element of the first screen, shown without a request. */
export const DEFAULT_AVATAR = "data:image/svg+xml,%3Csvg xmlns='http://www.w3.org/2000/svg' width='120' height='120' viewBox='0 0 48 48'%3E%3Ccircle cx='24' cy='24' r='24' fill='%23e8e8e8'/%3E%3Cpath d='M24 11 a8 8 0 1 0 0.01 0 Z M9 41 C11 32 17 28 24 28 C31 28 37 32 39 41 A21 21 0 0 1 9 41 Z' fill='%23b8b8b8'/%3E%3C/svg%3E";
export const PAGE_SIZE = 15;
export const SERIAL = '';
export const VelaChooseFileKey = '';
export const HOME_PAGE_URL = ['/pages/tabBar/index/index'];
export const LOGIN_PAGE_URL = '/pages/tabBar/logon/logon';
export const tabbarConfig = {
  roleTabBarShow: [[0, 1, 2, 3, 4]],
  listNum: 5,
};

export function acceptPlatform(platform: string | undefined): 'Android' | 'IOS' {
  return platform === 'android' ? 'Android' : 'IOS';
}

function systemPlatform(): string | undefined {
  try {
    return typeof uni !== 'undefined' ? uni.getSystemInfoSync().platform : undefined;
  } catch {
    return undefined;
  }
}

export const ACCEPT_PLATFORM = acceptPlatform(systemPlatform());

export const SYSTEM_CONFIG = {
  logo: '/static/logo.png',
  appName: '青榭潮仓',
  appVersion: '1.0.0',
  platform: ACCEPT_PLATFORM,
};

export const needProductUrl: string[] = [];

// a guest reads the help topics (the one about a forgotten password above all); feedback asks for a login itself
export const needLoginPages = [
  '/pages/xtsz/PermissionSettings/PermissionSettings',
  '/pages/xtsz/helpFeedback/helpFeedback',
  '/pages/xtsz/notificationSet/notificationSet',
];

/** The app-wide IS_DEV: 0 when the configured selector is 0, else 1. */
export function appWideIsDev(isDev: number): 0 | 1 {
  return isDev === 0 ? 0 : 1;
}

export const LOCALE = 'zh';
