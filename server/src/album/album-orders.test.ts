/*
 * Fills temporary databases and compares the ids that paging returns with sequences worked out
 * from arrays kept beside them. The first group shares one seeded database and its mirror array:
 * the setup fills both, and the tests that add, re-level or delete posts change both, so they rely
 * on running in the order written. Keyword results read through the reader threads are held
 * against the plain listing instead of the mirror. The later groups open a database of their own
 * inside each test, to go past the rank window or to start from older tables, and remove it in a
 * finally block.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { openDatabase, type DB } from '../db.js';
import { AlbumIndex, RANK_WINDOW, type Order } from './album-index.js';
import { rng } from '../seed/pictures.js';
import { closeKeywordPool, rankedRunner } from './keyword-pool.js';

// The orders read from their own indexes and seek by sort keys; here they are checked against the same
// order worked out in plain code over a few hundred posts, page by page.

const T0 = Date.UTC(2026, 5, 1);
let dir: string;
let db: DB;
let albums: AlbumIndex;
/**
 * The supplier's level and category are copied into each entry, so a test that changes an album
 * header must also change every entry of that shop.
 */
interface Ref { id: number; shop: string; type: string; vip: number; first: boolean; at: number; title: string }
/**
 * Must stay equal to what is stored: expected() reads nothing else, so a post added or deleted
 * without a matching change here fails the tests that follow.
 */
const posts: Ref[] = [];
/**
 * Shops 12 and 15 share level 9 in different categories, so a level tie between suppliers has to
 * fall through to time.
 */
const shops = [
  { id: '11', type: '1', vip: 3 }, { id: '12', type: '1', vip: 9 }, { id: '13', type: '2', vip: 0 },
  { id: '14', type: '2', vip: 6 }, { id: '15', type: '3', vip: 9 },
];
const words = ['卫衣', '牛仔裤', '碎花裙', '衬衫', '针织开衫'];

beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'album-orders-'));
  db = openDatabase(dir);
  albums = new AlbumIndex(db);
  for (const s of shops) albums.upsertAlbum({ shop_id: s.id, shop_name: `档口${s.id}号`, mainType: s.type, vipLevel: s.vip });
  // A fixed seed gives the same shops, times and flags on each run, so a failure can be repeated.
  const r = rng(42);
  // Every seventh post lands exactly on one of 40 hours. That makes 43 posts (i = 0, 7, ... 294)
  // for 40 places, so some are bound to share a time and be told apart by id alone.
  for (let i = 0; i < 300; i++) {
    const s = shops[Math.floor(r() * shops.length)];
    // some posts share a second, so the tie order (later added first) is exercised too
    const at = T0 + Math.floor(r() * 40) * 3600_000 + (i % 7 === 0 ? 0 : Math.floor(r() * 1000) * 1000);
    // The word opens the title and none of the shop names contain it, so startsWith on the title
    // is enough to tell which posts a keyword should find. Each of the five words gets 60 of the
    // 300 posts.
    const title = `${words[i % words.length]} 新款${i}`;
    const first = r() < 0.3;
    const { id } = albums.createPost({ shop_id: s.id, title, itemPrice: 59, firstRelease: first, postedAt: new Date(at), pictures: [{ url: 'http://pic.example/x.jpg' }] });
    posts.push({ id, shop: s.id, type: s.type, vip: s.vip, first, at, title });
  }
});

// Threads stop first, then the connection closes, and the directory goes last, because some
// platforms refuse to delete a file that is still open.
afterAll(async () => {
  await closeKeywordPool();
  db.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Compares whole seconds, then the higher id. Posts 8 and 15 with the same second come out as 15,
 * 8.
 */
const newest = (a: Ref, b: Ref) => Math.floor(b.at / 1000) - Math.floor(a.at / 1000) || b.id - a.id;
/**
 * Each key decides only when the ones before it tie: first release, then level, then time. With
 * both switches off, a ranked order is plain newest. The filter returns a new array, so sorting it
 * leaves the insertion order of the mirror alone.
 */
function expected(order: Order, filter: (p: Ref) => boolean): number[] {
  const rank = (a: Ref, b: Ref) => {
    if (order.kind === 'rank' && order.firstRelease && a.first !== b.first) return a.first ? -1 : 1;
    if (order.kind === 'rank' && order.second === 'shili' && a.vip !== b.vip) return b.vip - a.vip;
    return newest(a, b);
  };
  return posts.filter(filter).sort(rank).map((p) => p.id);
}
/**
 * A page shorter than the limit ends the walk. When the total is an exact multiple, one more empty
 * page is read: 60 matches at 10 a page take seven reads. A post repeated or skipped at a page
 * edge shows up as a difference in the joined list.
 */
function allPages(q: { order: Order; category?: string; albumId?: string; keyword?: string }, limit: number): number[] {
  const out: number[] = [];
  for (let page = 1; ; page++) {
    const rows = albums.list({ page, limit, ...q });
    out.push(...rows.map((r) => r.id));
    if (rows.length < limit) return out;
  }
}

const ORDERS: Array<[string, Order]> = [
  ['newest', { kind: 'time' }],
  ['first releases, then level ("综合")', { kind: 'rank', firstRelease: true, second: 'shili' }],
  ['first releases, then newest', { kind: 'rank', firstRelease: true, second: 'second_release' }],
  ['level ("实力")', { kind: 'rank', firstRelease: false, second: 'shili' }],
  ['default without keyword (newest)', { kind: 'rank', firstRelease: false, second: 'second_release' }],
];

describe('feed orders over their indexes', () => {
  it.each(ORDERS)('%s: every page, all posts and one category', (_, order) => {
    expect(allPages({ order }, 32)).toEqual(expected(order, () => true));
    expect(allPages({ order, category: '2' }, 7)).toEqual(expected(order, (p) => p.type === '2'));
    expect(allPages({ order, albumId: '12' }, 15)).toEqual(expected(order, (p) => p.shop === '12'));
    // a deep page on its own is the same slice
    expect(albums.list({ page: 9, limit: 11, order }).map((r) => r.id)).toEqual(expected(order, () => true).slice(88, 99));
  });

  it.each(ORDERS)('%s: read from an index, no sort of the table', (_, order) => {
    for (const [albumId, category] of [[undefined, undefined], [undefined, '1'], ['14', undefined]]) {
      const { sql, params } = albums.pageQuery(order, albumId, category);
      // The statement's last two placeholders are the limit and the offset, bound here as 10 and
      // 0.
      const plan = (db.prepare(`EXPLAIN QUERY PLAN ${sql}`).all(...params, 10, 0) as Array<{ detail: string }>).map((r) => r.detail).join('; ');
      expect(plan).toMatch(/USING (COVERING )?INDEX album_posts_/);
      // SQLite names a sort step TEMP B-TREE in its plan. Only the whole feed and a category are
      // held to having none; the plan for one album may sort.
      if (albumId === undefined) expect(plan).not.toMatch(/TEMP B-TREE/);
    }
  });

  it.each(ORDERS)('%s with a keyword: the matches in order, filtered by category', (_, order) => {
    const isHoodie = (p: Ref) => p.title.startsWith('卫衣');
    expect(allPages({ order, keyword: '卫衣' }, 10)).toEqual(expected(order, isHoodie));
    expect(allPages({ order, keyword: '卫衣', category: '1' }, 10)).toEqual(expected(order, (p) => isHoodie(p) && p.type === '1'));
    expect(allPages({ order, keyword: '卫衣', albumId: '13' }, 10)).toEqual(expected(order, (p) => isHoodie(p) && p.shop === '13'));
  });

  it('ranks keyword matches the same in the reader threads, and they see a post as soon as it is added', async () => {
    const ranked = rankedRunner(db)!;
    expect(ranked).toBeDefined();
    const pages = async (q: { order: Order; keyword: string; category?: string }, limit: number) => {
      const out: number[] = [];
      for (let page = 1; ; page++) {
        const rows = await albums.listAsync({ page, limit, ...q }, ranked);
        out.push(...rows.map((r) => r.id));
        if (rows.length < limit) return out;
      }
    };
    for (const [, order] of ORDERS) {
      expect(await pages({ order, keyword: '卫衣' }, 9)).toEqual(allPages({ order, keyword: '卫衣' }, 9));
      // This keyword is just the first half of a title word, so matching inside a longer word is
      // compared on both paths too.
      expect(await pages({ order, keyword: '针织', category: '2' }, 4)).toEqual(allPages({ order, keyword: '针织', category: '2' }, 4));
    }
    const s = shops[1];
    // Seeded times stay below T0 plus 40 hours, so 41 hours makes this the newest post. Being a
    // first release as well, it must head the order asked for below.
    const { id } = albums.createPost({ shop_id: s.id, title: '卫衣 刚上新', itemPrice: 59, firstRelease: true, postedAt: new Date(T0 + 41 * 3600_000), pictures: [{ url: 'http://pic.example/x.jpg' }] });
    posts.push({ id, shop: s.id, type: s.type, vip: s.vip, first: true, at: T0 + 41 * 3600_000, title: '卫衣 刚上新' });
    const order = { kind: 'rank', firstRelease: true, second: 'second_release' } as const;
    expect((await albums.listAsync({ page: 1, limit: 1, keyword: '卫衣', order }, ranked))[0].id).toBe(id);
  });

  it("follows a supplier's new level and category", () => {
    const level = { kind: 'rank', firstRelease: false, second: 'shili' } as const;
    // Level 12 is above the highest seeded level, 9, so this shop's posts should fill the first
    // page by level. The move from category 2 to 3 must reach posts stored earlier, with and
    // without a keyword.
    albums.upsertAlbum({ shop_id: '13', shop_name: '档口13号', mainType: '3', vipLevel: 12 });
    for (const p of posts) if (p.shop === '13') Object.assign(p, { vip: 12, type: '3' });
    expect(albums.list({ page: 1, limit: 5, order: level }).every((r) => r.shop_id === '13')).toBe(true);
    expect(allPages({ order: level }, 50)).toEqual(expected(level, () => true));
    expect(allPages({ order: { kind: 'time' }, category: '3' }, 50)).toEqual(expected({ kind: 'time' }, (p) => p.type === '3'));
    expect(allPages({ order: { kind: 'time' }, category: '2', keyword: '衬衫' }, 50)).toEqual(expected({ kind: 'time' }, (p) => p.type === '2' && p.title.startsWith('衬衫')));
    expect(allPages({ order: { kind: 'time' }, category: '3', keyword: '衬衫' }, 50)).toEqual(expected({ kind: 'time' }, (p) => p.type === '3' && p.title.startsWith('衬衫')));
  });

  it('deletes a post from every order and from the keyword index', () => {
    const gone = posts.find((p) => p.title.startsWith('牛仔裤'))!;
    expect(albums.deletePost(gone.id)).toBe(true);
    // Taken out of the mirror before comparing, so the expected list lacks it as well.
    posts.splice(posts.indexOf(gone), 1);
    expect(allPages({ order: { kind: 'time' }, keyword: '牛仔裤' }, 20)).toEqual(expected({ kind: 'time' }, (p) => p.title.startsWith('牛仔裤')));
    expect(allPages({ order: ORDERS[1][1] }, 100)).not.toContain(gone.id);
  });
});

describe('ranked keyword results beyond the newest matches', () => {
  it(`ranks the newest ${RANK_WINDOW} matches, then lists the older ones newest first, each once`, () => {
    const dir2 = mkdtempSync(join(tmpdir(), 'album-window-'));
    const db2 = openDatabase(dir2);
    try {
      const a = new AlbumIndex(db2);
      a.upsertAlbum({ shop_id: 1, shop_name: '低级档口', vipLevel: 1 });
      a.upsertAlbum({ shop_id: 2, shop_name: '高级档口', vipLevel: 8 });
      const ids: Array<{ id: number; vip: number }> = [];
      // 150 matches more than the window holds, so the oldest 150 must come out unranked.
      const n = RANK_WINDOW + 150;
      db2.transaction(() => {
        for (let i = 0; i < n; i++) {
          const shop = i % 5 === 0 ? 2 : 1;
          ids.push({ id: a.createPost({ shop_id: shop, title: `卫衣 ${i}`, itemPrice: 9, postedAt: new Date(T0 + i * 1000), pictures: [{ url: 'http://p.example/a.jpg' }] }).id, vip: shop === 2 ? 8 : 1 });
        }
      })();
      // Each post is one second later than the one before, so insertion order reversed is newest
      // first.
      const byTime = [...ids].reverse();
      const window = byTime.slice(0, RANK_WINDOW);
      // The window covers i = 150 to 1149: 200 posts of the level 8 shop, then 800 of level 1. The
      // 150 older ones follow by time with the levels mixed, which a ranking of every match would
      // not give.
      const want = [...window.filter((p) => p.vip === 8), ...window.filter((p) => p.vip === 1), ...byTime.slice(RANK_WINDOW)].map((p) => p.id);
      const got: number[] = [];
      for (let page = 1; ; page++) {
        const rows = a.list({ page, limit: 100, keyword: '卫衣', order: { kind: 'rank', firstRelease: false, second: 'shili' } });
        got.push(...rows.map((r) => r.id));
        if (rows.length < 100) break;
      }
      expect(got).toEqual(want);
    } finally {
      db2.close();
      rmSync(dir2, { recursive: true, force: true });
    }
  });
  it('ranks best matches by where the word is (title before supplier name) within a window of the size set', () => {
    const dir2 = mkdtempSync(join(tmpdir(), 'album-window-'));
    const db2 = openDatabase(dir2);
    try {
      const a = new AlbumIndex(db2);
      a.rankWindow = 100;
      a.upsertAlbum({ shop_id: 1, shop_name: '低级档口', vipLevel: 1 });
      // The keyword is in this supplier's name and not in its titles, so its posts match by name
      // alone. Its higher level would put them first if level decided this order.
      a.upsertAlbum({ shop_id: 2, shop_name: '卫衣工厂', vipLevel: 8 });
      const posts: Array<{ id: number; inTitle: boolean }> = [];
      db2.transaction(() => {
        for (let i = 0; i < 130; i++) {
          const inTitle = i % 3 !== 0;
          posts.push({ id: a.createPost({ shop_id: inTitle ? 1 : 2, title: inTitle ? `卫衣 ${i}` : `外套 ${i}`, itemPrice: 9, postedAt: new Date(T0 + i * 1000), pictures: [{ url: 'http://p.example/a.jpg' }] }).id, inTitle });
        }
      })();
      const byTime = [...posts].reverse();
      const got: number[] = [];
      for (let page = 1; page < 10; page++) {
        // Pages of 32 do not divide the window of 100: page 4 holds places 97 to 128, so one page
        // has to join ranked and older matches without a gap or a repeat.
        const rows = a.list({ page, limit: 32, keyword: '卫衣', order: { kind: 'rank', firstRelease: false, second: 'second_release' } });
        got.push(...rows.map((r) => r.id));
        if (rows.length < 32) break;
      }
      const window = byTime.slice(0, 100);
      const inTitle = new Set(posts.filter((p) => p.inTitle).map((p) => p.id));
      // Compared as sets, because this checks which posts fall inside the window and leaves their
      // order to the next assertions.
      expect(new Set(got.slice(0, 100))).toEqual(new Set(window.map((p) => p.id)));
      const firstName = got.findIndex((id) => !inTitle.has(id));
      // From the first name-only match to the end of the window no title match may follow. The
      // window holds i = 30 to 129, of which 34 match by name, so that point should be place 66.
      expect(got.slice(0, 100).slice(firstName).every((id) => !inTitle.has(id))).toBe(true);
      expect(got.slice(100)).toEqual(byTime.slice(100).map((p) => p.id));
    } finally {
      db2.close();
      rmSync(dir2, { recursive: true, force: true });
    }
  });
});

describe('a database from before the sort keys', () => {
  it('is upgraded in place: keys, levels and the keyword index filled in', () => {
    const dir3 = mkdtempSync(join(tmpdir(), 'album-upgrade-'));
    const db3 = openDatabase(dir3);
    try {
      // The rows go in by plain SQL and nothing is written to the full-text table, so the keyword
      // hits below can only come from an index filled in afterwards.
      db3.exec(`CREATE TABLE album_albums (shop_id TEXT PRIMARY KEY, shop_name TEXT NOT NULL, user_icon TEXT NOT NULL DEFAULT '',
          main_type TEXT NOT NULL DEFAULT '', vip_level INTEGER NOT NULL DEFAULT 0, updated_at INTEGER NOT NULL);
        CREATE TABLE album_posts (id INTEGER PRIMARY KEY, shop_id TEXT NOT NULL, title TEXT NOT NULL, item_price TEXT NOT NULL,
          first_release INTEGER NOT NULL DEFAULT 0, posted_at INTEGER NOT NULL, source_id TEXT UNIQUE, created_at INTEGER NOT NULL);
        CREATE INDEX album_posts_time ON album_posts(posted_at DESC, id DESC);
        CREATE VIRTUAL TABLE album_posts_fts USING fts5(title_bi, title_uni, shop_bi, shop_uni, tokenize = 'unicode61 remove_diacritics 0');
        INSERT INTO album_albums VALUES ('7', '老档口', '', '2', 5, 0), ('8', '新档口', '', '1', 1, 0);
        INSERT INTO album_posts VALUES (1, '7', '碎花连衣裙', '99', 0, ${T0}, NULL, 0), (2, '8', '碎花衬衫', '59', 1, ${T0 + 5000}, NULL, 0),
          (3, '7', '牛仔裤', '89', 0, ${T0 + 9000}, NULL, 0);`);
      const a = new AlbumIndex(db3);
      expect(a.list({ page: 1, limit: 10, keyword: '碎花', order: { kind: 'time' } }).map((r) => r.id)).toEqual([2, 1]);
      // The word occurs in both supplier names and in no title, so the hits show that names are
      // indexed. Category 2 then leaves the posts of shop 7.
      expect(a.list({ page: 1, limit: 10, keyword: '档口', order: { kind: 'time' }, category: '2' }).map((r) => r.id)).toEqual([3, 1]);
      // Level 5 puts posts 3 and 1 ahead of post 2, although post 2 is newer than post 1.
      expect(a.list({ page: 1, limit: 10, order: { kind: 'rank', firstRelease: false, second: 'shili' } }).map((r) => r.id)).toEqual([3, 1, 2]);
      // The old full-text table has to be gone after the upgrade; get() answers undefined when no
      // row is found.
      expect(db3.prepare("SELECT name FROM sqlite_master WHERE name = 'album_posts_fts'").get()).toBeUndefined();
    } finally {
      db3.close();
      rmSync(dir3, { recursive: true, force: true });
    }
  });
});
