// Registration: a new account from a user name and a password.
import { reactive } from 'vue';
import { errorCode, HOME_TAB, passes, TICK_REQUIRED, type AccountServices } from '../../../common/services/account-kit';

export function createRegistersPage(services: AccountServices) {
  const state = reactive({ username: '', password: '', is_tick: false });
  const { validate } = services;

  async function registerFunc() {
    // Order matters: the first check that fails supplies the message. The password is tested for
    // being present before its format, so an empty one asks for a password and does not report a
    // wrong one.
    const ok = passes(services, [
      [() => state.username !== '', '请输入用户名'],
      [() => validate(state.password, 'require'), '请输入密码'],
      [() => validate(state.password, 'password'), '请输入正确的密码'],
      [() => state.is_tick === true, TICK_REQUIRED],
    ]);
    if (!ok) return;
    try {
      await services.objectStore.signUp({ username: state.username, password: state.password, sex: '保密' });
    } catch (err) {
      // Other failures end the sign-up silently, with the form left as it is.
      if (errorCode(err) === 202) services.info('用户名已存在');
      return;
    }
    services.nav.switchTab(HOME_TAB);
  }

  return { state, registerFunc };
}
