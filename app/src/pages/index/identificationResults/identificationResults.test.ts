import { describe, expect, it, vi } from 'vitest';
import { createIdentificationPage } from './identificationResults';
import type { Post } from '../../../common/services/post';
import { fakeCardDeps } from '../../../common/services/post-list.fakes';

const posts = (n: number): Post[] => Array.from({ length: n }, (_, i) => ({ shop_id: i, imgs: [] }));

function setup(pages: Post[][]) {
  const moments = vi.fn(async (p: Record<string, string>) => structuredClone(pages[Number(p.page) - 1] ?? []));
  const deps = fakeCardDeps({ moments, showNavLoading: vi.fn() });
  return { moments, deps, page: createIdentificationPage(deps) };
}

describe('image search results', () => {
  it.each([
    ['32 and 32', [posts(32), posts(32)], 64],
    ['10 only', [posts(10)], 10],
    ['nothing', [], 0],
  ])('%s: asks page 2 once and never a third page', async (_c, pages, shown) => {
    const { page, moments } = setup(pages);
    await page.onLoad({ searchImg: '/files/up/x.jpg' });
    expect(moments).toHaveBeenCalledWith({ page: '1', limit: '32', searchImg: '/files/up/x.jpg' });
    await Promise.all([page.onReachBottom(), page.onReachBottom()]);
    await page.onReachBottom();
    expect(moments.mock.calls.map((c) => c[0].page)).toEqual(['1', '2']);
    expect(page.state.shopList).toHaveLength(shown);
    expect(page.state.page).toBe(-1);
  });

  it('a first page that failed says what failed; the retry asks again only for it', async () => {
    const { page, moments } = setup([posts(3)]);
    moments.mockRejectedValueOnce({ code: 503, message: 'down' });
    await page.onLoad({ searchImg: 'p' });
    expect(page.state).toMatchObject({ isLoading: true, loadError: '服务器开小差了，请稍后重试' });
    await page.retry();
    expect(page.state).toMatchObject({ isLoading: false, loadError: '' });
    expect(page.state.shopList).toHaveLength(3);
    await page.retry();
    expect(moments.mock.calls.map((c) => c[0].page)).toEqual(['1', '1']);
  });

  it('without a searchImg shows nothing found and asks for no page', async () => {
    const { page, moments } = setup([posts(3)]);
    await page.onLoad({});
    await page.onReachBottom();
    expect(page.state).toMatchObject({ isLoading: false, shopList: [] });
    expect(moments).not.toHaveBeenCalled();
  });

  it('a follow for a post without supplier entry does not stay highlighted', async () => {
    const { page, deps } = setup([posts(1)]);
    await page.onLoad({ searchImg: 'p' });
    await page.cards.toggleFollow(page.state.shopList[0]);
    expect(page.state.shopList[0].showImg).toBe(false);
    expect(deps.follow).not.toHaveBeenCalled();
  });

  it.each([
    ['matches then look-alikes', [true, false, false], 1, 2, true],
    ['look-alikes only', [false, false], 0, 2, false],
    ['an answer without the mark', [undefined, undefined], 2, 0, true],
    ['nothing', [], 0, 0, true],
  ])('%s: lists the matches, then the look-alikes apart', async (_c, marks, nMatches, nAlike, shown) => {
    const { page } = setup([marks.map((match, i) => ({ shop_id: i, imgs: [], ...(match === undefined ? {} : { match }) }))]);
    await page.onLoad({ searchImg: 'p' });
    expect([page.matches.value.length, page.alike.value.length, page.showMatches.value]).toEqual([nMatches, nAlike, shown]);
    // one pair of contact popups on the page: the look-alikes' cards use the shown list's
    expect(page.alikeCards.value.contact === page.cards.contact).toBe(!shown);
    expect(page.alikeCards.value.openWeChat).toBe(page.cards.openWeChat);
  });

  it('keeps the look-alikes of both pages after the matches', async () => {
    const mark = (ids: number[], match: boolean) => ids.map((shop_id) => ({ shop_id, imgs: [], match }));
    const { page } = setup([[...mark([1, 2], true), ...mark([3], false)], mark([4, 5], false)]);
    await page.onLoad({ searchImg: 'p' });
    await page.onReachBottom();
    expect(page.matches.value.map((p) => p.shop_id)).toEqual([1, 2]);
    expect(page.alike.value.map((p) => p.shop_id)).toEqual([3, 4, 5]);
  });
});
