/*
 * Drives the find tab against an in-memory album and checks order parameters, tab switches, paging
 * to the end, refresh and retry. `setup` builds the dependencies around a `moments` mock that cuts
 * pages out of a category's size, and `last` reads back the newest request. Tests act on the page,
 * then compare that request with the list and page counter in `s`.
 */
import { describe, expect, it, vi } from 'vitest';
import { createFindPage, findOrderParams, type FindDeps } from './find';

const CATS = [
  { typeID: 0, typeName: '全部' },
  { typeID: '1', typeName: '女装' },
  { typeID: 2, typeName: '男装' },
];

/** an album whose categories hold `sizes[category]` posts (0 = all: 100) */
function setup(sizes: Record<string, number> = {}) {
  // `??` keeps an explicit 0, so a category can be set up as empty; `||` would turn it into 100
  // posts.
  const total = (cat: string) => sizes[cat] ?? 100;
  const moments = vi.fn(async (p: Record<string, string>) => {
    const page = Number(p.page);
    const limit = Number(p.limit);
    // With 40 posts and a limit of 32, page 1 gives 32, page 2 gives min(32, 40 - 32) = 8, and
    // page 3 would be -24, which the outer max raises to 0.
    const n = Math.max(0, Math.min(limit, total(p.category) - (page - 1) * limit));
    return Array.from({ length: n }, (_, i) => ({ shop_id: 1, title: `${p.category}-${page}-${i}`, imgs: [] }));
  });
  const deps = {
    moments,
    query: vi.fn(async (c: string) => (c === 'Home_CategoryType' ? CATS.map((x) => ({ ...x })) : [{ quanzi: false }])),
    setTabBarItemVisible: vi.fn(),
    showNavLoading: vi.fn(),
    stopPullDownRefresh: vi.fn(),
    paiZhao: vi.fn(),
    navigate: vi.fn(),
    previewImage: vi.fn(),
    findShop: vi.fn(async () => null),
    isLoggedIn: () => true,
    follow: vi.fn(async () => undefined),
    unfollow: vi.fn(async () => undefined),
    promptSignIn: vi.fn(),
    platform: {} as FindDeps['platform'],
  } satisfies FindDeps;
  const page = createFindPage(deps);
  /** the order and category parameters of the last request */
  const last = () => {
    // The page number travels as text and is turned back into a number here; what remains in
    // `rest` is the category and order parameters, so toEqual also catches a leftover parameter of
    // the other order.
    const { page: pg, limit, is_opensearch, ...rest } = moments.mock.calls.at(-1)![0];
    return { page: Number(pg), limit, is_opensearch, ...rest };
  };
  return { deps, page, s: page.state, moments, last };
}

describe('find tab', () => {
  it.each([
    ['时间', 'first', { time_sort: 'time_sort' }],
    ['综合', 'first', { firstRank: 'first_release', secondRank: 'shili' }],
    ['时间', 'next', { time_sort: 'time_sort', secondRank: 'shili' }],
    ['综合', 'next', { firstRank: 'first_release' }],
  ] as const)('order %s, %s page → %j', (order, request, want) => {
    // secondRank changes sides between the orders: "综合" sends it with the first page, "时间" with
    // the further ones.
    expect(findOrderParams(order, request)).toEqual(want);
  });

  it('loads page 1 of everything newest first, the tabs and the circle switch', async () => {
    const { page, s, last, deps } = setup();
    await page.onLoad();
    expect(last()).toEqual({ page: 1, limit: '32', is_opensearch: '1', category: '0', time_sort: 'time_sort' });
    expect(s.shopList).toHaveLength(32);
    expect(s.shopList.every((p) => p.showImg === false && p.allText === true && p.xianshiText === '全文')).toBe(true);
    expect(s.category.map((c) => c.typeName)).toEqual(['全部', '女装', '男装']);
    expect(s.selected).toBe(0);
    expect(deps.setTabBarItemVisible).toHaveBeenCalledWith(3, false);
  });

  it('a tab lists its category in the current order and pages on in it', async () => {
    const { page, s, last } = setup();
    await page.onLoad();
    // The switch comes before the tab tap, to show that getType restarts at page 1 but leaves
    // timeOrder alone.
    await page.timereorder();
    await page.getType('1');
    expect(s.timeOrder).toBe('综合');
    expect(last()).toMatchObject({ page: 1, category: '1', firstRank: 'first_release', secondRank: 'shili' });
    await page.onReachBottom();
    // toEqual instead of toMatchObject, because secondRank has to be gone on page 2 of "综合".
    expect(last()).toEqual({ page: 2, limit: '32', is_opensearch: '1', category: '1', firstRank: 'first_release' });
    await page.timereorder();
    expect(last()).toEqual({ page: 1, limit: '32', is_opensearch: '1', category: '1', time_sort: 'time_sort' });
    await page.onReachBottom();
    expect(last()).toEqual({ page: 2, limit: '32', is_opensearch: '1', category: '1', time_sort: 'time_sort', secondRank: 'shili' });
  });

  it.each([
    ['40 posts: 32, then 8, then nothing more', 40, [32, 40], 2],
    ['exactly 32: one more request ends paging', 32, [32, 32], 2],
    ['none: an empty first page ends paging', 0, [0, 0], 1],
  ])('%s', async (_name, size, lengths, requests) => {
    // The numeric 2 passed to getType below reaches the mock as the text '2', which matches this
    // key.
    const { page, s, moments } = setup({ 2: size });
    await page.onLoad();
    // Drops the request made by onLoad, so the count at the end covers the tapped category alone.
    moments.mockClear();
    await page.getType(2);
    expect(s.shopList).toHaveLength(lengths[0]);
    await page.onReachBottom();
    expect(s.shopList).toHaveLength(lengths[1]);
    await page.onReachBottom();
    await page.onReachBottom();
    // A short page ends paging, a full one does not: 40 posts need pages of 32 and 8, while
    // exactly 32 need a second, empty page to find the end. Later bottoms send nothing.
    expect(moments).toHaveBeenCalledTimes(requests);
    // The counter ends at -2 when the first page was empty and at -1 when posts were listed before
    // the end; onReachBottom stops at either value.
    expect(s.page).toBe(size === 0 ? -2 : -1);
  });

  it('reaching the bottom shows the navigation-bar loading for 1200 ms, also at the end', async () => {
    const { page, deps } = setup({ 0: 5 });
    await page.onLoad();
    await page.onReachBottom();
    // The indicator is requested before the page counter is looked at, so five posts, less than
    // one page, still trigger it.
    expect(deps.showNavLoading).toHaveBeenCalledWith(1200);
  });

  it('the switch twice is back at page 1 of "时间", also after paging to the end', async () => {
    const { page, s, last } = setup({ 0: 40 });
    await page.onLoad();
    await page.onReachBottom();
    expect(s.page).toBe(-1);
    await page.timereorder();
    await page.timereorder();
    expect(s.timeOrder).toBe('时间');
    expect(last()).toMatchObject({ page: 1, category: '0', time_sort: 'time_sort' });
    expect(s.shopList).toHaveLength(32);
    // A restart has to leave the end mark -1 behind, otherwise onReachBottom would refuse to load
    // page 2.
    expect(s.page).toBe(1);
  });

  it('two refreshes in a row show each tab once and go back to "时间"', async () => {
    const { page, s, deps } = setup();
    await page.onLoad();
    await page.timereorder();
    // Both refreshes query the tabs before either answer arrives; the older answer is dropped by
    // its generation number.
    await Promise.all([page.onPullDownRefresh(), page.onPullDownRefresh()]);
    expect(s.category.map((c) => c.typeName)).toEqual(['全部', '女装', '男装']);
    expect(s.timeOrder).toBe('时间');
    // The stop runs on a real 500 ms timer, hence the wait of up to a second.
    await vi.waitFor(() => expect(deps.stopPullDownRefresh).toHaveBeenCalled(), { timeout: 1000 });
  });

  it('the search bar opens the search page and its camera the photo search only', () => {
    const { page, deps } = setup();
    page.openSearch();
    expect(deps.navigate).toHaveBeenCalledWith('/pages/index/search/search');
    page.openCamera();
    expect(deps.paiZhao).toHaveBeenCalledTimes(1);
    expect(deps.navigate).toHaveBeenCalledTimes(1);
  });
});

describe('find tab failures', () => {
  it('a failed first page says what failed and the retry asks again', async () => {
    const { page, s, moments } = setup();
    // Rejects one call; the next falls back to the paged mock, so the retry succeeds.
    moments.mockRejectedValueOnce({ code: -1 });
    await page.onLoad();
    expect(s.loadError).toBe('网络连接失败，请检查网络后重试');
    // Page 0 is the condition under which retry sends a request at all.
    expect(s.page).toBe(0);
    await page.retry();
    expect(s.loadError).toBe('');
    expect(s.shopList).toHaveLength(32);
  });
});
