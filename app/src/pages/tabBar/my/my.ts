// My tab: who is logged in, how many posts they published, and the entries of the personal area.
import { reactive } from 'vue';
import { applyCircleSwitch } from '../../../common/services/post';
import { requireLogin, SIGN_IN_TEXTS } from '../../../common/services/sign-in';
import type { ModalOptions } from '../../../common/services/util';
import { ANNOUNCEMENT_CLASS, lastSeen, unreadCount, type SeenStorage } from '../../../common/services/announcements';

export const MY_ROUTES = {
  announcement: '/pages/my/platformAnnouncement/platformAnnouncement',
  myInfo: '/pages/my/myInfo/myInfo',
  placeOrder: '/pages/my/placeOrder/placeOrder',
  applyShop: '/pages/my/applyShop/applyShop',
  myAttention: '/pages/my/myAttention/myAttention',
  myPublishing: '/pages/my/myPublishing/myPublishing',
  myBlack: '/pages/my/myBlack/myBlack',
  novices: '/pages/my/requiredfNovices/requiredfNovices',
  invite: '/pages/my/InviteFriends/InviteFriends',
  contactUs: '/pages/xtsz/contactUs/contactUs',
  system: '/pages/xtsz/system/system',
} as const;

export interface MyEntry {
  label: string;
  /** picture under STATIC_URL */
  icon: string;
  url: string;
  /** the sign-in prompt's text when the entry needs a user */
  loginText?: string;
}

export const MY_ENTRIES: readonly MyEntry[] = [
  { label: '我的关注', icon: 'my-follow.png', url: MY_ROUTES.myAttention, loginText: SIGN_IN_TEXTS.myFollows },
  { label: '我的发布', icon: 'my-post.png', url: MY_ROUTES.myPublishing, loginText: SIGN_IN_TEXTS.myPosts },
  { label: '黑名单', icon: 'my-black.png', url: MY_ROUTES.myBlack, loginText: SIGN_IN_TEXTS.userInfo },
  { label: '新手必读', icon: 'my-novice.png', url: MY_ROUTES.novices },
  { label: '分享app', icon: 'my-share.png', url: MY_ROUTES.invite },
  { label: '联系我们', icon: 'my-contact.png', url: MY_ROUTES.contactUs },
  { label: '系统设置', icon: 'my-setting.png', url: MY_ROUTES.system },
];

export const SUPPLIER_POPUP_LINES = [
  '【商家入驻供货】:联系客服',
  '【用户下单拿货】:店铺下方→联系商家',
  '商家支持一件代发，平台认证，放心联系拿货',
] as const;

type Row = Record<string, any>;

export interface MyDeps {
  currentUser(): Row | null;
  query(className: string, opts?: { limit?: number }): Promise<Row[]>;
  navigate(url: string): void;
  showModal(opts: ModalOptions): void;
  setTabBarItemVisible(index: number, visible: boolean): void;
  /** where the last opening of the announcements list is kept (no badge without it) */
  storage?: SeenStorage;
}

export function createMyPage(deps: MyDeps) {
  const state = reactive({
    user_icon: '',
    user_name: '',
    phone: '',
    num: 0,
    number: 0,
    showNum: false,
    shopPopup: false,
    /** announcements updated since this user last opened the list */
    unread: 0,
  });
  let userId = '';
  // Each show recounts from 0; an answer to an earlier show must not add to the latest count.
  let countRound = 0;

  function getUserInfo() {
    const user = deps.currentUser();
    if (!user) {
      state.showNum = true;
      return;
    }
    state.showNum = false;
    state.user_icon = String(user.userIcon ?? '');
    state.user_name = String(user.username ?? '');
    userId = String(user.objectId ?? user.id ?? '');
    state.phone = String(user.mobilePhoneNumber ?? '');
  }

  function getRelease() {
    const round = ++countRound;
    const owner = userId;
    deps
      .query('Me_Public', { limit: 500 })
      .then((rows) => {
        if (round !== countRound || !owner) return;
        state.num += rows.filter((r) => r && r.userId === owner).length;
      })
      .catch(() => {});
  }

  let unreadRound = 0;
  function getUnread() {
    const storage = deps.storage;
    if (!storage) return;
    const round = ++unreadRound;
    const owner = deps.currentUser() ? userId : '';
    deps
      .query(ANNOUNCEMENT_CLASS, { limit: 500 })
      .then((rows) => {
        if (round === unreadRound) state.unread = unreadCount(rows, lastSeen(storage, owner));
      })
      .catch(() => {});
  }

  function getyc() {
    return applyCircleSwitch((cls) => deps.query(cls), deps.setTabBarItemVisible);
  }

  /** Runs `go` when a user is logged in at the moment of the tap, else shows the sign-in prompt. */
  function withUser(text: string, go: () => void) {
    if (requireLogin(text, { currentUser: deps.currentUser, showModal: deps.showModal, navigateTo: deps.navigate })) go();
  }

  return {
    state,
    entries: MY_ENTRIES,
    getUserInfo,
    getRelease,
    getUnread,
    getyc,
    onLoad() {
      getUserInfo();
      void getyc();
    },
    onShow() {
      getUserInfo();
      state.shopPopup = false;
      state.num = 0;
      getRelease();
      getUnread();
    },
    /** the count beside "发布" */
    shownCount(): number {
      return state.showNum ? state.number : state.num;
    },
    shownName(): string {
      return state.user_name !== '' ? state.user_name : '去登录';
    },
    toMyInfo() {
      withUser(SIGN_IN_TEXTS.userInfo, () => deps.navigate(MY_ROUTES.myInfo));
    },
    openEntry(entry: MyEntry) {
      if (entry.loginText) withUser(entry.loginText, () => deps.navigate(entry.url));
      else deps.navigate(entry.url);
    },
    toPlaceOrder() {
      deps.navigate(MY_ROUTES.placeOrder);
    },
    openShopPopup() {
      state.shopPopup = true;
    },
    /** "我知道了": the application page opens over the tab; the popup stays until the tab shows again */
    knowShop() {
      deps.navigate(MY_ROUTES.applyShop);
    },
    /** the popup's close icon */
    toApplyShop() {
      state.shopPopup = false;
      deps.navigate(MY_ROUTES.applyShop);
    },
  };
}

export type MyPage = ReturnType<typeof createMyPage>;
