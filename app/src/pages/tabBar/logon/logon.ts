// Password login: user name and password, the agreement tick and the WeChat quick login.
import { reactive } from 'vue';
import {
  errorCode,
  HOME_TAB,
  passes,
  quickLoginGrant,
  quickLoginOn,
  readableError,
  readQuickLoginSwitch,
  TICK_REQUIRED,
  type AccountServices,
} from '../../../common/services/account-kit';
import { passwordLoginAuthData, type WeixinSignIn } from '../../../common/services/wechat-login';

export function createLogonPage(services: AccountServices, weixin: WeixinSignIn) {
  const state = reactive({ username: '', password: '', is_tick: false, isOffice: '' as unknown });
  const { objectStore, validate } = services;

  async function getyc() {
    state.isOffice = await readQuickLoginSwitch(objectStore);
  }

  async function logonFunc() {
    // The order of the pairs decides which text the user sees: an empty password with the tick off
    // gives 请输入密码, not the tick's text.
    const ok = passes(services, [
      [() => validate(state.password, 'require'), '请输入密码'],
      [() => validate(state.password, 'password'), '请输入正确的密码'],
      [() => state.is_tick === true, TICK_REQUIRED],
    ]);
    if (!ok) return;
    try {
      await objectStore.loginWithPassword(state.username, state.password);
    } catch {
      // Whatever the store's error, the user sees this one text and stays on the page with the
      // typed values kept.
      services.info('密码错误,请重新输入');
      return;
    }
    services.nav.switchTab(HOME_TAB);
  }

  async function fastLogin() {
    const grant = await quickLoginGrant(services, state.is_tick, weixin);
    // No grant means the tick was off or a WeChat step failed. Any toast due has been shown by
    // then, so this ends silently.
    if (!grant) return;
    try {
      await objectStore.loginWithWeixin(passwordLoginAuthData(grant));
    } catch (err) {
      const code = errorCode(err);
      // These two codes get their own texts; other errors go through readableError with a general
      // fallback.
      if (code === 211) services.info('该用户名未注册');
      else if (code === 210) services.info('密码错误,请重新输入密码');
      else services.info(readableError(err, '登录失败，请稍后重试'));
      return;
    }
    services.nav.switchTab(HOME_TAB);
  }

  return {
    state,
    // A getter, so each read follows the current isOffice, which is '' and therefore hidden until
    // getyc has filled it.
    get showQuickLogin() {
      return quickLoginOn(state.isOffice);
    },
    getyc,
    logonFunc,
    fastLogin,
  };
}
