import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Sqlite from 'better-sqlite3';
import { afterAll, describe, expect, inject, it } from 'vitest';
import { DB_FILE, openDatabase } from '../db.js';
import { freshPgDatabase } from '../../test/pg.js';
import type { Database } from './engine.js';
import { createSqliteDatabase } from './sqlite-engine.js';
import { createPostgresDatabase } from './postgres/index.js';

// Creates that arrive together are written together: each is acknowledged only with its own outcome, a bad one
// fails alone, and a commit that cannot be made fails every create it held.

const dirs: string[] = [];
const closers: Array<() => Promise<unknown>> = [];
afterAll(async () => {
  for (const c of closers) await c();
  for (const d of dirs) rmSync(d, { recursive: true, force: true });
});

async function sqlite(): Promise<{ db: Database; dir: string }> {
  const dir = mkdtempSync(join(tmpdir(), 'qx-creates-'));
  dirs.push(dir);
  const raw = openDatabase(dir);
  const db = createSqliteDatabase(raw);
  closers.push(() => db.close());
  return { db, dir };
}

const pgUrl = inject('pgUrl');
async function postgres(): Promise<{ db: Database }> {
  const fresh = await freshPgDatabase(pgUrl!);
  const db = await createPostgresDatabase(fresh.url, { poolSize: 4 });
  closers.push(async () => {
    await db.close();
    await fresh.drop();
  });
  return { db };
}

const engines: Array<[string, () => Promise<{ db: Database }>]> = [['sqlite', sqlite]];
if (pgUrl) engines.push(['postgres', postgres]);

const outcome = (p: Promise<{ objectId: string }>) => p.then((o) => o.objectId, (err: { code?: number; status?: number }) => ({ code: err.code, status: err.status }));

describe.each(engines)('concurrent creates on %s', (name, open) => {
  it('give each create its own outcome: the bad ones fail alone, the rest are stored', async () => {
    const { db } = await open();
    await db.objects.createObject('Post', { n: -1 }, { objectId: 'taken' });
    await db.accounts.createUser({ username: 'alice', passwordHash: 'h', authData: { weixin: { openid: 'o1' } } });
    const calls = Array.from({ length: 40 }, (_, i) => {
      if (i === 7) return db.objects.createObject('Post', { n: i }, { objectId: 'taken' });
      if (i === 8 || i === 9) return db.objects.createObject('Post', { n: i }, { objectId: 'twice' });
      // PostgreSQL refuses the NUL character in texts (and with it a statement holding it), SQLite keeps it
      if (i === 35) return db.objects.createObject('Post', { n: i, text: 'a\u0000b' });
      // and half of a surrogate pair
      if (i === 36) return db.objects.createObject('Post', { n: i, text: 'a\ud800b' });
      if (i === 13) return db.objects.createObject('Post', { n: i }, { objectId: 'not an id!' });
      // refused only after its account row and its record were written
      if (i === 21) return db.objects.createObject('_User', { username: 'carol', authData: { weixin: { openid: 'o1' } } });
      if (i === 22) return db.objects.createObject('_User', { username: 'bob' });
      if (i === 30) return db.objects.createObject('Post', { n: i, tags: { __op: 'AddRelation', objects: [{ __type: 'Pointer', className: 'Tag', objectId: 't1' }] } });
      return db.objects.createObject('Post', { n: i });
    });
    const got = await Promise.all(calls.map(outcome));
    const refused = [7, 9, 13, 21, ...(name === 'postgres' ? [35, 36] : [])];
    expect(got[7]).toEqual({ code: 137, status: 400 });
    expect([got[8], got[9]]).toEqual(['twice', { code: 137, status: 400 }]);
    if (name === 'postgres') expect([got[35], got[36]]).toMatchObject([{ code: 107 }, { code: 107 }]);
    expect(got[13]).toMatchObject({ code: 104 });
    expect(got[21]).toMatchObject({ code: 137 });
    const ids = got.filter((_g, i) => !refused.includes(i));
    expect(ids.every((id) => typeof id === 'string')).toBe(true);
    expect(new Set(ids).size).toBe(40 - refused.length);
    const stored = await db.objects.queryObjects('Post', { limit: 1000 });
    expect(stored.map((o) => o.n).sort((a, b) => Number(a) - Number(b))).toEqual([-1, ...Array.from({ length: 40 }, (_, i) => i).filter((i) => !refused.includes(i) && i !== 22)]);
    expect(stored.find((o) => o.objectId === 'taken')?.n).toBe(-1);
    expect(await db.objects.relationsOf('Post')).toEqual([{ ownerId: got[30], key: 'tags', targetClass: 'Tag', targetId: 't1' }]);
    expect((await db.accounts.userAuthByUsername('bob'))?.objectId).toBe(got[22]);
    // the refused sign-up left nothing behind
    expect(await db.accounts.userAuthByUsername('carol')).toBeNull();
    expect((await db.objects.queryObjects('_User', {})).map((u) => u.username).sort()).toEqual(['alice', 'bob']);
  });

  it('store large records that arrive together, whatever their number of statements', async () => {
    const { db } = await open();
    const big = (i: number) => String(i).repeat(1_500_000);
    const got = await Promise.all([0, 1, 2, 3].map((i) => db.objects.createObject('Post', { i, text: big(i) })));
    for (const [i, o] of got.entries()) expect((await db.objects.getObject('Post', o.objectId))?.text).toBe(big(i));
  });

  it('run at once inside a transaction and go with it when it is rolled back', async () => {
    const { db } = await open();
    await expect(
      db.transaction(async (tx) => {
        await tx.objects.createObject('Post', { n: 1 });
        expect(await tx.objects.countObjects('Post')).toBe(1);
        throw new Error('changed my mind');
      }),
    ).rejects.toThrow('changed my mind');
    expect(await db.objects.countObjects('Post')).toBe(0);
  });
});

describe.each(engines)('concurrent session look-ups on %s', (_name, open) => {
  it('answer each token with its own user, or none, and records the callers may change apart', async () => {
    const { db } = await open();
    const a = await db.accounts.createUser({ username: 'a', passwordHash: 'h', nickName: 'A' });
    const b = await db.accounts.createUser({ username: 'b', passwordHash: 'h' });
    const [ta, tb, gone] = [await db.accounts.createSession(a.objectId), await db.accounts.createSession(b.objectId), await db.accounts.createSession(b.objectId)];
    await db.accounts.deleteSessionsOf(b.objectId);
    const tb2 = await db.accounts.createSession(b.objectId);
    const got = await Promise.all([ta, tb, ta, 'nope', gone, tb2].map((t) => db.accounts.sessionAccount(t)));
    expect(got.map((g) => g?.userId ?? null)).toEqual([a.objectId, null, a.objectId, null, null, b.objectId]);
    expect(got[0]?.user).toMatchObject({ objectId: a.objectId, nickName: 'A' });
    (got[0]!.user as Record<string, unknown>).nickName = 'changed';
    expect(got[2]?.user).toMatchObject({ nickName: 'A' });
  });
});

describe('concurrent creates on SQLite, when the commit cannot be made', () => {
  it('fail every create the commit held with the 503 answer and store none of them', async () => {
    const { db, dir } = await sqlite();
    await db.objects.createObject('Post', { n: 0 });
    // another process holds the write lock past the busy timeout
    const other = new Sqlite(join(dir, DB_FILE));
    other.pragma('busy_timeout = 0');
    closers.push(async () => other.close());
    const mine = openDatabase(dir);
    mine.pragma('busy_timeout = 50');
    const slow = createSqliteDatabase(mine);
    closers.push(() => slow.close());
    other.exec('BEGIN IMMEDIATE');
    const got = await Promise.all(Array.from({ length: 5 }, (_, i) => outcome(slow.objects.createObject('Post', { n: i + 1 }))));
    other.exec('ROLLBACK');
    expect(got).toEqual(Array.from({ length: 5 }, () => ({ code: expect.any(Number), status: 503 })));
    expect(await db.objects.countObjects('Post')).toBe(1);
    // and the next ones go through
    expect(await Promise.all([1, 2].map((n) => outcome(slow.objects.createObject('Post', { n }))))).toEqual([expect.any(String), expect.any(String)]);
  });
});
