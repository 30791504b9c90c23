import { buildUrl } from '../../../common/utils/query';
import { describe, expect, it, vi } from 'vitest';
import { reactive } from 'vue';
import { createSearchPage } from './search';

function fakeObjectStore() {
  const store = reactive({
    appSearchHistory: [] as Array<{ name: string }>,
    appSearchHistoryAdd(i: { name: string }) {
      if (!store.appSearchHistory.some((h) => h.name === i.name)) store.appSearchHistory.unshift(i);
    },
    appSearchHistoryDel(i: { name: string }) {
      store.appSearchHistory = store.appSearchHistory.filter((h) => h.name !== i.name);
    },
    appSearchHistoryClean() {
      store.appSearchHistory = [];
    },
  });
  return store;
}

describe('search page', () => {
  it('searches the box, a chip, deletes one and clears all', () => {
    const store = fakeObjectStore();
    const deps = { store, navigate: vi.fn(), paiZhao: vi.fn() };
    const page = createSearchPage(deps);
    expect(page.noHistory()).toBe(true);
    page.state.keyword = '卫衣 & 裤';
    page.confirm();
    expect(deps.navigate).toHaveBeenLastCalledWith(buildUrl('/pages/index/shopList/shopList', { keyword: '卫衣 & 裤' }));
    page.searchChip('卫衣 & 裤');
    expect(deps.navigate).toHaveBeenCalledTimes(2);
    page.deleteChip('卫衣 & 裤');
    expect(deps.navigate).toHaveBeenCalledTimes(2);
    expect(page.noHistory()).toBe(true);

    page.state.keyword = '';
    page.confirm();
    expect(deps.navigate).toHaveBeenLastCalledWith('/pages/index/shopList/shopList?keyword=');
    page.openClear();
    expect(page.state.clearOpen).toBe(true);
    page.confirmClear();
    expect(page.state.clearOpen).toBe(false);
    expect(page.noHistory()).toBe(true);
  });
});
