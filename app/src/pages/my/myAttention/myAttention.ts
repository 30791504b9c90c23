// My follows: the suppliers the user follows, newest follow first; unfollow with its confirm.
import { reactive } from 'vue';
import { loadFailureText } from '../../../common/services/load-failure';
import { looseEqual, othersHomeRoute } from '../../../common/services/post';
import { removeOptimistically } from '../../../common/services/public-posts';
import { CODE_LOGIN_URL } from '../../../common/services/sign-in';

export const ATTENTION_TEXTS = {
  confirm: '是否确定取消',
  failed: '取消关注失败,请重试',
} as const;

type Row = Record<string, any>;

export interface MyAttentionDeps {
  /** the followed users' records, newest follow first */
  followees(): Promise<Row[]>;
  query(className: string, opts: { limit?: number; include?: string[] }): Promise<Row[]>;
  unfollow(userId: string): Promise<unknown>;
  confirm(content: string): Promise<boolean>;
  toast(text: string): void;
  navigate(url: string): void;
  /** whether a user is signed in (the page lists nothing without one) */
  isLoggedIn?(): boolean;
}

/** Shown in place of the list to a guest, with the way to the SMS-code login. */
export const GUEST_TEXT = '您未登录,无法获取关注信息';

/** "1.2w件商品": goods in units of 10000 with one decimal; none counted reads "0.0w件商品". */
export function goodsText(totalGoods: unknown): string {
  // A missing count becomes NaN and falls back to 0. Small counts round down to nothing as well:
  // 400 goods give 0.04 and read 0.0w.
  const n = Number(totalGoods);
  return `${(Number.isFinite(n) && totalGoods !== null && totalGoods !== '' ? n / 10000 : 0).toFixed(1)}w件商品`;
}

/** "35人关注"; a supplier without a count reads "人关注", with no number before it. */
export function fansText(popularNum: unknown): string {
  const n = Number(popularNum);
  return `${popularNum !== null && popularNum !== undefined && popularNum !== '' && Number.isFinite(n) ? n : ''}人关注`;
}

export function createMyAttentionPage(deps: MyAttentionDeps) {
  const state = reactive({ shopList: [] as Row[], isLoading: false, loadError: '', loaded: false, signedOut: false });
  const busy = new Set<unknown>();

  async function getFollowee() {
    // signed out there is nothing to read (no failure either): the way to sign in instead of the list
    state.signedOut = !!deps.isLoggedIn && !deps.isLoggedIn();
    if (state.signedOut) {
      state.shopList = [];
      state.isLoading = false;
      state.loadError = '';
      state.loaded = true;
      return;
    }
    state.isLoading = true;
    state.loadError = '';
    try {
      const users = await deps.followees();
      state.shopList = users.filter((u) => !!u && typeof u === 'object' && !!u.objectId);
      state.isLoading = false;
      state.loaded = true;
    } catch (err) {
      state.loadError = loadFailureText(err);
    }
  }

  /** The accounts to unfollow for a row: the listed user, and every supplier entry's account with its shopID. */
  async function targetsOf(row: Row): Promise<string[]> {
    const ids = new Set<string>([String(row.objectId)]);
    if (row.shopID !== undefined && row.shopID !== null && row.shopID !== '') {
      const entries = await deps.query('Home_shopList', { limit: 500, include: ['shopList'] }).catch(() => [] as Row[]);
      for (const e of entries) if (looseEqual(e?.shopID, row.shopID) && e?.userID) ids.add(String(e.userID));
    }
    return [...ids];
  }

  async function unfollow(row: Row) {
    if (busy.has(row.objectId)) return;
    if (!(await deps.confirm(ATTENTION_TEXTS.confirm))) return;
    busy.add(row.objectId);
    const item = state.shopList.find((r) => r.objectId === row.objectId);
    if (item) {
      await removeOptimistically(
        state.shopList,
        item,
        async () => {
          const ids = await targetsOf(item);
          await Promise.all(ids.map((id) => deps.unfollow(id)));
        },
        () => deps.toast(ATTENTION_TEXTS.failed),
      );
    }
    busy.delete(row.objectId);
  }

  return {
    state,
    getFollowee,
    unfollow,
    onLoad: () => getFollowee(),
    open(row: Row) {
      deps.navigate(othersHomeRoute(row.shopID));
    },
    toLogin() {
      deps.navigate(CODE_LOGIN_URL);
    },
  };
}
