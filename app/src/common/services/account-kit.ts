// Shared plumbing of the account pages: the services they use, the first-failing-check runner and
// readable texts for store errors.
import { weixinGrant, type WeixinGrant, type WeixinSignIn } from './wechat-login';

/** The object-store operations the account pages call (a subset of the ObjectStore facade). */
export interface AccountObjectStore {
  query(className: string, opts?: { order?: string; limit?: number; include?: string[] }): Promise<any[]>;
  create(className: string, data: Record<string, unknown>): Promise<any>;
  currentUser(): Record<string, any> | null;
  sessionToken(): string | null | undefined;
  loginWithPassword(username: string, password: string): Promise<any>;
  signUp(fields: Record<string, unknown>): Promise<any>;
  requestSmsCode(phone: string): Promise<unknown>;
  loginWithSmsCode(phone: string, code: string): Promise<any>;
  loginWithWeixin(authData: Record<string, unknown>, opts?: any): Promise<any>;
  requestPasswordResetSmsCode(phone: string): Promise<unknown>;
  resetPasswordBySmsCode(code: string, password: string): Promise<unknown>;
  requestPhoneVerify(phone: string): Promise<unknown>;
  verifyPhone(code: string): Promise<unknown>;
  requestChangePhoneCode(phone: string): Promise<unknown>;
  changePhoneNumber(phone: string, code: string): Promise<unknown>;
  updateCurrentUser(fields: Record<string, unknown>): Promise<any>;
  updatePassword(oldPassword: string, newPassword: string): Promise<unknown>;
  deleteCurrentUser(): Promise<unknown>;
  logout(): Promise<unknown> | void;
}

export type Rule = 'require' | 'phone' | 'password' | 'captcha' | 'length';
export type Validate = (value: string, rule: Rule, arg?: string) => boolean;

export interface AccountNav {
  navigateTo(url: string): void;
  redirectTo(url: string): void;
  reLaunch(url: string): void;
  switchTab(url: string): void;
  navigateBack(delta?: number): void;
}

export interface AccountServices {
  objectStore: AccountObjectStore;
  /** The toast service (`message.info`). */
  info(text: string): void;
  /** A plain system toast without icon. */
  plainToast(text: string): void;
  /** The system confirm dialog; resolves true on confirm. */
  confirm(title: string, content: string): Promise<boolean>;
  nav: AccountNav;
  validate: Validate;
  /** Keeps the session token as the app's API token. */
  saveToken(token: string): void;
}

export const HOME_TAB = '/pages/tabBar/index/index';
export const PASSWORD_LOGIN = '/pages/tabBar/logon/logon';
export const CODE_LOGIN = '/pages/dlzc/codeLogons/codeLogons';
export const REGISTER_PAGE = '/pages/dlzc/registers/registers';
export const PHONE_VERIFY_PAGE = '/pages/dlzc/yanzheng/yanzheng';

export const TICK_REQUIRED = '请勾选协议';

/** A check passes when `ok` is true; otherwise `toast` is shown and the action stops. */
export type Check = readonly [ok: boolean | (() => boolean), toast: string];

/** The toast of the first failing check, or null when all pass. Checks run lazily in order. */
export function firstFailure(checks: readonly Check[]): string | null {
  for (const [ok, toast] of checks) {
    if (!(typeof ok === 'function' ? ok() : ok)) return toast;
  }
  return null;
}

/** Runs the checks; shows the first failure's toast and returns false, or returns true. */
export function passes(services: Pick<AccountServices, 'info'>, checks: readonly Check[]): boolean {
  const failed = firstFailure(checks);
  if (failed !== null) services.info(failed);
  return failed === null;
}

export function errorCode(err: unknown): number | undefined {
  const code = (err as { code?: unknown } | null)?.code;
  return typeof code === 'number' ? code : undefined;
}

const CODE_TEXTS: Record<number, string> = {
  [-1]: '网络异常，请检查网络后重试',
  1: '服务繁忙，请稍后重试',
  101: '记录不存在',
  202: '用户名已存在',
  210: '用户名和密码不匹配',
  211: '该用户名未注册',
  213: '手机号未注册',
  215: '手机号未验证',
  219: '登录超过限制,15分钟后重试',
  601: '发送验证类短信已经超过限制',
};

/**
 * A text fit for a toast from whatever an operation rejected with: a text stays as it is, a store
 * error becomes the Chinese text for its code (or its own message when that is Chinese).
 */
export function readableError(err: unknown, fallback = '操作失败，请稍后重试'): string {
  if (typeof err === 'string' && err) return err;
  const code = errorCode(err);
  if (code !== undefined && CODE_TEXTS[code]) return CODE_TEXTS[code];
  const message = (err as { message?: unknown } | null)?.message;
  if (typeof message === 'string' && /[\u4e00-\u9fa5]/.test(message)) return message;
  return fallback;
}

/** "+86" and the number as typed: the form every phone operation of the object store takes. */
export const withCountryCode = (mobile: string) => `+86${mobile}`;

/** The bound number of a user without its "+86": the characters after the first three, at most 11. */
export function boundNumber(user: Record<string, any> | null): string {
  const stored = user?.mobilePhoneNumber;
  return typeof stored === 'string' ? stored.slice(3, 14) : '';
}

/** The quick-login switch is on for 1, "1" and true; anything else hides it. */
export function quickLoginOn(isOffice: unknown): boolean {
  return isOffice === 1 || isOffice === '1' || isOffice === true;
}

/** Reads the quick-login switch from the first app-switch record; unset when there is none. */
export async function readQuickLoginSwitch(objectStore: Pick<AccountObjectStore, 'query'>): Promise<unknown> {
  try {
    const rows = await objectStore.query('Me_Qingxie');
    return rows[0]?.isOffice ?? '';
  } catch {
    return '';
  }
}

/** The toast for a failed code request (login, verification or reset code); 215 is the caller's. */
export function codeRequestFailureText(err: unknown): string {
  switch (errorCode(err)) {
    case 601:
      return '发送验证类短信已经超过限制';
    case 213:
      return '手机号未注册';
    default:
      return '手机号错误';
  }
}

/** The toast for a failed code login or phone verification. */
export function codeSubmitFailureText(err: unknown): string {
  switch (errorCode(err)) {
    case 211:
      return '手机号未注册';
    case 219:
      return '登录超过限制,15分钟后重试';
    default:
      return '验证码错误';
  }
}

/** The four checks of the code login and the phone verification, in their order. */
export function codeSubmitChecks(
  services: Pick<AccountServices, 'validate'>,
  state: { mobile: string; code: string; is_tick: boolean },
) {
  const { validate } = services;
  return [
    [() => validate(state.mobile, 'require'), '请输入手机号'],
    [() => validate(state.mobile, 'phone'), '请输入正确的手机号'],
    [() => validate(state.code, 'require'), '请输入验证码'],
    [() => state.is_tick === true, TICK_REQUIRED],
  ] as const;
}

/** The three checks of a six-digit code, in their order. */
export function sixDigitCodeChecks(services: Pick<AccountServices, 'validate'>, state: { code: string }) {
  const { validate } = services;
  return [
    [() => validate(state.code, 'require'), '请输入验证码'],
    [() => validate(state.code, 'captcha'), '请输入正确的验证码'],
    [() => validate(state.code, 'length', '6'), '请输入6位验证码'],
  ] as const;
}

/** The five checks of a new password and its confirmation, in their order. */
export function newPasswordChecks(services: Pick<AccountServices, 'validate'>, state: { newPwd: string; qrPwd: string }) {
  const { validate } = services;
  return [
    [() => validate(state.newPwd, 'require'), '请输入新密码'],
    [() => validate(state.newPwd, 'password'), '请输入新密码（6~12位字母+数字）'],
    [() => validate(state.qrPwd, 'require'), '请输入确认密码'],
    [() => validate(state.qrPwd, 'password'), '请输入确认密码（6~12位字母+数字'],
    [() => state.newPwd === state.qrPwd, '两次输入密码不一致'],
  ] as const;
}

/**
 * The start of the WeChat quick login on both login pages: the agreement tick, then WeChat's grant.
 * Null when the tick is missing (its toast shown) or WeChat gave nothing.
 */
export async function quickLoginGrant(
  services: Pick<AccountServices, 'info'>,
  ticked: boolean,
  weixin: WeixinSignIn,
): Promise<WeixinGrant | null> {
  if (!passes(services, [[ticked === true, TICK_REQUIRED]])) return null;
  return weixinGrant(weixin);
}
