// SMS-code login: the number, the code button with its countdown, the login (which signs a new
// number up) and the WeChat quick login with the nickname save.
import { reactive } from 'vue';
import {
  errorCode,
  HOME_TAB,
  passes,
  PHONE_VERIFY_PAGE,
  TICK_REQUIRED,
  withCountryCode,
  type AccountServices,
} from '../../../common/services/account-kit';
import { createCodeButton } from '../../../common/services/countdown';
import { codeLoginAuthData, weixinGrant, type WeixinSignIn } from '../../../common/services/wechat-login';
import { quickLoginOn, readQuickLoginSwitch } from '../../tabBar/logon/logon';

/** The toast for a failed code request; 215 is handled by the caller. */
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

export function createCodeLogonsPage(services: AccountServices, weixin: WeixinSignIn) {
  const state = reactive({ mobile: '', code: '', is_tick: false, codeTime: 0, isOffice: '' as unknown });
  const { store } = services;

  const codeButton = createCodeButton({
    target: state,
    plainToast: services.plainToast,
    send: () => store.requestLoginSmsCode(withCountryCode(state.mobile)),
    onError: async (err) => {
      if (errorCode(err) === 215) {
        if (await services.confirm('提示', '改手机号未验证，请前去验证')) services.nav.reLaunch(PHONE_VERIFY_PAGE);
        return;
      }
      services.info(codeRequestFailureText(err));
    },
  });

  async function getyc() {
    state.isOffice = await readQuickLoginSwitch(store);
  }

  async function logonFunc() {
    if (!passes(services, codeSubmitChecks(services, state))) return;
    try {
      await store.loginWithSmsCode(withCountryCode(state.mobile), state.code);
    } catch (err) {
      services.info(codeSubmitFailureText(err));
      return;
    }
    services.saveToken(store.sessionToken() ?? '');
    services.nav.switchTab(HOME_TAB);
  }

  async function fastLogin() {
    if (!passes(services, [[state.is_tick === true, TICK_REQUIRED]])) return;
    const grant = await weixinGrant(weixin);
    if (!grant) return;
    const authData = codeLoginAuthData(grant);
    try {
      await store.loginWithWeixin(authData);
    } catch {
      return;
    }
    if (store.currentUser()) {
      store.updateCurrentUser({ username: authData.nickName }).catch(() => services.info('用户名已经被占用,请重新输入'));
    }
    services.nav.switchTab(HOME_TAB);
  }

  return {
    state,
    get showQuickLogin() {
      return quickLoginOn(state.isOffice);
    },
    getyc,
    requestSmsCode: codeButton.request,
    logonFunc,
    fastLogin,
    dispose: codeButton.dispose,
  };
}
