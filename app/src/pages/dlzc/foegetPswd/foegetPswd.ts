// Password recovery: a reset code sent to the number, then a new password.
import { reactive } from 'vue';
import { codeRequestFailureText, HOME_TAB, withCountryCode, type AccountServices } from '../../../common/services/account-kit';
import { createCodeButton } from '../../../common/services/countdown';

export function createFoegetPswdPage(services: AccountServices) {
  const state = reactive({ mobile: '', code: '', password: '', codeTime: 0 });
  const { objectStore } = services;

  const codeButton = createCodeButton({
    target: state,
    plainToast: services.plainToast,
    // The country code is added here, so state.mobile holds the number as typed: 13800138000 goes
    // out as +8613800138000.
    send: () => objectStore.requestPasswordResetSmsCode(withCountryCode(state.mobile)),
    onError: (err) => services.info(codeRequestFailureText(err)),
  });

  async function changePwd() {
    try {
      // The fields go out unchecked, and empty ones are sent too.
      await objectStore.resetPasswordBySmsCode(state.code, state.password);
    } catch {
      // A rejected reset ends without a message and without leaving the page, so the typed code
      // and password stay for another try.
      return;
    }
    services.nav.switchTab(HOME_TAB);
  }

  return { state, requestSmsCode: codeButton.request, changePwd, dispose: codeButton.dispose };
}
