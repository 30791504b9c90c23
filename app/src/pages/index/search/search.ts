// Search page: the search history of the store, and the start of a keyword or photo search.
import { reactive } from 'vue';
import { shopListRoute } from '../../../common/services/post';

export interface SearchHistoryStore {
  appSearchHistory: Array<{ name: string }>;
  appSearchHistoryAdd(item: { name: string }): void;
  appSearchHistoryDel(item: { name: string }): void;
  appSearchHistoryClean(): void;
}

export interface SearchDeps {
  store: SearchHistoryStore;
  navigate(url: string): void;
  paiZhao(): void;
}

export function createSearchPage(deps: SearchDeps) {
  const state = reactive({ keyword: '', clearOpen: false });

  function search(k: string) {
    deps.store.appSearchHistoryAdd({ name: k });
    deps.navigate(shopListRoute(k));
  }

  return {
    state,
    history: () => deps.store.appSearchHistory,
    noHistory: () => deps.store.appSearchHistory.length === 0,
    /** keyboard confirm */
    confirm() {
      search(state.keyword);
    },
    searchChip(name: string) {
      search(name);
    },
    deleteChip(name: string) {
      deps.store.appSearchHistoryDel({ name });
    },
    openClear() {
      state.clearOpen = true;
    },
    cancelClear() {
      state.clearOpen = false;
    },
    confirmClear() {
      deps.store.appSearchHistoryClean();
      state.clearOpen = false;
    },
    openCamera() {
      deps.paiZhao();
    },
  };
}
