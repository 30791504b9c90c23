// System settings: the settings and support entries, cache size and version, update check, logout.
import { reactive } from 'vue';
import { CODE_LOGIN_URL } from '../../../common/services/sign-in';

export interface SettingRow {
  label: string;
  url?: string;
  /** which store value the row shows after its label */
  value?: 'appRubbishCacheSize' | 'appVersion';
  action?: 'cleanUpFunc' | 'updataFunc';
}

export const SETTING_GROUPS: readonly (readonly SettingRow[])[] = [
  [
    { label: '通知设置', url: '/pages/xtsz/notificationSet/notificationSet' },
    { label: '权限管理', url: '/pages/xtsz/PermissionSettings/PermissionSettings' },
  ],
  [
    { label: '用户协议', url: '/pages/dlzc/agreements/agreements' },
    { label: '隐私政策', url: '/pages/dlzc/privacy/privacy' },
    { label: '帮助与反馈', url: '/pages/xtsz/helpFeedback/helpFeedback' },
    { label: '关于我们', url: '/pages/xtsz/aboutUs/aboutUs' },
  ],
  [
    { label: '清除缓存', value: 'appRubbishCacheSize', action: 'cleanUpFunc' },
    { label: '检查更新', value: 'appVersion', action: 'updataFunc' },
  ],
  [
    // the account-security and password-change pages have no other entrance in the app
    { label: '账号与安全', url: '/pages/xtsz/cardAndSafe/cardAndSafe' },
    { label: '修改密码', url: '/pages/xtsz/changePwd/changePwd' },
    { label: '注销账号', url: '/pages/xtsz/CancelAccount/CancelAccount' },
  ],
];

export interface SystemDeps {
  /** the app store's actions */
  store: {
    getAppVersion(): Promise<unknown> | void;
    getAppCache(): Promise<unknown> | void;
    appClearCache(): Promise<unknown> | void;
    saveToken(token: string): void;
  };
  logout(): Promise<unknown>;
  currentUser(): unknown;
  reLaunch(url: string): void;
  checkAppUpdate(): unknown;
  debounce<A extends unknown[]>(fn: (...args: A) => unknown, wait: number, immediate: boolean): (...args: A) => void;
}

/** store actions are started, not awaited; their errors are the store's */
function start(run: () => Promise<unknown> | void): void {
  try {
    void Promise.resolve(run()).catch(() => {});
  } catch {
    // nothing to show
  }
}

export function createSystemPage(deps: SystemDeps) {
  const state = reactive({ logoutPopup: false });

  return {
    state,
    groups: SETTING_GROUPS,
    onShow() {
      start(() => deps.store.getAppVersion());
      start(() => deps.store.getAppCache());
    },
    cleanUpFunc() {
      start(() => deps.store.appClearCache());
    },
    updataFunc: deps.debounce(() => deps.checkAppUpdate(), 1000, true),
    openLogout() {
      state.logoutPopup = true;
    },
    closeLogout() {
      state.logoutPopup = false;
    },
    /** "确定": log out, and start over on the SMS-code login once nobody is logged in */
    async logOutFunc() {
      try {
        await deps.logout();
      } catch {
        // the check below decides
      }
      if (deps.currentUser()) return;
      // the saved API token belongs to the session that just ended
      deps.store.saveToken('');
      deps.reLaunch(CODE_LOGIN_URL);
    },
  };
}

export type SystemPage = ReturnType<typeof createSystemPage>;
