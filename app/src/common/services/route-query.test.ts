/*
 * Checks how an address is read and what is done when an address or a request leads nowhere. Hash
 * parsing and failure texts are compared by return value. The launch check gets a mock in place of
 * reLaunch, so both its answer and its navigation can be seen.
 */
import { describe, expect, it, vi } from 'vitest';
import { parseHashRoute } from './route-query';
import { loadFailureText } from './load-failure';
import { leaveUnknownRoute } from '../launch';

describe('addresses and failures', () => {
  // The keyword is encoded twice: "%25E8" becomes "%E8" in the first pass and part of a character
  // in the second. A key without "=" gets an empty value.
  it.each([
    ['#/pages/index/othersHome/othersHome?shopID=1002', '/pages/index/othersHome/othersHome', { shopID: '1002' }],
    ['#/pages/index/shopList/shopList?keyword=%25E8%25BF%259E%25E8%25A1%25A3%25E8%25A3%2599&x', '/pages/index/shopList/shopList', { keyword: '连衣裙', x: '' }],
    ['#/', '/', {}],
  ])('%s reads as its route and query', (hash, path, query) => {
    expect(parseHashRoute(hash)).toEqual({ path, query });
  });

  it.each([
    ['/pages/foo/bar/bar', true],
    ['/pages/index/nothing/nothing?shopID=1', true],
    ['/pages/index/othersHome/othersHome?shopID=1', false],
    ['/', false],
    ['', false],
  ])('the route %j leads home: %s', (path, home) => {
    const reLaunch = vi.fn();
    expect(leaveUnknownRoute(path, reLaunch)).toBe(home);
    expect(reLaunch.mock.calls).toEqual(home ? [['/pages/tabBar/index/index']] : []);
  });

  // An error without a code, like the plain Error, reads as a network failure, the same as code
  // -1. Code 400 gets the general text.
  it.each([
    [{ code: -1, message: 'request:fail' }, '网络连接失败，请检查网络后重试'],
    [{ code: 401, message: 'Unauthorized.' }, '服务暂时无法访问，请稍后重试'],
    [{ code: 1, message: 'Internal server error.' }, '服务器开小差了，请稍后重试'],
    [{ code: 400, message: 'bad' }, '加载失败，请稍后重试'],
    [new Error('boom'), '网络连接失败，请检查网络后重试'],
  ])('a failure %j reads %s', (err, text) => {
    expect(loadFailureText(err)).toBe(text);
  });
});
