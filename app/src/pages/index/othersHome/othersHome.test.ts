/*
 * Drives the supplier home page against an in-memory album, supplier lookup and storage. Loading
 * starts the header and the first album page side by side; after that the tests scroll, search,
 * retry or change supplier, and compare the recorded requests with the list shown. The page
 * counter carries the paging state: -2 marks an empty listing, -1 one that has ended, and other
 * values name the last page asked for. Since the fake album answers by page, limit and keyword,
 * post titles such as p0 or k5 show which answer filled the list.
 */
import { buildUrl } from '../../../common/utils/query';
import { describe, expect, it, vi } from 'vitest';
import { createOthersHomePage } from './othersHome';
import { levelBadge, type Post } from '../../../common/services/post';
import { fakeCardDeps } from '../../../common/services/post-list.fakes';

/**
 * Titles are the tag plus a running number, so album(3, 'k') holds k0, k1 and k2.
 */
const album = (n: number, tag = 'p'): Post[] => Array.from({ length: n }, (_, i) => ({ shop_id: 7, title: `${tag}${i}`, imgs: [] }));

/** an album service answering pages of 5 from `all`, or from `found` when a keyword is sent */
function fakePersonal(all: Post[], found: Post[] = []) {
  return vi.fn(async (p: Record<string, string>) => {
    // An empty searchValue selects the whole album, just like a missing one.
    const src = p.searchValue !== undefined && p.searchValue !== '' ? found : all;
    // Page 3 with limit 5 starts at index 10, so an album of 12 answers with its last 2 posts, and
    // page 4 with none.
    const from = (Number(p.page) - 1) * Number(p.limit);
    return structuredClone(src.slice(from, from + Number(p.limit)));
  });
}

/**
 * The profile has no popularNum, which is why the header test expects totalNum to be '0'.
 */
const supplier7 = {
  entry: { userID: 'u7', shopID: 1 },
  profile: { shopID: '7', nickName: '青榭', userIcon: 'i.png', vipLevel: 6, totalGoods: 12345, phoneNumber: '138', wechatNumber: 'wx7', shopDesc: 'desc' },
};

/**
 * Later arguments override the defaults, and the returned deps are the mocks the page uses, so a
 * test can still change them before onLoad.
 */
function setup(personal = fakePersonal(album(12)), over: Record<string, unknown> = {}) {
  const storage = new Map<string, unknown>();
  const deps = fakeCardDeps({
    findShop: vi.fn(async (id: string | number) => (String(id) === '7' ? structuredClone(supplier7) : null)),
    followees: vi.fn(async () => [{ objectId: 'x' }, { objectId: 'u7' }]),
    personal,
    getStorage: (k: string) => storage.get(k),
    setStorage: (k: string, v: unknown) => void storage.set(k, v),
    waitMs: 0,
    ...over,
  });
  return { deps, storage, page: createOthersHomePage(deps) };
}

describe('supplier home', () => {
  it('fills the header from the matching profile and sees an existing follow', async () => {
    const { page } = setup();
    await page.onLoad({ shopID: '7' });
    // 12345 goods are shortened to 1.2W. show is false because the followees include u7, the id
    // taken from the supplier's entry.
    expect(page.state).toMatchObject({
      id: 'u7', name: '青榭', goodsNum: '1.2W', totalNum: '0', phone: '138', weChart: 'wx7', shopDesc: 'desc', show: false,
    });
    // the avatar's level badge is drawn from this value
    expect(levelBadge(page.state.is_vip)).toBe('vip1.png');
  });

  it('asks no followees for a guest and stays at "+关注"', async () => {
    const { page, deps } = setup(undefined, { isLoggedIn: () => false });
    await page.onLoad({ shopID: '7' });
    expect(deps.followees).not.toHaveBeenCalled();
    // show starts as true, the state offering a follow, and the followees are the one thing that
    // could turn it off during loading.
    expect(page.state.show).toBe(true);
  });

  it('browse mode on 12 posts: the third reach-bottom asks page 4 and the list keeps 12', async () => {
    const { page, deps } = setup();
    await page.onLoad({ shopID: '7' });
    expect(page.state.dianPuList).toHaveLength(5);
    // onLoad has fetched page 1, so the three rounds ask for pages 2, 3 and 4, which bring 5, 2
    // and 0 posts. Browsing does not end on a short page, so the counter stays at 4.
    for (let i = 0; i < 3; i++) await page.onReachBottom();
    expect(deps.personal.mock.calls.map((c) => c[0].page)).toEqual(['1', '2', '3', '4']);
    // Browse requests carry no searchValue key, unlike a search with an empty box.
    expect(deps.personal.mock.calls[3][0]).toEqual({ page: '4', limit: '5', albumId: '7' });
    expect(page.state.dianPuList).toHaveLength(12);
    expect(page.state.page).toBe(4);
    expect(page.state.dianPuList.every((p) => p.allText === true && p.xianshiText === '全文')).toBe(true);
  });

  it('an empty album shows nothing and asks no further page', async () => {
    const { page, deps } = setup(fakePersonal([]));
    await page.onLoad({ shopID: '7' });
    await page.onReachBottom();
    // An empty first page sets -2, and requestPage returns at once on that value, so the one call
    // comes from onLoad.
    expect(page.state).toMatchObject({ page: -2, isLoading: false, dianPuList: [] });
    expect(deps.personal).toHaveBeenCalledTimes(1);
  });

  it('keyword search: 5 then 2 shows 5, then only the 2; 3 results end paging', async () => {
    const { page, deps } = setup(fakePersonal(album(12), album(7, 'k')));
    await page.onLoad({ shopID: '7' });
    page.state.keyword = '卫衣';
    await page.doSearch();
    expect(page.state.dianPuList.map((p) => p.title)).toEqual(['k0', 'k1', 'k2', 'k3', 'k4']);
    expect(deps.personal).toHaveBeenLastCalledWith({ page: '1', limit: '5', albumId: '7', searchValue: '卫衣' });
    // In keyword mode reaching the bottom replaces the list. Two posts are fewer than the limit of
    // 5, so paging ends with -1.
    await page.onReachBottom();
    expect(page.state.dianPuList.map((p) => p.title)).toEqual(['k5', 'k6']);
    expect(page.state.page).toBe(-1);
    await page.onReachBottom();
    // The calls are the album on load, the first keyword page and the second; the last
    // reach-bottom adds none.
    expect(deps.personal).toHaveBeenCalledTimes(3);

    // Three results fall short of the limit on the first keyword page already, so only the load
    // and the search make requests.
    const short = setup(fakePersonal(album(12), album(3, 'k')));
    await short.page.onLoad({ shopID: '7' });
    short.page.state.keyword = 'x';
    await short.page.doSearch();
    await short.page.onReachBottom();
    expect(short.page.state.dianPuList).toHaveLength(3);
    expect(short.deps.personal).toHaveBeenCalledTimes(2);
  });

  it('an unconfirmed keyword makes reach-bottom replace the list with the next keyword page', async () => {
    const { page, deps } = setup(fakePersonal(album(12), album(9, 'k')));
    await page.onLoad({ shopID: '7' });
    page.state.keyword = '卫衣'; // typed, not confirmed
    // Typing does not reset the counter; doSearch does. The next request is therefore page 2 with
    // the new keyword, and of 9 matches it returns the last 4, which also ends paging.
    await page.onReachBottom();
    expect(deps.personal).toHaveBeenLastCalledWith({ page: '2', limit: '5', albumId: '7', searchValue: '卫衣' });
    expect(page.state.dianPuList.map((p) => p.title)).toEqual(['k5', 'k6', 'k7', 'k8']);
    expect(page.state.page).toBe(-1);
  });

  it('confirming an empty box reloads page 1 of the album, then browses on', async () => {
    const { page, deps } = setup();
    await page.onLoad({ shopID: '7' });
    await page.onReachBottom();
    await page.doSearch();
    // The empty keyword is still sent, because requestPage leaves searchValue out for null and not
    // for an empty string.
    expect(deps.personal.mock.calls[2][0]).toEqual({ page: '1', limit: '5', albumId: '7', searchValue: '' });
    expect(page.state.dianPuList).toHaveLength(5);
    await page.onReachBottom();
    // With an empty box, scrolling goes back to plain browsing and appends: 5 posts from the
    // confirmed search plus 5 from page 2 make 10.
    expect(deps.personal.mock.calls[3][0]).toEqual({ page: '2', limit: '5', albumId: '7' });
    expect(page.state.dianPuList).toHaveLength(10);
  });

  it('the no-network retry asks again for the supplier and the first page that failed, in its mode', async () => {
    let offline = true;
    const online = fakePersonal(album(12), album(2, 'k'));
    const personal = vi.fn(async (p: Record<string, string>) => {
      // The flag is read on each call, so clearing it later brings the same page back online.
      if (offline) throw { code: -1, message: 'offline' };
      return online(p);
    });
    const { page, deps } = setup(personal);
    deps.findShop.mockRejectedValueOnce({ code: -1, message: 'offline' });
    await page.onLoad({ shopID: '7' });
    // The failed request puts the counter back to 0 while isLoading stays true. retry recognises a
    // failed first page by that pair.
    expect(page.state).toMatchObject({ name: '', isLoading: true, page: 0, loadError: '网络连接失败，请检查网络后重试' });
    offline = false;
    await page.retry();
    expect(page.state).toMatchObject({ name: '青榭', isLoading: false, page: 1, loadError: '' });
    expect(page.state.dianPuList).toHaveLength(5);
    await page.retry();
    // One failed call and one successful call; the second retry found nothing to repeat.
    expect(personal).toHaveBeenCalledTimes(2);

    offline = true;
    page.state.keyword = '卫衣';
    // doSearch makes itself the listing's first request, so the retry repeats the search with its
    // keyword and does not load the whole album.
    await page.doSearch();
    offline = false;
    await page.retry();
    expect(personal).toHaveBeenLastCalledWith({ page: '1', limit: '5', albumId: '7', searchValue: '卫衣' });
    expect(page.state.dianPuList.map((p) => p.title)).toEqual(['k0', 'k1']);
  });

  it('keeps the layout under storage key "type"', async () => {
    const first = setup();
    await first.page.onLoad({ shopID: '7' });
    expect(first.page.state.type).toBe('1');
    first.page.switchTypeFunc();
    // The layout is text in the state but is stored as a number; getType turns the stored 2 back
    // into '2'.
    expect(first.storage.get('type')).toBe(2);
    // The copied deps still read and write the same Map, so this second page sees the layout saved
    // by the first.
    const again = createOthersHomePage({ ...first.deps });
    again.getType();
    expect(again.state.type).toBe('2');
  });

  it('unfollows a followed supplier; the report needs a user', async () => {
    const { page, deps } = setup();
    await page.onLoad({ shopID: '7' });
    // Loading found u7 among the followees, so the button starts out as followed and this press
    // unfollows.
    await page.guanzhu();
    expect(deps.unfollow).toHaveBeenCalledWith('u7');
    expect(page.state.show).toBe(true);
    page.report();
    expect(deps.navigate).toHaveBeenCalledWith(buildUrl('/pages/index/report/report', { userName: '青榭' }));

    const guest = setup(undefined, { isLoggedIn: () => false });
    // The sign-in check comes first in report, so a guest is asked to sign in even before any
    // supplier has loaded.
    guest.page.report();
    expect(guest.deps.promptSignIn).toHaveBeenCalledWith('您未登录,无法举报,是否前去登录?');
  });

  it('a supplier without an entry leaves the header empty and a follow does not stick', async () => {
    const { page, deps } = setup();
    await page.onLoad({ shopID: '404' });
    // findShop answers null for 404 and the header keeps its initial values. goodsNum is therefore
    // empty and not '0', and with no id there is nobody to follow.
    expect(page.state).toMatchObject({ id: '', name: '', goodsNum: '' });
    await page.guanzhu();
    expect(deps.follow).not.toHaveBeenCalled();
    expect(page.state.show).toBe(true);
  });

  it('without a shopID shows the empty album and asks for nothing', async () => {
    const { page, deps } = setup();
    await page.onLoad({});
    await page.onReachBottom();
    // onLoad sets -2 itself when the shopID is missing, so neither loading nor scrolling makes a
    // request.
    expect(page.state).toMatchObject({ isLoading: false, page: -2, dianPuList: [] });
    expect(deps.personal).not.toHaveBeenCalled();
    expect(deps.findShop).not.toHaveBeenCalled();
  });

  it('another shopID in the address shows that supplier and drops late answers for the first', async () => {
    // The promise runs its callback at once, so release is assigned before the test calls it.
    let release!: () => void;
    const slow = new Promise<void>((r) => (release = r));
    const personal = vi.fn(async (p: Record<string, string>) => {
      if (p.albumId === '7') await slow;
      return album(3, `s${p.albumId}-`);
    });
    const { page, deps } = setup(personal);
    deps.findShop.mockImplementation(async (id: string | number) =>
      String(id) === '8' ? { entry: { userID: 'u8' }, profile: { ...supplier7.profile, shopID: '8', nickName: '八号' } } : structuredClone(supplier7),
    );
    // Not awaited on purpose: the album answer for supplier 7 has to be still pending when the
    // page changes to supplier 8.
    const first = page.onLoad({ shopID: '7' });
    page.state.keyword = '旧词';
    await page.reload({ shopID: '8' });
    // The late answer arrives after supplier 8 is in place. reload has raised the listing number,
    // so the answer no longer matches and its posts are dropped.
    release();
    await first;
    expect(page.state).toMatchObject({ shopID: '8', id: 'u8', name: '八号', keyword: '', isLoading: false });
    expect(page.state.dianPuList.map((p) => p.title)).toEqual(['s8-0', 's8-1', 's8-2']);
    // the same shopID again changes nothing
    await page.reload({ shopID: '8' });
    // One album request for each supplier; the repeated reload returned before asking.
    expect(personal).toHaveBeenCalledTimes(2);
  });
});
