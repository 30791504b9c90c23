// Contact: the platform's customer-service WeChat id (Me_AppToken's first record), copied and handed
// to WeChat.
import { reactive } from 'vue';
import { copyAndLaunchWeChat, launchWeChat, type ContactPlatform } from '../../../common/services/contact';

export interface ContactUsDeps {
  query(className: 'Me_AppToken', opts: { include: string[]; limit: number }): Promise<Array<Record<string, unknown>>>;
  platform: ContactPlatform;
}

export function createContactUsPage(deps: ContactUsDeps) {
  const state = reactive({ serviceNum: '', popup: false, loaded: false });
  return {
    state,
    async onLoad() {
      try {
        const rows = await deps.query('Me_AppToken', { include: ['shopList'], limit: 500 });
        const first = Array.isArray(rows) ? rows[0] : undefined;
        const num = first?.serviceNum;
        if (typeof num === 'string' || typeof num === 'number') state.serviceNum = String(num);
      } catch {
        // the id stays empty
      }
      state.loaded = true;
    },
    /** "添加微信": the popup opens, the id is copied and WeChat launched; the popup stays open */
    async getWeChart() {
      state.popup = true;
      await copyAndLaunchWeChat(state.serviceNum, deps.platform);
    },
    /** "前往微信添加": WeChat once more (the id is on the clipboard already) */
    goWeChat() {
      launchWeChat(deps.platform);
    },
    closePopup() {
      state.popup = false;
    },
  };
}
