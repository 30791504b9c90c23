// Ordering guide: the Me_Introduction slides in the store's order.
import { reactive } from 'vue';

export const HELP_FEEDBACK = '/pages/xtsz/helpFeedback/helpFeedback';

type Row = Record<string, any>;

export function slideUrls(rows: Row[]): string[] {
  return rows.map((r) => (typeof r?.imageUrl === 'string' ? r.imageUrl : r?.imageUrl?.url)).filter((u): u is string => typeof u === 'string' && u !== '');
}

export function createPlaceOrderPage(deps: { query(className: string, opts: { limit?: number; include?: string[] }): Promise<Row[]> }) {
  const state = reactive({ slides: [] as string[], isLoading: false, loaded: false });
  async function load() {
    state.isLoading = true;
    try {
      state.slides = slideUrls(await deps.query('Me_Introduction', { limit: 500, include: ['imageUrl'] }));
      state.isLoading = false;
      state.loaded = true;
    } catch {
      // the indicator stays
    }
  }
  return { state, onLoad: load, load };
}
