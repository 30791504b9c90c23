// Password login: user name and password, the agreement tick and the WeChat quick login.
import { reactive } from 'vue';
import {
  errorCode,
  HOME_TAB,
  passes,
  readableError,
  TICK_REQUIRED,
  type AccountServices,
} from '../../../common/services/account-kit';
import { passwordLoginAuthData, weixinGrant, type WeixinSignIn } from '../../../common/services/wechat-login';

/** The quick-login switch is on for 1, "1" and true; anything else hides it. */
export function quickLoginOn(isOffice: unknown): boolean {
  return isOffice === 1 || isOffice === '1' || isOffice === true;
}

/** Reads the quick-login switch from the first app-switch record; unset when there is none. */
export async function readQuickLoginSwitch(store: AccountServices['store']): Promise<unknown> {
  try {
    const rows = await store.query('Me_Qingxie');
    return rows[0]?.isOffice ?? '';
  } catch {
    return '';
  }
}

export function createLogonPage(services: AccountServices, weixin: WeixinSignIn) {
  const state = reactive({ username: '', password: '', is_tick: false, isOffice: '' as unknown });
  const { store, validate } = services;

  async function getyc() {
    state.isOffice = await readQuickLoginSwitch(store);
  }

  async function logonFunc() {
    const ok = passes(services, [
      [() => validate(state.password, 'require'), '请输入密码'],
      [() => validate(state.password, 'password'), '请输入正确的密码'],
      [() => state.is_tick === true, TICK_REQUIRED],
    ]);
    if (!ok) return;
    try {
      await store.loginWithPassword(state.username, state.password);
    } catch {
      services.info('密码错误,请重新输入');
      return;
    }
    services.nav.switchTab(HOME_TAB);
  }

  async function fastLogin() {
    if (!passes(services, [[state.is_tick === true, TICK_REQUIRED]])) return;
    const grant = await weixinGrant(weixin);
    if (!grant) return;
    try {
      await store.loginWithWeixin(passwordLoginAuthData(grant));
    } catch (err) {
      const code = errorCode(err);
      if (code === 211) services.info('该用户名未注册');
      else if (code === 210) services.info('密码错误,请重新输入密码');
      else services.info(readableError(err, '登录失败，请稍后重试'));
      return;
    }
    services.nav.switchTab(HOME_TAB);
  }

  return {
    state,
    get showQuickLogin() {
      return quickLoginOn(state.isOffice);
    },
    getyc,
    logonFunc,
    fastLogin,
  };
}
