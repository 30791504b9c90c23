// Ordering guide: the Me_Introduction slides in the store's order.
import { reactive } from 'vue';
import { loadFailureText } from '../../../common/services/load-failure';

export const HELP_FEEDBACK = '/pages/xtsz/helpFeedback/helpFeedback';

type Row = Record<string, any>;

/**
 * Accepts imageUrl as a plain string or as an object with a url, and drops rows with neither,
 * keeping the order: 'a.jpg', { url: 'b.jpg' } and a missing one give ['a.jpg', 'b.jpg'].
 */
export function slideUrls(rows: Row[]): string[] {
  return rows.map((r) => (typeof r?.imageUrl === 'string' ? r.imageUrl : r?.imageUrl?.url)).filter((u): u is string => typeof u === 'string' && u !== '');
}

export function createPlaceOrderPage(deps: { query(className: string, opts: { limit?: number; include?: string[] }): Promise<Row[]> }) {
  const state = reactive({ slides: [] as string[], isLoading: false, loadError: '', loaded: false });
  async function load() {
    state.isLoading = true;
    state.loadError = '';
    try {
      state.slides = slideUrls(await deps.query('Me_Introduction', { limit: 500, include: ['imageUrl'] }));
      state.isLoading = false;
      state.loaded = true;
    } catch (err) {
      // After a failure isLoading stays true and any slides from an earlier load remain; loadError
      // tells the two states apart.
      state.loadError = loadFailureText(err);
    }
  }
  return { state, onLoad: load, load };
}
