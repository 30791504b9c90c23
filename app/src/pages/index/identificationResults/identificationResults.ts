// Image search results: posts that look like the uploaded picture, two pages of 32 at most. The album service
// marks each post a match (the goods of the picture) or not (goods that only look like them): the matches are
// listed first, the others after them under "相似商品".
import { computed, reactive } from 'vue';
import { readQuery } from '../../../common/utils/query';
import { createCardActions } from '../../../common/services/post-list';
import type { AlbumRequest, CardActionDeps, CardActions } from '../../../common/services/post-list';
import type { Post } from '../../../common/services/post';
import { loadFailureText } from '../../../common/services/load-failure';

export interface IdentDeps extends CardActionDeps {
  moments: AlbumRequest;
  /** the navigation-bar loading, hidden again after 1000 ms */
  showNavLoading(): void;
}

function plainHearts(list: Post[]) {
  for (const p of list) p.showImg = false;
}

export function createIdentificationPage(deps: IdentDeps) {
  const state = reactive({
    imgs: '',
    shopList: [] as Post[],
    page: 0,
    limit: '32',
    isLoading: false,
    /** what failed to load, shown with a retry in place of the loading indicator */
    loadError: '',
  });
  let secondPending = false;
  // the first page failed and may be asked again
  let firstFailed = false;
  const actions = createCardActions(deps);
  // this page's preview always starts at the post's first picture
  const cards: CardActions = { ...actions, preview: (post: Post) => actions.preview(post, 0) };
  const params = (page: string) => ({ page, limit: state.limit, searchImg: state.imgs });
  // an answer without the mark (an older service) lists every post as a match
  const matches = computed(() => state.shopList.filter((p) => p.match !== false));
  const alike = computed(() => state.shopList.filter((p) => p.match === false));
  /** whether the list of matches is shown: not when nothing matched but look-alikes came (no "暂无数据" above them) */
  const showMatches = computed(() => state.isLoading || !!state.loadError || matches.value.length > 0 || alike.value.length === 0);
  // the look-alikes' cards open the popups of the matches' list when it is shown: one pair of popups a page
  const closedContact = reactive({ phone: '', weChart: '', wechatOpen: false, callOpen: false });
  const alikeCards = computed((): CardActions => (showMatches.value ? { ...cards, contact: closedContact } : cards));

  async function getIdent() {
    state.isLoading = true;
    state.page = 1;
    let items: Post[];
    firstFailed = false;
    state.loadError = '';
    try {
      items = await deps.moments(params('1'));
      if (!Array.isArray(items)) throw new Error('no items');
    } catch (err) {
      firstFailed = true;
      state.loadError = loadFailureText(err);
      return;
    }
    state.isLoading = false;
    state.shopList.push(...items);
    plainHearts(state.shopList);
  }

  return {
    state,
    cards,
    matches,
    alike,
    showMatches,
    alikeCards,
    onLoad(query: Record<string, unknown> = {}) {
      state.imgs = readQuery(query).searchImg ?? '';
      if (!state.imgs) {
        // no picture to search by: nothing found, and no page to ask for
        state.page = -1;
        return Promise.resolve();
      }
      return getIdent();
    },
    /** the retry of the failure notice or of the network's return: asks again for a first page that failed */
    retry() {
      return firstFailed ? getIdent() : Promise.resolve();
    },
    async onReachBottom() {
      deps.showNavLoading();
      if (state.page === -1 || secondPending) return;
      secondPending = true;
      try {
        const items = await deps.moments(params('2'));
        if (!Array.isArray(items)) return;
        state.shopList.push(...items);
        state.page = -1;
        plainHearts(state.shopList);
      } catch {
        // may be asked for again
      } finally {
        secondPending = false;
      }
    },
  };
}
