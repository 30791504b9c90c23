// Password change through the phone, step 2: two new passwords and the code from step 1.
import { reactive } from 'vue';
import { newPasswordChecks, passes, PASSWORD_LOGIN, type AccountServices } from '../../../common/services/account-kit';

export function createChangePwdPhonePage(services: AccountServices) {
  const state = reactive({ newPwd: '', qrPwd: '', code: '' });

  // Has to run before checkPwdFunc, which sends this code together with the new password.
  function onLoad(query: Record<string, string | undefined> = {}) {
    state.code = query.code ?? '';
  }

  async function checkPwdFunc() {
    if (!passes(services, newPasswordChecks(services, state))) return;
    try {
      await services.objectStore.resetPasswordBySmsCode(state.code, state.newPwd);
    } catch {
      // A rejected reset ends here without a message; the form keeps its values and the login page
      // is not opened.
      return;
    }
    services.nav.navigateTo(PASSWORD_LOGIN);
  }

  return { state, onLoad, checkPwdFunc };
}
