// Phone verification: confirms a registered number that the object store still holds as unverified.
import { reactive } from 'vue';
import {
  codeRequestFailureText,
  codeSubmitChecks,
  codeSubmitFailureText,
  passes,
  PASSWORD_LOGIN,
  withCountryCode,
  type AccountServices,
} from '../../../common/services/account-kit';
import { createCodeButton } from '../../../common/services/countdown';

export function createYanzhengPage(services: AccountServices) {
  const state = reactive({ mobile: '', code: '', is_tick: false, codeTime: 0 });
  const { objectStore } = services;

  const codeButton = createCodeButton({
    target: state,
    plainToast: services.plainToast,
    // The number is used for requesting the code and is read at that moment, country code added.
    send: () => objectStore.requestPhoneVerify(withCountryCode(state.mobile)),
    onError: (err) => services.info(codeRequestFailureText(err)),
  });

  async function logonF() {
    // Uses the same kind of checks as the code login, run on this page's number, code and tick.
    if (!passes(services, codeSubmitChecks(services, state))) return;
    try {
      // The code alone is sent; the number from the field is not part of this call.
      await objectStore.verifyPhone(state.code);
    } catch (err) {
      services.info(codeSubmitFailureText(err));
      return;
    }
    // Verifying does not log the user in here. Confirming leads to the password login, while
    // declining leaves this page open with its fields unchanged.
    if (await services.confirm('提示', '手机号验证通过，请前去登录')) services.nav.reLaunch(PASSWORD_LOGIN);
  }

  return { state, requestS: codeButton.request, logonF, dispose: codeButton.dispose };
}
