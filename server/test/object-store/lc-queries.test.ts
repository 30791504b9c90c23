import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { outcomeOf, startServer, type AVType, type TestServer } from '../harness.js';

// LeanCloud's answers to queries over lists, relations, ACLs and batches, asked through the official SDK.

let s: TestServer;
let AV: AVType;
const M = { useMasterKey: true };
const code = outcomeOf;
const open = { get: ['*'], find: ['*'], create: ['*'], update: ['*'], delete: ['*'] };

beforeAll(async () => {
  s = await startServer();
  AV = s.AV;
  for (const c of ['Lc_Lists', 'Lc_Open']) await s.api('PUT', `/1.1/schemas/${c}`, { master: true, body: { classLevelPermissions: open } });
});
afterAll(() => s.close());

describe('lists in queries', () => {
  const ptr = (id: string) => ({ __type: 'Pointer', className: 'Lc_Open', objectId: id });
  const date = (iso: string) => ({ __type: 'Date', iso });
  let a: string, b: string;
  beforeAll(async () => {
    a = (await new (AV.Object.extend('Lc_Open'))({ n: 1 }).save()).id;
    b = (await new (AV.Object.extend('Lc_Open'))({ n: 2 }).save()).id;
    const rows = [
      { name: 'one', nums: [0, 1, 7], floats: [1.5, 2], flags: [true], dates: [date('2024-01-02T03:04:05.000Z')], refs: [ptr(a)], objs: [{ k: 1 }, { k: 2 }], words: ['a', 'b'] },
      { name: 'two', nums: [7], floats: [2.5], flags: [false], dates: [date('2025-01-01T00:00:00.000Z')], refs: [ptr(a), ptr(b)], objs: [{ k: 3 }], words: ['b'] },
      { name: 'three', nums: 7, floats: 1.5, flags: true, dates: date('2024-01-02T03:04:05.000Z'), refs: ptr(b), objs: { k: 1 }, words: 'a' },
    ];
    for (const r of rows) {
      const o = new (AV.Object.extend('Lc_Lists'))();
      for (const [k, v] of Object.entries(r)) o.set(k, v);
      await o.save(null, M);
    }
  });

  const names = async (where: Record<string, unknown>) =>
    ((await s.api('GET', `/1.1/classes/Lc_Lists?where=${encodeURIComponent(JSON.stringify(where))}&order=createdAt`)).body.results as Array<{ name: string }>).map((r) => r.name);

  it.each([
    ['a number', { nums: 7 }, ['one', 'two', 'three']],
    ['a number not held', { nums: 8 }, []],
    ['a float', { floats: 1.5 }, ['one', 'three']],
    ['a boolean', { flags: true }, ['one', 'three']],
    ['false', { flags: false }, ['two']],
    ['a date', { dates: date('2024-01-02T03:04:05.000Z') }, ['one', 'three']],
    ['an object', { objs: { k: 1 } }, ['one', 'three']],
    ['a text', { words: 'a' }, ['one', 'three']],
    ['$all of numbers', { nums: { $all: [7, 1] } }, ['one']],
    ['$all of pointers', { refs: { $all: ['A', 'B'] } }, ['two']],
    ['$in numbers', { nums: { $in: [1, 9] } }, ['one']],
    ['$in floats', { floats: { $in: [2.5, 9] } }, ['two']],
    ['$in objects', { objs: { $in: [{ k: 3 }] } }, ['two']],
    ['$nin numbers', { nums: { $nin: [0] } }, ['two', 'three']],
    ['$ne a boolean', { flags: { $ne: true } }, ['two']],
    ['$size', { refs: { $size: 2 } }, ['two']],
  ])('finds %s in a list and in a plain field', async (_what, where, expected) => {
    // pointers are only known once saved
    const w = JSON.parse(JSON.stringify(where).replace(/"A"/g, JSON.stringify(ptr(a))).replace(/"B"/g, JSON.stringify(ptr(b))));
    expect(await names(w)).toEqual(expected);
  });

  it('answers the SDK the same way', async () => {
    const q = new AV.Query('Lc_Lists');
    q.equalTo('refs', AV.Object.createWithoutData('Lc_Open', a));
    q.ascending('createdAt');
    expect((await q.find()).map((o: AVType) => o.get('name'))).toEqual(['one', 'two']);
    const all = new AV.Query('Lc_Lists');
    all.containsAll('nums', [0, 7]);
    expect(await all.count()).toBe(1);
    const dates = new AV.Query('Lc_Lists');
    dates.containedIn('dates', [new Date('2025-01-01T00:00:00.000Z')]);
    expect((await dates.find()).map((o: AVType) => o.get('name'))).toEqual(['two']);
  });
});

describe('relations, ACLs and roles', () => {
  let user: AVType;
  beforeAll(async () => {
    user = await AV.User.signUp('lc-roles', 'pw123456');
  });

  it('finds the roles a user is in (equality to a pointer on a relation field)', async () => {
    const acl = new AV.ACL();
    acl.setPublicReadAccess(true);
    const role = new AV.Role('lc_editors', acl);
    role.getUsers().add(user);
    await role.save(null, M);
    await new AV.Role('lc_others', acl).save(null, M);
    expect((await user.getRoles()).map((r: AVType) => r.getName())).toEqual(['lc_editors']);
  });

  it('refuses a role without an ACL (123) and changes nothing', async () => {
    expect((await s.api('POST', '/1.1/classes/_Role', { master: true, body: { name: 'lc_bare' } })).body.code).toBe(123);
    expect(await new AV.Query(AV.Role).equalTo('name', 'lc_bare').count()).toBe(0);
  });

  it.each([
    ['an id from another system', 'legacy-42'],
    ['a short test name', 'tester'],
    ['a role name with dots', 'role:team.a'],
  ])('stores and honours an ACL keyed by %s', async (_what, key) => {
    const body = { n: 1, ACL: { [key]: { read: true, write: true }, [user.id]: { read: true } } };
    const made = await s.api('POST', '/1.1/classes/Lc_Open', { body, session: user.getSessionToken() });
    expect(made.status).toBe(201);
    const id = made.body.objectId;
    expect((await s.ctx.database.objects.aclOf('Lc_Open', id))).toEqual(body.ACL);
    // the user may read (its own key) but not write (only the other key may)
    expect((await s.api('GET', `/1.1/classes/Lc_Open/${id}`, { session: user.getSessionToken() })).body.n).toBe(1);
    expect((await s.api('PUT', `/1.1/classes/Lc_Open/${id}`, { body: { n: 2 }, session: user.getSessionToken() })).body.code).toBe(119);
    expect((await s.api('GET', `/1.1/classes/Lc_Open/${id}`)).body).toEqual({});
  });

  it.each([
    ['a control character', { 'a\nb': { read: true } }],
    ['a key of 129 characters', { ['x'.repeat(129)]: { read: true } }],
    ['a value that is not an entry', { '*': true }],
  ])('refuses an ACL with %s (123)', async (_what, ACL) => {
    expect((await s.api('POST', '/1.1/classes/Lc_Open', { body: { n: 9, ACL } })).body.code).toBe(123);
  });

  it('answers an ACL for every record when asked (includeACL), public for records saved without one', async () => {
    const plain = await new (AV.Object.extend('Lc_Open'))({ n: 5 }).save();
    const fetched = await AV.Object.createWithoutData('Lc_Open', plain.id).fetch({ includeACL: true });
    expect(fetched.getACL().toJSON()).toEqual({ '*': { read: true, write: true } });
    const q = new AV.Query('Lc_Open');
    q.includeACL(true);
    q.equalTo('n', 5);
    q.select('n');
    const [found] = await q.find();
    expect(found.getACL().toJSON()).toEqual({ '*': { read: true, write: true } });
    const own = new AV.ACL();
    own.setPublicReadAccess(true);
    const kept = await new (AV.Object.extend('Lc_Open'))({ n: 6 }).setACL(own).save();
    expect((await AV.Object.createWithoutData('Lc_Open', kept.id).fetch({ includeACL: true })).getACL().toJSON()).toEqual({ '*': { read: true } });
  });
});

describe('batches', () => {
  it('fetchAll rejects with 101 for a missing record, and a single get still answers {}', async () => {
    const there = await new (AV.Object.extend('Lc_Open'))({ n: 1 }).save();
    const missing = AV.Object.createWithoutData('Lc_Open', 'ffffffffffffffffffffffff');
    const err = (await AV.Object.fetchAll([AV.Object.createWithoutData('Lc_Open', there.id), missing]).catch((e: unknown) => e)) as { code: number; results: unknown[] };
    expect(err.code).toBe(101);
    expect(await code(AV.Object.fetchAll([AV.Object.createWithoutData('Lc_Open', there.id)]))).toBe('ok');
    expect((await s.api('GET', `/1.1/classes/Lc_Open/${missing.id}`)).body).toEqual({});
    expect(await code(new AV.Query('Lc_Open').get(missing.id))).toBe(101);
  });
});

describe('scan', () => {
  const all = async (q: AVType, opts: Record<string, unknown>) => {
    const it = q.scan(opts, M);
    const out: AVType[] = [];
    for (let r = await it.next(); !r.done; r = await it.next()) out.push(r.value);
    return out;
  };
  beforeAll(async () => {
    const Row = AV.Object.extend('Lc_Scan');
    // several records share a creation time, so createdAt pages must break ties by id
    for (let i = 0; i < 23; i++) await new Row({ i, even: i % 2 === 0 }).save(null, { ...M, fetchWhenSave: false });
    await s.ctx.database.transaction(async () => {
      for (let i = 23; i < 30; i++) await s.ctx.database.objects.createObject('Lc_Scan', { i, even: i % 2 === 0 }, { createdAt: '2030-01-01T00:00:00.000Z' });
    });
  });

  it.each([
    ['by objectId', {}, null],
    ['by createdAt in small pages', { orderedBy: 'createdAt', batchSize: 4 }, null],
    ['with a condition', { batchSize: 3 }, { even: true }],
  ])('walks a whole class %s, each record once', async (_what, opts, where) => {
    const q = new AV.Query('Lc_Scan');
    if (where) q.equalTo('even', true);
    const got = await all(q, opts);
    const expected = where ? 15 : 30;
    expect(got.length).toBe(expected);
    expect(new Set(got.map((o: AVType) => o.id)).size).toBe(expected);
    if ((opts as { orderedBy?: string }).orderedBy === 'createdAt') {
      const times = got.map((o: AVType) => o.createdAt.getTime());
      expect(times).toEqual([...times].sort((a, b) => a - b));
    }
  });

  it('is for operators only (119) and refuses a forged cursor or an unknown key (102)', async () => {
    expect((await s.api('GET', '/1.1/scan/classes/Lc_Scan')).body.code).toBe(119);
    expect((await s.api('GET', '/1.1/scan/classes/Lc_Scan?cursor=bm9wZQ', { master: true })).body.code).toBe(102);
    expect((await s.api('GET', '/1.1/scan/classes/Lc_Scan?scan_key=i', { master: true })).body.code).toBe(102);
    const page = await s.api('GET', '/1.1/scan/classes/Lc_Scan?limit=30', { master: true });
    expect(page.body.results).toHaveLength(30);
    expect((await s.api('GET', `/1.1/scan/classes/Lc_Scan?limit=30&cursor=${page.body.cursor}`, { master: true })).body).toEqual({ results: [], cursor: null });
  });
});
