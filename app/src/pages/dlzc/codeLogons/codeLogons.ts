// SMS-code login: the number, the code button with its countdown, the login (which signs a new
// number up) and the WeChat quick login with the nickname save.
import { reactive } from 'vue';
import {
  codeRequestFailureText,
  codeSubmitChecks,
  codeSubmitFailureText,
  errorCode,
  HOME_TAB,
  passes,
  PHONE_VERIFY_PAGE,
  quickLoginGrant,
  quickLoginOn,
  readQuickLoginSwitch,
  withCountryCode,
  type AccountServices,
} from '../../../common/services/account-kit';
import { createCodeButton } from '../../../common/services/countdown';
import { codeLoginAuthData, type WeixinSignIn } from '../../../common/services/wechat-login';

/**
 * The reactive state doubles as the countdown's target, so changes the code button makes to
 * codeTime show up in the page's own state.
 */
export function createCodeLogonsPage(services: AccountServices, weixin: WeixinSignIn) {
  const state = reactive({ mobile: '', code: '', is_tick: false, codeTime: 0, isOffice: '' as unknown });
  const { objectStore } = services;

  const codeButton = createCodeButton({
    target: state,
    plainToast: services.plainToast,
    // The number is read when the code is requested, so later edits to the field do not affect a
    // request already made.
    send: () => objectStore.requestSmsCode(withCountryCode(state.mobile)),
    onError: async (err) => {
      // Code 215 offers the way to the verification page. The return keeps the general failure
      // text from following the dialog, even when the user declines.
      if (errorCode(err) === 215) {
        if (await services.confirm('提示', '改手机号未验证，请前去验证')) services.nav.reLaunch(PHONE_VERIFY_PAGE);
        return;
      }
      services.info(codeRequestFailureText(err));
    },
  });

  async function getyc() {
    state.isOffice = await readQuickLoginSwitch(objectStore);
  }

  async function logonFunc() {
    // A failed check ends the login before any request is made.
    if (!passes(services, codeSubmitChecks(services, state))) return;
    try {
      await objectStore.loginWithSmsCode(withCountryCode(state.mobile), state.code);
    } catch (err) {
      services.info(codeSubmitFailureText(err));
      return;
    }
    // The token is read after the login has resolved, since the session belongs to that login. A
    // null or undefined token is saved as an empty string.
    services.saveToken(objectStore.sessionToken() ?? '');
    services.nav.switchTab(HOME_TAB);
  }

  async function fastLogin() {
    const grant = await quickLoginGrant(services, state.is_tick, weixin);
    // Without a grant there is no login request and no tab change.
    if (!grant) return;
    const authData = codeLoginAuthData(grant);
    try {
      await objectStore.loginWithWeixin(authData);
    } catch {
      return;
    }
    if (objectStore.currentUser()) {
      // The rename is not awaited. The tab switch below goes ahead at once, and a rejected name
      // brings up a message but leaves the login standing.
      objectStore.updateCurrentUser({ username: authData.nickName }).catch(() => services.info('用户名已经被占用,请重新输入'));
    }
    services.nav.switchTab(HOME_TAB);
  }

  return {
    state,
    // A getter works this out on each read. A plain property would keep the answer for the empty
    // isOffice the page starts with and miss what getyc stores later.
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
