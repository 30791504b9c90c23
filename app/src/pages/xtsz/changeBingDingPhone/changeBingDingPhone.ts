// Phone change, step 1: a code to the bound number; the code travels on to step 2.
import { reactive } from 'vue';
import {
  boundNumber,
  errorCode,
  passes,
  sixDigitCodeChecks,
  withCountryCode,
  type AccountServices,
} from '../../../common/services/account-kit';
import { createCodeButton } from '../../../common/services/countdown';

export const NO_BOUND_NUMBER = '当前账号未绑定手机号';

export function createChangeBingDingPhonePage(services: AccountServices) {
  const state = reactive({ mobile: '', code: '', codeTime: 0 });
  const { objectStore } = services;

  const codeButton = createCodeButton({
    target: state,
    plainToast: services.plainToast,
    send: () => {
      if (!state.mobile) return Promise.reject({ code: -2, message: NO_BOUND_NUMBER });
      return objectStore.requestChangePhoneCode(withCountryCode(state.mobile));
    },
    onError: (err) => {
      if (errorCode(err) === 601) services.info('发送验证类短信已经超过限制');
      else if (errorCode(err) === -2) services.info(NO_BOUND_NUMBER);
    },
  });

  function onLoad() {
    state.mobile = boundNumber(objectStore.currentUser());
  }

  function checkCodeFunc() {
    if (!passes(services, sixDigitCodeChecks(services, state))) return;
    services.nav.navigateTo(`/pages/xtsz/inputNewPhone/inputNewPhone?code=${state.code}&oldPhone=${state.mobile}`);
  }

  return { state, onLoad, requestSmsCode: codeButton.request, checkCodeFunc, dispose: codeButton.dispose };
}
