// Password recovery: a reset code sent to the number, then a new password.
import { reactive } from 'vue';
import { errorCode, HOME_TAB, withCountryCode, type AccountServices } from '../../../common/services/account-kit';
import { createCodeButton } from '../../../common/services/countdown';

export function createFoegetPswdPage(services: AccountServices) {
  const state = reactive({ mobile: '', code: '', password: '', codeTime: 0 });
  const { store } = services;

  const codeButton = createCodeButton({
    target: state,
    plainToast: services.plainToast,
    send: () => store.requestPasswordResetSmsCode(withCountryCode(state.mobile)),
    onError: (err) => {
      const code = errorCode(err);
      services.info(code === 601 ? '发送验证类短信已经超过限制' : code === 213 ? '手机号未注册' : '手机号错误');
    },
  });

  async function changePwd() {
    try {
      await store.resetPasswordBySmsCode(state.code, state.password);
    } catch {
      return;
    }
    services.nav.switchTab(HOME_TAB);
  }

  return { state, requestSmsCode: codeButton.request, changePwd, dispose: codeButton.dispose };
}
