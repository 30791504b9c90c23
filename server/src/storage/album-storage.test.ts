import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AsyncLocalStorage } from 'node:async_hooks';
import type pg from 'pg';
import type { AlbumStorage, NewPost, Order, PostPageQuery, PostWrite } from './album-storage.js';
import { createPostgresAlbumStorage, queryLiteral } from './postgres/album.js';
import { rng } from '../seed/pictures.js';
import { COLOUR_BINS, THUMB_BYTES, decodeColour } from './codecs/picture-features.js';
import { albumEngines, albumPgUrl, postgresAlbumEngine, type AlbumEngine } from '../../test/album-engines.js';

// One table of cases for every engine of the album's storage: each engine must answer exactly the same.
// PostgreSQL runs on the test run's server (test/pg-setup.ts); each case group gets a database of its own.

const ENGINES = albumEngines();
/**
 * Decides whether the transaction suite near the end runs: describe.runIf skips it when this is
 * empty or undefined.
 */
const pgUrl = albumPgUrl();

/**
 * Months count from 0 in Date.UTC, so this is 1 June 2026 at midnight. It is a whole second, so
 * adding up to 999 ms stays within the same second, which the ordering cases use.
 */
const T0 = Date.UTC(2026, 5, 1);
const DAY = 86400000;
const pic = [{ url: 'http://pic.example/x.jpg' }];
/**
 * Builds a write without an album header, so the shop must be stored already or come earlier in
 * the batch; otherwise the write is refused with 101. The extra fields are spread last and replace
 * the defaults, pictures included.
 */
const post = (shopId: string, title: string, postedAt: number, extra: Partial<NewPost> = {}): PostWrite => ({
  post: { shopId, title, itemPrice: '99', firstRelease: false, postedAt, pictures: pic, ...extra },
});
const TIME: Order = { kind: 'time' };
/**
 * Without a keyword this order is expected to equal newest first. With one, it puts title hits
 * ahead of hits in the supplier's name.
 */
const BEST: Order = { kind: 'rank', firstRelease: false, second: 'second_release' };

describe.each(ENGINES)('album storage on %s', (_, makeEngine) => {
  let engine: AlbumEngine;
  // Outer beforeAll hooks run before those of nested groups, so the engine exists by the time a
  // group calls engine.open(). The groups share this engine, while each opens a storage of its
  // own.
  beforeAll(() => {
    engine = makeEngine();
  });
  afterAll(async () => {
    await engine.close();
  });

  describe('keyword search', () => {
    let s: AlbumStorage;
    // The limit of 50 is far above the number of posts stored in this group, so one page holds the
    // full answer. Extra is spread last and can replace the order as well as add filters.
    const titles = async (keyword: string, extra: Partial<PostPageQuery> = {}) =>
      (await s.listPosts({ page: 1, limit: 50, order: TIME, rankWindow: 1000, keyword, ...extra })).map((r) => r.title);

    beforeAll(async () => {
      s = await engine.open();
      await s.upsertAlbum({ shopId: '1001', shopName: '杭州潮流女装', mainType: '1', vipLevel: 2 });
      await s.upsertAlbum({ shopId: '1002', shopName: '广州男装工厂店', mainType: '2', vipLevel: 9 });
      const rows: Array<[string, string]> = [
        ['1001', '法式碎花连衣裙 夏季新款'], ['1001', '高腰半身裙 百搭'], ['1001', '纯棉T恤 女款宽松'],
        ['1002', '男士休闲裤 直筒'], ['1002', '碎花衬衫 男 复古'], ['1002', '连衣裙同款面料 衬衫'], ['1001', '2026新款 针织开衫'],
        ['1002', '卫衣'],
      ];
      // Later rows get later days, so newest first is the reverse of the list above: 碎花衬衫 (day 5)
      // comes before 法式碎花连衣裙 (day 1).
      await s.writePosts(rows.map(([shop, title], i) => post(shop, title, T0 + (i + 1) * DAY)));
    });

    // Wanted titles are compared in sequence, so a row checks the order as well as the matches.
    // 卫衣广州 would match only if the title 卫衣 ran straight on into the supplier name 广州男装工厂店. 男装
    // stands in no title, so its four hits come from the supplier's name alone.
    it.each([
      ['a two-character word inside titles', '碎花', {}, ['碎花衬衫 男 复古', '法式碎花连衣裙 夏季新款']],
      ['a longer word as a phrase', '连衣裙', {}, ['连衣裙同款面料 衬衫', '法式碎花连衣裙 夏季新款']],
      ['not scattered characters', '裙衣', {}, []],
      ['no phrase across the title and the supplier name', '卫衣广州', {}, []],
      ['a single character', '裤', {}, ['男士休闲裤 直筒']],
      ['latin letters with Han', 't恤', {}, ['纯棉T恤 女款宽松']],
      ['full-width and upper-case letters', 'Ｔ恤', {}, ['纯棉T恤 女款宽松']],
      ['digits', '2026', {}, ['2026新款 针织开衫']],
      ['every word of a query with spaces', '衬衫 复古', {}, ['碎花衬衫 男 复古']],
      ['supplier names', '男装', {}, ['卫衣', '连衣裙同款面料 衬衫', '碎花衬衫 男 复古', '男士休闲裤 直筒']],
      ['within one album', '碎花', { albumId: '1001' }, ['法式碎花连衣裙 夏季新款']],
      ['within one category', '衬衫', { category: '2' }, ['连衣裙同款面料 衬衫', '碎花衬衫 男 复古']],
      ['nothing in another category', '衬衫', { category: '1' }, []],
      ['punctuation only: nothing', '!!!', {}, []],
      ['query syntax as plain text', `^碎花'"\\`, {}, ['碎花衬衫 男 复古', '法式碎花连衣裙 夏季新款']],
    ] as Array<[string, string, Partial<PostPageQuery>, string[]]>)('finds %s', async (_, keyword, extra, want) => {
      expect(await titles(keyword, extra)).toEqual(want);
    });

    // These strings hold quotes, operators or wildcards of full-text query languages. An array is
    // always defined, so what counts is that neither order rejects.
    it.each(['"', 'OR', '连衣* NEAR(', '*', '-)', "'", '\\', '& | !', '<->', ':*'])('takes %j as text', async (q) => {
      await expect(titles(q)).resolves.toBeDefined();
      await expect(titles(q, { order: BEST })).resolves.toBeDefined();
    });

    // 女 is in the supplier name 杭州潮流女装, which brings in its four posts, but in just one title.
    // That title is from day 3 and the newest of the four from day 7, so sorting by time alone
    // would fail here.
    it('ranks title hits before supplier-name hits', async () => {
      const ranked = await titles('女', { order: BEST });
      expect(ranked[0]).toBe('纯棉T恤 女款宽松');
      expect(ranked).toHaveLength(4);
    });

    // This changes the albums the earlier cases read, so it has to run after them. No title
    // contains 旗舰, so its four hits can only come from the re-indexed supplier name.
    it('re-indexes the posts of a renamed supplier, and moves them with a new category', async () => {
      await s.upsertAlbum({ shopId: '1002', shopName: '广州男装旗舰', mainType: '2', vipLevel: 9 });
      expect(await titles('旗舰')).toHaveLength(4);
      // The level is left out here, and the header read back below must still show 9.
      await s.upsertAlbum({ shopId: '1002', shopName: '广州男装工厂店', mainType: '3' });
      expect(await titles('旗舰')).toEqual([]);
      expect(await titles('衬衫', { category: '3' })).toEqual(['连衣裙同款面料 衬衫', '碎花衬衫 男 复古']);
      expect(await s.getAlbum('1002')).toEqual({ shop_id: '1002', shop_name: '广州男装工厂店', user_icon: '', main_type: '3', vip_level: 9 });
    });

    it('indexes a batch of posts of any times, a supplier renamed within it, under its last name', async () => {
      // times out of order, and the supplier renamed between its posts of the one batch
      const batch = [post('1003', '羊绒大衣 秋冬', T0 + 30 * DAY), post('1003', '羊绒围巾', T0 + 10 * DAY), post('1003', '羊绒开衫', T0 + 20 * DAY)];
      // The middle post has no header and relies on this one having created the album. It is
      // indexed while the old name holds, so the rename in the third write has to reach the posts
      // written before it in the same batch.
      batch[0].album = { shopId: '1003', shopName: '鄂尔多斯老店' };
      batch[2].album = { shopId: '1003', shopName: '内蒙羊绒工厂' };
      await s.writePosts(batch);
      expect(await titles('羊绒')).toEqual(['羊绒大衣 秋冬', '羊绒开衫', '羊绒围巾']);
      expect(await titles('内蒙')).toEqual(['羊绒大衣 秋冬', '羊绒开衫', '羊绒围巾']);
      expect(await titles('老店')).toEqual([]);
    });
  });

  describe('orders and pages', () => {
    interface Ref { id: number; shop: string; type: string; vip: number; first: boolean; at: number; title: string }
    let s: AlbumStorage;
    // The reference copy of what is stored. Cases that change or delete posts in storage must
    // change this list too, since later cases compute their expected pages from it.
    const posts: Ref[] = [];
    const shops = [
      { id: '11', type: '1', vip: 3 }, { id: '12', type: '1', vip: 9 }, { id: '13', type: '2', vip: 0 },
      { id: '14', type: '2', vip: 6 }, { id: '15', type: '3', vip: 9 },
    ];
    const words = ['卫衣', '牛仔裤', '碎花裙', '衬衫', '针织开衫'];
    // Compares whole seconds, then the higher id: times 1000 and 1999 both give second 1, so the
    // post added later comes first.
    const newest = (a: Ref, b: Ref) => Math.floor(b.at / 1000) - Math.floor(a.at / 1000) || b.id - a.id;
    // Applies the sort keys in turn: first releases if asked for, then the level for 'shili', then
    // newest. 'second_release' adds no key of its own. Filter returns a new array, so sorting
    // leaves posts in id order.
    const expected = (order: Order, filter: (p: Ref) => boolean) => posts.filter(filter).sort((a, b) => {
      if (order.kind === 'rank' && order.firstRelease && a.first !== b.first) return a.first ? -1 : 1;
      if (order.kind === 'rank' && order.second === 'shili' && a.vip !== b.vip) return b.vip - a.vip;
      return newest(a, b);
    }).map((p) => p.id);
    // Reads pages until one is shorter than the limit; a total that is an exact multiple of the
    // limit costs one more, empty page. With 130 posts and a limit of 32 it reads four full pages
    // and one of 2. The default store is looked up at call time, after beforeAll has set it.
    async function allPages(q: Partial<PostPageQuery> & { order: Order }, limit: number, store = s, rankWindow = 1000): Promise<number[]> {
      const out: number[] = [];
      for (let page = 1; ; page++) {
        const rows = await store.listPosts({ page, limit, rankWindow, ...q });
        out.push(...rows.map((r) => r.id));
        if (rows.length < limit) return out;
      }
    }
    const ORDERS: Array<[string, Order]> = [
      ['newest', TIME],
      ['first releases, then level', { kind: 'rank', firstRelease: true, second: 'shili' }],
      ['first releases, then newest', { kind: 'rank', firstRelease: true, second: 'second_release' }],
      ['level', { kind: 'rank', firstRelease: false, second: 'shili' }],
      ['default without keyword (newest)', BEST],
    ];

    beforeAll(async () => {
      s = await engine.open();
      for (const x of shops) await s.upsertAlbum({ shopId: x.id, shopName: `档口${x.id}号`, mainType: x.type, vipLevel: x.vip });
      // A fixed seed gives the same posts on every run and for each engine, so a failure can be
      // repeated.
      const r = rng(42);
      const batch: PostWrite[] = [];
      const refs: Omit<Ref, 'id'>[] = [];
      for (let i = 0; i < 300; i++) {
        const x = shops[Math.floor(r() * shops.length)];
        // some posts share a second: later added first
        const at = T0 + Math.floor(r() * 40) * 3600_000 + (i % 7 === 0 ? 0 : Math.floor(r() * 1000) * 1000);
        // Words rotate by index, so each one starts 60 of the 300 titles and startsWith can stand
        // in for the keyword search in the expected lists.
        const title = `${words[i % words.length]} 新款${i}`;
        const first = r() < 0.3;
        batch.push(post(x.id, title, at, { firstRelease: first }));
        refs.push({ shop: x.id, type: x.type, vip: x.vip, first, at, title });
      }
      const made = await s.writePosts(batch);
      // Pairs ids with references by position, which relies on writePosts answering in the order
      // of the batch.
      made.forEach((m, i) => posts.push({ id: m.id, ...refs[i] }));
    });

    it.each(ORDERS)('%s: every page, of all posts, one category and one album', async (_, order) => {
      expect(await allPages({ order }, 32)).toEqual(expected(order, () => true));
      expect(await allPages({ order, category: '2' }, 7)).toEqual(expected(order, (p) => p.type === '2'));
      expect(await allPages({ order, albumId: '12' }, 15)).toEqual(expected(order, (p) => p.shop === '12'));
      // Opens a deep page directly instead of walking to it: (9 - 1) * 11 = 88, so it must hold
      // positions 88 to 98.
      expect((await s.listPosts({ page: 9, limit: 11, order, rankWindow: 1000 })).map((r) => r.id)).toEqual(expected(order, () => true).slice(88, 99));
    });

    // The window of 1000 is larger than the 60 matches, so the whole result is ranked. The word
    // opens each matching title and is in no supplier name, so the best-match order is expected to
    // tie and fall back to newest.
    it.each(ORDERS)('%s with a keyword: the matches in order', async (_, order) => {
      const hoodie = (p: Ref) => p.title.startsWith('卫衣');
      expect(await allPages({ order, keyword: '卫衣' }, 10)).toEqual(expected(order, hoodie));
      expect(await allPages({ order, keyword: '卫衣', category: '1' }, 10)).toEqual(expected(order, (p) => hoodie(p) && p.type === '1'));
      expect(await allPages({ order, keyword: '卫衣', albumId: '13' }, 10)).toEqual(expected(order, (p) => hoodie(p) && p.shop === '13'));
    });

    it('answers posts as the protocol shows them', async () => {
      const [row] = await s.listPosts({ page: 1, limit: 1, order: TIME, rankWindow: 1000 });
      const ref = posts.find((p) => p.id === row.id)!;
      // Compares the whole object, so an internal field such as the level or the source id showing
      // up in a row would fail.
      expect(row).toEqual({ id: ref.id, shop_id: ref.shop, shop_name: `档口${ref.shop}号`, user_icon: '', title: ref.title, item_price: '99', posted_at: ref.at });
    });

    it("follows a supplier's new level and category", async () => {
      const level: Order = { kind: 'rank', firstRelease: false, second: 'shili' };
      await s.upsertAlbum({ shopId: '13', shopName: '档口13号', mainType: '3', vipLevel: 12 });
      // Carries the change over to the reference posts. The shop rises from level 0 to 12, above
      // the others' highest of 9, so its posts move from the end of the level order to the front.
      for (const p of posts) if (p.shop === '13') Object.assign(p, { vip: 12, type: '3' });
      expect(await allPages({ order: level }, 50)).toEqual(expected(level, () => true));
      expect(await allPages({ order: TIME, category: '3' }, 50)).toEqual(expected(TIME, (p) => p.type === '3'));
      expect(await allPages({ order: TIME, category: '3', keyword: '衬衫' }, 50)).toEqual(expected(TIME, (p) => p.type === '3' && p.title.startsWith('衬衫')));
    });

    it('deletes a post from every order, the keyword index and the counts', async () => {
      const gone = posts.find((p) => p.title.startsWith('牛仔裤'))!;
      const count = await s.countPosts(gone.shop);
      expect(await s.deletePost(gone.id)).toBe(true);
      expect(await s.deletePost(gone.id)).toBe(false);
      // Takes the post out of the reference only after both deletes, the second of which must
      // answer false.
      posts.splice(posts.indexOf(gone), 1);
      expect(await allPages({ order: TIME, keyword: '牛仔裤' }, 20)).toEqual(expected(TIME, (p) => p.title.startsWith('牛仔裤')));
      expect(await allPages({ order: ORDERS[1][1] }, 100)).not.toContain(gone.id);
      expect(await s.countPosts(gone.shop)).toBe(count - 1);
      expect(await s.countPosts()).toBe(posts.length);
    });

    // Every fifth post is from the level 8 shop. The window of 100 covers posts 129 down to 30, of
    // which 20 are level 8 (125, 120, ... 30); they come first, then the 80 of level 1. Posts 29
    // to 0 follow by time, whatever their level.
    it('ranks the newest matches of the window, then lists the older ones newest first, each once', async () => {
      const w = await engine.open();
      await w.upsertAlbum({ shopId: '1', shopName: '低级档口', vipLevel: 1 });
      await w.upsertAlbum({ shopId: '2', shopName: '高级档口', vipLevel: 8 });
      const made = await w.writePosts(Array.from({ length: 130 }, (_, i) => post(i % 5 === 0 ? '2' : '1', `卫衣 ${i}`, T0 + i * 1000)));
      const byTime = made.map((m, i) => ({ id: m.id, vip: i % 5 === 0 ? 8 : 1 })).reverse();
      const window = byTime.slice(0, 100);
      const want = [...window.filter((p) => p.vip === 8), ...window.filter((p) => p.vip === 1), ...byTime.slice(100)].map((p) => p.id);
      const shili: Order = { kind: 'rank', firstRelease: false, second: 'shili' };
      // With 32 rows a page, the fourth page spans positions 96 to 127 and so crosses the window's
      // edge at 100, where a post could easily be lost or listed twice.
      expect(await allPages({ order: shili, keyword: '卫衣' }, 32, w, 100)).toEqual(want);
      expect(await allPages({ order: BEST, keyword: '卫衣' }, 32, w, 100)).toHaveLength(130);
    });

    // All 130 posts match: two of three by title, the rest, titled 外套, through the supplier name
    // 卫衣工厂. The newest 100 hold 66 title hits and 34 name hits.
    it('ranks best matches by where the word is (title before supplier name) within the window', async () => {
      const w = await engine.open();
      await w.upsertAlbum({ shopId: '1', shopName: '低级档口', vipLevel: 1 });
      await w.upsertAlbum({ shopId: '2', shopName: '卫衣工厂', vipLevel: 8 });
      const made = await w.writePosts(Array.from({ length: 130 }, (_, i) => (i % 3 !== 0 ? post('1', `卫衣 ${i}`, T0 + i * 1000) : post('2', `外套 ${i}`, T0 + i * 1000))));
      const inTitle = new Set(made.filter((_, i) => i % 3 !== 0).map((m) => m.id));
      const byTime = made.map((m) => m.id).reverse();
      const got = await allPages({ order: BEST, keyword: '卫衣' }, 32, w, 100);
      // Compared as sets, because the order among equal kinds of hit is left open. Only membership
      // of the window is fixed here.
      expect(new Set(got.slice(0, 100))).toEqual(new Set(byTime.slice(0, 100)));
      // Position of the first hit by supplier name, 66 with these numbers. From there to the end
      // of the window no title hit may follow.
      const firstName = got.findIndex((id) => !inTitle.has(id));
      expect(got.slice(firstName, 100).every((id) => !inTitle.has(id))).toBe(true);
      expect(got.slice(100)).toEqual(byTime.slice(100));
    });
  });

  describe('writes', () => {
    let s: AlbumStorage;
    beforeAll(async () => {
      s = await engine.open();
    });

    it('adds a new album with the defaults, and keeps what a patch leaves out', async () => {
      await s.writePosts([{ album: { shopId: '7' }, post: post('7', '新款', T0).post }]);
      expect(await s.getAlbum('7')).toEqual({ shop_id: '7', shop_name: '7', user_icon: '', main_type: '', vip_level: 0 });
      await s.upsertAlbum({ shopId: '7', shopName: '七号档口', userIcon: 'file:a.jpg', mainType: '4', vipLevel: 3 });
      // Only the level is given, so the name, icon and category set just before must survive the
      // write.
      await s.writePosts([{ album: { shopId: '7', vipLevel: 5 }, post: post('7', '又一款', T0 + 1000).post }]);
      expect(await s.getAlbum('7')).toEqual({ shop_id: '7', shop_name: '七号档口', user_icon: 'file:a.jpg', main_type: '4', vip_level: 5 });
      expect(await s.getAlbum('8')).toBeUndefined();
    });

    it('keeps one copy of a post by source id, and the id asked for when it is free', async () => {
      // The second write repeats the source id inside the same batch, so the duplicate has to be
      // noticed before the batch is committed. It answers with the first post's id instead of
      // failing.
      const [a, b] = await s.writePosts([post('7', '源帖', T0, { sourceId: 'import:x1', id: 500 }), post('7', '源帖', T0, { sourceId: 'import:x1' })]);
      expect(a).toEqual({ id: 500, created: true });
      expect(b).toEqual({ id: 500, created: false });
      // Without a source id this is a new post even though its id is taken: it gets a fresh id
      // rather than an error or an overwrite.
      const [c] = await s.writePosts([post('7', '别的', T0, { id: 500 })]);
      expect(c).toEqual({ id: 501, created: true });
      expect(await s.storedSourceIds(['import:x1', 'import:x2'])).toEqual(new Set(['import:x1']));
    });

    // Ids 2 ** 21 apart within one second are the ones expected to meet. Usually the higher id
    // leads within a second, but here 9 stays ahead of 9 + 2097152, because the post that arrives
    // later takes the lower place. Id 10 leads, as 999 ms later is still the same second.
    it('gives posts of the same second whose keys meet the next free key down, in the batch and after it', async () => {
      const spread = 2 ** 21;
      await s.upsertAlbum({ shopId: 'K', shopName: '同秒档口' });
      const at = T0 + 77 * DAY;
      await s.writePosts([post('K', '同秒一', at, { id: 9 }), post('K', '同秒二', at, { id: 9 + spread }), post('K', '同秒三', at + 999, { id: 10 })]);
      // Written in a second batch, so the clash is with keys already stored and two places are
      // taken.
      await s.writePosts([post('K', '同秒四', at, { id: 9 + 2 * spread })]);
      const rows = await s.listPosts({ page: 1, limit: 10, order: TIME, rankWindow: 10, albumId: 'K' });
      expect(rows.map((r) => r.id)).toEqual([10, 9, 9 + spread, 9 + 2 * spread]);
      // An ordinary write continues from the highest id used, 9 + 2 * 2097152 = 4194313, so it
      // gets 4194314.
      const [next] = await s.writePosts([post('K', '之后', at)]);
      expect(next.id).toBe(9 + 2 * spread + 1);
    });

    it('changes a post in place: its place in the orders stays, its title is searched anew, its pictures follow', async () => {
      await s.upsertAlbum({ shopId: 'U', shopName: '改帖档口', mainType: '6' });
      // Makes features that can be told apart by n: a picture's hash shows which file it came
      // from.
      const f = (n: number) => ({ phash: BigInt(n) << 40n, variants: [], colour: [1], thumb: new Uint8Array(1024).fill(n) });
      const [a, b] = await s.writePosts([
        post('U', '旧标题 卫衣', T0 + 5 * DAY, { pictures: [{ fileKey: 'a.jpg', features: f(1) }, { fileKey: 'b.jpg', features: f(2) }] }),
        post('U', '别的 卫衣', T0 + 6 * DAY),
      ]);
      const before = (await s.pictureHashes(0, 1000)).map((h) => h.id);
      // Drops a.jpg, keeps b.jpg without giving its features again, and adds c.jpg, which is new
      // to the post and therefore needs them.
      expect(await s.updatePost(a.id, { title: '新标题 羽绒服', itemPrice: '199', firstRelease: true, pictures: [{ fileKey: 'b.jpg' }, { fileKey: 'c.jpg', features: f(3) }] })).toBe(true);
      const page = (keyword?: string) => s.listPosts({ page: 1, limit: 10, order: TIME, rankWindow: 10, albumId: 'U', keyword });
      expect((await page()).map((r) => [r.id, r.title, r.item_price])).toEqual([[b.id, '别的 卫衣', '99'], [a.id, '新标题 羽绒服', '199']]);
      expect((await page('羽绒服')).map((r) => r.id)).toEqual([a.id]);
      expect((await page('旧标题')).map((r) => r.id)).toEqual([]);
      expect((await page('改帖')).map((r) => r.id)).toEqual([b.id, a.id]);
      // Both posts of category 6 belong to this album. The changed one is a day older, so it can
      // lead only because its new first-release flag reached the ranked order.
      expect((await s.listPosts({ page: 1, limit: 1, order: { kind: 'rank', firstRelease: true, second: 'second_release' }, rankWindow: 10, category: '6' }))[0].id).toBe(a.id);
      expect((await s.picturesOf([a.id])).get(a.id)).toEqual([{ file_key: 'b.jpg', url: null }, { file_key: 'c.jpg', url: null }]);
      // Reads on from the highest picture id before the change. Just the hash of c.jpg may appear;
      // one for b.jpg would mean it had been stored again under a new id.
      const added = (await s.pictureHashes(Math.max(...before), 10)).map((h) => h.phash);
      expect(added).toEqual([f(3).phash]);
      // A refused change must leave nothing behind, so the title is read again right after.
      await expect(s.updatePost(a.id, { title: 'x', itemPrice: '1', firstRelease: false, pictures: [{ fileKey: 'new.jpg' }] })).rejects.toMatchObject({ code: 107 });
      expect((await page()).find((r) => r.id === a.id)?.title).toBe('新标题 羽绒服');
      // The picture has no features here either, yet the answer is false and not 107: the missing
      // post is noticed first.
      expect(await s.updatePost(99999, { title: 'x', itemPrice: '1', firstRelease: false, pictures: [{ fileKey: 'b.jpg' }] })).toBe(false);
    });

    it('counts searches per day and kind', async () => {
      await s.countSearch('2026-12-01', 'keyword');
      // The counts run at the same time, and two of them hit the same day and kind. Both must be
      // added; a plain read followed by a write could lose one.
      await Promise.all([s.countSearch('2026-12-02', 'keyword'), s.countSearch('2026-12-02', 'keyword'), s.countSearch('2026-12-02', 'picture')]);
      expect(await s.searchCounts('2026-12-02', '2026-12-31')).toEqual([
        { day: '2026-12-02', kind: 'keyword', count: 2 }, { day: '2026-12-02', kind: 'picture', count: 1 },
      ]);
    });

    // The first two batches start with a good post, which must disappear along with the bad one.
    // The third brings its own new album, so the header written ahead of the post has to be undone
    // as well.
    it('refuses a whole batch when an album is missing or a picture has no address, and stores nothing', async () => {
      const before = await s.countPosts();
      await expect(s.writePosts([post('7', '好的', T0), post('nope', '坏的', T0)])).rejects.toMatchObject({ code: 101 });
      await expect(s.writePosts([post('7', '好的', T0), post('7', '坏的', T0, { pictures: [{ url: 'http://a/b.jpg' }, {}] })])).rejects.toMatchObject({ code: 107 });
      await expect(s.writePosts([{ album: { shopId: '9', shopName: '九' }, post: post('9', '坏的', T0, { pictures: [{}] }).post }])).rejects.toMatchObject({ code: 107 });
      expect(await s.countPosts()).toBe(before);
      expect(await s.getAlbum('9')).toBeUndefined();
    });

    it('lists posts by source prefix, exports them with their pictures, and drops albums left empty', async () => {
      await s.upsertAlbum({ shopId: 'S1', shopName: '种子档口' });
      await s.upsertAlbum({ shopId: 'E', shopName: '空档口' });
      const made = await s.writePosts([
        post('S1', '种子一', T0, { sourceId: 'seed:1', pictures: [{ fileKey: 'k1.jpg' }, { url: 'http://x/2.jpg' }] }),
        post('S1', '种子二', T0 + 5, { sourceId: 'seed:2', firstRelease: true }),
        post('S1', '不是', T0, { sourceId: 'seed_x' }),
      ]);
      expect(await s.postIdsBySource('seed:')).toEqual([made[0].id, made[1].id]);
      // The prefix is plain text: % is a wildcard in SQL LIKE, but here it must find nothing.
      expect(await s.postIdsBySource('%')).toEqual([]);
      // The start id is exclusive, so one less than the first post's id begins with that post.
      const [row] = await s.exportPage(made[0].id - 1, 1);
      expect(row).toMatchObject({
        id: made[0].id, shop_id: 'S1', shop_name: '种子档口', title: '种子一', item_price: '99', first_release: 0, source_id: 'seed:1',
        main_type: '', vip_level: 0, posted_at: T0, pictures: [{ file_key: 'k1.jpg', url: null }, { file_key: null, url: 'http://x/2.jpg' }],
      });
      expect(typeof row.created_at).toBe('number');
      expect((await s.exportPage(made[0].id, 1))[0]).toMatchObject({ id: made[1].id, first_release: 1 });
      // Expects exactly one, so the earlier cases of this group must leave no other album without
      // posts. Album 9 does not count, because its batch was refused.
      expect(await s.deleteEmptyAlbums()).toBe(1);
      expect(await s.getAlbum('E')).toBeUndefined();
      expect(await s.getAlbum('S1')).toBeDefined();
    });
  });

  describe('picture features', () => {
    let s: AlbumStorage;
    // The same seed gives the same features, so a case can call this again for the expected value.
    // The hash has its top bit set, which would read as negative from a signed 64-bit column, and
    // the colours are rounded to 32-bit floats so that they compare exactly after storage.
    const features = (seed: number) => {
      const r = rng(seed);
      // Joins two 32-bit draws, since a single JavaScript number cannot hold 64 bits exactly.
      const h = () => BigInt.asUintN(64, (BigInt(Math.floor(r() * 2 ** 32)) << 32n) | BigInt(Math.floor(r() * 2 ** 32)));
      return { phash: h() | (1n << 63n), variants: [h(), h()], colour: Array.from({ length: 15 }, () => Math.fround(r())), thumb: new Uint8Array(Array.from({ length: 1024 }, () => Math.floor(r() * 256))), layout: new Uint8Array(Array.from({ length: 768 }, () => Math.floor(r() * 256))) };
    };
    beforeAll(async () => {
      s = await engine.open();
      await s.upsertAlbum({ shopId: '1', shopName: '图档口', mainType: '5' });
    });

    it('keeps hashes, colours and thumbnails exactly, and hands the hashes and colours out in id order from a given id', async () => {
      const f1 = features(1), f2 = features(2), f3 = features(3);
      const [a] = await s.writePosts([post('1', '有图', T0, { pictures: [{ fileKey: 'p1.jpg', features: f1 }, { url: 'http://x/y.jpg' }, { fileKey: 'p2.jpg', features: f2 }] })]);
      const [b] = await s.writePosts([post('1', '又有图', T0, { pictures: [{ url: 'http://x/z.jpg', features: f3 }] })]);
      const all = await s.pictureHashes(0, 100);
      // Four pictures were written but three hashes come back: the one without features is not
      // searchable.
      expect(all.map((h) => h.phash)).toEqual([f1.phash, f2.phash, f3.phash]);
      // Variants are packed as 8 bytes each, lowest byte first, so two hashes make 16 bytes.
      expect([...all[0].variants!]).toEqual([...Buffer.concat(f1.variants.map((v) => { const x = Buffer.alloc(8); x.writeBigUInt64LE(v); return x; }))]);
      expect(all.map((h) => decodeColour(h.colour!))).toEqual([f1.colour, f2.colour, f3.colour]);
      expect(await s.pictureHashes(all[0].id, 1)).toEqual([all[1]]);
      expect(await s.pictureHashes(all[2].id, 10)).toEqual([]);
      const details = await s.pictureDetails([all[0].id, all[2].id, 99999]);
      expect([...details.postIds].sort()).toEqual([a.id, b.id].sort());
      // Rows come in no fixed order, so each is found by its post id before its slices are
      // compared.
      const ia = details.postIds.indexOf(a.id), ib = details.postIds.indexOf(b.id);
      expect([details.ids[ia], details.ids[ib]]).toEqual([all[0].id, all[2].id]);
      // One row is the 1024 bytes of the thumbnail followed by the 768 of the layout, 1792
      // together.
      expect(details.thumbs.subarray(ib * THUMB_BYTES, (ib + 1) * THUMB_BYTES)).toEqual(new Uint8Array([...f3.thumb, ...f3.layout]));
      expect([...details.hasLayout]).toEqual([1, 1]);
      expect([...details.colours.subarray(ia * COLOUR_BINS, (ia + 1) * COLOUR_BINS)]).toEqual(f1.colour);
      // Has to come after the last read of the arrays above, since their memory may then serve
      // another search.
      details.release();
      expect(await s.uploadFeatures('p2.jpg')).toEqual({ phash: f2.phash, colour: f2.colour, thumb: f2.thumb, layout: f2.layout });
      expect(await s.postRows([a.id, b.id], '6')).toEqual([]);
      expect((await s.postRows([a.id, b.id], '5')).map((r) => r.id).sort()).toEqual([a.id, b.id].sort());
      expect((await s.picturesOf([a.id])).get(a.id)).toEqual([{ file_key: 'p1.jpg', url: null }, { file_key: null, url: 'http://x/y.jpg' }, { file_key: 'p2.jpg', url: null }]);
      await s.deletePost(b.id);
      const none = await s.pictureDetails([all[2].id]);
      expect(none.ids.length).toBe(0);
      none.release();
      // a row kept before colour layouts existed: its thumbnail alone
      const { layout: _, ...old } = features(6);
      const [c] = await s.writePosts([post('1', '旧图', T0, { pictures: [{ url: 'http://x/old.jpg', features: old }] })]);
      const [picture] = await s.pictureHashes(all[2].id, 10);
      const oldRow = await s.pictureDetails([picture.id]);
      expect([...oldRow.postIds, ...oldRow.hasLayout]).toEqual([c.id, 0]);
      // Without a layout the row keeps its full width, and the 768 bytes after the thumbnail must
      // be zero, not left over from an earlier use of the memory.
      expect(oldRow.thumbs).toEqual(new Uint8Array([...old.thumb, ...new Uint8Array(THUMB_BYTES - old.thumb.length)]));
      oldRow.release();
      await s.deletePost(c.id);
    });

    it('never gives a picture the id of one deleted, so that reading on from the last id seen finds it', async () => {
      const [newest] = await s.writePosts([post('1', '最新', T0 + DAY, { pictures: [{ url: 'http://x/a.jpg', features: features(4) }] })]);
      // The hashes come in id order, so the last one has the highest id. It belongs to the post
      // deleted next; if its id were given out again, reading on from it would skip the new
      // picture.
      const seen = (await s.pictureHashes(0, 100)).at(-1)!;
      await s.deletePost(newest.id);
      await s.writePosts([post('1', '再来', T0 + DAY, { pictures: [{ url: 'http://x/b.jpg', features: features(5) }] })]);
      expect((await s.pictureHashes(seen.id, 100)).map((h) => h.phash)).toEqual([features(5).phash]);
    });

    it('keeps the features of an uploaded search picture, replaced when computed again', async () => {
      expect(await s.uploadFeatures('up.jpg')).toBeUndefined();
      await s.saveUploadFeatures('up.jpg', { phash: 5n, colour: [0.5, 0.25] });
      // A hash and colours without a thumbnail are not enough, so the answer is the same as for an
      // unknown file.
      expect(await s.uploadFeatures('up.jpg')).toBeUndefined();
      const f = features(9);
      await s.saveUploadFeatures('up.jpg', f);
      expect(await s.uploadFeatures('up.jpg')).toEqual({ phash: f.phash, colour: f.colour, thumb: f.thumb, layout: f.layout });
      // Saving again replaces the record as a whole: the earlier layout must go, not linger beside
      // the newly saved values.
      await s.saveUploadFeatures('up.jpg', { ...f, layout: undefined });
      expect(await s.uploadFeatures('up.jpg')).toEqual({ phash: f.phash, colour: f.colour, thumb: f.thumb, layout: undefined });
    });
  });
});

describe.runIf(pgUrl)('album storage on PostgreSQL in a transaction of the caller', () => {
  it('joins it: its writes are kept or dropped with the caller\'s, and read back within it', async () => {
    const engine = postgresAlbumEngine(pgUrl);
    try {
      const als = new AsyncLocalStorage<pg.PoolClient>();
      // The storage asks for the caller's client through this function. Outside als.run it gives
      // undefined, and the reads further down then have to work without a caller's transaction.
      const s = await engine.open({ transactionClient: () => als.getStore() });
      const pool = engine.lastPool();
      // A second storage on the same pool that knows nothing of the caller's transaction, used to
      // see what other connections see.
      const plain = await createPostgresAlbumStorage(pool);
      const inTx = async (fn: () => Promise<void>, commit: boolean) => {
        const c = await pool.connect();
        await c.query('BEGIN');
        // Ends the transaction in finally, so a failing expectation inside fn cannot return a
        // client to the pool with its transaction still open. The client is released after COMMIT
        // or ROLLBACK, never before.
        await als.run(c, fn).finally(async () => {
          await c.query(commit ? 'COMMIT' : 'ROLLBACK');
          c.release();
        });
      };
      await inTx(async () => {
        await s.writePosts([{ album: { shopId: '1', shopName: '回滚档口' }, post: post('1', '回滚', T0).post }]);
        expect(await s.countPosts()).toBe(1);
        // PostgreSQL does not show uncommitted rows to other connections, so 1 inside and 0
        // outside proves that the write joined the caller's transaction.
        expect(await plain.countPosts()).toBe(0);
      }, false);
      expect(await s.getAlbum('1')).toBeUndefined();
      await inTx(async () => {
        await s.writePosts([{ album: { shopId: '1', shopName: '提交档口' }, post: post('1', '提交', T0).post }]);
      }, true);
      // Searches by keyword through the other storage, so the index entries must have been
      // committed together with the post.
      expect((await plain.listPosts({ page: 1, limit: 5, order: TIME, rankWindow: 10, keyword: '提交' })).map((r) => r.shop_name)).toEqual(['提交档口']);
    } finally {
      await engine.close();
    }
  });
});

describe('keyword as a PostgreSQL text query', () => {
  // A run of Han characters becomes overlapping pairs that must follow one another: 连衣裙 gives 连衣
  // then 衣裙. A single character stands alone, Latin letters are lower-cased, and separate words
  // are joined with &. Quotes and backslashes only divide words, so they never reach the query.
  // With no words left the result is null.
  it.each([
    ['碎花', "'碎花'"],
    ['连衣裙 T恤', "('连衣' <-> '衣裙') & 't' & '恤'"],
    ["a'b\\c", "'a' & 'b' & 'c'"],
    ['!!!', null],
  ])('%j is %j', (keyword, want) => {
    expect(queryLiteral(keyword)).toBe(want);
  });
});
