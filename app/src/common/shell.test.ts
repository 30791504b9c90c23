/*
 * Covers the app shell: building route queries, opening launch arguments, choosing hosts,
 * computing bar sizes, comparing ids and running the launch handler. The pure helpers are checked
 * by value, while the launch tests go through the uni stub, which supplies system info and storage
 * and records navigations. The bar values are module state shared by the whole file, so the launch
 * handler test relies on nothing having measured them before it.
 */
import { describe, it, expect, vi } from 'vitest';
import { parseUrl, decodedQuery } from '@dcloudio/uni-shared';
import { buildUrl, launchRoute } from './utils/query';
import { selectHost, hostUrls, acceptPlatform, appWideIsDev } from './config';
import { computeBars } from './status-bar';
import { onAppShow, onAppLaunch } from './launch';
import { bars } from './status-bar';
import { setActivePinia, createPinia } from 'pinia';
import { useAppStore } from '@/store';
import { looseEqual } from '@/libs/loose';
import { uniStub } from '@/test/uni-stub';

describe('route query values arrive unchanged', () => {
  const values = [
    '潮牌 卫衣 & 外套',
    'a?b=c&d=e',
    '100%纯棉 %41',
    '["https://x.test/a.jpg?w=1&h=2","https://x.test/b.jpg"]',
    '+86 13800138000',
    '',
  ];
  // navigateTo parses the url once (the browser tests check the real runtime); an address typed
  // into the browser is decoded once more.
  const receive = (url: string) => parseUrl(url).query as Record<string, string>;
  // Two decodes here need two encodes in buildUrl, hence the 2 passed below. With a single encode,
  // the literal '%41' in the third value would arrive as 'A'.
  const receiveTyped = (url: string) => decodedQuery(parseUrl(url).query as Record<string, string>);

  it.each(values)('%j', (v) => {
    expect(receive(buildUrl('/pages/index/shopDetail/shopDetail', { v, n: 1 }))).toEqual({ v, n: '1' });
    expect(receiveTyped(buildUrl('/pages/index/shopDetail/shopDetail', { v, n: 1 }, 2))).toEqual({ v, n: '1' });
  });
});

describe('launch arguments', () => {
  // Values are copied without decoding, so '%41' stays as it is, and the output order is fixed
  // whatever the input order. Missing ids become empty text; without a "?" or a path there is no
  // route.
  it.each([
    ['app://x?path=/pages/xtsz/aboutUs/aboutUs&goods_id=7&activity_id=1&sku_id=2&bargain_id=3', '/pages/xtsz/aboutUs/aboutUs?goods_id=7&activity_id=1&sku_id=2&bargain_id=3'],
    ['x?bargain_id=3&path=/p/a&goods_id=%41', '/p/a?goods_id=%41&activity_id=&sku_id=&bargain_id=3'],
    ['no question mark', null],
    ['x?goods_id=1', null],
    ['', null],
  ])('%j opens %j', (args, route) => {
    expect(launchRoute(args)).toBe(route);
  });

  it('handles the arguments once: they are cleared when read', () => {
    let pending = 'q?path=/pages/xtsz/aboutUs/aboutUs&goods_id=7&activity_id=1&sku_id=2&bargain_id=3';
    // Reading empties the pending text, so the second onAppShow gets '' and has no route to open.
    const take = () => {
      const a = pending;
      pending = '';
      return a;
    };
    const nav = vi.fn();
    onAppShow(take, nav);
    onAppShow(take, nav);
    expect(nav).toHaveBeenCalledTimes(1);
    expect(nav).toHaveBeenCalledWith('/pages/xtsz/aboutUs/aboutUs?goods_id=7&activity_id=1&sku_id=2&bargain_id=3');
  });

  it('opens outside routes through the Router: unknown ones open nothing, login-required ones ask for login', () => {
    const once = (a: string) => () => a;
    // No navigate function is passed from here on, so the default one runs and its effect shows in
    // the stub's navigations.
    onAppShow(once('x?path=/pages/evil/evil&goods_id=1'));
    onAppShow(once('x?path=/pages/xtsz/helpFeedback/helpFeedback&goods_id=1&activity_id=2&sku_id=3&bargain_id=4'));
    // One entry for two launches: the unknown path left no trace, and the help page was replaced
    // by the login page.
    expect(uniStub().navigations).toEqual([['navigateTo', '/pages/tabBar/logon/logon']]);
  });
});

describe('configuration', () => {
  const hosts = { product_host: 'https://p', dev_host: 'https://d', mock_host: 'https://m', PAAS_URL: 'https://s' };

  it('IS_DEV selects the host; other values leave it empty', () => {
    // 0 to 3 pick the hosts in the order they are listed above; 4 and -1 match none and give empty
    // text.
    expect([0, 1, 2, 3, 4, -1].map((n) => selectHost(n, hosts))).toEqual(['https://p', 'https://d', 'https://m', 'https://s', '', '']);
    expect(hostUrls(selectHost(2, hosts))).toEqual({
      host: 'https://m',
      BASE_URL: 'https://m',
      API_BASE_URL: 'https://m/api',
      UPLOAD_VIDEO_URL: 'https://m/api/v1/5fc615f7da92b',
      IMG_BASE_URL: 'https://m/upload/',
      SHAREURL: 'https://m/h5/#/',
    });
    // 0 stays 0 and the other three modes collapse to 1.
    expect([0, 1, 2, 3].map(appWideIsDev)).toEqual([0, 1, 1, 1]);
  });

  it('ACCEPT_PLATFORM is "Android" only on android', () => {
    expect(['android', 'ios', 'web', undefined].map(acceptPlatform)).toEqual(['Android', 'IOS', 'IOS', 'IOS']);
  });

  it('status-bar values', () => {
    const a = computeBars({ statusBarHeight: 24, windowWidth: 360, platform: 'android' });
    // 24 + 50 on android. The ratio is 750 / 360, about 2.083, and 24 times that gives 50 rpx.
    expect(a.CustomBar).toBe(74);
    expect(a.unitRatio).toBeCloseTo(2.083, 3);
    expect(a.StatusBarRpx).toBeCloseTo(50);
    expect(computeBars({ statusBarHeight: 44, windowWidth: 375, platform: 'ios' }).CustomBar).toBe(89);
  });

  it('loose equality of ids', () => {
    // This differs from JavaScript's ==, where '' equals 0 and the two strings '1' and '01' are
    // unequal.
    expect([looseEqual('1', 1), looseEqual(0, '0'), looseEqual(' 12 ', 12), looseEqual('', 0), looseEqual(null, 0), looseEqual('a', 'a'), looseEqual('1', '01')]).toEqual([
      true,
      true,
      true,
      false,
      false,
      true,
      true,
    ]);
  });
});

describe('launch handler', () => {
  it('restores the store, measures the bars once and dispatches getCartList only with a token', () => {
    // System info and the stored token have to be in place before onAppLaunch, which reads both.
    uniStub().systemInfo = { statusBarHeight: 24, windowWidth: 360, platform: 'android' };
    uniStub().storage.set('appToken', 'r:t');
    setActivePinia(createPinia());
    const store = useAppStore();
    const cart = vi.spyOn(store, 'getCartList');
    onAppLaunch(store);
    expect(store.token).toBe('r:t');
    expect(cart).toHaveBeenCalledTimes(1);
    expect(bars).toMatchObject({ StatusBar: 24, CustomBar: 74, StatusBarRpx: 50, measured: true });

    // A different phone and no token for the second launch. The new Pinia drops the first store's
    // state, but `bars` lives outside Pinia and keeps its `measured` flag, so StatusBar stays 24
    // rather than 44.
    uniStub().systemInfo = { statusBarHeight: 44, windowWidth: 375, platform: 'ios' };
    uniStub().storage.delete('appToken');
    setActivePinia(createPinia());
    const fresh = useAppStore();
    const cart2 = vi.spyOn(fresh, 'getCartList');
    onAppLaunch(fresh);
    expect(cart2).not.toHaveBeenCalled();
    expect(bars.StatusBar).toBe(24); // fixed after the first answer
  });
});
