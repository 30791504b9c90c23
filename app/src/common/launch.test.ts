import { describe, it, expect, vi } from 'vitest';
import { setActivePinia, createPinia } from 'pinia';
import { launchRoute } from './utils/query';
import { onAppShow, onAppLaunch } from './launch';
import { bars } from './status-bar';
import { useAppStore } from '@/store';
import { uniStub } from '@/test/uni-stub';

describe('launch arguments', () => {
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
    onAppShow(once('x?path=/pages/evil/evil&goods_id=1'));
    onAppShow(once('x?path=/pages/xtsz/helpFeedback/helpFeedback&goods_id=1&activity_id=2&sku_id=3&bargain_id=4'));
    expect(uniStub().navigations).toEqual([['navigateTo', '/pages/tabBar/logon/logon']]);
  });
});

describe('launch handler', () => {
  it('restores the store, measures the bars once and dispatches getCartList only with a token', () => {
    uniStub().systemInfo = { statusBarHeight: 24, windowWidth: 360, platform: 'android' };
    uniStub().storage.set('appToken', 'r:t');
    setActivePinia(createPinia());
    const store = useAppStore();
    const cart = vi.spyOn(store, 'getCartList');
    onAppLaunch(store);
    expect(store.token).toBe('r:t');
    expect(cart).toHaveBeenCalledTimes(1);
    expect(bars).toMatchObject({ StatusBar: 24, CustomBar: 74, StatusBarRpx: 50, measured: true });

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
