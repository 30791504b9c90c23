/** Storage keys of what the store keeps across restarts. */
export const STORAGE_KEYS = {
  searchHistory: 'appSearchHistory',
  token: 'appToken',
} as const;
