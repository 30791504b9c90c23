// Home tab: categories, banners, hot sections and the supplier directory ranked by level.
import { reactive } from 'vue';
import { applyCircleSwitch, firstChars, levelBadge, looseEqual, othersHomeRoute, shopListRoute, shortShopName } from '../../../common/services/post';
import type { SupplierProfile } from '../../../common/services/post';
import { loadFailureText } from '../../../common/services/load-failure';

/**
 * Rows come back untyped, so the loaders below pick out the fields they need and convert them
 * where a missing value would show.
 */
export type QueryFn = (className: string, opts?: { order?: string; limit?: number; include?: string[] }) => Promise<any[]>;

/**
 * Platform access is passed in through these functions, except for the timer in onPullDownRefresh.
 */
export interface HomeDeps {
  query: QueryFn;
  navigate(url: string): void;
  paiZhao(): void;
  /** shows or hides a tab-bar item */
  setTabBarItemVisible(index: number, visible: boolean): void;
  stopPullDownRefresh(): void;
}

export interface Category {
  typeID: string | number;
  typeName: string;
}
export interface Banner {
  url: string;
  shopID: string | number;
  mainType: string | number;
}
export interface Section {
  name: string;
  imageUrl: string;
  typeID: string | number;
}

/**
 * A file field may hold plain text or an object with a url. A missing file, or an object without
 * url, gives '', so a picture address is never undefined.
 */
function fileUrl(f: unknown): string {
  if (!f) return '';
  if (typeof f === 'string') return f;
  return String((f as { url?: string }).url ?? '');
}

function toBanner(r: any): Banner {
  return { url: fileUrl(r.banner), shopID: r.shopID, mainType: r.mainType };
}

function toSection(r: any): Section {
  return { name: String(r.name ?? ''), imageUrl: fileUrl(r.imageUrl), typeID: r.typeID };
}

export function createHomePage(deps: HomeDeps) {
  const state = reactive({
    category: [] as Category[],
    selected: '' as string | number,
    swiper: [] as Banner[],
    redKey: [] as Section[],
    showList: [] as SupplierProfile[],
    dianPuList: [] as SupplierProfile[],
    isLoading: false,
    currentBanner: 0,
    /** what failed to load, shown with a retry; empty while nothing failed */
    loadError: '',
  });
  // A refresh starts a new generation of the lists; a category tap starts a new generation of the banners
  // and sections only. Answers of an older generation are dropped.
  let generation = 0;
  // Example: the first load sets both counters to 1 and a tap raises this one to 2. A banner
  // answer carrying 1 is then dropped, while the supplier answer carrying 1 still counts.
  let filterGeneration = 0;
  // the category chosen by a tap since the last load (null: none, the directory shows everyone)
  let tapped: string | number | null = null;
  // the reads of the current lists that failed, asked again by the retry
  type Part = 'categories' | 'banners' | 'sections' | 'suppliers';
  // Being a set, it holds a part once however often it fails, so a retry asks for it once.
  const failed = new Set<Part>();
  // Several parts can be recorded here, but the text is that of the latest failure. Callers
  // compare generations first, so a failed read of an older load leaves no notice.
  function fail(part: Part, err: unknown) {
    failed.add(part);
    state.loadError = loadFailureText(err);
  }

  // Filters the suppliers already in memory without a query. null and a type matching 0 both mean
  // everyone, and that case returns a copy so that dianPuList and showList stay separate arrays.
  function profilesOf(typeID: string | number | null): SupplierProfile[] {
    if (typeID === null || looseEqual(typeID, 0)) return [...state.showList];
    return state.showList.filter((p) => looseEqual(p.mainType, typeID));
  }

  // Rows are appended, not replaced, so state.category has to be empty beforehand:
  // onPullDownRefresh clears it, and a retry follows a read that failed.
  function loadCategories(gen: number) {
    deps
      .query('Home_CategoryType')
      .then((rows) => {
        if (gen !== generation) return;
        for (const r of rows) state.category.push({ typeID: r.typeID, typeName: String(r.typeName ?? '') });
        // The first category becomes the highlighted one; with no rows the previous value stays.
        if (rows.length) state.selected = rows[0].typeID;
      })
      .catch((err) => gen === generation && fail('categories', err));
  }

  // Reads up to 500 banners and matches the category here, not in the query. After a tap
  // clearLoading is true because this answer ends the loading state; on a full load loadSuppliers
  // does that.
  function loadBanners(gen: number, typeID: string | number, clearLoading: boolean) {
    deps
      .query('Home_BannerImage', { limit: 500 })
      .then((rows) => {
        // This check has to come before isLoading is touched, or a late answer for an earlier
        // category would end the loading state of the newer tap.
        if (gen !== filterGeneration) return;
        if (clearLoading) state.isLoading = false;
        for (const r of rows) if (looseEqual(r.mainType, typeID)) state.swiper.push(toBanner(r));
      })
      .catch((err) => gen === filterGeneration && fail('banners', err));
  }

  // null takes every section, whereas loadBanners has no such case: the unfiltered home view asks
  // it for the banners whose mainType matches 0.
  function loadSections(gen: number, typeID: string | number | null) {
    deps
      .query('Home_CategorySection', { limit: 500 })
      .then((rows) => {
        if (gen !== filterGeneration) return;
        for (const r of rows) if (typeID === null || looseEqual(r.typeID, typeID)) state.redKey.push(toSection(r));
      })
      .catch((err) => gen === filterGeneration && fail('sections', err));
  }

  // Each row wraps the profile in its shopList field, which include asks the store to send along.
  function loadSuppliers(gen: number) {
    state.isLoading = true;
    deps
      .query('Home_shopList', { order: '-vipLevel', limit: 500, include: ['shopList'] })
      .then((rows) => {
        if (gen !== generation) return;
        state.isLoading = false;
        // Rows whose shopList is missing or is not an object are dropped, so profilesOf can read
        // mainType from each remaining entry.
        state.showList = rows.map((r) => r.shopList).filter((p): p is SupplierProfile => !!p && typeof p === 'object');
        // Reads the tapped category when the answer arrives, not when the query started. If
        // category 3 was tapped meanwhile, the list was empty until now and fills with type 3
        // here.
        state.dianPuList = profilesOf(tapped);
      })
      .catch((err) => gen === generation && fail('suppliers', err));
  }

  // Both counters go up before the queries start, which outdates answers still under way. The
  // lists are not emptied here, so a caller that reloads must clear them first.
  function loadLists() {
    const gen = ++generation;
    const filterGen = ++filterGeneration;
    tapped = null;
    failed.clear();
    state.loadError = '';
    loadCategories(gen);
    loadBanners(filterGen, 0, false);
    loadSections(filterGen, null);
    loadSuppliers(gen);
  }


  return {
    state,
    /** page created */
    onLoad() {
      loadLists();
      // Not awaited, so the lists do not wait for the tab-bar switch; a pull-down refresh does not
      // repeat it.
      void applyCircleSwitch(deps.query, deps.setTabBarItemVisible);
    },
    /** tap on the tab of category T */
    selectCategory(typeID: string | number) {
      // Only the filter counter goes up: categories and suppliers do not depend on the tap, so
      // their pending answers stay valid.
      const gen = ++filterGeneration;
      tapped = typeID;
      // Banners and sections are about to be read anew, so their old failures no longer matter. A
      // failed category or supplier read stays recorded and keeps the notice visible.
      failed.delete('banners');
      failed.delete('sections');
      if (!failed.size) state.loadError = '';
      state.isLoading = true;
      state.selected = typeID;
      state.dianPuList = [];
      state.swiper = [];
      state.redKey = [];
      loadBanners(gen, typeID, true);
      loadSections(gen, typeID);
      state.dianPuList = profilesOf(typeID);
    },
    /** the failure notice's retry (and the network's return): asks again for the lists that failed */
    retry() {
      // The copy is needed because the set is cleared next, and reads that fail again add
      // themselves back to it.
      const again = [...failed];
      failed.clear();
      state.loadError = '';
      for (const part of again) {
        if (part === 'categories') loadCategories(generation);
        // Passes the current generation without raising it, so other reads under way still count.
        // With no tap the type is 0 and the loading flag is left alone, as in loadLists.
        if (part === 'banners') loadBanners(filterGeneration, tapped ?? 0, tapped !== null);
        if (part === 'sections') loadSections(filterGeneration, tapped);
        if (part === 'suppliers') loadSuppliers(generation);
      }
    },
    // The lists are emptied first because the loaders append; without this, categories, banners
    // and sections would appear twice after a refresh.
    onPullDownRefresh() {
      state.dianPuList = [];
      state.showList = [];
      state.swiper = [];
      state.redKey = [];
      state.category = [];
      state.currentBanner = 0;
      loadLists();
      // The pull indicator goes after a fixed 500 ms, whether or not the answers have arrived.
      setTimeout(() => deps.stopPullDownRefresh(), 500);
    },
    /** the hot sections shown: the first ten, names cut to eight characters */
    hotSections(): Array<Section & { label: string }> {
      // The short text goes into label and name stays whole, because openSection builds its route
      // from the full name.
      return state.redKey.slice(0, 10).map((s) => ({ ...s, label: firstChars(s.name, 8) }));
    },
    supplierName: shortShopName,
    badge: levelBadge,
    openSearch() {
      deps.navigate('/pages/index/search/search');
    },
    openCamera() {
      deps.paiZhao();
    },
    openBanner(b: Banner) {
      deps.navigate(othersHomeRoute(b.shopID));
    },
    openSection(s: Section) {
      deps.navigate(shopListRoute(s.name));
    },
    openSupplier(p: SupplierProfile) {
      deps.navigate(othersHomeRoute(p.shopID));
    },
  };
}
