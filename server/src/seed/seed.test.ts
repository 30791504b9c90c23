import { verifyPassword } from '../storage/passwords.js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readFileSync } from 'node:fs';
import sharp from 'sharp';
import type { ServerContext } from '../context.js';
import { onPostgres, tempContext } from '../../test/harness.js';
import { albumsOf } from '../album/album-index.js';
import { computeFeatures } from '../album/features.js';
import { ensureSeeded, findSeedPicture, planCatalogue, resetSeed, seedPicturePath, SEEDED_CLASSES, tappableKeywords, type SeedSummary } from './index.js';
import { CATEGORIES, DEMO_USERS, kindOfKeyword } from './catalogue.js';
import { goodsSvg, lookOfName, renderJpeg, rng } from './pictures.js';
import type { SeedSize } from './plan.js';

// The seed itself runs at its tiny size (every class, three posts a supplier); what the larger catalogues
// promise about their posts is checked on their plans, indexed for search without drawing their pictures.

let cleanup: () => Promise<void>;
let dir: string;
let ctx: ServerContext;
let first: SeedSummary;

const all = async (cls: string) => (await ctx.database.objects.queryObjects(cls, { limit: 1000 }));

beforeAll(async () => {
  ({ ctx, dir, cleanup } = await tempContext());
  first = await ensureSeeded(ctx, { size: 'tiny', progress: false });
}, 120_000);

afterAll(() => cleanup?.());

describe('demo catalogue', () => {
  it('is idempotent: a second run adds nothing', async () => {
    const counts = () => Promise.all(SEEDED_CLASSES.map((c) => ctx.database.objects.countObjects(c)));
    const before = await counts();
    const again = await ensureSeeded(ctx, { size: 'tiny', progress: false });
    expect(again).toMatchObject({ created: 0, pictures: 0, posts: first.posts });
    expect(await counts()).toEqual(before);
  });

  it('lets every hot section and classification entry find more than two pages of 15 posts', async () => {
    const indexed = await indexPlan('small');
    const albums = albumsOf(indexed.ctx);
    const names = [
      ...(await all('Home_CategorySection')).map((s) => s.name as string),
      ...(await all('Category_List_Release')).filter((r) => r.mark !== undefined).map((r) => r.name as string),
    ];
    expect(new Set(names)).toEqual(new Set(tappableKeywords()));
    for (const keyword of names) {
      const found = await albums.list({ page: 2, limit: 15, keyword, order: { kind: 'rank', firstRelease: true, second: 'second_release' } });
      expect(found.length, keyword).toBeGreaterThan(0);
    }
    await indexed.cleanup();
  });

  it('fills the classes the pages read, within 500 records each', async () => {
    for (const cls of SEEDED_CLASSES) {
      const n = (await ctx.database.objects.countObjects(cls));
      expect(n, cls).toBeGreaterThan(0);
      expect(n, cls).toBeLessThanOrEqual(500);
    }
    // the pages show these in the store's order: the order of the plan
    expect((await all('Home_CategorySection')).map((x) => x.objectId)).toEqual((await all('Home_CategorySection')).map((_, i) => `seed-hot-${i}`));
    const rows = (await all('Category_List_Release')).map((x) => x.objectId as string);
    expect(rows).toEqual([...rows].sort((a, b) => a.localeCompare(b, 'en', { numeric: true })));
    const cats = (await all('Home_CategoryType'));
    expect(cats[0]).toMatchObject({ typeID: 0, typeName: '全部' });
    expect(cats.length).toBeGreaterThanOrEqual(8);
    expect((await all('Me_Qingxie'))[0]).toMatchObject({ quanzi: true, isOffice: 1 });
    expect((await all('Me_AppToken'))[0]).toMatchObject({ serviceNum: expect.any(String), newFishTips: expect.stringMatching(/^\/files\//) });
    expect((await all('Me_Question')).map((q) => q.name)).toEqual(expect.arrayContaining(['隐私政策', '用户注册协议', '注销协议']));
    expect((await all('Home_BannerImage')).some((b) => b.mainType == 0)).toBe(true);
    for (const b of (await all('Home_BannerImage'))) expect(b.banner).toMatchObject({ __type: 'File', url: expect.stringMatching(/\/files\//) });
  });

  it('gives every supplier a full profile, mixing text and number ids as operators do', async () => {
    const entries = (await all('Home_shopList'));
    const albums = albumsOf(ctx);
    const types = new Set((await all('Home_CategoryType')).map((c) => String(c.typeID)));
    for (const e of entries) {
      const profile = (await ctx.database.objects.getObject('_User', (e.shopList as { objectId: string }).objectId))!;
      expect(profile).toMatchObject({ nickName: expect.any(String), userIcon: expect.stringMatching(/^\/files\//), phoneNumber: expect.stringMatching(/^1\d{10}$/), wechatNumber: expect.any(String), shopDesc: expect.any(String), totalGoods: expect.any(Number) });
      expect(String(profile.shopID)).toBe(String(e.shopID));
      expect(e.userID).toBe(profile.objectId);
      expect(types.has(String(profile.mainType))).toBe(true);
      expect(await albums.countPosts(String(e.shopID))).toBe(3);
      // the count the supplier's page shows is what its album holds
      expect(profile.totalGoods).toBe(3);
    }
    const kinds = async (f: string) => new Set(await Promise.all(entries.map(async (e) => typeof (await ctx.database.objects.getObject('_User', e.userID as string))![f])));
    expect(await kinds('shopID')).toEqual(new Set(['number', 'string']));
    expect(await kinds('mainType')).toEqual(new Set(['number', 'string']));
    expect(new Set((await all('Home_CategoryType')).map((c) => typeof c.typeID))).toEqual(new Set(['number', 'string']));
    const levels = entries.map((e) => e.vipLevel as number);
    expect(levels).toEqual(expect.arrayContaining([2, 5]));
    expect(levels.some((l) => l >= 6 && l <= 15)).toBe(true);
  });

  it('creates the demo users with their passwords and verified phones', async () => {
    for (const u of DEMO_USERS) {
      const auth = (await ctx.database.accounts.userAuthByUsername(u.username))!;
      expect(auth).toMatchObject({ mobilePhoneNumber: u.phone, mobilePhoneVerified: true });
      expect((await verifyPassword(u.password, (await ctx.database.accounts.userAuthById(auth.objectId))!.passwordHash))).toBe(true);
    }
  });

  it("fills the demo user's corner, and a later run does not undo an unfollow", async () => {
    const demo = DEMO_USERS[0].id;
    const follows = (await ctx.database.follows.followees(demo, { limit: 100 })).map((l) => l.followeeId);
    expect(follows.length).toBeGreaterThanOrEqual(3);
    for (const id of follows) expect((await ctx.database.objects.getObject('_User', id))).toMatchObject({ shopID: expect.anything(), nickName: expect.any(String) });
    expect((await all('Me_Public')).filter((p) => p.isBlackList === true && p.blacklistedBy === demo).length).toBeGreaterThan(0);
    expect((await all('Me_Introduction')).length).toBeGreaterThanOrEqual(3);
    expect((await all('Me_MessageCenter')).every((m) => (m.meesageURL as { url?: string })?.url)).toBe(true);
    expect((await all('Me_AppToken'))[0].newFishTips).toEqual(expect.any(String));

    await ctx.database.follows.unfollow(demo, follows[0]);
    await ensureSeeded(ctx, { size: 'small', progress: false });
    expect((await ctx.database.follows.followees(demo, { limit: 100 })).map((l) => l.followeeId)).toEqual(follows.slice(1));
  }, 300_000);

  // findSeedPicture reads the SQLite database file of a data folder (for tests of a server in another process)
  it.skipIf(onPostgres)('finds the same seeded picture straight from the SQLite file (SQLite only)', async () => {
    expect(findSeedPicture(dir, 5)).toEqual(await seedPicturePath(ctx, 5));
  });

  it('hands tests a seeded picture whose cropped copy finds its post first', async () => {
    const pic = (await seedPicturePath(ctx, 5))!;
    expect(pic).toMatchObject({ shopId: expect.any(String), title: expect.any(String) });
    const { width = 0 } = await sharp(pic.path).metadata();
    const edge = Math.round(width * 0.045);
    const copy = await sharp(readFileSync(pic.path)).extract({ left: edge, top: edge + 4, width: width - 2 * edge - 4, height: width - 2 * edge - 8 }).resize(360).jpeg({ quality: 70 }).toBuffer();
    const [hit] = await albumsOf(ctx).searchByPicture(await computeFeatures(copy), { page: 1, limit: 32 });
    expect(hit).toMatchObject({ shop_id: pic.shopId, title: pic.title });
  });

  it('leaves what operators changed since alone', async () => {
    const albums = albumsOf(ctx);
    const album = (await albums.getAlbum(1001))!;
    await albums.upsertAlbum({ shop_id: 1001, shop_name: '改过的店名', user_icon: album.user_icon, mainType: album.main_type, vipLevel: album.vip_level });
    await ctx.database.objects.updateObject('_User', 'seed-shop-1001', { nickName: '改过的店名' });
    await ensureSeeded(ctx, { size: 'tiny', progress: false });
    expect((await albums.getAlbum(1001))!.shop_name).toBe('改过的店名');
    expect((await ctx.database.objects.getObject('_User', 'seed-shop-1001'))!.nickName).toBe('改过的店名');
  });

  it('seeds nothing on a production server unless asked', async () => {
    const { ctx: prod, cleanup: cleanupProd } = await tempContext();
    prod.config.mode = 'production';
    try {
      expect(await ensureSeeded(prod, { size: 'tiny', progress: false })).toMatchObject({ created: 0, posts: 0 });
      expect((await prod.database.accounts.userAuthByUsername('demo'))).toBeNull();
    } finally {
      await cleanupProd();
    }
  });

  it('removes only what it made on reset, and seeds again afterwards', async () => {
    const mine = (await ctx.database.objects.createObject('Home_CategoryType', { typeID: 99, typeName: '运营添加' }));
    await resetSeed(ctx);
    expect(await albumsOf(ctx).countPosts()).toBe(0);
    expect((await all('Home_CategoryType')).map((c) => c.objectId)).toEqual([mine.objectId]);
    expect((await ctx.database.files.queryFiles({ limit: 10 }))).toEqual([]);
    const again = await ensureSeeded(ctx, { size: 'tiny', progress: false });
    expect(again.posts).toBe(first.posts);
  }, 120_000);

  it.each(['small', 'full'] as const)('plans %s catalogue posts that each sell one kind of goods, named and priced for it', (size) => {
    const suppliers = planCatalogue(size);
    expect(new Set(suppliers.map((x) => x.nickName)).size).toBe(suppliers.length);
    for (const sup of suppliers) {
      expect(sup.shopDesc).toMatch(/^\S+，主营.+。$/);
      expect(sup.posts.length, sup.nickName).toBeGreaterThanOrEqual(20);
      for (const post of sup.posts) {
        const product = sup.category.products.find((p) => p.kind === post.kind || Object.values(p.kindOf ?? {}).includes(post.kind))!;
        // the pictures show the goods the title names, and the title names no other goods of the category
        expect(post.pictures.every((p) => p.kind === post.kind), post.title).toBe(true);
        expect(post.pictures.length).toBeGreaterThanOrEqual(1);
        expect(post.pictures.length).toBeLessThanOrEqual(9);
        const named = product.names.filter((n) => post.title.includes(n));
        expect(named.length, post.title).toBeGreaterThan(0);
        for (const other of sup.category.entries.filter((e) => post.title.includes(e))) {
          expect(named.some((n) => n.includes(other)), `${post.title} names ${other}`).toBe(true);
        }
        expect(new Set(post.title.split(' ')).size, post.title).toBe(post.title.split(' ').length);
        const price = Number(post.itemPrice);
        expect(post.itemPrice).toMatch(/^\d+(\.9)?$/);
        expect(price).toBeGreaterThanOrEqual(product.price[0] * 0.8);
        expect(price).toBeLessThanOrEqual(product.price[1] * 1.3);
      }
    }
    // every keyword the pages offer a tap for is in the titles of more than two pages of 15 posts
    const titles = suppliers.flatMap((x) => x.posts.map((p) => p.title.toLowerCase()));
    for (const keyword of tappableKeywords()) {
      expect(titles.filter((t) => t.includes(keyword.toLowerCase())).length, keyword).toBeGreaterThan(15);
    }
    // toys are not worn: their titles use no clothing words
    const toys = suppliers.filter((x) => x.category.typeName === '潮玩').flatMap((x) => x.posts.map((p) => p.title));
    for (const word of ['百搭', '秋冬', '冬季', '秋季', '早春', '显瘦', '码']) expect(toys.filter((t) => t.includes(word)), word).toEqual([]);
    // every kind of goods of every category is posted
    const posted = new Set(suppliers.flatMap((x) => x.posts.map((p) => `${x.category.typeID}:${p.kind}`)));
    expect(posted).toEqual(new Set(CATEGORIES.flatMap((c) => c.kinds.map((k) => `${c.typeID}:${k}`))));
  });

  it.each([
    ['女装', '衬衫', 'shirt'], ['女装', '针织衫', 'sweater'], ['女装', '外套', 'coat'], ['女装', '连衣裙', 'dress'], ['男装', '衬衫', 'shirt'],
    ['鞋子', '小白鞋', 'whiteshoe'], ['包包', '手提包', 'bag'], ['潮玩', '积木', 'blocks'],
  ])('draws the %s entry "%s" as %s', (category, keyword, kind) => {
    expect(kindOfKeyword(CATEGORIES.find((c) => c.typeName === category)!, keyword)).toBe(kind);
  });

  it.each([['白衬衫', 'white'], ['牛仔夹克', 'denim'], ['碎花半身裙', 'floral'], ['小白鞋', undefined], ['衬衫', undefined]])('draws %s in the look its name asks for (%s)', (name, look) => {
    expect(lookOfName(name)).toBe(look);
  });

  it('shows cardigans for the posts that sell them', () => {
    const posts = planCatalogue('full').flatMap((x) => x.posts).filter((p) => /针织衫外套|开衫/.test(p.title));
    expect(posts.length).toBeGreaterThan(0);
    for (const p of posts) expect(p.kind, p.title).toBe('cardigan');
  });
});

/** The albums and posts of a catalogue plan in a fresh album index, every post with one shared picture. */
async function indexPlan(size: SeedSize) {
  const t = await tempContext();
  const albums = albumsOf(t.ctx);
  const picture = { fileKey: 'plan.jpg', features: await computeFeatures(await renderJpeg(goodsSvg(rng(1), 'tshirt'), 78)) };
  await albums.createPosts(planCatalogue(size).flatMap((sup) => sup.posts.map((post) => ({
    album: { shop_id: sup.shopId, shop_name: sup.nickName, mainType: sup.category.typeID, vipLevel: sup.vipLevel },
    post: { shop_id: sup.shopId, title: post.title, itemPrice: post.itemPrice, firstRelease: post.firstRelease, sourceId: post.sourceId, pictures: [picture] },
  }))));
  return t;
}
