/*
 * Exercises the home tab against a fake object store: the first load, category filtering, late
 * banner answers, hot sections, refresh and retry. `page` wires a query mock into a fresh home
 * page, and `fakeObjectStore` answers by class name from fixed rows. onLoad is not awaited, so
 * tests call `flush` to let the answers settle before reading `home.state`; the refresh test
 * advances fake timers instead.
 */
import { buildUrl } from '../../../common/utils/query';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createHomePage } from './index';

/**
 * A zero timeout fires after the queued promise callbacks, so chains of already resolved queries
 * have finished by then.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

const supplier = (nickName: string, mainType: unknown, shopID: unknown) => ({ shopList: { nickName, mainType, shopID, vipLevel: 6 } });

/**
 * `over` replaces the whole row list of a class. The default rows mix text and number ids on
 * purpose, so a strict comparison would lose matches.
 */
function fakeObjectStore(over: Record<string, unknown[]> = {}) {
  const data: Record<string, unknown[]> = {
    Home_CategoryType: [
      { typeID: '0', typeName: '全部' },
      { typeID: 1, typeName: '男装' },
      { typeID: '2', typeName: '女装' },
    ],
    Home_BannerImage: [
      { banner: { url: 'b0.jpg' }, shopID: 1, mainType: '0' },
      { banner: { url: 'b1.jpg' }, shopID: 2, mainType: 1 },
      { banner: { url: 'b2.jpg' }, shopID: 3, mainType: '1' },
    ],
    Home_CategorySection: Array.from({ length: 11 }, (_, i) => ({
      name: i === 0 ? '一二三四五六七八九十' : `热区${i}`,
      imageUrl: { url: `s${i}.png` },
      typeID: i % 2 ? '1' : 2,
    })),
    Home_shopList: [supplier('甲店', '1', 10), supplier('乙店', 2, 11), supplier('丙店', 9, 12), supplier('丁店', 1, 13)],
    Me_Qingxie: [{ quanzi: false }],
    ...over,
  };
  // The JSON round trip hands out fresh copies, so a page that changes its rows cannot alter the
  // next answer. An unknown class answers with an empty list.
  return vi.fn(async (cls: string) => JSON.parse(JSON.stringify(data[cls] ?? [])));
}

function page(query = fakeObjectStore()) {
  const deps = {
    query,
    navigate: vi.fn(),
    paiZhao: vi.fn(),
    setTabBarItemVisible: vi.fn(),
    stopPullDownRefresh: vi.fn(),
  };
  return { deps, home: createHomePage(deps) };
}

describe('home tab', () => {
  // Restores real timers even after a failed test; `flush` would never resolve while setTimeout is
  // faked.
  afterEach(() => vi.useRealTimers());

  it('loads categories, default banners, all sections and the ranked directory; hides the circle tab', async () => {
    const { deps, home } = page();
    home.onLoad();
    expect(home.state.isLoading).toBe(true);
    await flush();
    const s = home.state;
    expect(s.selected).toBe('0');
    // The selected typeID is '0', and b0.jpg is the one banner whose mainType is '0'.
    expect(s.swiper.map((b) => b.url)).toEqual(['b0.jpg']);
    expect(s.redKey).toHaveLength(11);
    expect(s.dianPuList.map((p) => p.nickName)).toEqual(['甲店', '乙店', '丙店', '丁店']);
    expect(s.isLoading).toBe(false);
    expect(deps.query).toHaveBeenCalledWith('Home_shopList', { order: '-vipLevel', limit: 500, include: ['shopList'] });
    expect(deps.setTabBarItemVisible).toHaveBeenCalledWith(3, false);
  });

  it('filters by category with typeID as text or number; typeID "0" means everyone', async () => {
    const { home } = page();
    home.onLoad();
    await flush();
    home.selectCategory(1);
    // Read without a flush: the directory is filtered at once from rows already loaded, matching
    // mainType '1' and 1 alike, while isLoading stays true until the category's other reads
    // answer.
    expect(home.state.dianPuList.map((p) => p.nickName)).toEqual(['甲店', '丁店']);
    expect(home.state.isLoading).toBe(true);
    await flush();
    expect(home.state.isLoading).toBe(false);
    expect(home.state.swiper.map((b) => b.url)).toEqual(['b1.jpg', 'b2.jpg']);
    expect(home.state.redKey.every((r) => String(r.typeID) === '1')).toBe(true);

    home.selectCategory('2');
    expect(home.state.dianPuList.map((p) => p.nickName)).toEqual(['乙店']);
    home.selectCategory('0');
    // the supplier with a mainType that matches no category shows only here
    expect(home.state.dianPuList.map((p) => p.nickName)).toEqual(['甲店', '乙店', '丙店', '丁店']);
  });

  it('drops banners answered for an earlier tap', async () => {
    const answers: Array<(v: unknown[]) => void> = [];
    const base = fakeObjectStore();
    // Banner queries stay pending until the test resolves them by hand; other classes answer
    // normally.
    const query = vi.fn((cls: string) =>
      cls === 'Home_BannerImage' ? new Promise<unknown[]>((r) => answers.push(r)) : base(cls),
    );
    const { home } = page(query as never);
    home.onLoad();
    await flush();
    home.selectCategory(1);
    home.selectCategory('2');
    // Index 0 belongs to onLoad, 1 to the tap on category 1 and 2 to the tap on '2'. The newest is
    // answered first, so the older answer arrives last and would overwrite x.jpg if it were
    // accepted.
    answers[2]([{ banner: { url: 'x.jpg' }, shopID: 5, mainType: 2 }]);
    answers[1]([{ banner: { url: 'late.jpg' }, shopID: 4, mainType: 1 }]);
    await flush();
    expect(home.state.swiper.map((b) => b.url)).toEqual(['x.jpg']);
  });

  it('shows ten hot sections cut to eight characters and searches the full name', async () => {
    const { deps, home } = page();
    home.onLoad();
    await flush();
    const shown = home.hotSections();
    // The store holds eleven sections, so one is left out.
    expect(shown).toHaveLength(10);
    expect(shown[0].label).toBe('一二三四五六七八');
    home.openSection(shown[0]);
    // The label is cut from ten characters to eight, but the search keyword keeps all ten.
    expect(deps.navigate).toHaveBeenCalledWith(buildUrl('/pages/index/shopList/shopList', { keyword: '一二三四五六七八九十' }));
  });

  it('refresh returns to the initial state and stops the indicator after 500 ms', async () => {
    // Has to precede the load and the refresh, so that their timers are faked ones.
    vi.useFakeTimers();
    const { deps, home } = page();
    home.onLoad();
    // Advancing by 0 ms lets pending promises settle without moving the clock, in place of
    // `flush`.
    await vi.advanceTimersByTimeAsync(0);
    home.selectCategory(1);
    await vi.advanceTimersByTimeAsync(0);
    home.onPullDownRefresh();
    await vi.advanceTimersByTimeAsync(0);
    expect(home.state.category).toHaveLength(3);
    expect(home.state.selected).toBe('0');
    expect(home.state.swiper.map((b) => b.url)).toEqual(['b0.jpg']);
    expect(home.state.redKey).toHaveLength(11);
    expect(home.state.dianPuList).toHaveLength(4);
    expect(deps.stopPullDownRefresh).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(500);
    expect(deps.stopPullDownRefresh).toHaveBeenCalledTimes(1);
    // One call in total, from onLoad: the refresh does not apply the circle switch again.
    expect(deps.setTabBarItemVisible).toHaveBeenCalledTimes(1);
  });

  it.each([
    [{ code: -1 }, '网络连接失败，请检查网络后重试'],
    [{ code: 401 }, '服务暂时无法访问，请稍后重试'],
    [{ code: 502 }, '服务器开小差了，请稍后重试'],
  ])('a directory read failing with %j says %s; the retry asks again only for what failed', async (err, text) => {
    const base = fakeObjectStore();
    let down = true;
    // Two of the reads fail while `down` is true; categories and banners still answer, which lets
    // the retry be checked for repeating the failed ones alone.
    const query = vi.fn((cls: string) => (down && (cls === 'Home_shopList' || cls === 'Home_CategorySection') ? Promise.reject(err) : base(cls)));
    const { home } = page(query as never);
    home.onLoad();
    await flush();
    // isLoading stays true beside the error text until a retry succeeds.
    expect(home.state).toMatchObject({ isLoading: true, loadError: text });
    expect(home.state.category).toHaveLength(3);
    down = false;
    home.retry();
    // Checked before the flush: the retry clears the message at once, not when the answer comes.
    expect(home.state.loadError).toBe('');
    await flush();
    expect(home.state.isLoading).toBe(false);
    expect(home.state.dianPuList).toHaveLength(4);
    expect(home.state.redKey).toHaveLength(11);
    expect(home.state.category).toHaveLength(3);
    // The categories were read successfully the first time, so the retry must not query them
    // again.
    expect(query.mock.calls.filter((c) => c[0] === 'Home_CategoryType')).toHaveLength(1);
  });
});
