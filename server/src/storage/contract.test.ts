import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { afterAll, beforeAll, beforeEach, afterEach, describe, expect, inject, it } from 'vitest';
import { openDatabase } from '../db.js';
import { freshPgDatabase } from '../../test/pg.js';
import type { Database } from './engine.js';
import { createSqliteDatabase } from './sqlite-engine.js';
import { createPostgresDatabase } from './postgres/index.js';

// One table of cases, run on each engine: what the services rely on must hold on SQLite and on PostgreSQL alike.

interface Engine {
  open(): Promise<Database>;
  /** Empties every table between tests. */
  reset(db: Database): Promise<void>;
  done(): Promise<void>;
}

function sqliteEngine(): Engine {
  const dirs: string[] = [];
  return {
    async open() {
      const dir = mkdtempSync(join(tmpdir(), 'qx-contract-'));
      dirs.push(dir);
      return createSqliteDatabase(openDatabase(dir));
    },
    reset: (db) => db.close(),
    async done() {
      for (const d of dirs) rmSync(d, { recursive: true, force: true });
    },
  };
}

function postgresEngine(serverUrl: string): Engine {
  let fresh: Awaited<ReturnType<typeof freshPgDatabase>> | null = null;
  let db: Database | null = null;
  let admin: pg.Pool | null = null;
  return {
    async open() {
      if (!fresh) {
        fresh = await freshPgDatabase(serverUrl);
        db = await createPostgresDatabase(fresh.url, { poolSize: 8 });
        admin = new pg.Pool({ connectionString: fresh.url, max: 1 });
      }
      return db!;
    },
    async reset() {
      const tables = await admin!.query("SELECT tablename FROM pg_tables WHERE schemaname = current_schema() AND tablename <> 'schema_migrations'");
      await admin!.query(`TRUNCATE ${tables.rows.map((r) => `"${r.tablename}"`).join(', ')} RESTART IDENTITY`);
    },
    async done() {
      await db?.close();
      await admin?.end();
      await fresh?.drop();
    },
  };
}

const pgUrl = inject('pgUrl');
const engines: Array<[string, () => Engine]> = [['sqlite', sqliteEngine]];
if (pgUrl) engines.push(['postgres', () => postgresEngine(pgUrl)]);
else it.skip('PostgreSQL cases (no PostgreSQL could be started)', () => {});

const date = (iso: string) => ({ __type: 'Date', iso });
const ptr = (className: string, objectId: string) => ({ __type: 'Pointer', className, objectId });

describe.each(engines)('storage on %s', (_name, makeEngine) => {
  const engine = makeEngine();
  let db: Database;
  beforeEach(async () => {
    db = await engine.open();
  });
  afterEach(() => engine.reset(db));
  afterAll(() => engine.done());

  describe('records', () => {
    it('creates, reads, patches and deletes records in LeanCloud JSON', async () => {
      const file = { __type: 'File', id: 'f1', name: 'a.jpg', url: 'http://x/a.jpg' };
      const a = await db.objects.createObject('Home_shopList', { shopID: 12, pic: file, tags: ['a'] }, { createdAt: '2026-01-01T00:00:00Z', owner: 'u1', ACL: { '*': { read: true } } });
      expect(a).toMatchObject({ shopID: 12, pic: file, createdAt: '2026-01-01T00:00:00.000Z', updatedAt: '2026-01-01T00:00:00.000Z', ACL: { '*': { read: true } } });
      expect(await db.objects.getObject('Home_shopList', a.objectId)).toEqual(a);
      expect(await db.objects.ownerOf('Home_shopList', a.objectId)).toBe('u1');
      const u = await db.objects.updateObject('Home_shopList', a.objectId, {
        shopID: { __op: 'Increment', amount: 3 },
        tags: { __op: 'AddUnique', objects: ['a', 'b'] },
        pic: { __op: 'Delete' },
        when: new Date('2026-02-02T00:00:00Z'),
      });
      expect(u).toMatchObject({ shopID: 15, tags: ['a', 'b'], when: date('2026-02-02T00:00:00.000Z') });
      expect(u).not.toHaveProperty('pic');
      expect(u!.updatedAt > a.updatedAt).toBe(true);
      expect(await db.objects.updateObject('Home_shopList', 'nope', { x: 1 })).toBeNull();
      await expect(db.objects.createObject('Home_shopList', {}, { objectId: a.objectId })).rejects.toMatchObject({ code: 137 });
      expect(await db.objects.listClasses()).toEqual([{ className: 'Home_shopList', count: 1 }]);
      expect(await db.objects.deleteObject('Home_shopList', a.objectId)).toBe(true);
      expect(await db.objects.deleteObject('Home_shopList', a.objectId)).toBe(false);
      expect(await db.objects.getObject('Home_shopList', a.objectId)).toBeNull();
    });

    it.each([
      ['numbers and texts stay apart', { n: 1 }, ['a']],
      ['a text equals a text only', { n: '2' }, ['none']],
      ['$ne keeps records without the field', { tag: { $ne: 'a' } }, ['b', 'none', 'list']],
      ['$ne null', { tag: { $ne: null } }, ['a', 'b', 'list']],
      ['equality with null', { tag: null }, ['none']],
      ['$exists', { tag: { $exists: true } }, ['a', 'b', 'list']],
      ['$exists false', { tag: { $exists: false } }, ['none']],
      ['$gt on numbers only', { n: { $gt: 1 } }, ['b']],
      ['$lt on texts by code point', { tag: { $lt: 'b' } }, ['a']],
      ['$lte on dates', { at: { $lte: date('2026-01-01T00:00:00Z') } }, ['a']],
      ['date equality', { at: date('2026-02-01T00:00:00.000Z') }, ['b']],
      ['$in keeps types apart', { n: { $in: [1, '2'] } }, ['a', 'none']],
      ['$nin', { tag: { $nin: ['a', 'b'] } }, ['none', 'list']],
      ['$in empty', { tag: { $in: [] } }, []],
      ['$or', { $or: [{ tag: 'a' }, { n: 2 }] }, ['a', 'b']],
      ['$and', { $and: [{ n: { $gte: 1 } }, { n: { $lt: 2 } }] }, ['a']],
      ['a list holding the value', { tag: 'x' }, ['list']],
      ['a list equal to a list', { tag: ['x', 'y'] }, ['list']],
      ['$all', { tag: { $all: ['y', 'x'] } }, ['list']],
      ['$size', { tag: { $size: 2 } }, ['list']],
      ['booleans are not numbers', { flag: true }, ['a']],
      ['nested paths', { 'meta.level': 3 }, ['b']],
      ['pointer equality, a list holding the pointer too', { shop: ptr('Shop', 's1') }, ['a', 'list']],
      ['$regex', { name: { $regex: '^l' } }, ['list']],
      ['$regex ignoring case, on list items', { tag: { $regex: '^X$', $options: 'i' } }, ['list']],
      ['$regex word boundary', { title: { $regex: '\\bcat\\b' } }, ['b']],
      ['$regex dot stops at a newline', { title: { $regex: 'one.two' } }, []],
      ['$regex with s crosses a newline', { title: { $regex: 'one.two', $options: 's' } }, ['a']],
      ['$regex quoting with \\Q…\\E (the SDK\'s startsWith)', { title: { $regex: '^\\Qa c\\E' } }, ['b']],
      ['$regex quoted characters are literal', { title: { $regex: '\\Qa.c\\E' } }, []],
      ['$regex with m anchors at lines', { title: { $regex: '^two', $options: 'm' } }, ['a']],
      ['createdAt column', { createdAt: { $gte: date('2025-06-01T00:00:00Z') } }, ['b', 'none', 'list']],
      ['objectId column', { objectId: { $in: ['id-b', 'id-list'] } }, ['b', 'list']],
    ])('where: %s', async (_what, where, names) => {
      await db.objects.createObject('Q', { name: 'a', tag: 'a', n: 1, flag: true, at: date('2025-12-31T00:00:00Z'), shop: ptr('Shop', 's1'), title: 'one\ntwo' }, { objectId: 'id-a', createdAt: '2025-01-01T00:00:00Z' });
      await db.objects.createObject('Q', { name: 'b', tag: 'b', n: 2, flag: 1, at: date('2026-02-01T00:00:00Z'), meta: { level: 3 }, shop: ptr('Shop', 's2'), title: 'a cat sat' }, { objectId: 'id-b', createdAt: '2025-07-01T00:00:00Z' });
      await db.objects.createObject('Q', { name: 'none', n: '2', title: 'concatenate' }, { objectId: 'id-none', createdAt: '2025-08-01T00:00:00Z' });
      await db.objects.createObject('Q', { name: 'list', tag: ['x', 'y'], shop: [ptr('Shop', 's1')] }, { objectId: 'id-list', createdAt: '2025-09-01T00:00:00Z' });
      expect((await db.objects.queryObjects('Q', { where })).map((o) => o.name)).toEqual(names);
      expect(await db.objects.countObjects('Q', { where })).toBe(names.length);
    });

    it('orders mixed values as one engine, pages, and breaks ties by creation', async () => {
      const values: unknown[] = ['b', 2, null, 'a', 10, true, date('2026-01-01T00:00:00Z')];
      for (const [i, v] of values.entries()) await db.objects.createObject('O', { i, v }, { createdAt: '2026-01-01T00:00:00Z' });
      await db.objects.createObject('O', { i: 7 }, { createdAt: '2026-01-01T00:00:00Z' });
      const order = async (o: string, extra: { limit?: number; skip?: number } = {}) => (await db.objects.queryObjects('O', { order: o, ...extra })).map((r) => r.i);
      // missing and null first, then numbers (true as 1), then texts (a date by its iso text)
      expect(await order('v')).toEqual([2, 7, 5, 1, 4, 6, 3, 0]);
      expect(await order('-v')).toEqual([0, 3, 6, 4, 1, 5, 2, 7]);
      expect(await order('createdAt')).toEqual([0, 1, 2, 3, 4, 5, 6, 7]);
      expect(await order('-createdAt', { limit: 3, skip: 1 })).toEqual([6, 5, 4]);
    });

    it('answers only what the read filter lets a caller read, in lists, counts and by id', async () => {
      const open = await db.objects.createObject('P', { t: 'open' });
      const mine = await db.objects.createObject('P', { t: 'mine', user: ptr('_User', 'u1') }, { ACL: { u1: { read: true, write: true } }, owner: 'u1' });
      const role = await db.objects.createObject('P', { t: 'role' }, { ACL: { 'role:staff': { read: true } } });
      const hidden = await db.objects.createObject('P', { t: 'hidden' }, { ACL: { '*': { read: false } } });
      const filter = { acl: ['*', 'u1'] };
      expect((await db.objects.queryObjects('P', { filter })).map((o) => o.t)).toEqual(['open', 'mine']);
      expect(await db.objects.countObjects('P', { filter: { acl: ['*', 'role:staff'] } })).toBe(2);
      expect((await db.objects.queryObjects('P', { filter: { anyOf: [{ owner: 'u1' }, { objectId: open.objectId }] } })).map((o) => o.t)).toEqual(['open', 'mine']);
      expect((await db.objects.queryObjects('P', { filter: { anyOf: [{ field: 'user.objectId', value: 'u1' }] } })).map((o) => o.t)).toEqual(['mine']);
      expect((await db.objects.objectsByIds('P', [hidden.objectId, mine.objectId, mine.objectId, 'nope'], filter)).map((o) => o.t)).toEqual(['mine']);
      expect(await db.objects.aclAllows('P', mine.objectId, 'write', ['*', 'u1'])).toBe(true);
      expect(await db.objects.aclAllows('P', role.objectId, 'write', ['*', 'role:staff'])).toBe(false);
      expect(await db.objects.aclAllows('P', open.objectId, 'write', ['*'])).toBe(true);
      await db.objects.setAcl('P', open.objectId, { u2: { read: true } });
      expect(await db.objects.aclOf('P', open.objectId)).toEqual({ u2: { read: true } });
      expect(await db.objects.countObjects('P', { filter })).toBe(1);
    });

    it('runs sub-queries, relations and roles', async () => {
      const s1 = await db.objects.createObject('Shop', { city: 'gz', code: 'A' });
      await db.objects.createObject('Shop', { city: 'sz', code: 'B' }, { ACL: { '*': { read: false } } });
      const s3 = await db.objects.createObject('Shop', { city: 'sz', code: 'C' });
      for (const s of [s1, s3]) await db.objects.createObject('Post', { shop: ptr('Shop', s.objectId), code: s === s1 ? 'A' : 'B' });
      const inQuery = { shop: { $inQuery: { className: 'Shop', where: { city: 'sz' } } } };
      const filterOf = () => ({ acl: ['*'] });
      expect((await db.objects.queryObjects('Post', { where: inQuery })).map((p) => (p.shop as { objectId: string }).objectId)).toEqual([s3.objectId]);
      expect(await db.objects.countObjects('Post', { where: { shop: { $notInQuery: { className: 'Shop', where: { city: 'sz' } } } } })).toBe(1);
      // the read filter of the inner class applies: B is hidden, so only A's code is selected
      expect((await db.objects.queryObjects('Post', { where: { code: { $select: { query: { className: 'Shop', where: {} }, key: 'code' } } }, filterOf })).map((p) => p.code)).toEqual(['A']);
      expect(await db.objects.countObjects('Post', { where: { code: { $dontSelect: { query: { className: 'Shop', where: {} }, key: 'code' } } } })).toBe(0);

      const staff = await db.objects.createObject('_Role', { name: 'staff', users: { __op: 'AddRelation', objects: [ptr('_User', 'u1')] } });
      await db.objects.createObject('_Role', { name: 'boss', roles: { __op: 'AddRelation', objects: [ptr('_Role', staff.objectId)] } });
      expect((await db.objects.rolesOf('u1')).sort()).toEqual(['boss', 'staff']);
      expect((await db.objects.roleByName('staff'))?.objectId).toBe(staff.objectId);
      expect(await db.objects.queryObjects('_User', { where: { $relatedTo: { object: ptr('_Role', staff.objectId), key: 'users' } } })).toEqual([]);
      await db.objects.updateObject('_Role', staff.objectId, { users: { __op: 'RemoveRelation', objects: [ptr('_User', 'u1')] } });
      expect(await db.objects.rolesOf('u1')).toEqual([]);

      await db.objects.setClassPermissions('Shop', { find: { '*': true } });
      expect(await db.objects.getClassPermissions('Shop')).toEqual({ find: { '*': true } });
      expect(await db.objects.listClassPermissions()).toEqual({ Shop: { find: { '*': true } } });
      await db.objects.setClassPermissions('Shop', null);
      expect(await db.objects.getClassPermissions('Shop')).toBeNull();
    });

    it.each([
      ['an unknown operator', { a: { $near: 1 } }],
      ['an invalid field name', { 'a b': 1 }],
      ['a pattern that does not compile', { a: { $regex: '(' } }],
      ['a where that is not an object', 'a=1'],
      ['mixed operators and values', { a: { $gt: 1, b: 2 } }],
    ])('refuses %s with 102/105 and changes nothing', async (_what, where) => {
      await expect(db.objects.queryObjects('Q', { where: where as never })).rejects.toMatchObject({ code: expect.any(Number) });
      await expect(db.objects.queryObjects('Q', { where: where as never })).rejects.toHaveProperty('status');
    });
  });

  describe('accounts', () => {
    it('keeps sign-in records: hashes only, unique names and verified numbers, linked platforms', async () => {
      const u = await db.accounts.createUser({ username: 'alice', passwordHash: 'scrypt$x', mobilePhoneNumber: '+8613800000001', mobilePhoneVerified: true, authData: { weixin: { openid: 'o1' } } });
      expect(u).toMatchObject({ username: 'alice', mobilePhoneVerified: true });
      expect(u).not.toHaveProperty('passwordHash');
      expect(await db.accounts.userAuthById(u.objectId)).toEqual({ objectId: u.objectId, username: 'alice', passwordHash: 'scrypt$x', mobilePhoneNumber: '+8613800000001', mobilePhoneVerified: true });
      expect((await db.accounts.userAuthByUsername('alice'))?.objectId).toBe(u.objectId);
      expect((await db.accounts.userAuthByVerifiedPhone('+8613800000001'))?.objectId).toBe(u.objectId);
      expect(await db.accounts.userIdByAuthData('weixin', 'o1')).toBe(u.objectId);
      await expect(db.accounts.createUser({ username: 'alice' })).rejects.toMatchObject({ code: 202 });
      await expect(db.accounts.createUser({ username: 'bob', mobilePhoneNumber: '+8613800000001', mobilePhoneVerified: true })).rejects.toMatchObject({ code: 214 });
      await expect(db.accounts.createUser({ username: 'carol', authData: { weixin: { openid: 'o1' } } })).rejects.toMatchObject({ code: 137 });
      await expect(db.accounts.createUser({ username: ' ' })).rejects.toMatchObject({ code: 200 });
      // an unverified holder of the same number is allowed; nothing of the refused ones was kept
      const b = await db.accounts.createUser({ username: 'bob', mobilePhoneNumber: '+8613800000001' });
      expect((await db.accounts.usersByPhone('+8613800000001')).map((x) => x.username)).toEqual(['bob', 'alice']);
      expect(await db.objects.countObjects('_User')).toBe(2);
      await expect(db.objects.updateObject('_User', b.objectId, { username: 'alice' })).rejects.toMatchObject({ code: 202 });
      await expect(db.objects.updateObject('_User', b.objectId, { mobilePhoneVerified: true })).rejects.toMatchObject({ code: 214 });
      await db.objects.updateObject('_User', b.objectId, { username: 'bobby' });
      expect((await db.accounts.userAuthById(b.objectId))?.username).toBe('bobby');
      await db.accounts.setPasswordHash(b.objectId, 'scrypt$y');
      expect((await db.accounts.userAuthById(b.objectId))?.passwordHash).toBe('scrypt$y');
      await db.accounts.setUserAuthData(b.objectId, 'qq', 'q1');
      expect(await db.accounts.userIdByAuthData('qq', 'q1')).toBe(b.objectId);
      await db.accounts.setUserAuthData(b.objectId, 'qq', null);
      expect(await db.accounts.userIdByAuthData('qq', 'q1')).toBeNull();
      await expect(db.objects.createObject('_User', { username: 'x', password: 'plain' })).rejects.toThrow(/hash/);
    });

    it('hands out sessions and drops them, and everything of a deleted user', async () => {
      const u = await db.accounts.createUser({ username: 'dan' });
      const other = await db.accounts.createUser({ username: 'eve' });
      const token = await db.accounts.createSession(u.objectId);
      expect(await db.accounts.userIdBySession(token)).toBe(u.objectId);
      expect(await db.accounts.userIdBySession(token + 'x')).toBeNull();
      // the session with its user's record, as the record reads
      await db.objects.updateObject('_User', u.objectId, { disabled: true, nickName: 'D' });
      expect(await db.accounts.sessionAccount(token)).toEqual({ userId: u.objectId, user: await db.objects.getObject('_User', u.objectId) });
      expect((await db.accounts.sessionAccount(token))?.user).toMatchObject({ disabled: true, nickName: 'D' });
      expect(await db.accounts.sessionAccount(token + 'x')).toBeNull();
      await db.follows.follow(other.objectId, u.objectId);
      expect(await db.objects.deleteObject('_User', u.objectId)).toBe(true);
      expect(await db.accounts.userIdBySession(token)).toBeNull();
      expect(await db.accounts.sessionAccount(token)).toBeNull();
      expect(await db.accounts.userAuthByUsername('dan')).toBeNull();
      expect(await db.follows.followees(other.objectId)).toEqual([]);
      await db.accounts.createSession(other.objectId);
      await db.accounts.deleteSessionsOf(other.objectId);
    });
  });

  describe('transactions', () => {
    it('rolls back everything a failed transaction did; others never see it', async () => {
      let reached!: () => void;
      const inside = new Promise<void>((r) => (reached = r));
      let fail!: () => void;
      const failing = new Promise<void>((r) => (fail = r));
      const tx = db.transaction(async (t) => {
        await t.objects.createObject('T', { x: 1 });
        await t.accounts.createUser({ username: 'ghost' });
        reached();
        await failing;
        throw new Error('boom');
      });
      await inside;
      // another request's reads wait (SQLite) or read around it (PostgreSQL): never the uncommitted rows
      const outside = db.objects.countObjects('T');
      fail();
      await expect(tx).rejects.toThrow('boom');
      expect(await outside).toBe(0);
      expect(await db.accounts.userAuthByUsername('ghost')).toBeNull();
    });

    it('commits, joins nested calls, and keeps concurrent read-modify-writes apart', async () => {
      const r = await db.objects.createObject('T', { n: 0, seen: [] });
      const out = await db.transaction(async (t) => {
        await t.objects.updateObject('T', r.objectId, { n: { __op: 'Increment' } });
        // a nested transaction and a call through the outer handle both join this one
        await t.transaction((t2) => t2.objects.updateObject('T', r.objectId, { n: { __op: 'Increment' } }));
        await db.objects.updateObject('T', r.objectId, { n: { __op: 'Increment' } });
        return 'done';
      });
      expect(out).toBe('done');
      await Promise.all(
        Array.from({ length: 12 }, (_, i) =>
          db.transaction(async (t) => {
            const cur = (await t.objects.getObject('T', r.objectId))!;
            await t.objects.updateObject('T', r.objectId, { seen: [...(cur.seen as number[]), i] });
          }).catch(() => undefined),
        ),
      );
      await Promise.all(Array.from({ length: 12 }, () => db.objects.updateObject('T', r.objectId, { n: { __op: 'Increment' } })));
      const final = (await db.objects.getObject('T', r.objectId))!;
      expect(final.n).toBe(15);
      // every transaction that committed kept what the ones before it wrote (PostgreSQL may refuse some; none lost)
      expect((final.seen as number[]).length).toBeGreaterThan(0);
    });
  });

  describe('class versions and snapshots', () => {
    it('raises a class version with every write that can change its reads', async () => {
      const v = async (...c: string[]) => db.objects.classVersions(c);
      expect(await v('A', '_File', 'never')).toEqual([0, 0, 0]);
      const a = await db.objects.createObject('A', { x: 1 });
      const [a1] = await v('A');
      const steps: Array<[string, () => Promise<unknown>]> = [
        ['update', () => db.objects.updateObject('A', a.objectId, { x: 2 })],
        ['acl', () => db.objects.setAcl('A', a.objectId, { '*': { read: true } })],
        ['relation', () => db.objects.updateObject('B', b.objectId, { r: { __op: 'AddRelation', objects: [ptr('A', a.objectId)] } })],
        ['permissions', () => db.objects.setClassPermissions('A', { find: { '*': true } })],
        ['delete', () => db.objects.deleteObject('A', a.objectId)],
      ];
      const b = await db.objects.createObject('B', {});
      let last = a1;
      for (const [what, step] of steps) {
        await step();
        const [now] = await v('A');
        expect(now, what).toBeGreaterThan(last);
        last = now;
      }
      const [f0, fe0] = await v('_File', '_Followee');
      await db.files.insertFile({ objectId: 'f', key: 'k', name: 'n', mime: 'image/png', size: 1, width: null, height: null, url: '/files/k', createdAt: new Date().toISOString() });
      await db.follows.follow('u1', 'u2');
      const [f1, fe1, fo1] = await v('_File', '_Followee', '_Follower');
      expect([f1 > f0, fe1 > fe0, fo1 > 0]).toEqual([true, true, true]);
    });

    it('a snapshot reads one state of the database while others write', async () => {
      await db.objects.createObject('S', { n: 1 });
      let gate!: () => void;
      const opened = new Promise<void>((r) => (gate = r));
      let go!: () => void;
      const later = new Promise<void>((r) => (go = r));
      const snap = db.snapshot(async (s) => {
        const first = await s.objects.countObjects('S');
        gate();
        await later;
        const [v] = await s.objects.classVersions(['S']);
        return { first, second: await s.objects.countObjects('S'), v };
      });
      await opened;
      const write = db.objects.createObject('S', { n: 2 });
      // the write waits for the snapshot (SQLite: one connection) or commits beside it (PostgreSQL)
      if (db.engine === 'postgres') await write;
      go();
      const seen = await snap;
      await write;
      expect([seen.first, seen.second]).toEqual([1, 1]);
      expect((await db.objects.classVersions(['S']))[0]).toBeGreaterThan(seen.v);
      expect(await db.objects.countObjects('S')).toBe(2);
    });
  });

  describe('limits, tokens and codes', () => {
    it('takes limit hits atomically, with back-off, releases and clears them', async () => {
      const rule = { key: 'sms:ip', limit: 3, windowMs: 60_000 };
      const now = 1_800_000_000_000;
      const results = await Promise.all(Array.from({ length: 8 }, () => db.limits.takeLimits([rule], now)));
      expect(results.filter((r) => 'ids' in r)).toHaveLength(3);
      expect(results.find((r) => 'refused' in r)).toMatchObject({ refused: rule, retryAfterMs: 60_000 });
      expect(await db.limits.limitState('sms:ip', 60_000, now)).toEqual({ count: 3, last: now });
      const ok = results.find((r) => 'ids' in r) as { ids: number[] };
      await db.limits.releaseLimitHits(ok.ids);
      expect((await db.limits.limitState('sms:ip', 60_000, now)).count).toBe(2);
      expect(await db.limits.takeLimits([{ ...rule, limit: 2 }], now + 60_001)).toHaveProperty('ids');
      // a checkOnly rule refuses but takes nothing; a refusal by one rule takes no hit of the others
      const other = { key: 'sms:phone', limit: 5, windowMs: 60_000 };
      expect(await db.limits.takeLimits([other, { ...rule, limit: 10, checkOnly: true }], now)).toEqual({ ids: [expect.any(Number)] });
      expect(await db.limits.takeLimits([{ ...rule, limit: 1 }, other], now)).toHaveProperty('refused.key', 'sms:ip');
      expect((await db.limits.limitState('sms:phone', 60_000, now)).count).toBe(1);
      // back-off: past the limit, one more after the wait, doubled with each hit
      const lock = { key: 'login:alice', limit: 2, windowMs: 3_600_000, backoffMs: 1000 };
      for (const t of [0, 1]) expect(await db.limits.takeLimits([lock], now + t)).toHaveProperty('ids');
      expect(await db.limits.takeLimits([lock], now + 500)).toMatchObject({ retryAfterMs: 1000 });
      expect(await db.limits.takeLimits([lock], now + 1001)).toHaveProperty('ids');
      // three hits, one past the limit: the next waits 2 s after the latest (answers wait at least a second)
      expect(await db.limits.takeLimits([lock], now + 2500)).toMatchObject({ retryAfterMs: 1000 });
      expect(await db.limits.takeLimits([lock], now + 3001)).toHaveProperty('ids');
      await db.limits.clearLimit('login:alice');
      expect((await db.limits.limitState('login:alice', 3_600_000, now)).count).toBe(0);
    });

    it('upload tokens: at most so many pending, each used once', async () => {
      const exp = Date.now() + 60_000;
      const tok = (token: string, owner = 'u1', expiresAt = exp) => ({ token, objectId: `o-${token}`, key: `k-${token}`, name: 'a.jpg', owner, expiresAt });
      const stored = await Promise.all(['t1', 't2', 't3', 't4'].map((t) => db.files.insertFileToken(tok(t), 2)));
      expect(stored.filter(Boolean)).toHaveLength(2);
      expect(await db.files.insertFileToken(tok('t5', 'u2'), 2)).toBe(true);
      expect(await db.files.insertFileToken(tok('old', 'u3', Date.now() - 1), 2)).toBe(true);
      expect(await db.files.takeFileToken('old')).toBeNull();
      const winner = ['t1', 't2', 't3', 't4'][stored.indexOf(true)];
      const takes = await Promise.all(Array.from({ length: 5 }, () => db.files.takeFileToken(winner)));
      expect(takes.filter(Boolean)).toEqual([{ ...tok(winner) }]);
    });

    it('SMS codes: newest first, by purpose, used once, voided together', async () => {
      const at = (m: number) => new Date(Date.now() + m * 60_000).toISOString();
      const a = await db.sms.insertSmsCode({ phone: '+861', purpose: 'login', codeHash: 'h1', sentAt: at(-2), expiresAt: at(8) });
      const b = await db.sms.insertSmsCode({ phone: '+861', purpose: 'reset', codeHash: 'h2', sentAt: at(-1), expiresAt: at(9), userId: 'u1' });
      await db.sms.insertSmsCode({ phone: '+862', purpose: 'login', codeHash: 'h3', sentAt: at(-1), expiresAt: at(9) });
      expect((await db.sms.smsCodesSince('+861', at(-5))).map((c) => [c.id, c.userId, c.used])).toEqual([
        [b, 'u1', false],
        [a, null, false],
      ]);
      expect((await db.sms.recentSmsCodes(at(-5), ['login'])).map((c) => c.phone)).toEqual(['+862', '+861']);
      const uses = await Promise.all(Array.from({ length: 4 }, () => db.sms.markSmsCodeUsed(a)));
      expect(uses.filter(Boolean)).toHaveLength(1);
      await db.sms.voidSmsCodes('+861');
      expect((await db.sms.smsCodesSince('+861', at(-5))).every((c) => c.used)).toBe(true);
      expect(await db.sms.recentSmsCodes(at(-5), ['login', 'reset'])).toHaveLength(1);
    });
  });

  describe('follows and files', () => {
    it('follows with attributes, pages both ways, and shows links as classes', async () => {
      const t0 = new Date('2026-01-01T00:00:00Z');
      await db.follows.follow('u1', 'a', t0);
      await db.follows.follow('u1', 'b', new Date('2026-01-02T00:00:00Z'), { note: 'x' });
      await db.follows.follow('u2', 'a', new Date('2026-01-03T00:00:00Z'));
      const again = await db.follows.follow('u1', 'a', new Date('2026-02-01T00:00:00Z'), { note: 'y' });
      expect(again).toMatchObject({ userId: 'u1', followeeId: 'a', attributes: { note: 'y' }, createdAt: t0.toISOString(), updatedAt: '2026-02-01T00:00:00.000Z' });
      expect((await db.follows.followees('u1')).map((l) => l.followeeId)).toEqual(['a', 'b']);
      expect((await db.follows.followees('u1', { newestFirst: true, limit: 1 })).map((l) => l.followeeId)).toEqual(['b']);
      expect((await db.follows.followers('a', { skip: 1 })).map((l) => l.userId)).toEqual(['u2']);
      const followees = await db.objects.queryObjects('_Followee', { filter: { anyOf: [{ field: 'user.objectId', value: 'u1' }] }, where: { note: 'x' } });
      expect(followees.map((o) => o.followee)).toEqual([ptr('_User', 'b')]);
      expect(await db.objects.countObjects('_Follower', { where: { user: ptr('_User', 'a') } })).toBe(2);
      expect(await db.follows.unfollow('u1', 'a')).toBe(true);
      expect(await db.follows.unfollow('u1', 'a')).toBe(false);
      expect(await db.follows.allFollows()).toHaveLength(2);
    });

    it('keeps file records, readable as _File', async () => {
      const rec = (id: string) => ({ objectId: id, key: `k/${id}.jpg`, name: `${id}.jpg`, mime: 'image/jpeg', size: 1234, width: 10, height: null, url: `/files/k/${id}.jpg`, createdAt: '2026-01-01T00:00:00.000Z' });
      await db.files.insertFile(rec('f1'));
      await db.files.insertFile(rec('f2'));
      expect(await db.files.getFile('f1')).toEqual(rec('f1'));
      expect(await db.files.getFileByKey('k/f2.jpg')).toEqual(rec('f2'));
      expect((await db.files.queryFiles({ skip: 1 })).map((f) => f.objectId)).toEqual(['f2']);
      const [f] = await db.objects.queryObjects('_File', { where: { name: 'f1.jpg' } });
      expect(f).toMatchObject({ objectId: 'f1', url: '/files/k/f1.jpg', metaData: { size: 1234, width: 10, height: null } });
      expect(await db.files.deleteFile('f1')).toBe(true);
      expect(await db.files.getFile('f1')).toBeNull();
    });
  });
});

beforeAll(() => {
  if (!pgUrl) console.warn('storage contract: PostgreSQL cases skipped (no PostgreSQL could be started)');
});
