// Phone change, step 2: the object store checks the code against the bound number, then the new number is saved.
import { reactive } from 'vue';
import { passes, readableError, withCountryCode, type AccountServices } from '../../../common/services/account-kit';

export const SETTINGS_PAGE = '/pages/xtsz/system/system';

export function createInputNewPhonePage(services: AccountServices) {
  const state = reactive({ newMobile: '', oldMobile: '', code: '' });
  const { objectStore, validate } = services;

  // The code and the bound number come in as the query fields `code` and `oldPhone`; a missing one
  // becomes an empty string, so the state holds strings from the start.
  function onLoad(query: Record<string, string | undefined> = {}) {
    state.code = query.code ?? '';
    state.oldMobile = query.oldPhone ?? '';
  }

  async function checkCodeFunc() {
    const ok = passes(services, [
      [() => validate(state.newMobile, 'require'), '请输入手机号'],
      [() => validate(state.newMobile, 'phone'), '请输入正确的手机号'],
    ]);
    if (!ok) return;
    try {
      // The code is sent together with the old number, not the new one. A rejection returns before
      // `updateCurrentUser`, so the stored number stays untouched.
      await objectStore.changePhoneNumber(withCountryCode(state.oldMobile), state.code);
    } catch {
      services.info('修改失败，验证码错误');
      return;
    }
    // Not awaited: the settings page opens straight away, and a failed save shows up later as a
    // toast.
    objectStore
      .updateCurrentUser({ mobilePhoneNumber: withCountryCode(state.newMobile) })
      .catch((err) => services.info(`新手机号保存失败：${readableError(err)}`));
    services.nav.navigateTo(SETTINGS_PAGE);
  }

  return { state, onLoad, checkCodeFunc };
}
