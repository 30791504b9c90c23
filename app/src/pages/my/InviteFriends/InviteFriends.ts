// Invite friends: the user, the invitation picture, saving it and sharing it to WeChat.
import { reactive } from 'vue';

export const INVITE_PICTURE = '/static/images/123.png';

export type ShareScene = 'WXSceneSession' | 'WXSceneTimeline';

export interface InviteDeps {
  currentUser(): Record<string, any> | null;
  savePicture(url: string): Promise<void>;
  /** shares the picture (in a browser: copies the app's address) */
  share(scene: ShareScene): Promise<void>;
  toast(text: string): void;
}

export function createInvitePage(deps: InviteDeps) {
  const state = reactive({ userIcon: '', username: '', sharePopup: false, saving: false });
  return {
    state,
    onLoad() {
      const u = deps.currentUser();
      state.userIcon = String(u?.userIcon ?? '');
      state.username = String(u?.username ?? '');
    },
    openShare() {
      state.sharePopup = true;
    },
    closeShare() {
      state.sharePopup = false;
    },
    /** the popup stays open whatever the share answers */
    share(scene: ShareScene) {
      deps.share(scene).catch(() => {});
    },
    async save() {
      if (state.saving) return;
      state.saving = true;
      try {
        await deps.savePicture(INVITE_PICTURE);
        deps.toast('保存成功');
      } catch {
        // a refused save is the platform's own notice
      } finally {
        state.saving = false;
      }
    },
  };
}
