import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { openDatabase, type DB } from '../../db.js';
import type { AlbumStorage, Order, PostWrite } from '../album-storage.js';
import { createSqliteAlbumStorage, pageQuery } from './album.js';
import { closeAlbumReaders } from './album-readers.js';
import { phraseHits, rankedMatchKeys, rankedWindowKeys, type RankOrder } from './album-ranked.js';
import { matchExpression, singlePhrase } from '../codecs/text-index.js';
import { rng } from '../../seed/pictures.js';

// What only the SQLite engine of the album has: its query plans and the upgrade of databases made before
// the posts carried sort keys. What every engine answers alike is in album-storage.test.ts.

// the ranked windows read by the reader threads, counted
const readers = vi.hoisted(() => ({ windows: 0 }));
vi.mock('./album-readers.js', async (importOriginal) => {
  const real = await importOriginal<typeof import('./album-readers.js')>();
  return {
    ...real,
    rankedRunner: (db: DB) => {
      const run = real.rankedRunner(db);
      return run && ((job: Parameters<typeof run>[0]) => (readers.windows++, run(job)));
    },
  };
});

const T0 = Date.UTC(2026, 5, 1);
let dir: string;
let db: DB;

beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'album-sqlite-'));
  db = openDatabase(dir);
  createSqliteAlbumStorage(db);
});
afterAll(async () => {
  await closeAlbumReaders();
  db.close();
  rmSync(dir, { recursive: true, force: true });
});

const ORDERS: Array<[string, Order]> = [
  ['newest', { kind: 'time' }],
  ['first releases, then level', { kind: 'rank', firstRelease: true, second: 'shili' }],
  ['first releases, then newest', { kind: 'rank', firstRelease: true, second: 'second_release' }],
  ['level', { kind: 'rank', firstRelease: false, second: 'shili' }],
];

describe('pages without keyword', () => {
  it.each(ORDERS)('%s: read from an index, no sort of the table', (_, order) => {
    for (const [albumId, category] of [[undefined, undefined], [undefined, '1'], ['14', undefined]]) {
      const { sql, params } = pageQuery(order, albumId, category);
      const plan = (db.prepare(`EXPLAIN QUERY PLAN ${sql}`).all(...params, 10, 0) as Array<{ detail: string }>).map((r) => r.detail).join('; ');
      expect(plan).toMatch(/USING (COVERING )?INDEX album_posts_/);
      if (albumId === undefined) expect(plan).not.toMatch(/TEMP B-TREE/);
    }
  });
});

describe('ranked keyword orders in reader threads', () => {
  it('rank as the server\'s own connection does, and see a post as soon as it is added', async () => {
    const onFile = createSqliteAlbumStorage(db);
    const memory = new Database(':memory:');
    const inline = createSqliteAlbumStorage(memory);
    try {
      const r = rng(5);
      const shops = [['1', '1', 3], ['2', '1', 9], ['3', '2', 0]] as const;
      const batch: PostWrite[] = Array.from({ length: 200 }, (_, i) => {
        const [shop, type, vip] = shops[i % 3];
        return {
          album: { shopId: shop, shopName: `档口${shop}`, mainType: type, vipLevel: vip },
          post: { shopId: shop, title: `${['卫衣', '针织衫', '卫衣 针织'][Math.floor(r() * 3)]} ${i}`, itemPrice: '9', firstRelease: r() < 0.3, postedAt: T0 + Math.floor(r() * 50) * 60_000, pictures: [{ url: 'http://p/x.jpg' }] },
        };
      });
      for (const s of [onFile, inline]) await s.writePosts(batch);
      const pages = async (s: AlbumStorage, order: Order, keyword: string, category?: string) => {
        const out: number[] = [];
        for (let page = 1; ; page++) {
          const rows = await s.listPosts({ page, limit: 9, order, keyword, category, rankWindow: 50 });
          out.push(...rows.map((x) => x.id));
          if (rows.length < 9) return out;
        }
      };
      for (const [, order] of ORDERS.slice(1).concat([['best', { kind: 'rank', firstRelease: false, second: 'second_release' }]])) {
        expect(await pages(onFile, order, '卫衣')).toEqual(await pages(inline, order, '卫衣'));
        expect(await pages(onFile, order, '针织', '2')).toEqual(await pages(inline, order, '针织', '2'));
      }
      const [made] = await onFile.writePosts([{ post: { shopId: '2', title: '卫衣 刚上新', itemPrice: '9', firstRelease: true, postedAt: T0 + 99 * 60_000, pictures: [{ url: 'http://p/y.jpg' }] } }]);
      const [top] = await onFile.listPosts({ page: 1, limit: 1, keyword: '卫衣', order: { kind: 'rank', firstRelease: true, second: 'shili' }, rankWindow: 50 });
      expect(top.id).toBe(made.id);
    } finally {
      memory.close();
    }
  });
});

describe('ranked keyword windows kept between requests', () => {
  it('answer again only while nothing was written, by this connection or another', async () => {
    const own = createSqliteAlbumStorage(db);
    const other = openDatabase(dir);
    try {
      const beside = createSqliteAlbumStorage(other);
      const SHILI: Order = { kind: 'rank', firstRelease: false, second: 'shili' };
      const page = async () => (await own.listPosts({ page: 1, limit: 3, order: SHILI, keyword: '羽绒服', rankWindow: 50 })).map((r) => r.title);
      await own.writePosts(['A', 'B', 'C'].map((t, i) => ({
        album: { shopId: `k${i}`, shopName: `羽绒档口${i}`, vipLevel: i },
        post: { shopId: `k${i}`, title: `羽绒服 ${t}`, itemPrice: '9', firstRelease: false, postedAt: T0 + i * 60_000, pictures: [{ url: 'http://p/k.jpg' }] },
      })));
      expect(await page()).toEqual(['羽绒服 C', '羽绒服 B', '羽绒服 A']);
      expect(await page()).toEqual(['羽绒服 C', '羽绒服 B', '羽绒服 A']);
      // another process adds a post of the strongest supplier
      const [made] = await beside.writePosts([{ album: { shopId: 'k9', shopName: '羽绒旗舰', vipLevel: 9 }, post: { shopId: 'k9', title: '羽绒服 D', itemPrice: '9', firstRelease: false, postedAt: T0, pictures: [{ url: 'http://p/d.jpg' }] } }]);
      expect(await page()).toEqual(['羽绒服 D', '羽绒服 C', '羽绒服 B']);
      // this one changes a supplier's level, then deletes the new post
      await own.upsertAlbum({ shopId: 'k0', vipLevel: 5 });
      expect(await page()).toEqual(['羽绒服 D', '羽绒服 A', '羽绒服 C']);
      await own.deletePost(made.id);
      expect(await page()).toEqual(['羽绒服 A', '羽绒服 C', '羽绒服 B']);
      // a page asked while a write of this connection is not committed yet, then again after its commit
      db.exec('BEGIN');
      await own.writePosts([{ album: { shopId: 'k8', shopName: '羽绒新店', vipLevel: 8 }, post: { shopId: 'k8', title: '羽绒服 E', itemPrice: '9', firstRelease: false, postedAt: T0, pictures: [{ url: 'http://p/e.jpg' }] } }]);
      expect(await page()).toEqual(['羽绒服 A', '羽绒服 C', '羽绒服 B']);
      db.exec('COMMIT');
      expect(await page()).toEqual(['羽绒服 E', '羽绒服 A', '羽绒服 C']);
    } finally {
      other.close();
    }
  });
});

describe('ranked keyword windows', () => {
  it('answer every page of an order from one read of its window, also asked all at once, until a write', async () => {
    const s = createSqliteAlbumStorage(db);
    const r = rng(9);
    await s.writePosts(Array.from({ length: 130 }, (_, i) => ({
      album: { shopId: `w${i % 4}`, shopName: `开衫档口${i % 4}`, vipLevel: i % 4 },
      post: { shopId: `w${i % 4}`, title: `${['开衫', '开衫 开衫 加厚', '针织开衫外套'][i % 3]} ${i}`, itemPrice: '9', firstRelease: r() < 0.4, postedAt: T0 + Math.floor(r() * 30) * 60_000, pictures: [{ url: 'http://p/w.jpg' }] },
    })));
    const reader = new Database(db.name, { readonly: true });
    try {
      const idOf = reader.prepare('SELECT id FROM album_posts WHERE sort_key = ?').pluck();
      const scan = reader.prepare("SELECT COUNT(*) FROM album_posts p JOIN album_albums a ON a.shop_id = p.shop_id WHERE p.title LIKE '%开衫%' OR a.shop_name LIKE '%开衫%'").pluck().get();
      const expr = matchExpression('开衫', { bi: ['title_bi', 'shop_bi'], uni: ['title_uni', 'shop_uni'] })!;
      const orders: RankOrder[] = [
        { kind: 'rank', firstRelease: false, second: 'second_release' },
        { kind: 'rank', firstRelease: true, second: 'second_release' },
        { kind: 'rank', firstRelease: true, second: 'shili' },
      ];
      for (const order of orders) {
        // pages of 7 over a window of 40: pages inside it, one across its end, then the older matches
        const expected = Array.from({ length: 19 }, (_, i) => rankedMatchKeys(reader, expr, order, 7, i * 7, 40, singlePhrase('开衫')!).map((k) => idOf.get(k)));
        const before = readers.windows;
        const pages = await Promise.all(expected.map((_, i) => s.listPosts({ page: i + 1, limit: 7, order, keyword: '开衫', rankWindow: 40 })));
        expect(pages.map((p) => p.map((row) => row.id))).toEqual(expected);
        expect(readers.windows - before).toBe(1);
        const all = pages.flat().map((row) => row.id);
        expect(new Set(all).size).toBe(all.length);
        expect(all.length).toBe(scan);
      }
      // a new post of the strongest supplier heads the level order: every page is read from a new window
      const level: Order = { kind: 'rank', firstRelease: true, second: 'shili' };
      const before = readers.windows;
      const [made] = await s.writePosts([{ album: { shopId: 'w9', shopName: '开衫旗舰', vipLevel: 9 }, post: { shopId: 'w9', title: '开衫 新到', itemPrice: '9', firstRelease: true, postedAt: T0 + 40 * 60_000, pictures: [{ url: 'http://p/n.jpg' }] } }]);
      const [first, third] = await Promise.all([1, 3].map((page) => s.listPosts({ page, limit: 7, order: level, keyword: '开衫', rankWindow: 40 })));
      expect(first[0].id).toBe(made.id);
      expect(third.map((row) => row.id)).toEqual(rankedMatchKeys(reader, expr, level, 7, 14, 40).map((k) => idOf.get(k)));
      expect(readers.windows - before).toBe(1);
    } finally {
      reader.close();
    }
  });
});

describe('ranked orders of a one-phrase keyword', () => {
  it('order the window as FTS5\'s bm25 does, without its pass over every match', async () => {
    const memory = new Database(':memory:');
    try {
      const s = createSqliteAlbumStorage(memory);
      const r = rng(11);
      const words = ['卫衣', '连衣裙', '针织衫', '牛仔裤', '外套', '韩版', '宽松', '加绒', '档口', '裙'];
      const pick = () => words[Math.floor(r() * words.length)];
      const batch: PostWrite[] = Array.from({ length: 400 }, (_, i) => {
        const shop = String(i % 7);
        // titles of different lengths with a word now and then twice, so that both the hits and the length count
        const title = Array.from({ length: 1 + Math.floor(r() * 6) }, pick).join(r() < 0.5 ? '' : ' ');
        return {
          album: { shopId: shop, shopName: i % 7 < 3 ? `广州档口·${shop}号` : `深圳服饰${shop}`, mainType: String(i % 3), vipLevel: i % 5 },
          post: { shopId: shop, title, itemPrice: '9', firstRelease: r() < 0.3, postedAt: T0 + i * 60_000, pictures: [{ url: 'http://p/x.jpg' }] },
        };
      });
      await s.writePosts(batch);
      const columns = { bi: ['title_bi', 'shop_bi'], uni: ['title_uni', 'shop_uni'] };
      const orders: RankOrder[] = [
        { kind: 'rank', firstRelease: false, second: 'second_release' },
        { kind: 'rank', firstRelease: true, second: 'second_release' },
        { kind: 'rank', firstRelease: true, second: 'shili' },
      ];
      for (const keyword of ['卫衣', '连衣裙', '档口', '裙', '广州档口']) {
        const expr = matchExpression(keyword, columns)!;
        const phrase = singlePhrase(keyword)!;
        for (const order of orders) {
          for (const [start, size] of [[0, 400], [0, 60], [50, 60]]) {
            const ours = rankedWindowKeys(memory, expr, order, 30, start, size, phrase);
            expect(ours.length).toBeGreaterThan(0);
            expect(ours).toEqual(rankedWindowKeys(memory, expr, order, 30, start, size));
          }
        }
      }
      expect(singlePhrase('牛仔 高腰')).toBeNull();
    } finally {
      memory.close();
    }
  });

  it.each([
    ['卫衣 卫衣 衣卫', ['卫衣'], 2],
    ['连衣 衣裙 裙子 连衣 衣裙', ['连衣', '衣裙'], 2],
    ['连衣 衣服 衣裙', ['连衣', '衣裙'], 0],
    ['', ['卫衣'], 0],
  ])('counts the phrase hits of %j', (column, tokens, hits) => {
    expect(phraseHits(column, tokens)).toBe(hits);
  });
});

describe('a database from before the sort keys', () => {
  it('is upgraded in place: keys, levels and the keyword index filled in', async () => {
    const dir3 = mkdtempSync(join(tmpdir(), 'album-upgrade-'));
    const db3 = openDatabase(dir3);
    try {
      db3.exec(`CREATE TABLE album_albums (shop_id TEXT PRIMARY KEY, shop_name TEXT NOT NULL, user_icon TEXT NOT NULL DEFAULT '',
          main_type TEXT NOT NULL DEFAULT '', vip_level INTEGER NOT NULL DEFAULT 0, updated_at INTEGER NOT NULL);
        CREATE TABLE album_posts (id INTEGER PRIMARY KEY, shop_id TEXT NOT NULL, title TEXT NOT NULL, item_price TEXT NOT NULL,
          first_release INTEGER NOT NULL DEFAULT 0, posted_at INTEGER NOT NULL, source_id TEXT UNIQUE, created_at INTEGER NOT NULL);
        CREATE INDEX album_posts_time ON album_posts(posted_at DESC, id DESC);
        CREATE VIRTUAL TABLE album_posts_fts USING fts5(title_bi, title_uni, shop_bi, shop_uni, tokenize = 'unicode61 remove_diacritics 0');
        INSERT INTO album_albums VALUES ('7', '老档口', '', '2', 5, 0), ('8', '新档口', '', '1', 1, 0);
        INSERT INTO album_posts VALUES (1, '7', '碎花连衣裙', '99', 0, ${T0}, NULL, 0), (2, '8', '碎花衬衫', '59', 1, ${T0 + 5000}, NULL, 0),
          (3, '7', '牛仔裤', '89', 0, ${T0 + 9000}, NULL, 0);`);
      const s = createSqliteAlbumStorage(db3);
      const ids = async (q: Partial<Parameters<typeof s.listPosts>[0]>) => (await s.listPosts({ page: 1, limit: 10, order: { kind: 'time' }, rankWindow: 100, ...q })).map((r) => r.id);
      expect(await ids({ keyword: '碎花' })).toEqual([2, 1]);
      expect(await ids({ keyword: '档口', category: '2' })).toEqual([3, 1]);
      expect(await ids({ order: { kind: 'rank', firstRelease: false, second: 'shili' } })).toEqual([3, 1, 2]);
      expect(db3.prepare("SELECT name FROM sqlite_master WHERE name = 'album_posts_fts'").get()).toBeUndefined();
    } finally {
      db3.close();
      rmSync(dir3, { recursive: true, force: true });
    }
  });
});
