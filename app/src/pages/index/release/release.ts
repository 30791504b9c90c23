// Publishing a circle post: up to 240 characters and three pictures, saved as a `Me_Public`
// record of the signed-in user; then the circle tab, where the new post is on top.
import { reactive } from 'vue';
import { createSubmitGuard } from '../../../common/services/submit-guard';
import { createPagePresence } from '../../../common/services/page-presence';
import { SIGN_IN_TEXTS } from '../../../common/services/sign-in';
import { circleFeed } from '../../tabBar/circle/circle';

export interface ReleaseDeps {
  currentUser(): Record<string, any> | null;
  /** the sign-in prompt: true when a user is logged in, else asks */
  requireLogin(content: string): boolean;
  create(className: string, data: Record<string, unknown>): Promise<unknown>;
  toast(text: string): void;
  switchTab(url: string): void;
  navigate(url: string): void;
  /** ms the submit guard waits before saving */
  guardMs?: number;
  /** ms between the success toast and the switch to the circle */
  switchMs?: number;
}

export const CONTENT_MAX = 240;
export const PICTURE_MAX = 3;
export const CIRCLE_ROUTE = '/pages/tabBar/circle/circle';
export const RULES_ROUTE = '/pages/index/releaseRules/releaseRules';

export const RELEASE_TEXTS = {
  empty: '请输入发布内容和图片',
  done: '发布成功,，平台将会在24小时之内审核发布内容',
  failed: '发布失败,请重试',
} as const;

/** The caption under the pictures: "上传图片（n/3)". */
export function pictureCaption(count: number): string {
  return '上传图片（' + count + '/' + PICTURE_MAX + ')';
}

/** The record of a post by `user` (all author fields empty when nobody is signed in). */
export function circleRecord(user: Record<string, any> | null, content: string, pictures: string[]) {
  const text = (v: unknown) => (typeof v === 'string' ? v : v == null ? '' : String(v));
  return {
    content,
    pictures: pictures.slice(),
    phoneNum: text(user?.mobilePhoneNumber),
    wechatNum: text(user?.wechatNum),
    usericon: text(user?.userIcon),
    nickName: text(user?.username),
    userId: text(user?.objectId),
    sex: '保密',
    isBlackList: false,
  };
}

export function createReleasePage(deps: ReleaseDeps) {
  const state = reactive({ content: '', imglist: [] as string[], requestStatus: false });
  const guard = createSubmitGuard(deps.guardMs ?? 1000);
  // the save goes on when the user leaves during it; the switch to the circle only while they are here
  const presence = createPagePresence();

  return {
    state,
    onShow: () => presence.onShow(),
    onHide: () => presence.onHide(),
    onUnload: () => presence.onUnload(),
    caption: () => pictureCaption(state.imglist.length),
    setImages(list: string[]) {
      state.imglist = list;
    },
    openRules() {
      deps.navigate(RULES_ROUTE);
    },
    /** "发布": taps while one is pending (the wait and the save) are dropped */
    release(): Promise<boolean> {
      if (guard.requestStatus) return Promise.resolve(false);
      // a page opened without a user (or whose login ended) asks first; the store would refuse the post
      if (!deps.requireLogin(SIGN_IN_TEXTS.publish)) return Promise.resolve(false);
      state.requestStatus = true;
      const done = guard.run(async () => {
        const user = deps.currentUser();
        const content = Array.from(state.content).slice(0, CONTENT_MAX).join('');
        if (!state.imglist.length && !content.trim()) {
          deps.toast(RELEASE_TEXTS.empty);
          return;
        }
        try {
          await deps.create('Me_Public', circleRecord(user, content, state.imglist));
        } catch {
          // the page keeps what was written; the user may try again
          deps.toast(RELEASE_TEXTS.failed);
          return;
        }
        circleFeed.markStale();
        deps.toast(RELEASE_TEXTS.done);
        presence.later(() => deps.switchTab(CIRCLE_ROUTE), deps.switchMs ?? 500);
      });
      return done.finally(() => {
        state.requestStatus = false;
      });
    },
  };
}
