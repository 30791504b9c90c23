// The deployment settings the clients need, read once from the build's VITE_* variables (or what the
// serving server hands the H5 app, below). In the H5
// build every address defaults to the origin that serves the app, so the app works whatever port
// the server listens on. The environment configuration (common/config) publishes them with the rest.

function browserOrigin(): string {
  // #ifdef H5
  if (typeof window !== 'undefined' && window.location && /^https?:/.test(window.location.origin)) {
    return window.location.origin;
  }
  // #endif
  return 'http://localhost:8080';
}

function trimSlash(url: string): string {
  return url.replace(/\/+$/, '');
}

/**
 * Public settings that the server serving the H5 app writes into its index.html (app id and key, service
 * addresses), so that the app uses the keys the server runs with; they win over the build's values.
 */
interface RuntimeSettings { appId?: string; appKey?: string; objectStoreUrl?: string; albumHost?: string; apiHost?: string }
function runtimeSettings(): RuntimeSettings {
  // #ifdef H5
  const s = typeof window !== 'undefined' ? (window as { __QX_SETTINGS__?: unknown }).__QX_SETTINGS__ : undefined;
  if (s && typeof s === 'object') return s as RuntimeSettings;
  // #endif
  return {};
}

const env = import.meta.env ?? ({} as ImportMetaEnv);
const runtime = runtimeSettings();

/** The server that serves the app, its API, the album service and the object store. */
export const SERVER_URL = trimSlash(env.VITE_SERVER_URL || browserOrigin());
/** The app's own API host. */
export const API_HOST = trimSlash(runtime.apiHost || env.VITE_API_HOST || SERVER_URL);
/** The album service's host (the local server serves it on the same origin). */
export const ALBUM_HOST = trimSlash(runtime.albumHost || env.VITE_ALBUM_HOST || SERVER_URL);
/** The object store's server address, app id and key. The key is public: it ships in the app. */
export const OBJECT_STORE_URL = trimSlash(runtime.objectStoreUrl || env.VITE_OBJECT_STORE_URL || SERVER_URL);
export const OBJECT_STORE_APP_ID = runtime.appId || env.VITE_APP_ID || 'QxDemoAppIdForLocalDev01-gzGzoHsz';
export const OBJECT_STORE_APP_KEY = runtime.appKey || env.VITE_APP_KEY || 'QxDemoAppKeyLocalDev2026';

/** Network time-outs in ms. */
export const TIMEOUTS = { request: 60000, connectSocket: 60000, uploadFile: 600000, downloadFile: 60000 };
