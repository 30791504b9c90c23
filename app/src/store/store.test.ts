import { describe, it, expect, beforeEach } from 'vitest';
import { setActivePinia, createPinia } from 'pinia';
import { useAppStore, SEARCH_HISTORY_MAX } from './index';
import { STORAGE_KEYS } from './keys';
import { uniStub } from '@/test/uni-stub';
import { OBJECT_STORE_APP_ID } from '@/libs/settings';

function freshStore() {
  // An empty Pinia makes useAppStore build a new store instead of handing back the earlier one, so
  // values from before can come back only through storage.
  setActivePinia(createPinia());
  const s = useAppStore();
  s.initApp();
  return s;
}

describe('search history', () => {
  beforeEach(() => setActivePinia(createPinia()));

  it('moves a repeated keyword to the front, ignores empty ones and keeps at most 20', () => {
    const s = freshStore();
    // The second 'b' moves to the front instead of being added twice, giving b, c, a; the empty
    // and the blank name change nothing.
    for (const name of ['a', 'b', 'c', 'b', '', '   ']) s.appSearchHistoryAdd({ name });
    expect(s.appSearchHistory.map((h) => h.name)).toEqual(['b', 'c', 'a']);
    // Thirty different keywords exceed the limit, so the oldest entries must drop out while k29,
    // added last, stays first.
    for (let i = 0; i < 30; i++) s.appSearchHistoryAdd({ name: `k${i}` });
    expect(s.appSearchHistory).toHaveLength(SEARCH_HISTORY_MAX);
    expect(s.appSearchHistory[0].name).toBe('k29');
  });

  it('deletes one keyword and cleans all', () => {
    const s = freshStore();
    ['x', 'y', 'z'].forEach((name) => s.appSearchHistoryAdd({ name }));
    s.appSearchHistoryDel({ name: 'y' });
    expect(s.appSearchHistory.map((h) => h.name)).toEqual(['z', 'x']);
    s.appSearchHistoryClean();
    expect(s.appSearchHistory).toEqual([]);
  });

  it('survives a restart together with the token, and ignores damaged stored values', () => {
    const s = freshStore();
    s.appSearchHistoryAdd({ name: '卫衣' });
    s.saveToken('r:abc');
    const again = freshStore(); // a new process reading the same storage
    expect(again.appSearchHistory).toEqual([{ name: '卫衣' }]);
    expect(again.token).toBe('r:abc');

    // Both values have the wrong type, a string for the list and an object for the token; the
    // store must fall back to empty values.
    uniStub().storage.set(STORAGE_KEYS.searchHistory, 'not a list');
    uniStub().storage.set(STORAGE_KEYS.token, { bad: true });
    const damaged = freshStore();
    expect(damaged.appSearchHistory).toEqual([]);
    expect(damaged.token).toBe('');
  });
});

describe('cache and version', () => {
  it('measures and clears only cached data, keeping login state, token, history and layout', async () => {
    const s = freshStore();
    s.saveToken('r:tok');
    s.appSearchHistoryAdd({ name: '鞋' });
    const st = uniStub().storage;
    st.set('type', 'grid');
    st.set(`AV/${OBJECT_STORE_APP_ID}/currentUser`, '{}');
    // The 2048 characters alone would show as 2.00KB, so the expected 2.01KB requires the measure
    // to count a few bytes more than the bare value.
    st.set('homeCache', 'x'.repeat(2048));
    await s.getAppCache();
    expect(s.appRubbishCacheSize).toBe('2.01KB');
    await s.appClearCache();
    expect(s.appRubbishCacheSize).toBe('0B');
    // Both sides are sorted because a Map yields its keys in insertion order, which does not
    // matter here.
    expect([...st.keys()].sort()).toEqual(
      [`AV/${OBJECT_STORE_APP_ID}/currentUser`, STORAGE_KEYS.searchHistory, STORAGE_KEYS.token, 'type'].sort(),
    );
  });

  it('reads the version and accepts getCartList', async () => {
    const s = freshStore();
    await s.getAppVersion();
    expect(s.appVersion).toBe('1.0.5');
    await expect(s.getCartList()).resolves.toBeUndefined();
    expect(s.themeColor).toContain('--main-color');
  });
});
