/*
 * Checks the pure helpers that turn stored post and supplier values into card texts, badges and
 * routes. The tables concentrate on the edges: lengths just at and past a limit, numbers stored as
 * text, and absent values. The last case builds a whole goods-detail route and takes it apart
 * again as a receiving page would. Nothing is mocked or shared, so the cases can run in any order.
 */
import { describe, expect, it } from 'vitest';
import { goodsDetailRoute, levelBadge, looseEqual, previewUrls, shortShopName, wanText, firstChars, textFolds } from './post';

describe('post helpers', () => {
  // The limit is 2 lines of 22 characters: 44 still fit and 45 do not. Line breaks count
  // separately, so three one-character lines fold as well.
  it.each([
    ['短句', false],
    ['字'.repeat(44), false],
    ['字'.repeat(45), true],
    ['一\n二', false],
    ['一\n二\n三', true],
    [undefined, false],
  ])('text %j folded to two lines hides some: %s', (text, folds) => {
    expect(textFolds(text, 2)).toBe(folds);
  });

  it.each([
    [2, 'huangjin.png'],
    [5, 'zhizun.png'],
    [6, 'vip1.png'],
    ['15', 'vip10.png'],
    [1, ''],
    [3, ''],
    [4, ''],
    [16, ''],
    [undefined, ''],
  ])('level %s shows badge %j', (level, badge) => {
    expect(levelBadge(level)).toBe(badge);
  });

  // The third name uses characters of two UTF-16 units each. Cutting by units instead of
  // characters would split the third one in half.
  it.each([
    ['三个字', '三个字...'],
    ['六个字的店名', '六个字的店...'],
    ['𠀀𠀁𠀂𠀃𠀄𠀅', '𠀀𠀁𠀂𠀃𠀄...'],
    [undefined, '...'],
  ])('supplier name %j is cut to %j', (name, shown) => {
    expect(shortShopName(name)).toBe(shown);
  });

  // Zero is a real count and gets the unit, while an absent one shows a bare "0". 12345 / 10000 is
  // 1.2345, shown with one decimal.
  it.each([
    [12345, '1.2W'],
    [0, '0.0W'],
    [undefined, '0'],
    [null, '0'],
  ])('count %j shows as %j', (n, text) => {
    expect(wanText(n)).toBe(text);
  });

  it('compares ids stored as number or text', () => {
    expect(looseEqual('1', 1)).toBe(true);
    expect(looseEqual(0, '0')).toBe(true);
    expect(looseEqual('12', 1)).toBe(false);
  });

  it('cuts picture queries for preview only', () => {
    expect(previewUrls(['a.jpg?x=1&y=2', 'b.jpg'])).toEqual(['a.jpg', 'b.jpg']);
    expect(firstChars('一二三四五六七八九', 8)).toBe('一二三四五六七八');
  });

  it('builds a goods-detail route whose values decode to exactly what was given', () => {
    const post = {
      shop_id: 7,
      imgs: ['http://h/p.jpg?w=1&h=2', 'http://h/q.jpg'],
      itemPrice: '¥ 99 & up',
      title: '新款 100% 棉 a=b?c',
      time_stamp_date: '2026-12-01 10:00:00',
    };
    const url = goodsDetailRoute(post);
    expect(url.startsWith('/pages/index/shopDetail/shopDetail?shop_id=7&imgs=')).toBe(true);
    // the page receives each value decoded once
    const decode = (v: string) => decodeURIComponent(v);
    // Splitting at "&" and "=" before decoding works only because the route encodes those signs
    // inside values, as in the title's "a=b?c".
    const q = Object.fromEntries(url.split('?').slice(1).join('?').split('&').map((kv) => kv.split('=').map(decode)));
    expect(JSON.parse(q.imgs)).toEqual(post.imgs);
    expect(q).toMatchObject({ shop_id: '7', price: post.itemPrice, title: post.title, time: post.time_stamp_date });
    expect(Object.keys(q)).toEqual(['shop_id', 'imgs', 'price', 'title', 'time']);
  });
});
