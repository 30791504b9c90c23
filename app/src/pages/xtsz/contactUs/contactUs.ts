// Contact: the platform's customer-service WeChat id (Me_AppToken's first record), copied and handed
// to WeChat.
import { reactive } from 'vue';
import { copyAndLaunchWeChat, launchWeChat, type ContactPlatform } from '../../../common/services/contact';

export interface ContactUsDeps {
  query(className: 'Me_AppToken', opts: { include: string[]; limit: number }): Promise<Array<Record<string, unknown>>>;
  platform: ContactPlatform;
}

/** Said instead of "微信号已复制" when there is no id to copy (its record could not be read). */
export const NO_SERVICE_NUM = '客服微信号获取失败,请稍后再试';

export function createContactUsPage(deps: ContactUsDeps) {
  const state = reactive({ serviceNum: '', popup: false, loaded: false });
  const page = {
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
    /**
     * "添加微信": the popup opens, the id is copied and WeChat launched; the popup stays open. Without
     * an id (its read failed) it is read once more, and when there is still none the page says so
     * rather than claiming an empty id was copied.
     */
    async getWeChart() {
      if (!state.serviceNum) await page.onLoad();
      if (!state.serviceNum) {
        deps.platform.toast(NO_SERVICE_NUM);
        return;
      }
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
  return page;
}
