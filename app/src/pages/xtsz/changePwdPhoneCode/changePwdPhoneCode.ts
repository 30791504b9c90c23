// Password change through the phone, step 1: a reset code to the bound number.
import { reactive } from 'vue';
import {
  boundNumber,
  passes,
  sixDigitCodeChecks,
  withCountryCode,
  type AccountServices,
} from '../../../common/services/account-kit';

export function createChangePwdPhoneCodePage(services: AccountServices) {
  const state = reactive({ mobile: '', code: '' });
  const { objectStore } = services;

  function onLoad() {
    // Fills the number that getCode sends to, so it has to run first.
    state.mobile = boundNumber(objectStore.currentUser());
  }

  function getCode() {
    // Not awaited; the empty catch keeps a failed request from becoming an unhandled rejection.
    objectStore.requestPasswordResetSmsCode(withCountryCode(state.mobile)).catch(() => {});
  }

  function checkCodeFunc() {
    // Only the form of the code is checked here; the store sees it in step 2, with the new
    // password.
    if (!passes(services, sixDigitCodeChecks(services, state))) return;
    services.nav.navigateTo(`/pages/xtsz/changePwdPhone/changePwdPhone?code=${state.code}`);
  }

  return { state, onLoad, getCode, checkCodeFunc };
}
