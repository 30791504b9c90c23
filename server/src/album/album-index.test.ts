import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import sharp from 'sharp';
import { AlbumIndex, albumsOf, canonicalId, type PostRow } from './album-index.js';
import { tempContext } from '../../test/harness.js';
import { albumEngines, type AlbumEngine } from '../../test/album-engines.js';
import { computeFeatures } from './features.js';
import { goodsSvg, renderJpeg, rng } from '../seed/pictures.js';

const DAY = 86400000;
const T0 = Date.UTC(2026, 10, 1);
const titles = (rows: PostRow[]) => rows.map((r) => r.title);

describe('album ids', () => {
  it.each([[1001, '1001'], ['1001', '1001'], [' 01001 ', '1001'], ['S3', 'S3'], ['1001.0', '1001'], [0, '0']])('%j is %j', (v, id) => {
    expect(canonicalId(v)).toBe(id);
  });
});

describe("the server's album", () => {
  it('writes within a transaction of the database are kept or dropped with it', async () => {
    const t = await tempContext();
    try {
      const albums = albumsOf(t.ctx);
      await expect(t.ctx.database.transaction(async () => {
        await albums.upsertAlbum({ shop_id: 'T1', shop_name: '回滚档口' });
        await albums.createPost({ shop_id: 'T1', title: '回滚', itemPrice: 1, pictures: [{ url: 'http://pic/x.jpg' }] });
        expect(await albums.countPosts('T1')).toBe(1);
        throw new Error('refused later');
      })).rejects.toThrow('refused later');
      expect(await albums.getAlbum('T1')).toBeUndefined();
      expect(await albums.countPosts()).toBe(0);
    } finally {
      await t.cleanup();
    }
  });
});

describe.each(albumEngines())('the album index on %s', (_, makeEngine) => {
  let engine: AlbumEngine;
  let albums: AlbumIndex;

  beforeAll(async () => {
    engine = makeEngine();
    albums = new AlbumIndex(await engine.open());
    await albums.upsertAlbum({ shop_id: 1001, shop_name: '杭州潮流女装', mainType: 1, vipLevel: 2 });
    await albums.upsertAlbum({ shop_id: '1002', shop_name: '广州男装工厂店', mainType: '2', vipLevel: 9 });
    await albums.upsertAlbum({ shop_id: 'S3', shop_name: '空相册', mainType: 1, vipLevel: 5 });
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
      await albums.createPost({ shop_id: shop, title, itemPrice: 99, firstRelease: first, postedAt: new Date(T0 + day * DAY), pictures: [{ url: 'http://pic/x.jpg' }] });
    }
  });

  afterAll(async () => {
    await engine.close();
  });

  describe('keyword search', () => {
    const search = async (keyword: string, extra: object = {}) => titles(await albums.list({ page: 1, limit: 50, keyword, order: { kind: 'time' }, ...extra }));

    it.each([
      ['a two-character word inside titles', '碎花', ['碎花衬衫 男 复古', '法式碎花连衣裙 夏季新款']],
      ['a longer word as a phrase', '连衣裙', ['连衣裙同款面料 衬衫', '法式碎花连衣裙 夏季新款']],
      ['not scattered characters', '裙衣', []],
      ['a single character', '裤', ['男士休闲裤 直筒']],
      ['latin letters', 't恤', ['纯棉T恤 女款宽松']],
      ['digits', '2026', ['2026新款 针织开衫']],
      ['every word of a query with spaces', '衬衫 复古', ['碎花衬衫 男 复古']],
      ['supplier names too', '男装', ['连衣裙同款面料 衬衫', '碎花衬衫 男 复古', '男士休闲裤 直筒']],
    ])('finds %s', async (_, keyword, want) => {
      expect(await search(keyword)).toEqual(want);
    });
    it('ranks title hits first', async () => {
      const ranked = titles(await albums.list({ page: 1, limit: 50, keyword: '女', order: { kind: 'rank', firstRelease: false, second: 'second_release' } }));
      expect(ranked[0]).toBe('纯棉T恤 女款宽松');
    });
    it('treats query syntax and punctuation as plain text', async () => {
      for (const q of ['"', 'OR', '连衣* NEAR(', '*', '-)', '^碎花']) await expect(search(q)).resolves.toBeDefined();
      expect(await search('!!!')).toEqual([]);
      expect(await search('^碎花')).toHaveLength(2);
    });
    it('refuses a keyword too long or with too many words (107)', async () => {
      await expect(search('长'.repeat(65))).rejects.toMatchObject({ code: 107 });
      await expect(search('a b c d e f g h i')).rejects.toMatchObject({ code: 107 });
    });
    it('searches within one album, named as text or number', async () => {
      expect(await search('碎花', { albumId: '1001' })).toEqual(['法式碎花连衣裙 夏季新款']);
      expect(await search('碎花', { albumId: ' 01001' })).toEqual(['法式碎花连衣裙 夏季新款']);
    });
    it('re-indexes posts under a renamed supplier', async () => {
      await albums.upsertAlbum({ shop_id: 'S3', shop_name: '空相册', mainType: 1, vipLevel: 5 });
      await albums.upsertAlbum({ shop_id: 1002, shop_name: '广州男装旗舰', mainType: 2, vipLevel: 9 });
      expect(await search('旗舰')).toHaveLength(3);
      await albums.upsertAlbum({ shop_id: 1002, shop_name: '广州男装工厂店', mainType: 2, vipLevel: 9 });
      expect(await search('旗舰')).toEqual([]);
    });
  });

  describe('paging, orders and categories', () => {
    it('pages with a short last page and an empty page past the end', async () => {
      const pages = await Promise.all([1, 2, 3, 4].map(async (page) => (await albums.list({ page, limit: 3, order: { kind: 'time' } })).length));
      expect(pages).toEqual([3, 3, 1, 0]);
      expect(await albums.list({ page: 1, limit: 5, albumId: 'S3' })).toEqual([]);
    });
    it('orders by time, first releases, supplier level and relevance', async () => {
      const all = async (order: Parameters<AlbumIndex['list']>[0]['order']) => titles(await albums.list({ page: 1, limit: 50, order }));
      expect((await all({ kind: 'time' }))[0]).toBe('2026新款 针织开衫');
      expect((await all({ kind: 'rank', firstRelease: true, second: 'second_release' })).slice(0, 2)).toEqual(['男士休闲裤 直筒', '法式碎花连衣裙 夏季新款']);
      expect((await all({ kind: 'rank', firstRelease: false, second: 'shili' })).slice(0, 3)).toEqual(['连衣裙同款面料 衬衫', '碎花衬衫 男 复古', '男士休闲裤 直筒']);
      expect((await all({ kind: 'rank', firstRelease: true, second: 'shili' })).slice(0, 3)).toEqual(['男士休闲裤 直筒', '法式碎花连衣裙 夏季新款', '连衣裙同款面料 衬衫']);
    });
    it.each([['2', 3], ['1', 4], [' 01', 4], ['0', 7], ['99', 0]])('filters by the supplier category %j, sent as text or number', async (category, n) => {
      const rows = await albums.list({ page: 1, limit: 50, category });
      expect(rows).toHaveLength(n);
      if (category === '2') expect(rows.every((r) => r.shop_id === '1002')).toBe(true);
    });
    it('refuses a post without a known album, a title or pictures, and stores nothing', async () => {
      const before = await albums.countPosts();
      await expect(albums.createPost({ shop_id: 'nope', title: 'x', itemPrice: 1, pictures: [{ url: 'u' }] })).rejects.toThrow(/no album/);
      await expect(albums.createPost({ shop_id: 1001, title: ' ', itemPrice: 1, pictures: [{ url: 'u' }] })).rejects.toThrow(/title/);
      await expect(albums.createPost({ shop_id: 1001, title: 'x', itemPrice: 1, pictures: [] })).rejects.toThrow(/1 to 9/);
      await expect(albums.createPost({ shop_id: 1001, title: 'x', itemPrice: 1, pictures: [{ url: 'a' }, {}] })).rejects.toThrow(/picture/);
      await expect(albums.createPost({ shop_id: 1001, title: 'x', itemPrice: 1, postedAt: new Date('nope'), pictures: [{ url: 'a' }] })).rejects.toThrow(/date/);
      await expect(albums.upsertAlbum({ shop_id: ' ', shop_name: 'x' })).rejects.toThrow(/shop_id/);
      await expect(albums.upsertAlbum({ shop_id: 9, shop_name: ' ' })).rejects.toThrow(/shop_name/);
      expect(await albums.countPosts()).toBe(before);
      expect(await albums.getAlbum(9)).toBeUndefined();
    });
    it('keeps one copy of a post loaded twice under the same source id', async () => {
      const p = { shop_id: 1001, title: '重复导入', itemPrice: 1, sourceId: 'src-1', pictures: [{ url: 'u' }] };
      const a = await albums.createPost(p);
      const b = await albums.createPost(p);
      expect(b).toEqual({ id: a.id, created: false });
      expect(await albums.deletePost(a.id)).toBe(true);
    });
  });

  describe('picture search', () => {
    it('ranks the post whose picture was cropped and re-encoded first', async () => {
      const r = rng(42);
      await albums.upsertAlbum({ shop_id: 2001, shop_name: '图搜测试', mainType: 3, vipLevel: 0 });
      const kinds = ['dress', 'tshirt', 'shoe', 'bag', 'coat', 'toy'] as const;
      const shots: Buffer[] = [];
      for (let i = 0; i < 24; i++) {
        const pics = [];
        for (let j = 0; j < 2; j++) {
          const jpeg = await renderJpeg(goodsSvg(r, kinds[(i + j) % kinds.length]));
          shots.push(jpeg);
          pics.push({ url: `http://pic/${i}-${j}.jpg`, features: await computeFeatures(jpeg, { variants: true }) });
        }
        await albums.createPost({ shop_id: 2001, title: `图搜 ${i}`, itemPrice: i, pictures: pics, postedAt: new Date(T0 + i * DAY) });
      }
      for (const [idx, crop] of [[5, { left: 24, top: 24, width: 432, height: 432 }], [17, { left: 0, top: 0, width: 440, height: 450 }], [30, { left: 0, top: 0, width: 480, height: 480 }]] as const) {
        const copy = await sharp(shots[idx]).extract(crop).resize(320).jpeg({ quality: 60 }).toBuffer();
        const hits = await albums.searchByPicture(await computeFeatures(copy), { page: 1, limit: 32 });
        expect(hits[0]?.title).toBe(`图搜 ${Math.floor(idx / 2)}`);
        expect(hits[0]?.match).toBe(true);
      }
      const q = await computeFeatures(await sharp(shots[3]).resize(200).jpeg({ quality: 50 }).toBuffer());
      expect(await albums.searchByPicture(q, { page: 1, limit: 32, category: '1' })).toEqual([]);
      expect(await albums.searchByPicture(q, { page: 99, limit: 32 })).toEqual([]);
    });

    it('finds pictures added after the last search, by this index or another over the same storage', async () => {
      const jpeg = await renderJpeg(goodsSvg(rng(77), 'coat'));
      const f = await computeFeatures(jpeg, { variants: true });
      const other = new AlbumIndex(albums.store);
      // both have scanned the hashes once
      await albums.searchByPicture(f, { page: 1, limit: 32 });
      await other.searchByPicture(f, { page: 1, limit: 32 });
      await other.createPost({ shop_id: 2001, title: '后来的大衣', itemPrice: 1, pictures: [{ url: 'http://pic/late.jpg', features: f }] });
      const [a, b] = await Promise.all([albums.searchByPicture(f, { page: 1, limit: 32 }), albums.searchByPicture(f, { page: 1, limit: 32 })]);
      expect(a[0]?.title).toBe('后来的大衣');
      expect(b.map((x) => x.id)).toEqual(a.map((x) => x.id));

      // a new index warmed up at start holds every stored picture before its first search
      const started = new AlbumIndex(albums.store);
      expect([started.pictureIndexState(), started.isReady()]).toEqual(['cold', false]);
      const warm = started.warmUp();
      expect(started.pictureIndexState()).toBe('loading');
      expect((await warm).pictures).toBe(24 * 2 + 1);
      expect([started.pictureIndexState(), started.isReady()]).toEqual(['ready', true]);
      expect((await started.searchByPicture(f, { page: 1, limit: 32 }))[0]?.title).toBe('后来的大衣');
    });

    it('answers garments that are not in the catalogue with look-alikes only, after no match', async () => {
      const r = rng(4242);
      const answered: boolean[] = [];
      for (const kind of ['dress', 'tshirt', 'coat', 'bag', 'shoe', 'dress', 'tshirt', 'coat'] as const) {
        const hits = await albums.searchByPicture(await computeFeatures(await renderJpeg(goodsSvg(r, kind))), { page: 1, limit: 32 });
        expect(hits.filter((h) => h.match)).toEqual([]);
        answered.push(hits.length > 0);
      }
      expect(answered).toContain(true);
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
      for (const img of unrelated) expect(await albums.searchByPicture(await computeFeatures(img), { page: 1, limit: 32 })).toEqual([]);
    });
  });
});
