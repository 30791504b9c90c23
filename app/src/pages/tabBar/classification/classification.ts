// Classification tab: the goods classification as groups of goods kinds.
import { reactive } from 'vue';
import { applyCircleSwitch, looseEqual, shopListRoute } from '../../../common/services/post';
import type { GoodsGroup } from '../../../components/vela-goods-classify/goods-classify';
import { loadFailureText } from '../../../common/services/load-failure';

export interface ClassificationDeps {
  query(className: string, opts?: { order?: string; limit?: number; include?: string[] }): Promise<any[]>;
  navigate(url: string): void;
  paiZhao(): void;
  setTabBarItemVisible(index: number, visible: boolean): void;
}

const hasMark = (r: { mark?: unknown }) => r.mark !== undefined && r.mark !== null;

/**
 * Every mark-1 record opens a group; every marked record is a goods kind of each group of its section, in
 * record order. Records without a mark, or of a section without a mark-1 record, are not shown.
 */
export function buildGroups(rows: any[]): GoodsGroup[] {
  const groups: GoodsGroup[] = rows
    .filter((r) => looseEqual(r.mark, 1))
    .map((r) => ({ id: r.section, name: String(r.sectionTitle ?? ''), children: [] }));
  for (const r of rows) {
    if (!hasMark(r)) continue;
    for (const g of groups) {
      if (looseEqual(r.section, g.id)) {
        g.children.push({ section: r.section, mark: r.mark, name: String(r.name ?? ''), thumb: String(r.imageUrl?.url ?? '') });
      }
    }
  }
  return groups;
}

export function createClassificationPage(deps: ClassificationDeps) {
  // isLoading: the classification is being read; loadError: what failed, shown with a retry
  const state = reactive({ lists: [] as GoodsGroup[], isLoading: false, loadError: '' });

  function loadClassification() {
    state.isLoading = true;
    state.loadError = '';
    return deps
      .query('Category_List_Release', { order: 'section', limit: 500, include: ['imageUrl'] })
      .then((rows) => {
        state.lists = buildGroups(rows);
        state.isLoading = false;
      })
      .catch((err) => {
        state.loadError = loadFailureText(err);
      });
  }

  return {
    state,
    onLoad() {
      const category = loadClassification();
      const appSwitch = applyCircleSwitch(deps.query, deps.setTabBarItemVisible);
      return Promise.all([category, appSwitch]).then(() => undefined);
    },
    /** the failure notice's retry (and the network's return): reads the classification again if it failed */
    retry() {
      return state.loadError ? loadClassification() : Promise.resolve();
    },
    openKind(name: string) {
      deps.navigate(shopListRoute(name));
    },
    openSearch() {
      deps.navigate('/pages/index/search/search');
    },
    openCamera() {
      deps.paiZhao();
    },
  };
}
