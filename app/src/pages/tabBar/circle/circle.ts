// Circle tab: the newest community posts that are not blacklisted, with the own-post and the
// other-post sheets (delete; report, blacklist). What a user may change is the server's decision:
// a refused delete or blacklist puts the list back as it was and says so.
import { reactive } from 'vue';
import { applyCircleSwitch, previewPost, toggleText } from '../../../common/services/post';
import { SIGN_IN_TEXTS } from '../../../common/services/sign-in';
import type { Post } from '../../../common/services/post';
import type { ModalOptions } from '../../../common/services/util';
import { buildUrl } from '../../../common/utils/query';
import { timeAgo } from '../../../common/utils/time-ago';
import { loadFailureText } from '../../../common/services/load-failure';

export interface CirclePost {
  objectId: string;
  usericon?: string;
  nickName?: string;
  content?: string;
  pictures?: string[];
  userId?: string;
  isBlackList?: unknown;
  createdAt?: string;
  allText?: boolean;
  xianshiText?: string;
  [k: string]: unknown;
}

export interface CircleDeps {
  query(className: string, opts?: { order?: string; limit?: number }): Promise<any[]>;
  remove(className: string, objectId: string): Promise<unknown>;
  update(className: string, objectId: string, data: Record<string, unknown>): Promise<unknown>;
  currentUser(): { objectId?: string } | null;
  /** the "温馨提示" modal; resolves with the confirm */
  confirm(content: string): Promise<boolean>;
  /** the sign-in prompt: true when a user is logged in, else asks (and `showModal` shows it) */
  requireLogin(content: string, showModal?: (opts: ModalOptions) => void): boolean;
  showModal(opts: ModalOptions): void;
  toast(text: string): void;
  navigate(url: string): void;
  previewImage(urls: string[], current: number): void;
  setTabBarItemVisible(index: number, visible: boolean): void;
  stopPullDownRefresh(): void;
  now?(): number;
}

export const CIRCLE_LIMIT = 500;
export const RELEASE_ROUTE = '/pages/index/release/release';
export const REPORT_ROUTE = '/pages/index/report/report';

export const CIRCLE_TEXTS = {
  deleteConfirm: '删除后不可恢复',
  blackConfirm: '是否确定拉黑改用户',
  blackDone: '拉黑成功,，将不显示该条信息',
  failed: '操作失败,请重试',
} as const;

/** Set by the publishing page: the circle reloads the next time it is shown, so a new post is on top. */
export const circleFeed = {
  stale: false,
  markStale() {
    circleFeed.stale = true;
  },
};

/** Shown in the circle: `isBlackList` false or 0 (a post without the field is not shown). */
export function isVisible(post: { isBlackList?: unknown }): boolean {
  return post.isBlackList === false || post.isBlackList === 0;
}

/** The list after blacklisting `post`: every post of its author leaves. */
export function withoutAuthor<T extends { userId?: unknown }>(list: T[], post: { userId?: unknown }): T[] {
  return list.filter((p) => p.userId !== post.userId);
}

export function reportRoute(userName: unknown): string {
  return buildUrl(REPORT_ROUTE, { userName: userName == null ? '' : String(userName) });
}

export function createCirclePage(deps: CircleDeps) {
  const state = reactive({
    userList: [] as CirclePost[],
    index: -1,
    userName: '',
    ownSheet: false,
    otherSheet: false,
    isLoading: false,
    loaded: false,
    /** what failed on the first load, shown with a retry */
    loadError: '',
  });
  let generation = 0;

  async function getCircle(): Promise<void> {
    const gen = ++generation;
    if (!state.loaded) {
      state.isLoading = true;
      state.loadError = '';
    }
    let rows: any[];
    try {
      rows = await deps.query('Me_Public', { order: '-createdAt', limit: CIRCLE_LIMIT });
    } catch (err) {
      // a failed query leaves the list as it was; a first load that failed says so
      if (gen !== generation) return;
      state.isLoading = false;
      if (!state.loaded) state.loadError = loadFailureText(err);
      return;
    }
    // of overlapping loads, the last one started wins
    if (gen !== generation) return;
    state.userList = (Array.isArray(rows) ? rows : [])
      .filter((r) => r && typeof r === 'object' && isVisible(r))
      .map((r) => ({ ...r, allText: true, xianshiText: '全文' }));
    state.isLoading = false;
    state.loadError = '';
    state.loaded = true;
  }

  function getyc(): Promise<void> {
    return applyCircleSwitch((c) => deps.query(c, { order: '-createdAt' }), deps.setTabBarItemVisible);
  }

  function closeSheets() {
    state.ownSheet = false;
    state.otherSheet = false;
  }

  /** the post a sheet acts on: the one at the position fixed when it opened */
  const sheetPost = (): CirclePost | undefined => state.userList[state.index];

  return {
    state,
    timeText: (post: CirclePost) => timeAgo(post.createdAt, deps.now?.() ?? Date.now()),
    getCircle,
    getyc,
    onLoad() {
      circleFeed.stale = false;
      return Promise.all([getCircle(), getyc()]);
    },
    onShow() {
      closeSheets();
      if (circleFeed.stale) {
        circleFeed.stale = false;
        return getCircle();
      }
      return Promise.resolve();
    },
    onPullDownRefresh() {
      setTimeout(() => deps.stopPullDownRefresh(), 500);
      state.userList = [];
      return getCircle();
    },

    /** the "more" icon of the post at `index` */
    changeDelOrRep(index: number) {
      const post = state.userList[index];
      if (!post) return;
      state.userName = String(post.nickName ?? '');
      state.index = index;
      const me = deps.currentUser();
      if (!me?.objectId) return;
      if (me.objectId === post.userId) {
        state.ownSheet = true;
        state.otherSheet = false;
      } else {
        state.otherSheet = true;
        state.ownSheet = false;
      }
    },

    /** "删除": after the confirm the post leaves at once; a refused delete brings it back */
    async deleteMsg(): Promise<void> {
      const post = sheetPost();
      if (!post) return;
      if (!(await deps.confirm(CIRCLE_TEXTS.deleteConfirm))) return;
      const at = state.userList.indexOf(post);
      if (at < 0) return;
      state.userList.splice(at, 1);
      closeSheets();
      try {
        await deps.remove('Me_Public', post.objectId);
      } catch {
        if (!state.userList.some((p) => p.objectId === post.objectId)) {
          state.userList.splice(Math.min(at, state.userList.length), 0, post);
        }
        deps.toast(CIRCLE_TEXTS.failed);
      }
    },

    /** "拉黑": flags the post; once stored, every post of its author leaves the list */
    async toBlack(): Promise<void> {
      const post = sheetPost();
      if (!post) return;
      if (!(await deps.confirm(CIRCLE_TEXTS.blackConfirm))) return;
      try {
        await deps.update('Me_Public', post.objectId, { isBlackList: true });
      } catch {
        deps.toast(CIRCLE_TEXTS.failed);
        return;
      }
      state.userList = withoutAuthor(state.userList, post);
      deps.toast(CIRCLE_TEXTS.blackDone);
      closeSheets();
    },

    /** "举报": the report page with the author's name; guests are asked to sign in */
    toReport() {
      const closeOnAnswer = (opts: ModalOptions) =>
        deps.showModal({
          ...opts,
          success: (res) => {
            closeSheets();
            opts.success?.(res);
          },
        });
      if (!deps.requireLogin(SIGN_IN_TEXTS.report, closeOnAnswer)) return;
      deps.navigate(reportRoute(state.userName));
    },

    /** "取消" in either sheet */
    reportMsg: closeSheets,

    /** "发布": the publishing page for a signed-in user */
    toRelease() {
      if (!deps.requireLogin(SIGN_IN_TEXTS.publish)) return;
      deps.navigate(RELEASE_ROUTE);
    },

    /** the expand link: "全文" unfolds, "收起" folds again */
    textChange: (post: CirclePost) => toggleText(post as unknown as Post),

    /** a tap on one of the first pictures: every picture of the post, from the tapped one */
    fangDa(post: CirclePost, index: number) {
      previewPost({ imgs: post.pictures }, index, deps.previewImage);
    },
  };
}

export type CirclePage = ReturnType<typeof createCirclePage>;
