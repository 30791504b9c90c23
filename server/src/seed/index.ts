import { createAccount } from '../object-store/accounts.js';
import { randomBytes } from 'node:crypto';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import type { ServerContext } from '../context.js';
import { DB_FILE } from '../db.js';
import { readFirstPictureBySource, type StoredObject } from '../storage/index.js';
import { albumsOf } from '../album/album-index.js';
import { computeFeatures } from '../album/features.js';
import {
  ANNOUNCEMENTS, CATEGORIES, CIRCLE_POSTS, DEMO_USERS, GENERAL_HOT, HELP_TOPICS, LEGAL_DOCS, kindOfKeyword,
  NOVICE_GUIDE, ORDER_GUIDE,
} from './catalogue.js';
import { planCatalogue, planSize, type SeedSize, type SupplierPlan } from './plan.js';
import { avatarSvg, logoKind, bannerSvg, GOODS_PX, goodsSvg, iconSvg, noviceGuideSvg, orderGuideSvg, renderJpeg, rng, type GoodsKind } from './pictures.js';
import { Progress } from './progress.js';
import { seedCommunity } from './community.js';
import { seedMyArea } from './my-area.js';
import { seedSupport } from './support.js';

export { planCatalogue, tappableKeywords } from './plan.js';

export interface SeedOptions {
  size?: SeedSize;
  /** draw the progress bar (default: on) */
  progress?: boolean;
  /** seed a production server too (its demo accounts have published passwords) */
  evenInProduction?: boolean;
}

export interface SeedSummary {
  size: SeedSize;
  created: number;
  posts: number;
  pictures: number;
}

const SEED_PREFIX = 'seed-';

/** Classes the seed fills, in the order they are created. */
export const SEEDED_CLASSES = [
  'Home_CategoryType', 'Home_BannerImage', 'Home_CategorySection', 'Category_List_Release', 'Home_shopList',
  'Me_Qingxie', 'Me_AppToken', 'Me_Question', 'Me_MessageCenter', 'Me_Introduction', 'Me_Public', '_User', 'Me_Issue',
];

function limiter(n: number) {
  let active = 0;
  const queue: Array<() => void> = [];
  return async <T>(fn: () => Promise<T>): Promise<T> => {
    if (active >= n) await new Promise<void>((r) => queue.push(r));
    active++;
    try {
      return await fn();
    } finally {
      active--;
      queue.shift()?.();
    }
  };
}

class Seeder {
  created = 0;
  pictures = 0;
  private readonly limit = limiter(12);
  private readonly t0 = Date.now();
  private order = 0;

  /** goods photos of the full catalogue are drawn at full size; the test catalogues keep their seeding quick */
  readonly goodsPx: number;

  constructor(readonly ctx: ServerContext, readonly progress: Progress, size: SeedSize) {
    this.goodsPx = size === 'full' ? GOODS_PX : 480;
  }

  /** A picture file, stored like any upload; its id marks it as demo data. */
  async picture(svg: string, name: string, quality = 80): Promise<{ key: string; file: Record<string, unknown>; url: string; data: Buffer }> {
    return this.limit(async () => {
      const data = await renderJpeg(svg, quality);
      const saved = await this.ctx.files.saveImage(data, { name, objectId: `${SEED_PREFIX}f-${randomBytes(8).toString('hex')}` });
      this.pictures++;
      return { key: saved.key, url: saved.url, data, file: { __type: 'File', id: saved.objectId, objectId: saved.objectId, name: saved.name, url: saved.url } };
    });
  }

  /**
   * Creates the missing records of a list: their pictures are drawn side by side, the records are written in
   * list order (the store answers in that order when a query has none).
   */
  async ensureAll(className: string, items: Array<{ id: string; fields: () => Promise<Record<string, unknown>> }>): Promise<void> {
    const missing: typeof items = [];
    for (const it of items) if (!(await this.has(className, it.id))) missing.push(it);
    const made = await Promise.all(missing.map(async (it) => ({ id: it.id, data: await it.fields() })));
    for (const m of made) await this.ensure(className, m.id, m.data);
  }

  async has(className: string, objectId: string): Promise<boolean> {
    return (await this.ctx.database.objects.getObject(className, objectId)) !== null;
  }

  /** Creates the record unless it is there; creation times keep the store's order the order of the plan. */
  async ensure(className: string, objectId: string, fields: Record<string, unknown> | (() => Promise<Record<string, unknown>>)): Promise<void> {
    const at = new Date(this.t0 - 3600_000 + this.order++);
    if ((await this.has(className, objectId))) return;
    const data = typeof fields === 'function' ? await fields() : fields;
    if ((await this.has(className, objectId))) return;
    if (className === '_User') (await createAccount(this.ctx.database, data as never, { objectId, createdAt: at, master: true }));
    else (await this.ctx.database.objects.createObject(className, data, { objectId, createdAt: at, master: true }));
    this.created++;
  }
}

function typeIdStored(typeID: number, i: number): number | string {
  // operators type some ids as text: exercise the pages' loose equality
  return i % 2 === 1 ? String(typeID) : typeID;
}

async function seedPlatform(s: Seeder, p: Progress): Promise<void> {
  const r = rng(31337);
  await s.ensure('Home_CategoryType', 'seed-cat-0', { typeID: 0, typeName: '全部' });
  for (const [i, c] of CATEGORIES.entries()) {
    await s.ensure('Home_CategoryType', `seed-cat-${c.typeID}`, { typeID: typeIdStored(c.typeID, i), typeName: c.typeName });
  }
  p.tick(1, 'categories');

  await s.ensure('Me_Qingxie', 'seed-switches', { quanzi: true, isOffice: 1 });
  await s.ensure('Me_AppToken', 'seed-apptoken', async () => ({
    serviceNum: 'qingxie_kefu01',
    newFishTips: (await s.picture(noviceGuideSvg(NOVICE_GUIDE), 'newcomer-guide.jpg')).url,
  }));
  for (const [i, [name, content]] of HELP_TOPICS.entries()) await s.ensure('Me_Question', `seed-help-${i}`, { name, content });
  for (const [i, [name, content]] of LEGAL_DOCS.entries()) await s.ensure('Me_Question', `seed-doc-${i}`, { name, content });
  for (const [i, [title, subTitle]] of ANNOUNCEMENTS.entries()) {
    await s.ensure('Me_MessageCenter', `seed-notice-${i}`, async () => ({
      title, subTitle, meesageURL: (await s.picture(bannerSvg(r, CATEGORIES[i % CATEGORIES.length].kinds), `notice-${i}.jpg`)).file,
    }));
  }
  for (const [i, slide] of ORDER_GUIDE.entries()) {
    await s.ensure('Me_Introduction', `seed-guide-${i}`, async () => ({ imageUrl: (await s.picture(orderGuideSvg(i, ORDER_GUIDE.length, slide), `guide-${i}.jpg`)).file }));
  }
  p.tick(1, 'platform content');

  // hot sections: the general ones belong to "全部" (typeID 0), the rest to their category
  const sections: Array<[string, number, GoodsKind]> = [
    ...GENERAL_HOT.map((h, i) => [h, 0, CATEGORIES[i].kinds[0]] as [string, number, GoodsKind]),
    ...CATEGORIES.flatMap((c) => c.hot.map((h) => [h, c.typeID, kindOfKeyword(c, h)] as [string, number, GoodsKind])),
  ];
  await s.ensureAll('Home_CategorySection', sections.map(([name, typeID, kind], i) => ({
    id: `seed-hot-${i}`,
    fields: async () => ({ name, typeID: typeIdStored(typeID, i), imageUrl: (await s.picture(iconSvg(r, kind), `hot-${i}.jpg`)).file }),
  })));
  p.tick(1, 'hot sections');

  // classification: one section per category, its first entry the header row (mark 1), the others mark 0 or 2
  const rows: Array<{ id: string; fields: () => Promise<Record<string, unknown>> }> = [];
  CATEGORIES.forEach((c, si) => {
    c.entries.forEach((name, ei) => {
      rows.push({
        id: `seed-class-${si + 1}-${ei}`,
        fields: async () => ({
          section: si + 1, sectionTitle: c.typeName, mark: ei === 0 ? 1 : ei % 2 ? 2 : 0, name,
          imageUrl: (await s.picture(iconSvg(r, kindOfKeyword(c, name)), `class-${si + 1}-${ei}.jpg`)).file,
        }),
      });
    });
  });
  await s.ensureAll('Category_List_Release', rows);
  p.tick(1, 'classification');
}

async function seedSupplier(s: Seeder, sup: SupplierPlan, p: Progress): Promise<void> {
  const { ctx } = s;
  const albums = albumsOf(ctx);
  const userId = `seed-shop-${sup.shopId}`;
  const r = rng(sup.shopId * 13);
  // what is there already (the seed's, or changed since by operators) is left as it is
  const hasAlbum = !!(await albums.getAlbum(sup.shopId));
  const hasProfile = await s.has('_User', userId);
  if (!hasAlbum || !hasProfile) {
    const pic = await s.picture(avatarSvg(r, logoKind(r, sup.category.kinds)), `avatar-${sup.shopId}.jpg`);
    // the count the supplier's page shows is the album's own
    const totalGoods = sup.posts.length;
    await s.ensure('_User', userId, {
      username: `shop${sup.shopId}`, sex: '保密',
      shopID: sup.shopIdStored, nickName: sup.nickName, userIcon: pic.url, vipLevel: sup.vipLevel,
      mainType: sup.mainTypeStored, totalGoods, ...(sup.popularNum === undefined ? {} : { popularNum: sup.popularNum }),
      phoneNumber: sup.phoneNumber, wechatNumber: sup.wechatNumber, shopDesc: sup.shopDesc,
    });
    if (!hasAlbum) {
      await albums.upsertAlbum({ shop_id: sup.shopId, shop_name: sup.nickName, user_icon: `file:${pic.key}`, mainType: sup.category.typeID, vipLevel: sup.vipLevel });
    }
  }
  await s.ensure('Home_shopList', `seed-entry-${sup.shopId}`, {
    shopID: sup.shopIdStored, userID: userId, shopList: { __type: 'Pointer', className: '_User', objectId: userId }, vipLevel: sup.vipLevel,
  });

  const stored = await albums.storedSourceIds(sup.posts.map((post) => post.sourceId));
  const missing = sup.posts.filter((post) => !stored.has(post.sourceId));
  p.tick(sup.posts.length - missing.length);
  const now = Date.now();
  // pictures of a few posts at a time, then those posts in one transaction
  for (let i = 0; i < missing.length; i += 16) {
    const batch = missing.slice(i, i + 16);
    const made = await Promise.all(batch.map(async (post) => ({
      post,
      pictures: await Promise.all(post.pictures.map(async (pic, j) => {
        const shot = await s.picture(goodsSvg(rng(pic.seed), pic.kind, s.goodsPx, pic.look), `goods-${sup.shopId}-${j}.jpg`, 78);
        return { fileKey: shot.key, features: await computeFeatures(shot.data, { variants: true }) };
      })),
    })));
    await albums.createPosts(made.map(({ post, pictures }) => ({
      post: {
        shop_id: sup.shopId, title: post.title, itemPrice: post.itemPrice, firstRelease: post.firstRelease,
        postedAt: new Date(now - post.ageMs), sourceId: post.sourceId, pictures,
      },
    })));
    s.created += batch.length;
    p.tick(batch.length, sup.nickName);
  }
}

async function seedPeople(s: Seeder): Promise<void> {
  const r = rng(4242);
  for (const u of DEMO_USERS) {
    await s.ensure('_User', u.id, async () => ({
      username: u.username, password: u.password, mobilePhoneNumber: u.phone, mobilePhoneVerified: true, sex: '保密',
      wechatNum: u.wechatNum, userIcon: (await s.picture(avatarSvg(r), `avatar-${u.username}.jpg`)).url,
    }));
  }
  const demo = (await s.ctx.database.objects.getObject('_User', DEMO_USERS[0].id));
  const tester = (await s.ctx.database.objects.getObject('_User', DEMO_USERS[1].id));
  for (const [i, [content, kind]] of CIRCLE_POSTS.entries()) {
    const author = (i % 2 ? tester : demo) as StoredObject;
    await s.ensure('Me_Public', `seed-circle-${i}`, async () => {
      const pics = await Promise.all(Array.from({ length: content ? i % 4 : 2 }, (_, j) => s.picture(goodsSvg(r, kind, s.goodsPx), `circle-${i}-${j}.jpg`)));
      return {
        content, pictures: pics.map((p) => p.url), phoneNum: author.mobilePhoneNumber ?? '', wechatNum: author.wechatNum ?? '',
        usericon: author.userIcon ?? '', nickName: author.username, userId: author.objectId, sex: '保密', isBlackList: i === 3,
        // the demo user hid it: it is in their blacklist
        ...(i === 3 ? { blacklistedBy: (demo as StoredObject).objectId } : {}),
      };
    });
  }
}

async function seedBanners(s: Seeder, suppliers: SupplierPlan[]): Promise<void> {
  const r = rng(777);
  const banners: Array<{ id: string; mainType: number; shop: SupplierPlan; kinds: GoodsKind[] }> = [];
  [0, 1, 2].forEach((i) => banners.push({ id: `seed-banner-0-${i}`, mainType: 0, shop: suppliers[(i * 5) % suppliers.length], kinds: CATEGORIES[i].kinds }));
  for (const c of CATEGORIES) {
    const shops = suppliers.filter((x) => x.category === c);
    [0, 1].forEach((i) => banners.push({ id: `seed-banner-${c.typeID}-${i}`, mainType: c.typeID, shop: shops[i % shops.length], kinds: c.kinds }));
  }
  await s.ensureAll('Home_BannerImage', banners.map((b, i) => ({
    id: b.id,
    fields: async () => ({
      banner: (await s.picture(bannerSvg(r, b.kinds), `banner-${i}.jpg`)).file,
      shopID: b.shop.shopIdStored, mainType: typeIdStored(b.mainType, i),
    }),
  })));
}

/** Seeds whatever part of the demo catalogue is missing; a complete catalogue is left as it is. */
export async function ensureSeeded(ctx: ServerContext, opts: SeedOptions = {}): Promise<SeedSummary> {
  const size = opts.size ?? planSize();
  if (ctx.config.mode === 'production' && !opts.evenInProduction) {
    // the demo accounts have published passwords: a production store gets none of it unless asked for
    if (opts.progress !== false) process.stderr.write('Demo data is not seeded in production (npm run seed -- --force does).\n');
    return { size, created: 0, posts: await albumsOf(ctx).countPosts(), pictures: 0 };
  }
  const suppliers = planCatalogue(size);
  const totalPosts = suppliers.reduce((n, x) => n + x.posts.length, 0);
  const progress = new Progress(totalPosts + 7, opts.progress !== false, `Demo data (${size})`);
  const s = new Seeder(ctx, progress, size);
  await seedPlatform(s, progress);
  for (const sup of suppliers) await seedSupplier(s, sup, progress);
  await seedBanners(s, suppliers);
  progress.tick(1, 'banners');
  const demoIsNew = !(await s.has('_User', DEMO_USERS[0].id));
  await seedPeople(s);
  await seedCommunity(s, suppliers);
  if (demoIsNew) s.created += await seedMyArea(ctx, suppliers);
  s.created += await seedSupport(ctx);
  progress.tick(2, 'demo users');
  progress.done(s.created ? `${s.created} records and posts added, ${s.pictures} pictures drawn` : 'already complete');
  return { size, created: s.created, posts: await albumsOf(ctx).countPosts(), pictures: s.pictures };
}

/** Removes everything the seed made (records, posts, pictures); data entered by people stays. */
export async function resetSeed(ctx: ServerContext): Promise<void> {
  const { database } = ctx;
  for (const cls of SEEDED_CLASSES) {
    for (const o of (await database.objects.queryObjects(cls, { limit: 100000 }))) {
      if (o.objectId.startsWith(SEED_PREFIX)) (await database.objects.deleteObject(cls, o.objectId));
    }
  }
  const albums = albumsOf(ctx);
  for (const id of await albums.postIdsBySource(SEED_SOURCE)) await albums.deletePost(id);
  await albums.deleteEmptyAlbums();
  const files = (await database.files.queryFiles({ limit: 1_000_000 })).filter((f) => f.objectId.startsWith(SEED_PREFIX));
  for (const f of files) await ctx.files.remove(f.objectId);
}

type SeedPicture = { path: string; key: string; shopId: string; title: string };

/** Source ids of the seeded posts start with this. */
const SEED_SOURCE = 'seed:';

/**
 * A seeded post picture for tests: the stored file of the first picture of the `postIndex`-th seeded post
 * (in creation order), with the post's album id and title.
 */
export async function seedPicturePath(ctx: ServerContext, postIndex = 0): Promise<SeedPicture | null> {
  const row = await albumsOf(ctx).firstPictureBySource(SEED_SOURCE, postIndex);
  if (!row?.file_key) return null;
  const path = ctx.files.pathOf(row.file_key);
  return path ? { path, key: row.file_key, shopId: row.shop_id, title: row.title } : null;
}

/**
 * The same as seedPicturePath for a process that has no server context (a browser test next to a running
 * server): reads the data folder's database read-only.
 */
export function findSeedPicture(dataDir: string, postIndex = 0): SeedPicture | null {
  const row = readFirstPictureBySource(join(dataDir, DB_FILE), SEED_SOURCE, postIndex);
  if (!row?.file_key || !/^[a-f0-9]{32}\.(jpg|png|webp|gif)$/.test(row.file_key)) return null;
  const path = join(dataDir, 'files', row.file_key);
  return existsSync(path) ? { path, key: row.file_key, shopId: row.shop_id, title: row.title } : null;
}
