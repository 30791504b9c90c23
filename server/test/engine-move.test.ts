import { createHash } from 'node:crypto';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import sharp from 'sharp';
import { describe, expect, inject, it } from 'vitest';
import { ensureConsoleRights, makeOperator } from '../src/admin/rights.js';
import { albumsOf } from '../src/album/album-index.js';
import { computeFeatures } from '../src/album/features.js';
import { loadConfig } from '../src/config.js';
import { createContext, type ServerContext } from '../src/context.js';
import type { DB } from '../src/db.js';
import { exportAll, importExport } from '../src/import-export/index.js';
import { createAccount } from '../src/object-store/accounts.js';
import { parseClassPermissions } from '../src/object-store/permissions.js';
import { buildServer } from '../src/server.js';
import { createPostgresDatabase } from '../src/storage/postgres/index.js';
import { cleanupsAfterAll } from './harness.js';
import { freshPgDatabase } from './pg.js';

// A populated store moved SQLite → PostgreSQL → SQLite by this server's own export and import loses nothing:
// every table compares equal at each step, and on the far side a user signs in with a password and an operator
// reaches the back office.

const { later, tmp } = cleanupsAfterAll();

/** A server on an engine of its own choosing, as `npm start` brings it up (the console's role and rights made). */
async function server(engine: 'sqlite' | 'postgres'): Promise<{ ctx: ServerContext; app: FastifyInstance }> {
  const dir = tmp('qx-engine-move-');
  const config = loadConfig({ DATA_DIR: dir, LOG_LEVEL: 'silent', PORT: '0', APP_DIST: join(dir, 'no-app') } as NodeJS.ProcessEnv);
  let ctx: ServerContext;
  if (engine === 'postgres') {
    const fresh = await freshPgDatabase(inject('pgUrl'));
    const database = await createPostgresDatabase(fresh.url, { poolSize: 4 });
    later(async () => {
      await database.close();
      await fresh.drop();
    });
    ctx = createContext(config, new Proxy({} as DB, { get: () => { throw new Error('no SQLite handle on PostgreSQL'); } }), { database });
  } else {
    ctx = createContext(config);
    later(() => ctx.db.close());
  }
  await ensureConsoleRights(ctx);
  const app = await buildServer(ctx);
  later(() => app.close());
  return { ctx, app };
}

const sorted = <T>(list: T[], key: (x: T) => string) => [...list].sort((a, b) => key(a).localeCompare(key(b)));

/** Every table as the store answers it, in an order of its own (objectIds, keys), with the bytes of each file. */
async function everything(ctx: ServerContext) {
  const { database } = ctx;
  const classes = (await database.objects.listClasses()).map((c) => c.className);
  const records: Record<string, unknown> = {};
  for (const cls of classes) {
    records[cls] = await Promise.all(sorted(await database.objects.queryObjects(cls, { limit: 1000 }), (o) => o.objectId).map(async (o) => ({
      ...o,
      '(owner)': await database.objects.ownerOf(cls, o.objectId),
      '(acl)': await database.objects.aclOf(cls, o.objectId),
      ...(cls === '_User' ? { '(auth)': await database.accounts.userAuthById(o.objectId) } : {}),
    })));
  }
  const relations = Object.fromEntries(await Promise.all(classes.map(async (c) => [c, await database.objects.relationsOf(c)] as const)));
  const files = await Promise.all((await database.files.queryFiles({ limit: 1000 })).map(async (f) => ({ ...f, bytes: createHash('sha256').update((await ctx.files.read(f.key)) ?? '').digest('hex') })));
  const albums = albumsOf(ctx);
  // a post without a source id is named by its id on the way, and keeps that name
  const posts = (await albums.exportPage(0, 1000)).map((p) => ({ ...p, source_id: p.source_id ?? `album:${p.id}` }));
  const pictures = [...(await albums.picturesOf(posts.map((p) => p.id))).entries()];
  const features = await Promise.all(pictures.flatMap(([, list]) => list).map(async (p) => (p.file_key ? await albums.uploadFeatures(p.file_key) ?? null : null)));
  return {
    records,
    relations,
    rules: await database.objects.listClassPermissions(),
    follows: sorted(await database.follows.allFollows(), (l) => l.objectId),
    files: sorted(files, (f) => f.objectId),
    posts,
    pictures,
    featuresKnown: features.map((f) => f !== null),
    weixin: await database.accounts.userIdByAuthData('weixin', 'wx-alice'),
  };
}

async function move(from: ServerContext, to: ServerContext): Promise<void> {
  const dir = tmp('qx-engine-move-out-');
  await exportAll(from, dir, undefined, { passwordHashes: true });
  const sum = await importExport(to, [dir]);
  expect(sum.reports.filter((r) => r.error)).toEqual([]);
  expect(sum.ownExport).toBe(true);
  expect(sum.opened).toEqual([]);
  expect(sum.unused).toEqual([]);
}

const png = (colour: string) => sharp({ create: { width: 64, height: 48, channels: 3, background: colour } }).png().toBuffer();

describe.runIf(inject('pgUrl'))('moving a store between engines', () => {
  it('SQLite → PostgreSQL → SQLite keeps every table, and people sign in on the far side', async () => {
    const src = await server('sqlite');
    const { ctx } = src;
    const { database } = ctx;
    const alice = await createAccount(database, { username: 'alice', password: 'alice-pass-1', mobilePhoneNumber: '+8613800000001', mobilePhoneVerified: true, authData: { weixin: { openid: 'wx-alice' } } });
    const bob = await createAccount(database, { username: 'bob', password: 'bob-pass-1' });
    const op = await createAccount(database, { username: 'ops', password: 'ops-pass-1' });
    await makeOperator(ctx, op.objectId);
    await database.objects.createObject('_Role', { name: 'editors', users: { __op: 'AddRelation', objects: [{ __type: 'Pointer', className: '_User', objectId: bob.objectId }] } }, { ACL: { '*': { read: true } } });
    const editors = (await database.objects.roleByName('editors'))!;
    const operatorRole = (await database.objects.roleByName('operator'))!;
    await database.objects.updateObject('_Role', editors.objectId, { roles: { __op: 'AddRelation', objects: [{ __type: 'Pointer', className: '_Role', objectId: operatorRole.objectId }] } });
    // a class permission changed by an operator (PUT /1.1/schemas)
    await ctx.permissions.set('Me_Question', parseClassPermissions({ get: ['*'], find: ['*'], create: ['role:editors'], update: [], delete: [] }));
    // feedback: one open to all readers, four with no ACL at all (their creator's by the class rule)
    await database.objects.createObject('Me_Issue', { issueContent: 'public' }, { owner: alice.objectId, ACL: { '*': { read: true } } });
    for (let i = 0; i < 4; i++) await database.objects.createObject('Me_Issue', { issueContent: `private ${i}` }, { owner: i % 2 ? bob.objectId : alice.objectId, createdAt: `2026-0${i + 1}-01T00:00:00.000Z` });
    const pic = await ctx.files.saveImage(await png('#c33'), { name: 'resume.jpg', createdAt: '2026-02-02T00:00:00.000Z' });
    await database.objects.createObject('Me_Public', { userId: alice.objectId, content: 'hi', pictures: [pic.url], isBlackList: false }, { owner: alice.objectId, createdAt: '2026-03-03T00:00:00.000Z', updatedAt: '2026-03-04T00:00:00.000Z' });
    await database.objects.createObject('Wishlist', { title: 'w', items: { __op: 'AddRelation', objects: [{ __type: 'Pointer', className: '_User', objectId: bob.objectId }] } });
    await database.follows.follow(alice.objectId, bob.objectId, new Date('2026-04-01T00:00:00Z'), { note: 'friend' });
    const albums = albumsOf(ctx);
    await albums.upsertAlbum({ shop_id: 1001, shop_name: '杭州女装', mainType: 2, vipLevel: 6 });
    await albums.createPost({ shop_id: 1001, title: '碎花连衣裙', itemPrice: '128', postedAt: new Date('2026-05-01T10:00:00Z'), createdAt: new Date('2026-05-01T10:00:00Z'),
      pictures: [{ fileKey: pic.key, features: await computeFeatures(await png('#c33'), { variants: true }) }, { url: 'https://cdn.example.com/x.jpg' }] });

    const before = await everything(ctx);
    expect(before.posts[0].created_at).toBe(Date.parse('2026-05-01T10:00:00Z'));

    const pg = await server('postgres');
    await move(ctx, pg.ctx);
    expect(await everything(pg.ctx)).toEqual(before);
    const back = await server('sqlite');
    await move(pg.ctx, back.ctx);
    expect(await everything(back.ctx)).toEqual(before);

    // on the far side: a password sign-in, and the operator in the back office
    const headers = { 'x-lc-id': back.ctx.config.appId, 'x-lc-key': back.ctx.config.appKey, 'content-type': 'application/json' };
    const login = async (username: string, password: string) =>
      (await back.app.inject({ method: 'POST', url: '/1.1/login', headers, payload: { username, password } })).json() as { sessionToken?: string; code?: number };
    expect((await login('alice', 'alice-pass-1')).sessionToken).toBeTruthy();
    expect((await login('alice', 'wrong-pass')).code).toBe(210);
    const session = (await login('ops', 'ops-pass-1')).sessionToken!;
    const me = await back.app.inject({ method: 'GET', url: '/admin-api/me', headers: { ...headers, 'x-lc-session': session } });
    expect(me.json().result).toMatchObject({ operator: true });
    expect((await back.app.inject({ method: 'GET', url: '/admin-api/stats', headers: { ...headers, 'x-lc-session': session } })).statusCode).toBe(200);
  });
});
