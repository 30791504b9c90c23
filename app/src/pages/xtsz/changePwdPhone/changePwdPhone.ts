// Password change through the phone, step 2: two new passwords and the code from step 1.
import { reactive } from 'vue';
import { passes, PASSWORD_LOGIN, type AccountServices } from '../../../common/services/account-kit';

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

export function createChangePwdPhonePage(services: AccountServices) {
  const state = reactive({ newPwd: '', qrPwd: '', code: '' });

  function onLoad(query: Record<string, string | undefined> = {}) {
    state.code = query.code ?? '';
  }

  async function checkPwdFunc() {
    if (!passes(services, newPasswordChecks(services, state))) return;
    try {
      await services.store.resetPasswordBySmsCode(state.code, state.newPwd);
    } catch {
      return;
    }
    services.nav.navigateTo(PASSWORD_LOGIN);
  }

  return { state, onLoad, checkPwdFunc };
}
