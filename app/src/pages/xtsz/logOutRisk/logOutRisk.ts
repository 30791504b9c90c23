// Cancellation, risks and confirmation: files a `Me_Logoff` request, deletes the account, logs out
// and relaunches on the registration page.
import { reactive } from 'vue';
import { REGISTER_PAGE, type AccountServices } from '../../../common/services/account-kit';
import { createSubmitGuard } from '../../../common/services/submit-guard';

export type LogoffServices = Pick<AccountServices, 'objectStore' | 'nav' | 'saveToken'>;

const text = (v: unknown) => (v === undefined || v === null ? '' : String(v));

/** The cancellation request of the current user (empty texts when nobody is logged in). */
export function logoffRecord(user: Record<string, any> | null, type: string, content: string) {
  return {
    type,
    content,
    phoneNum: text(user?.mobilePhoneNumber),
    wechatNum: text(user?.wechatNum),
    usericon: text(user?.userIcon),
    nickName: text(user?.username),
  };
}

/** Deletes the account and then ends the local session, so no session of a deleted account is kept. */
export function endAccount(services: LogoffServices, userId: string): Promise<void> {
  const { objectStore } = services;
  const deleted = userId ? objectStore.deleteCurrentUser().catch(() => undefined) : Promise.resolve();
  return deleted.then(async () => {
    try {
      await objectStore.logout();
    } catch {
      // nothing left to do locally
    }
    services.saveToken('');
  });
}

export function createLogOutRiskPage(services: LogoffServices) {
  const state = reactive({ type: '', content: '', popupOpen: false, submitting: false });
  const guard = createSubmitGuard();
  const { objectStore } = services;

  function onLoad(query: Record<string, string | undefined> = {}) {
    state.type = query.type ?? '';
    state.content = query.content ?? '';
  }

  function logOut() {
    // The guard is free again once the save has started, not when it ends.
    void guard.run(() => {
      const user = objectStore.currentUser();
      const userId = text(user?.objectId ?? user?.id);
      state.submitting = true;
      objectStore
        .create('Me_Logoff', logoffRecord(user, state.type, state.content))
        .then(() => {
          void endAccount(services, userId);
          services.nav.reLaunch(REGISTER_PAGE);
        })
        .catch(() => {
          // the popup stays open; the user may confirm again
        })
        .finally(() => {
          state.submitting = false;
        });
    });
  }

  return { state, onLoad, logOut };
}
