// Goods detail: one post in full from the route query, its supplier from the object store, one-tap share.
import { reactive } from 'vue';
import { readQuery } from '../../../common/utils/query';
import { contactActions, launchWeChat } from '../../../common/services/contact';
import type { ContactPlatform } from '../../../common/services/contact';
import { countText, dateText, othersHomeRoute, previewPost, supplierFields } from '../../../common/services/post';
import type { FindShop } from '../../../common/services/post';

export const SHARE_CONTENT = '分享需要保存图片和文字';
export const SAVE_FAILED = '部分图片保存失败，请重试';

export interface ShopDetailDeps {
  findShop: FindShop;
  navigate(url: string): void;
  previewImage(urls: string[], current: number): void;
  /** modal with title "温馨提示"; resolves true on confirm */
  confirm(content: string): Promise<boolean>;
  savePicture(url: string): Promise<unknown>;
  platform: ContactPlatform;
}

function parseImgs(text: string): string[] {
  try {
    const v = JSON.parse(text);
    return Array.isArray(v) ? v.map((u) => String(u)) : [];
  } catch {
    return [];
  }
}

export function createShopDetailPage(deps: ShopDetailDeps) {
  const state = reactive({
    imgs: [] as string[],
    price: '',
    title: '',
    time: '',
    shopID: '',
    name: '',
    user_icon: '',
    is_vip: '' as string | number,
    goodsNum: '',
    totalNum: '',
    phone: '',
    weChart: '',
    current: 0,
    shareOpen: false,
    wechatOpen: false,
    callOpen: false,
  });

  async function getDianPu() {
    try {
      const found = await deps.findShop(state.shopID);
      const p = found?.profile;
      if (!p) return;
      Object.assign(state, supplierFields(p));
      state.goodsNum = countText(p.totalGoods);
      state.totalNum = countText(p.popularNum);
    } catch {
      // the supplier row stays empty
    }
  }

  return {
    state,
    position: () => `${state.imgs.length ? state.current + 1 : 0}/${state.imgs.length}`,
    onLoad(query: Record<string, unknown> = {}) {
      const q = readQuery(query);
      state.imgs = parseImgs(q.imgs ?? '');
      state.price = q.price ?? '';
      state.title = q.title ?? '';
      state.shopID = q.shop_id ?? '';
      state.time = dateText(q.time);
      return getDianPu();
    },
    onSwiperChange(index: number) {
      state.current = index;
    },
    fangDa: () => previewPost(state, 0, deps.previewImage),
    openShop() {
      deps.navigate(othersHomeRoute(state.shopID));
    },
    /** "一键分享" */
    async xuanze() {
      if (!(await deps.confirm(SHARE_CONTENT))) return;
      try {
        await deps.platform.setClipboard(state.title);
      } catch {
        // the popup still opens
      }
      const saves = state.imgs.map((url) => deps.savePicture(url).then(
        () => true,
        () => false,
      ));
      state.shareOpen = true;
      // the popup opens at once; a picture that could not be saved is not passed over in silence
      const saved = await Promise.all(saves);
      if (saved.includes(false)) deps.platform.toast(SAVE_FAILED);
    },
    share: () => launchWeChat(deps.platform),
    ...contactActions(state, deps.platform),
  };
}
