import { describe, expect, it, vi } from 'vitest';
import { createShopDetailPage } from './shopDetail';
import { levelBadge } from '../../../common/services/post';

const imgs = ['http://h/1.jpg?a=1&b=2', 'http://h/2.jpg', 'http://h/3.jpg', 'http://h/4.jpg', 'http://h/5.jpg'];

function setup(confirm: boolean, profile: Record<string, unknown> | null = { nickName: '店', popularNum: undefined, totalGoods: 12345, vipLevel: 2 }) {
  const calls: string[] = [];
  const deps = {
    findShop: vi.fn(async () => (profile ? { entry: { userID: 'u' }, profile } : null)),
    navigate: vi.fn(),
    previewImage: vi.fn(),
    confirm: vi.fn(async () => confirm),
    savePicture: vi.fn(async (u: string) => {
      calls.push(`save:${u}`);
      throw new Error('no permission');
    }),
    platform: {
      setClipboard: async (t: string) => void calls.push(`copy:${t}`),
      isWeChatInstalled: () => false,
      openWeChat: () => {},
      toast: (t: string) => void calls.push(`toast:${t}`),
      makePhoneCall: () => {},
    },
  };
  const page = createShopDetailPage(deps);
  const load = page.onLoad({ shop_id: '7', imgs: JSON.stringify(imgs), price: '99', title: '标题 & 100%', time: '2026-12-01 10:20:30' });
  return { deps, page, calls, load };
}

describe('goods detail', () => {
  it('reads the post from the query and the supplier counts as stored', async () => {
    const { page, load, deps } = setup(true);
    await load;
    expect(page.state).toMatchObject({ imgs, price: '99', title: '标题 & 100%', time: '2026-12-01', name: '店', totalNum: '0', goodsNum: '12345' });
    expect(page.position()).toBe('1/5');
    page.onSwiperChange(4);
    expect(page.position()).toBe('5/5');
    page.fangDa();
    expect(deps.previewImage).toHaveBeenCalledWith(['http://h/1.jpg', ...imgs.slice(1)], 0);
    // the avatar's level badge is drawn from this value
    expect(levelBadge(page.state.is_vip)).toBe('huangjin.png');
  });

  it('share: copies the title, asks one save per picture, opens the popup and tells when saves failed', async () => {
    const { page, calls, load } = setup(true);
    await load;
    await page.xuanze();
    expect(calls).toEqual(['copy:标题 & 100%', ...imgs.map((u) => `save:${u}`), 'toast:部分图片保存失败，请重试']);
    expect(page.state.shareOpen).toBe(true);
    page.share();
    expect(calls.at(-1)).toBe('toast:未检测到微信');
  });

  it('share cancelled: nothing copied or saved', async () => {
    const { page, calls, load } = setup(false);
    await load;
    await page.xuanze();
    expect(calls).toEqual([]);
    expect(page.state.shareOpen).toBe(false);
  });

  it('no matching supplier: empty row and empty contacts', async () => {
    const { page, load } = setup(true, null);
    await load;
    expect(page.state).toMatchObject({ name: '', phone: '', weChart: '', totalNum: '' });
  });
});
