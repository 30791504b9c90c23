import { describe, it, expect } from 'vitest';
import { parseUrl, decodedQuery } from '@dcloudio/uni-shared';
import { buildUrl } from './query';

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
  const receiveTyped = (url: string) => decodedQuery(parseUrl(url).query as Record<string, string>);

  it.each(values)('%j', (v) => {
    expect(receive(buildUrl('/pages/index/shopDetail/shopDetail', { v, n: 1 }))).toEqual({ v, n: '1' });
    expect(receiveTyped(buildUrl('/pages/index/shopDetail/shopDetail', { v, n: 1 }, 2))).toEqual({ v, n: '1' });
  });
});
