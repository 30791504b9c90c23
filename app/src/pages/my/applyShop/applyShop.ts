// Supplier application: a phone number and/or a WeChat id, stored as one Home_Application record.
// Applications are read by the operators only, so the phone remembers, per user, that one was sent
// and does not file another while it is pending.
import { reactive } from 'vue';

export const APPLICATION_CLASS = 'Home_Application';
export const MY_TAB = '/pages/tabBar/my/my';
/** how long an application counts as pending: the platform answers outside the app within this time */
export const PENDING_MS = 30 * 24 * 3600 * 1000;

export const APPLY_TEXTS = {
  empty: '请填写对应资料',
  pending: '您的申请已提交,平台会尽快与您联系,请勿重复申请',
  failed: '提交失败,请重试',
} as const;

export interface ApplyStorage {
  getStorage(key: string): unknown;
  setStorage(key: string, value: unknown): void;
}

export function appliedKey(userId: string | null | undefined): string {
  return `applyShop:${userId || 'guest'}`;
}

/** The input check: one filled input is enough (spaces count as filled); null when fine. */
export function applicationCheck(phoneNum: string, wechatNum: string): string | null {
  return phoneNum === '' && wechatNum === '' ? APPLY_TEXTS.empty : null;
}

/** Whether this user's earlier application is still pending at `now`. */
export function isPending(storage: ApplyStorage, userId: string | null | undefined, now: number): boolean {
  const at = Number(storage.getStorage(appliedKey(userId)));
  return Number.isFinite(at) && at > 0 && now - at < PENDING_MS && at <= now;
}

export interface ApplyShopDeps {
  currentUser(): Record<string, any> | null;
  create(className: string, data: Record<string, unknown>): Promise<unknown>;
  storage: ApplyStorage;
  /** the toast of the empty form: 900 ms with the "exception" icon */
  warn(text: string): void;
  toast(text: string): void;
  switchTab(url: string): void;
  now?: () => number;
}

export function createApplyShopPage(deps: ApplyShopDeps) {
  const state = reactive({ phoneNum: '', wechatNum: '', submitting: false });
  const now = deps.now ?? Date.now;
  const userId = () => {
    const u = deps.currentUser();
    return u ? String(u.objectId ?? u.id ?? '') : '';
  };

  async function submit() {
    if (state.submitting) return;
    const problem = applicationCheck(state.phoneNum, state.wechatNum);
    if (problem) return deps.warn(problem);
    const who = userId();
    if (isPending(deps.storage, who, now())) return deps.toast(APPLY_TEXTS.pending);
    state.submitting = true;
    try {
      await deps.create(APPLICATION_CLASS, { phoneNum: state.phoneNum, wechatNum: state.wechatNum, isShop: '1' });
    } catch {
      deps.toast(APPLY_TEXTS.failed);
      return;
    } finally {
      state.submitting = false;
    }
    deps.storage.setStorage(appliedKey(who), now());
    state.phoneNum = '';
    state.wechatNum = '';
    deps.switchTab(MY_TAB);
  }

  return { state, submit };
}
