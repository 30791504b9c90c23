import { createAccount } from '../object-store/accounts.js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { loadConfig } from '../config.js';
import { createContext, type ServerContext } from '../context.js';
import { DEMO_USERS } from './catalogue.js';
import { planCatalogue } from './plan.js';
import { renderJpeg } from './pictures.js';
import { COMMUNITY_POSTS, RELEASE_RULES_NAME, seedCommunity, type CommunitySeeder } from './community.js';

let dir: string;
let ctx: ServerContext;
let seeder: CommunitySeeder;
const suppliers = planCatalogue('small');

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'seed-community-'));
  ctx = createContext(loadConfig({ DATA_DIR: dir, PORT: '0', LOG_LEVEL: 'silent' }));
  for (const u of DEMO_USERS) (await createAccount(ctx.database, { username: u.username, password: u.password, userIcon: 'http://x/a.jpg' } as never, { objectId: u.id, master: true }));
  for (const sup of suppliers.slice(0, 3)) {
    await createAccount(ctx.database, { username: `shop${sup.shopId}`, nickName: sup.nickName } as never, { objectId: `seed-shop-${sup.shopId}`, master: true });
  }
  seeder = {
    ctx,
    created: 0,
    has: async (c, id) => (await ctx.database.objects.getObject(c, id)) !== null,
    picture: async (svg, name) => ctx.files.saveImage(await renderJpeg(svg, 60), { name }),
  };
  await seedCommunity(seeder, suppliers);
}, 120_000);

afterAll(() => {
  ctx?.db.close();
  rmSync(dir, { recursive: true, force: true });
});

describe('demo community', () => {
  it('has 40+ shown circle posts by people and suppliers, with pictures, over the last weeks', async () => {
    const posts = (await ctx.database.objects.queryObjects('Me_Public', { limit: 1000, order: '-createdAt' }));
    expect(posts.length).toBe(COMMUNITY_POSTS.length);
    expect(posts.length).toBeGreaterThanOrEqual(40);
    expect(posts.every((p) => p.isBlackList === false && p.sex === '保密' && Array.isArray(p.pictures))).toBe(true);
    const authors = new Set(posts.map((p) => p.userId));
    expect(authors.has(DEMO_USERS[0].id) && authors.has(`seed-shop-${suppliers[0].shopId}`)).toBe(true);
    expect(posts.filter((p) => (p.pictures as string[]).length > 0).length).toBeGreaterThan(30);
    const ages = posts.map((p) => Date.now() - new Date(String(p.createdAt)).getTime());
    expect(Math.min(...ages)).toBeLessThan(3600_000);
    expect(Math.max(...ages)).toBeGreaterThan(14 * 86400_000);
    expect(Math.max(...ages)).toBeLessThan(28 * 86400_000);
  });

  it('has the release rules as a document, and a second run adds nothing', async () => {
    const rules = (await ctx.database.objects.queryObjects('Me_Question', { limit: 100 })).filter((q) => q.name === RELEASE_RULES_NAME);
    expect(rules).toHaveLength(1);
    expect(String(rules[0].content)).toContain('<p>');
    const before = seeder.created;
    await seedCommunity(seeder, suppliers);
    expect(seeder.created).toBe(before);
    expect((await ctx.database.objects.countObjects('Me_Public'))).toBe(COMMUNITY_POSTS.length);
  });
});
