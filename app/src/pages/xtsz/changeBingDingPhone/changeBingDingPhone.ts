// Phone change, step 1: a code to the bound number; the code travels on to step 2.
import { reactive } from 'vue';
import { boundNumber, errorCode, passes, withCountryCode, type AccountServices } from '../../../common/services/account-kit';
import { createCodeButton } from '../../../common/services/countdown';

export const NO_BOUND_NUMBER = '当前账号未绑定手机号';

/** The three checks of a six-digit code, in their order. */
export function sixDigitCodeChecks(services: Pick<AccountServices, 'validate'>, state: { code: string }) {
  const { validate } = services;
  return [
    [() => validate(state.code, 'require'), '请输入验证码'],
    [() => validate(state.code, 'captcha'), '请输入正确的验证码'],
    [() => validate(state.code, 'length', '6'), '请输入6位验证码'],
  ] as const;
}

export function createChangeBingDingPhonePage(services: AccountServices) {
  const state = reactive({ mobile: '', code: '', codeTime: 0 });
  const { store } = services;

  const codeButton = createCodeButton({
    target: state,
    plainToast: services.plainToast,
    send: () => {
      if (!state.mobile) return Promise.reject({ code: -2, message: NO_BOUND_NUMBER });
      return store.requestChangePhoneCode(withCountryCode(state.mobile));
    },
    onError: (err) => {
      if (errorCode(err) === 601) services.info('发送验证类短信已经超过限制');
      else if (errorCode(err) === -2) services.info(NO_BOUND_NUMBER);
    },
  });

  function onLoad() {
    state.mobile = boundNumber(store.currentUser());
  }

  function checkCodeFunc() {
    if (!passes(services, sixDigitCodeChecks(services, state))) return;
    services.nav.navigateTo(`/pages/xtsz/inputNewPhone/inputNewPhone?code=${state.code}&oldPhone=${state.mobile}`);
  }

  return { state, onLoad, requestSmsCode: codeButton.request, checkCodeFunc, dispose: codeButton.dispose };
}
