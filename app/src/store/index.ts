// The app store: theme, search history, API token, version and cache size.
import { defineStore } from 'pinia';
import { measureAppCache, clearAppCache, formatSize } from './cache';
import { STORAGE_KEYS } from './keys';

export interface SearchHistoryItem {
  name: string;
}

export { STORAGE_KEYS };

export const SEARCH_HISTORY_MAX = 20;

/**
 * `uni.getStorageSync` gives an empty string for a missing key, so that counts as absent, as do
 * null and undefined. The cast to `T` checks nothing at run time, which is why `initApp` reads as
 * unknown and validates the result.
 */
function readStorage<T>(key: string, fallback: T): T {
  try {
    const v = uni.getStorageSync(key);
    return v === '' || v === undefined || v === null ? fallback : (v as T);
  } catch {
    return fallback;
  }
}

function writeStorage(key: string, value: unknown): void {
  try {
    uni.setStorageSync(key, value);
  } catch {
    // storage full or unavailable: the in-memory state still holds
  }
}

/**
 * Copies each entry into a plain object, so storage receives neither reactive proxies nor extra
 * fields.
 */
function plainHistory(list: SearchHistoryItem[]): SearchHistoryItem[] {
  return list.map((h) => ({ name: h.name }));
}

/**
 * Stored data may have any shape: a non-array becomes an empty list and malformed entries are
 * dropped before the cut. Of 25 entries with 3 malformed, 22 remain and the first 20 are kept, the
 * newest because additions go to the front.
 */
function sanitizeHistory(raw: unknown): SearchHistoryItem[] {
  if (!Array.isArray(raw)) return [];
  return raw
    .filter((x): x is SearchHistoryItem => !!x && typeof x === 'object' && typeof (x as SearchHistoryItem).name === 'string')
    .map((x) => ({ name: x.name }))
    .slice(0, SEARCH_HISTORY_MAX);
}

export const THEME = {
  main: '#d43f3f',
  mainLight: '#ffecec',
  text: '#333333',
  textSecondary: '#6e6e6e',
  background: '#f5f5f5',
};

export const useAppStore = defineStore('app', {
  state: () => ({
    appSearchHistory: [] as SearchHistoryItem[],
    token: '',
    appVersion: '',
    appRubbishCacheSize: '',
    launched: false,
  }),
  getters: {
    /** The style of every page's root block: the theme colours as CSS variables. */
    themeColor(): string {
      return (
        `--main-color:${THEME.main};--main-color-light:${THEME.mainLight};` +
        `--text-color:${THEME.text};--text-color-secondary:${THEME.textSecondary};--page-bg:${THEME.background};`
      );
    },
    hasToken(): boolean {
      return this.token !== '';
    },
  },
  actions: {
    /** Restores what survives a restart (search history, token). */
    initApp() {
      this.appSearchHistory = sanitizeHistory(readStorage<unknown>(STORAGE_KEYS.searchHistory, []));
      const token = readStorage<unknown>(STORAGE_KEYS.token, '');
      // A stored value of another type is treated as no token, so `hasToken` compares strings.
      this.token = typeof token === 'string' ? token : '';
      this.launched = true;
    },
    saveToken(token: string) {
      this.token = typeof token === 'string' ? token : '';
      // State is set before the write, and a failed write is swallowed, so the token then holds
      // until the app restarts.
      writeStorage(STORAGE_KEYS.token, this.token);
    },
    /** A repeated keyword moves to the front; an empty keyword is not stored; at most 20 are kept. */
    appSearchHistoryAdd(item: SearchHistoryItem) {
      const name = String(item?.name ?? '').trim();
      if (!name) return;
      // Removing the old entry first prevents duplicates: adding b to a, b, c gives b, a, c. With
      // 20 entries, a new keyword pushes out the last one.
      const rest = this.appSearchHistory.filter((h) => h.name !== name);
      this.appSearchHistory = [{ name }, ...rest].slice(0, SEARCH_HISTORY_MAX);
      writeStorage(STORAGE_KEYS.searchHistory, plainHistory(this.appSearchHistory));
    },
    appSearchHistoryDel(item: SearchHistoryItem) {
      // Trimmed as in `appSearchHistoryAdd`, so the same input finds the entry it created.
      const name = String(item?.name ?? '').trim();
      this.appSearchHistory = this.appSearchHistory.filter((h) => h.name !== name);
      writeStorage(STORAGE_KEYS.searchHistory, plainHistory(this.appSearchHistory));
    },
    appSearchHistoryClean() {
      this.appSearchHistory = [];
      writeStorage(STORAGE_KEYS.searchHistory, []);
    },
    async getAppVersion() {
      this.appVersion = await readAppVersion();
    },
    async getAppCache() {
      this.appRubbishCacheSize = formatSize(await measureAppCache());
    },
    async appClearCache() {
      await clearAppCache();
      // Measured again rather than set to zero, because entries that could not be removed still
      // count.
      this.appRubbishCacheSize = formatSize(await measureAppCache());
    },
    /** The app has no cart; kept so the launch handler can dispatch it. */
    async getCartList() {
      return undefined;
    },
  },
});

function readAppVersion(): Promise<string> {
  // Wrapped in a promise because `getProperty` answers through a callback while the other branch
  // is synchronous; callers await both alike.
  return new Promise((resolve) => {
    // #ifdef APP-PLUS
    plus.runtime.getProperty(plus.runtime.appid ?? '', (info) => resolve(String(info.version ?? '')));
    // In the app build this keeps the code below from running, so the callback alone settles the
    // promise.
    return;
    // #endif
    try {
      const info = uni.getSystemInfoSync() as { appVersion?: string };
      // With `||`, an empty version falls back as well as a missing one.
      resolve(info.appVersion || '1.0.5');
    } catch {
      resolve('1.0.5');
    }
  });
}

export type AppStore = ReturnType<typeof useAppStore>;
export default useAppStore;
