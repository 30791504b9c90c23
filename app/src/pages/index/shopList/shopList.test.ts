/*
 * Drives the list page from createShopListPage against mocked dependencies, checking which feed
 * requests go out and what the page state holds once they are answered. Each test gets its own
 * page from setup, calls the page handlers in the order a user would trigger them, then reads
 * page.state and the recorded calls of the moments mock. The page counter carries the paging
 * rules: 0 means no page has arrived yet, a positive number is the last page loaded, -1 is the end
 * of a list with posts and -2 is an empty result.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createShopListPage } from './shopList';
import type { Post } from '../../../common/services/post';
import { fakeCardDeps } from '../../../common/services/post-list.fakes';

/**
 * Titles are numbered from `from`, so posts(10, 10) gives p10 to p19 and can serve as a second
 * page. The picture address carries a query on purpose: the preview test expects it to be cut off.
 */
const posts = (n: number, from = 0): Post[] =>
  Array.from({ length: n }, (_, i) => ({ shop_id: 1, title: `p${from + i}`, imgs: ['a.jpg?x=1'], itemPrice: '9', time_stamp_date: '2026-01-01 00:00' }));

/**
 * An array answers by page number: page '1' gets pages[0], and a page beyond the array gets an
 * empty list. A function takes over the whole answer, for tests that need failures, delays or
 * answers that depend on the keyword.
 */
function setup(pages: Post[][] | ((params: Record<string, string>) => Promise<Post[]>)) {
  // The clone matters because the page writes display flags onto the posts it receives; without
  // it, a restart that asks for page 1 again would get objects already changed by the earlier
  // load.
  const moments = vi.fn(typeof pages === 'function' ? pages : async (p: Record<string, string>) => structuredClone(pages[Number(p.page) - 1] ?? []));
  const deps = fakeCardDeps({
    moments,
    addSearchHistory: vi.fn(),
    paiZhao: vi.fn(),
    showNavLoading: vi.fn(),
    stopPullDownRefresh: vi.fn(),
    findShop: vi.fn(async () => ({ entry: { userID: 'u1' }, profile: { wechatNumber: 'wx', phoneNumber: '1' } })),
  });
  return { deps, moments, page: createShopListPage(deps) };
}

describe('keyword results', () => {
  // Runs even when a test fails midway, so the fake clock of the refresh test can't leak into a
  // later one.
  afterEach(() => vi.useRealTimers());

  it('treats a missing or "undefined" keyword as empty and asks the default order', async () => {
    const { page, moments } = setup([posts(3)]);
    await page.onLoad({ keyword: 'undefined' });
    expect(page.state.keyword).toBe('');
    expect(moments).toHaveBeenCalledWith({
      page: '1', limit: '10', is_opensearch: '1', searchValue: '', category: '0', firstRank: 'first_release', secondRank: 'second_release',
    });
    expect(page.state.shopList).toHaveLength(3);
    // Three posts are fewer than the limit of 10, so the first page already counts as the last one
    // and the scroll below sends no request.
    expect(page.state.page).toBe(-1);
    await page.onReachBottom();
    expect(moments).toHaveBeenCalledTimes(1);
  });

  it('pages on reaching the bottom and ends after an empty page', async () => {
    // A full page of 10 can't show whether more follows, so the end is found only by the third
    // request, which comes back empty.
    const { page, moments, deps } = setup([posts(10), posts(10, 10), []]);
    await page.onLoad({ keyword: '卫衣' });
    await page.onReachBottom();
    await page.onReachBottom();
    expect(page.state.shopList).toHaveLength(20);
    expect(page.state.page).toBe(-1);
    await page.onReachBottom();
    expect(moments).toHaveBeenCalledTimes(3);
    // Three requests but two navigation-bar loadings: the first page comes from onLoad, which
    // doesn't show it, and the last scroll returns at -1 before reaching it.
    expect(deps.showNavLoading).toHaveBeenCalledTimes(2);
  });

  it('an empty first page sets -2 and sends nothing more', async () => {
    const { page, moments } = setup([[]]);
    await page.onLoad({ keyword: 'x' });
    // -2 rather than -1 keeps "nothing found" apart from "no more posts"; onReachBottom stops at
    // both.
    expect(page.state).toMatchObject({ page: -2, isLoading: false, shopList: [] });
    await page.onReachBottom();
    expect(moments).toHaveBeenCalledTimes(1);
  });

  it('switches 综合 then 时间, replacing the list with page 1 of the new order', async () => {
    const { page, moments } = setup([posts(10)]);
    await page.onLoad({ keyword: 'k' });
    // timeOrder starts as 时间 while the order is still the default one, so the first switch leads
    // to 综合 and only the second to the real 时间 order.
    await page.switchOrder();
    expect(page.state.timeOrder).toBe('综合');
    expect(moments.mock.calls[1][0]).toMatchObject({ page: '1', category: '0', firstRank: 'first_release', secondRank: 'shili', searchValue: 'k' });
    // Still 10 and not 20: the restart replaced the old rows instead of appending to them.
    expect(page.state.shopList).toHaveLength(10);
    await page.switchOrder();
    expect(page.state.timeOrder).toBe('时间');
    expect(moments.mock.calls[2][0]).toMatchObject({ page: '1', time_sort: 'time_sort' });
    expect(moments.mock.calls[2][0]).not.toHaveProperty('firstRank');
  });

  it('resets every card, earlier ones included, after each answer', async () => {
    const { page } = setup([posts(10), posts(10, 10)]);
    await page.onLoad({ keyword: 'k' });
    // Holds on to a card of page 1, so that the checks below see the flags of a row that was on
    // the page before the second answer.
    const first = page.state.shopList[0];
    page.cards.toggleText(first);
    await page.cards.toggleFollow(first);
    expect(first).toMatchObject({ allText: false, xianshiText: '收起', showImg: true });
    await page.onReachBottom();
    // The reset walks through the whole list and not just the new rows, so a card the user had
    // opened folds again when the next page arrives.
    expect(page.state.shopList.every((p) => p.showImg === false && p.allText === true && p.xianshiText === '全文')).toBe(true);
  });

  it('in-place search records history and drops answers of the earlier listing', async () => {
    // Filled in when the request for 'old' is made; calling it delivers that answer at a moment
    // the test picks.
    let releaseOld!: () => void;
    const { page, deps } = setup(async (p) =>
      p.searchValue === 'old' ? new Promise<Post[]>((r) => (releaseOld = () => r(posts(10)))) : posts(2),
    );
    // Not awaited here, since this promise can't settle before releaseOld is called.
    const old = page.onLoad({ keyword: 'old' });
    page.state.keyword = 'new';
    await page.searchInPlace();
    // The old answer with 10 posts now arrives after the new one with 2. The list must stay at 2,
    // which shows that a late answer to an earlier listing is discarded.
    releaseOld();
    await old;
    expect(deps.addSearchHistory).toHaveBeenCalledWith('new');
    expect(page.state.searchword).toBe('new');
    expect(page.state.shopList).toHaveLength(2);
  });

  it('a failed first page keeps the loading indicator and can be asked again', async () => {
    let fail = true;
    const { page } = setup(async () => {
      if (fail) throw { code: -1, message: 'offline' };
      return posts(4);
    });
    await page.onLoad({ keyword: 'k' });
    // The await above passes although the request was refused, so the failure is visible only in
    // the state: the counter stays at 0 and loading stays on.
    expect(page.state).toMatchObject({ isLoading: true, page: 0 });
    fail = false;
    // Page 0 is neither -1 nor -2, so scrolling passes the guard and asks for page 1 again.
    await page.onReachBottom();
    expect(page.state).toMatchObject({ isLoading: false, page: -1 });
    expect(page.state.shopList).toHaveLength(4);
  });

  it('a first page that failed says what failed; the retry asks again only for it', async () => {
    let fail = true;
    const { page, moments } = setup(async () => {
      if (fail) throw { code: -1, message: 'offline' };
      // A full page leaves the counter at 1, which lets the second retry below prove that it does
      // nothing once a first page has arrived.
      return posts(10);
    });
    await page.onLoad({ keyword: 'k' });
    expect(page.state).toMatchObject({ isLoading: true, page: 0, loadError: '网络连接失败，请检查网络后重试' });
    fail = false;
    await page.retry();
    expect(moments.mock.calls[1][0]).toMatchObject({ page: '1', searchValue: 'k' });
    expect(page.state).toMatchObject({ isLoading: false, page: 1, loadError: '' });
    await page.retry();
    expect(moments).toHaveBeenCalledTimes(2);
  });

  it('refresh goes back to the default order and stops after 500 ms', async () => {
    // Must come before the refresh, or its 500 ms timer would run on the real clock.
    vi.useFakeTimers();
    const { page, moments, deps } = setup([posts(10)]);
    await page.onLoad({ keyword: 'k' });
    await page.switchOrder();
    page.onPullDownRefresh();
    // Advancing by 0 lets the pending promises settle, so the new listing is asked for while the
    // 500 ms timer is still waiting.
    await vi.advanceTimersByTimeAsync(0);
    expect(page.state.timeOrder).toBe('时间');
    // Call 0 is the load, call 1 the switch to 综合 and call 2 the refresh.
    expect(moments.mock.calls[2][0]).toMatchObject({ secondRank: 'second_release' });
    await vi.advanceTimersByTimeAsync(500);
    expect(deps.stopPullDownRefresh).toHaveBeenCalled();
  });

  it('opens the goods detail, the supplier home and previews without picture queries', async () => {
    const { page, deps } = setup([posts(1)]);
    await page.onLoad({ keyword: 'k' });
    const p = page.state.shopList[0];
    page.cards.openShop(p);
    expect(deps.navigate).toHaveBeenLastCalledWith('/pages/index/othersHome/othersHome?shopID=1');
    page.cards.preview(p, 0);
    // 'a.jpg?x=1' is passed on as 'a.jpg', together with the index of the picture tapped.
    expect(deps.previewImage).toHaveBeenCalledWith(['a.jpg'], 0);
    await page.cards.openWeChat(p);
    await page.cards.goWeChat();
    expect(deps.platform.toast).toHaveBeenCalledWith('未检测到微信');
  });
});
