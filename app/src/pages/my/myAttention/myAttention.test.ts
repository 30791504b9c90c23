import { describe, expect, it, vi } from 'vitest';
import { ATTENTION_TEXTS, createMyAttentionPage, fansText, goodsText } from './myAttention';

const shops = [
  { objectId: 's1', shopID: 101, nickName: '一号店', totalGoods: 12345, popularNum: 35 },
  { objectId: 's2', shopID: '102', nickName: '二号店' },
];

function setup(over: Record<string, unknown> = {}) {
  const deps = {
    followees: vi.fn(async () => JSON.parse(JSON.stringify(shops))),
    query: vi.fn(async () => [{ shopID: '101', userID: 's1' }, { shopID: 101, userID: 's1-entry' }, { shopID: 999, userID: 'x' }]),
    unfollow: vi.fn(async (_id: string) => ({})),
    confirm: vi.fn(async () => true),
    toast: vi.fn(),
    navigate: vi.fn(),
    ...over,
  };
  return { page: createMyAttentionPage(deps), deps };
}

describe('follow row texts', () => {
  it.each([
    [12345, '1.2w件商品'],
    [0, '0.0w件商品'],
    [undefined, '0.0w件商品'],
    ['oops', '0.0w件商品'],
  ])('totalGoods %j reads %s', (n, text) => expect(goodsText(n)).toBe(text));

  it.each([
    [35, '35人关注'],
    [0, '0人关注'],
    [undefined, '人关注'],
    [null, '人关注'],
    ['', '人关注'],
  ])('popularNum %j reads %s', (n, text) => expect(fansText(n)).toBe(text));
});

describe('my follows', () => {
  it('signed out reads nothing, shows no failure, and leads to the SMS-code login', async () => {
    const { page, deps } = setup({ isLoggedIn: () => false });
    await page.onLoad();
    expect(page.state).toMatchObject({ isLoading: false, loaded: true, loadError: '', shopList: [], signedOut: true });
    expect(deps.followees).not.toHaveBeenCalled();
    page.toLogin();
    expect(deps.navigate).toHaveBeenCalledWith('/pages/dlzc/codeLogons/codeLogons');
  });

  it('lists the followed users newest first and opens a supplier by its shopID', async () => {
    const { page, deps } = setup();
    await page.onLoad();
    expect(page.state.shopList.map((r) => r.nickName)).toEqual(['一号店', '二号店']);
    expect(page.state).toMatchObject({ isLoading: false, loaded: true });
    page.open(page.state.shopList[1]);
    expect(deps.navigate).toHaveBeenCalledWith('/pages/index/othersHome/othersHome?shopID=102');
  });

  it("unfollows the listed user and every entry's account with its shopID, taking the row off", async () => {
    const { page, deps } = setup();
    await page.onLoad();
    await page.unfollow(page.state.shopList[0]);
    expect(deps.confirm).toHaveBeenCalledWith(ATTENTION_TEXTS.confirm);
    expect(deps.unfollow.mock.calls.map((c) => c[0]).sort()).toEqual(['s1', 's1-entry']);
    expect(page.state.shopList.map((r) => r.objectId)).toEqual(['s2']);
  });

  it('a refused unfollow puts the row back and says so; cancelling does nothing', async () => {
    const { page, deps } = setup({ unfollow: vi.fn(async () => Promise.reject({ code: 119 })) });
    await page.onLoad();
    await page.unfollow(page.state.shopList[1]);
    expect(page.state.shopList.map((r) => r.objectId)).toEqual(['s1', 's2']);
    expect(deps.toast).toHaveBeenCalledWith(ATTENTION_TEXTS.failed);
    deps.confirm.mockResolvedValueOnce(false);
    deps.unfollow.mockClear();
    await page.unfollow(page.state.shopList[0]);
    expect(deps.unfollow).not.toHaveBeenCalled();
  });
});
