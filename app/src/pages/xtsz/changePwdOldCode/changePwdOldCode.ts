// Password change with the old password.
import { reactive } from 'vue';
import { errorCode, newPasswordChecks, passes, readableError, type AccountServices } from '../../../common/services/account-kit';

export function createChangePwdOldCodePage(services: AccountServices) {
  const state = reactive({ oldPwd: '', newPwd: '', qrPwd: '', saving: false });
  const { objectStore, validate } = services;

  async function checkPwdFunc() {
    if (state.saving) return;
    // The old password's check stands ahead of the new-password checks, so an empty old password
    // is what gets reported first.
    const ok = passes(services, [[() => validate(state.oldPwd, 'require'), '请输入旧密码'], ...newPasswordChecks(services, state)]);
    if (!ok) return;
    if (!objectStore.currentUser()) {
      services.info('请先登录');
      return;
    }
    // Nothing is awaited between the test of this flag and this line, so a second tap cannot start
    // another change.
    state.saving = true;
    try {
      // The store checks the old password before it changes anything.
      await objectStore.updatePassword(state.oldPwd, state.newPwd);
    } catch (err) {
      services.info(errorCode(err) === 210 ? '旧密码错误' : readableError(err, '修改失败，请稍后重试'));
      return;
    } finally {
      state.saving = false;
    }
    // Reached only after the store accepted the change; a rejection returns above and keeps what
    // was typed.
    state.oldPwd = state.newPwd = state.qrPwd = '';
    services.info('修改成功');
    setTimeout(() => services.nav.navigateBack(1), 1500);
  }

  return { state, checkPwdFunc };
}
