// "退出登录" of the submitted page: ends the session and starts over on the SMS-code login.
import { CODE_LOGIN, type AccountServices } from '../../../common/services/account-kit';

export async function toLoginDiy(services: Pick<AccountServices, 'objectStore' | 'nav' | 'saveToken'>): Promise<void> {
  try {
    await services.objectStore.logout();
  } catch {
    // the local state is cleared either way
  }
  services.saveToken('');
  services.nav.reLaunch(CODE_LOGIN);
}
