// The app's own cached data: on the phone the runtime's cache; in the browser the storage entries
// that are not state the user would lose (login, token, history, layout choice).
import { STORAGE_KEYS } from './keys';

/** Keys kept by "clear cache": losing them would log the user out or drop their settings. */
export function isKeptKey(key: string): boolean {
  return (
    key === STORAGE_KEYS.token ||
    key === STORAGE_KEYS.searchHistory ||
    key === 'type' ||
    key.startsWith('AV/') ||
    key.startsWith('uni-') ||
    key.startsWith('__')
  );
}

function cachedKeys(): string[] {
  try {
    return uni.getStorageInfoSync().keys.filter((k) => !isKeptKey(k));
  } catch {
    return [];
  }
}

function byteLength(value: unknown): number {
  const text = typeof value === 'string' ? value : JSON.stringify(value ?? '');
  let n = 0;
  for (const ch of text) {
    const c = ch.codePointAt(0) ?? 0;
    n += c < 0x80 ? 1 : c < 0x800 ? 2 : c < 0x10000 ? 3 : 4;
  }
  return n;
}

/** Size of the cached data in bytes. */
export async function measureAppCache(): Promise<number> {
  // #ifdef APP-PLUS
  return new Promise((resolve) => (plus as any).cache.calculate((size: number) => resolve(size)));
  // #endif
  let total = 0;
  for (const key of cachedKeys()) {
    try {
      total += key.length + byteLength(uni.getStorageSync(key));
    } catch {
      // unreadable entry: not counted
    }
  }
  return total;
}

export async function clearAppCache(): Promise<void> {
  // #ifdef APP-PLUS
  await new Promise<void>((resolve) => (plus as any).cache.clear(() => resolve()));
  // #endif
  for (const key of cachedKeys()) {
    try {
      uni.removeStorageSync(key);
    } catch {
      // ignore
    }
  }
}

export function formatSize(bytes: number): string {
  if (!Number.isFinite(bytes) || bytes <= 0) return '0B';
  if (bytes < 1024) return `${Math.round(bytes)}B`;
  if (bytes < 1024 * 1024) return `${(bytes / 1024).toFixed(2)}KB`;
  if (bytes < 1024 * 1024 * 1024) return `${(bytes / 1024 / 1024).toFixed(2)}MB`;
  return `${(bytes / 1024 / 1024 / 1024).toFixed(2)}GB`;
}
