import { readFileSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { accessTableMarkdown, DEFAULT_PERMISSIONS, OPERATIONS, type ClassPermissions, type Operation } from '../../src/object-store/permissions.js';
import { startServer, type AVType, type TestServer } from '../harness.js';

// Every class × operation × principal of the default table, through the SDK, against an oracle that reads the
// table. The classes with routes of their own (users, follows, files, roles) have their own tests.
type Who = 'anon' | 'alice' | 'bob' | 'master';
const WHO: Who[] = ['anon', 'alice', 'bob', 'master'];
const OWN_ROUTES = new Set(['_User', '_Followee', '_Follower', '_File', '_Role']);
const example = (key: string) => (key === '*' ? 'Unnamed_Class' : key.endsWith('*') ? `${key.slice(0, -1)}shopList` : key);

let s: TestServer;
let AV: AVType;
const users: Record<'alice' | 'bob', { id: string; token: string }> = {} as never;

beforeAll(async () => {
  s = await startServer();
  AV = s.AV;
  for (const name of ['alice', 'bob'] as const) {
    const u = await AV.User.signUp(name, 'pw123456');
    users[name] = { id: u.id, token: u.getSessionToken() };
  }
  await AV.User.logOut();
});
afterAll(() => s.close());

const auth = (who: Who) => (who === 'master' ? { useMasterKey: true } : who === 'anon' ? {} : { sessionToken: users[who].token });

/** What the table says: 'ok', 'hidden' (a read that answers nothing), 206 or 119. The record is alice's. */
function expected(rules: ClassPermissions, op: Operation, who: Who): 'ok' | 'hidden' | 119 | 206 {
  if (who === 'master') return 'ok';
  const p = rules[op];
  const signedIn = who !== 'anon';
  if (p.includes('*') || (p.includes('signedIn') && signedIn)) return 'ok';
  const byRecord = p.includes('creator') || p.includes('self');
  if (p.includes('creator') && (op === 'create' ? signedIn : who === 'alice')) return 'ok';
  if (op === 'get' || op === 'find') return byRecord ? 'hidden' : 119;
  return !signedIn && byRecord ? 206 : 119;
}

async function attempt(cls: string, rules: ClassPermissions, op: Operation, who: Who): Promise<'ok' | 'hidden' | number> {
  const alice = users.alice.id;
  const fields = (by: string | null) => ({ name: 'rec', ...(rules.creatorField && by ? { [rules.creatorField]: by } : {}) });
  const rec = (await s.ctx.database.objects.createObject(cls, fields(alice), { owner: alice }));
  const me = who === 'alice' || who === 'bob' ? users[who].id : null;
  try {
    switch (op) {
      case 'get':
        await new AV.Query(cls).get(rec.objectId, auth(who));
        return 'ok';
      case 'find': {
        const q = new AV.Query(cls);
        q.equalTo('objectId', rec.objectId);
        const [list, n] = await Promise.all([q.find(auth(who)), q.count(auth(who))]);
        expect(n).toBe(list.length);
        return list.length ? 'ok' : 'hidden';
      }
      case 'create':
        await new (AV.Object.extend(cls))(fields(me)).save(null, auth(who));
        return 'ok';
      case 'update':
        await AV.Object.createWithoutData(cls, rec.objectId).save({ name: 'changed' }, auth(who));
        expect((await s.ctx.database.objects.getObject(cls, rec.objectId))?.name).toBe('changed');
        return 'ok';
      case 'delete':
        await AV.Object.createWithoutData(cls, rec.objectId).destroy(auth(who));
        expect((await s.ctx.database.objects.getObject(cls, rec.objectId))).toBeNull();
        return 'ok';
    }
  } catch (e) {
    const code = (e as { code?: number }).code;
    if (typeof code !== 'number') throw e;
    // a refused write changes nothing
    if (op === 'update' || op === 'delete') expect((await s.ctx.database.objects.getObject(cls, rec.objectId))?.name).toBe('rec');
    return code === 101 ? 'hidden' : code;
  }
}

const cases = Object.entries(DEFAULT_PERMISSIONS)
  .filter(([k]) => !OWN_ROUTES.has(k))
  .flatMap(([key, rules]) => OPERATIONS.flatMap((op) => WHO.map((who) => ({ cls: example(key), rules, op, who, want: expected(rules, op, who) }))));

describe('the default access table', () => {
  it.each(cases)('$cls $op by $who: $want', async ({ cls, rules, op, who, want }) => {
    expect(await attempt(cls, rules, op, who)).toBe(want);
  });

  it('is the table the README shows', () => {
    const readme = readFileSync(new URL('../../../README.md', import.meta.url), 'utf8');
    expect(readme).toContain(accessTableMarkdown());
  });
});
