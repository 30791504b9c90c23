// Newcomer guide: the picture named by the first Me_AppToken record.
import { reactive } from 'vue';
import { loadFailureText } from '../../../common/services/load-failure';

type Row = Record<string, any>;

export function createNovicesPage(deps: { query(className: string, opts: { limit?: number }): Promise<Row[]> }) {
  const state = reactive({ picture: '', isLoading: false, loadError: '', loaded: false });
  async function load() {
    state.isLoading = true;
    state.loadError = '';
    try {
      const rows = await deps.query('Me_AppToken', { limit: 500 });
      // Only the first record counts. With no rows, or a tip that is neither a string nor an
      // object with a string url, picture becomes '' and the page still counts as loaded.
      const tip = rows[0]?.newFishTips;
      state.picture = typeof tip === 'string' ? tip : typeof tip?.url === 'string' ? tip.url : '';
      state.isLoading = false;
      state.loaded = true;
    } catch (err) {
      // isLoading stays true here; loadError is what signals the failure.
      state.loadError = loadFailureText(err);
    }
  }
  return { state, onLoad: load, load };
}
