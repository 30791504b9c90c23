import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { openDatabase, type DB } from '../db.js';
import { AlbumIndex, canonicalId, type PostRow } from './album-index.js';
import { computeFeatures } from './features.js';
import { goodsSvg, renderJpeg, rng } from '../seed/pictures.js';

const DAY = 86400000;
const T0 = Date.UTC(2026, 10, 1);
let dir: string;
let db: DB;
let albums: AlbumIndex;

const titles = (rows: PostRow[]) => rows.map((r) => r.title);

beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'album-index-'));
  db = openDatabase(dir);
  albums = new AlbumIndex(db);
  albums.upsertAlbum({ shop_id: 1001, shop_name: '杭州潮流女装', mainType: 1, vipLevel: 2 });
  albums.upsertAlbum({ shop_id: '1002', shop_name: '广州男装工厂店', mainType: '2', vipLevel: 9 });
  albums.upsertAlbum({ shop_id: 'S3', shop_name: '空相册', mainType: 1, vipLevel: 5 });
  const posts: Array<[string | number, string, number, boolean]> = [
    [1001, '法式碎花连衣裙 夏季新款', 1, true],
    [1001, '高腰半身裙 百搭', 2, false],
    [1001, '纯棉T恤 女款宽松', 3, false],
    [1002, '男士休闲裤 直筒', 4, true],
    [1002, '碎花衬衫 男 复古', 5, false],
    [1002, '连衣裙同款面料 衬衫', 6, false],
    [1001, '2026新款 针织开衫', 7, false],
  ];
  for (const [shop, title, day, first] of posts) {
    albums.createPost({ shop_id: shop, title, itemPrice: 99, firstRelease: first, postedAt: new Date(T0 + day * DAY), pictures: [{ url: 'http://pic/x.jpg' }] });
  }
});

afterAll(() => {
  db.close();
  rmSync(dir, { recursive: true, force: true });
});

describe('album ids', () => {
  it.each([[1001, '1001'], ['1001', '1001'], [' 01001 ', '1001'], ['S3', 'S3'], ['1001.0', '1001'], [0, '0']])('%j is %j', (v, id) => {
    expect(canonicalId(v)).toBe(id);
  });
});

describe('keyword search', () => {
  const search = (keyword: string, extra: object = {}) => titles(albums.list({ page: 1, limit: 50, keyword, order: { kind: 'time' }, ...extra }));

  it('finds a two-character word inside titles', () => {
    expect(search('碎花')).toEqual(['碎花衬衫 男 复古', '法式碎花连衣裙 夏季新款']);
  });
  it('matches a longer word as a phrase, not as scattered characters', () => {
    expect(search('连衣裙')).toEqual(['连衣裙同款面料 衬衫', '法式碎花连衣裙 夏季新款']);
    expect(search('裙衣')).toEqual([]);
  });
  it('finds single characters, latin letters and digits', () => {
    expect(search('裤')).toEqual(['男士休闲裤 直筒']);
    expect(search('t恤')).toEqual(['纯棉T恤 女款宽松']);
    expect(search('2026')).toEqual(['2026新款 针织开衫']);
  });
  it('needs every word of a query with spaces', () => {
    expect(search('衬衫 复古')).toEqual(['碎花衬衫 男 复古']);
  });
  it('searches supplier names too, title hits ranking first', () => {
    expect(search('男装')).toEqual(['连衣裙同款面料 衬衫', '碎花衬衫 男 复古', '男士休闲裤 直筒']);
    const ranked = titles(albums.list({ page: 1, limit: 50, keyword: '女', order: { kind: 'rank', firstRelease: false, second: 'second_release' } }));
    expect(ranked[0]).toBe('纯棉T恤 女款宽松');
  });
  it('treats query syntax and punctuation as plain text', () => {
    for (const q of ['"', 'OR', '连衣* NEAR(', '*', '-)', '^碎花']) expect(() => search(q)).not.toThrow();
    expect(search('!!!')).toEqual([]);
    expect(search('^碎花')).toHaveLength(2);
  });
  it('searches within one album', () => {
    expect(search('碎花', { albumId: '1001' })).toEqual(['法式碎花连衣裙 夏季新款']);
  });
  it('re-indexes posts under a renamed supplier', () => {
    albums.upsertAlbum({ shop_id: 'S3', shop_name: '空相册', mainType: 1, vipLevel: 5 });
    albums.upsertAlbum({ shop_id: 1002, shop_name: '广州男装旗舰', mainType: 2, vipLevel: 9 });
    expect(search('旗舰')).toHaveLength(3);
    albums.upsertAlbum({ shop_id: 1002, shop_name: '广州男装工厂店', mainType: 2, vipLevel: 9 });
    expect(search('旗舰')).toEqual([]);
  });
});

describe('paging, orders and categories', () => {
  it('pages with a short last page and an empty page past the end', () => {
    const pages = [1, 2, 3, 4].map((page) => albums.list({ page, limit: 3, order: { kind: 'time' } }).length);
    expect(pages).toEqual([3, 3, 1, 0]);
    expect(albums.list({ page: 1, limit: 5, albumId: 'S3' })).toEqual([]);
  });
  it('orders by time, first releases, supplier level and relevance', () => {
    const all = (order: Parameters<AlbumIndex['list']>[0]['order']) => titles(albums.list({ page: 1, limit: 50, order }));
    expect(all({ kind: 'time' })[0]).toBe('2026新款 针织开衫');
    const first = all({ kind: 'rank', firstRelease: true, second: 'second_release' });
    expect(first.slice(0, 2)).toEqual(['男士休闲裤 直筒', '法式碎花连衣裙 夏季新款']);
    const shili = all({ kind: 'rank', firstRelease: false, second: 'shili' });
    expect(shili.slice(0, 3)).toEqual(['连衣裙同款面料 衬衫', '碎花衬衫 男 复古', '男士休闲裤 直筒']);
    const both = all({ kind: 'rank', firstRelease: true, second: 'shili' });
    expect(both.slice(0, 3)).toEqual(['男士休闲裤 直筒', '法式碎花连衣裙 夏季新款', '连衣裙同款面料 衬衫']);
  });
  it('filters by the supplier category, whether sent as text or number', () => {
    expect(albums.list({ page: 1, limit: 50, category: '2' }).every((r) => r.shop_id === '1002')).toBe(true);
    expect(albums.list({ page: 1, limit: 50, category: '1' })).toHaveLength(4);
    expect(albums.list({ page: 1, limit: 50, category: '0' })).toHaveLength(7);
    expect(albums.list({ page: 1, limit: 50, category: '99' })).toEqual([]);
  });
  it('refuses a post without a known album, a title or pictures, and stores nothing', () => {
    const before = albums.countPosts();
    expect(() => albums.createPost({ shop_id: 'nope', title: 'x', itemPrice: 1, pictures: [{ url: 'u' }] })).toThrow(/no album/);
    expect(() => albums.createPost({ shop_id: 1001, title: ' ', itemPrice: 1, pictures: [{ url: 'u' }] })).toThrow(/title/);
    expect(() => albums.createPost({ shop_id: 1001, title: 'x', itemPrice: 1, pictures: [] })).toThrow(/1 to 9/);
    expect(() => albums.createPost({ shop_id: 1001, title: 'x', itemPrice: 1, pictures: [{ url: 'a' }, {}] })).toThrow(/picture/);
    expect(albums.countPosts()).toBe(before);
  });
  it('keeps one copy of a post loaded twice under the same source id', () => {
    const p = { shop_id: 1001, title: '重复导入', itemPrice: 1, sourceId: 'src-1', pictures: [{ url: 'u' }] };
    const a = albums.createPost(p);
    const b = albums.createPost(p);
    expect(b).toEqual({ id: a.id, created: false });
    expect(albums.deletePost(a.id)).toBe(true);
  });
});

describe('picture search', () => {
  it('ranks the post whose picture was cropped and re-encoded first', async () => {
    const r = rng(42);
    albums.upsertAlbum({ shop_id: 2001, shop_name: '图搜测试', mainType: 3, vipLevel: 0 });
    const kinds = ['dress', 'tshirt', 'shoe', 'bag', 'coat', 'toy'] as const;
    const shots: Buffer[] = [];
    for (let i = 0; i < 24; i++) {
      const pics = [];
      for (let j = 0; j < 2; j++) {
        const jpeg = await renderJpeg(goodsSvg(r, kinds[(i + j) % kinds.length]));
        shots.push(jpeg);
        pics.push({ url: `http://pic/${i}-${j}.jpg`, features: await computeFeatures(jpeg, { variants: true }) });
      }
      albums.createPost({ shop_id: 2001, title: `图搜 ${i}`, itemPrice: i, pictures: pics, postedAt: new Date(T0 + i * DAY) });
    }
    for (const [idx, crop] of [[5, { left: 24, top: 24, width: 432, height: 432 }], [17, { left: 0, top: 0, width: 440, height: 450 }], [30, { left: 0, top: 0, width: 480, height: 480 }]] as const) {
      const copy = await sharp(shots[idx]).extract(crop).resize(320).jpeg({ quality: 60 }).toBuffer();
      const hits = albums.searchByPicture(await computeFeatures(copy), { page: 1, limit: 32 });
      expect(hits[0]?.title).toBe(`图搜 ${Math.floor(idx / 2)}`);
    }
    const q = await computeFeatures(await sharp(shots[3]).resize(200).jpeg({ quality: 50 }).toBuffer());
    expect(albums.searchByPicture(q, { page: 1, limit: 32, category: '1' })).toEqual([]);
    expect(albums.searchByPicture(q, { page: 99, limit: 32 })).toEqual([]);
  });

  it('tells one cut of garment in other colours from the cropped copy\'s own colours', async () => {
    albums.upsertAlbum({ shop_id: 2002, shop_name: '配色测试', mainType: 3, vipLevel: 0 });
    // one hoodie in two colourways with the same colours and nearly the same grey levels: red on the left and
    // green on the right, or the other way round; the newer post first when they score alike
    const hoodie = ([a, b]: string[]) => renderJpeg(`<svg xmlns="http://www.w3.org/2000/svg" width="480" height="480">
      <defs><linearGradient id="g" x2="1" y2="1"><stop offset="0" stop-color="#f4efe8"/><stop offset="1" stop-color="#c8ccd4"/></linearGradient>
      <linearGradient id="s"><stop offset="0.5" stop-color="${a}"/><stop offset="0.5" stop-color="${b}"/></linearGradient></defs>
      <rect width="480" height="480" fill="url(#g)"/><circle cx="150" cy="110" r="110" fill="#e2dccf"/>
      <path d="M150 90 L330 90 L420 180 L380 230 L350 200 L350 420 L130 420 L130 200 L100 230 L60 180 Z" fill="url(#s)" stroke="#333" stroke-width="4"/>
      <rect x="190" y="300" width="100" height="60" fill="none" stroke="#333" stroke-width="3"/></svg>`);
    const ways = [['#b04848', '#3f7f3f'], ['#3f7f3f', '#b04848']];
    const shots = await Promise.all(ways.map(hoodie));
    for (const [i, jpeg] of shots.entries()) {
      albums.createPost({ shop_id: 2002, title: `配色 ${i}`, itemPrice: 1, pictures: [{ url: `http://pic/way-${i}.jpg`, features: await computeFeatures(jpeg, { variants: true }) }], postedAt: new Date(T0 + (3 - i) * DAY) });
    }
    for (const i of [0, 1]) {
      const copy = await sharp(shots[i]).extract({ left: 40, top: 30, width: 380, height: 400 }).resize(300).jpeg({ quality: 70 }).toBuffer();
      expect(titles(albums.searchByPicture(await computeFeatures(copy), { page: 1, limit: 32 }))[0]).toBe(`配色 ${i}`);
    }
  });

  it('answers nothing for pictures that look like nothing in the catalogue', async () => {
    const r = rng(3);
    const noise = Buffer.alloc(48 * 48 * 3);
    for (let i = 0; i < noise.length; i++) noise[i] = Math.floor(r() * 256);
    const circles = Array.from({ length: 25 }, () => `<circle cx="${r() * 400}" cy="${r() * 400}" r="${10 + r() * 70}" fill="hsl(${Math.floor(r() * 360)},70%,50%)"/>`).join('');
    const unrelated = [
      await sharp(noise, { raw: { width: 48, height: 48, channels: 3 } }).resize(400, 400).jpeg().toBuffer(),
      await sharp(Buffer.from(`<svg xmlns="http://www.w3.org/2000/svg" width="400" height="400"><rect width="400" height="400" fill="#2a6"/>${circles}</svg>`)).jpeg().toBuffer(),
      await sharp(Buffer.from('<svg xmlns="http://www.w3.org/2000/svg" width="400" height="300"><rect width="400" height="100" fill="#38c"/><rect y="100" width="400" height="200" fill="#c93"/></svg>')).jpeg().toBuffer(),
    ];
    for (const img of unrelated) expect(albums.searchByPicture(await computeFeatures(img), { page: 1, limit: 32 })).toEqual([]);
  });
});
