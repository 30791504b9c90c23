import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, tableSnapshot, type TestServer } from '../harness.js';

// Malformed uses of the query operators, write operations, ACLs and class permissions: each a 4xx in
// LeanCloud's form, nothing changed, the server still serving.
let s: TestServer;
let id: string;
const enc = (v: unknown) => encodeURIComponent(JSON.stringify(v));
const where = (w: unknown) => `/1.1/classes/Bad_Item?where=${enc(w)}`;

beforeAll(async () => {
  s = await startServer();
  await s.api('PUT', '/1.1/schemas/Bad_Item', { master: true, body: { classLevelPermissions: { get: ['*'], find: ['*'], create: ['*'], update: ['*'], delete: ['*'] } } });
  id = (await s.api('POST', '/1.1/classes/Bad_Item', { body: { name: 'x', n: 1, tags: ['a'] } })).body.objectId;
});
afterAll(() => s.close());

const snapshot = () => tableSnapshot(s.ctx, ['objects', 'relations', 'class_permissions']);

type Row = [string, string, () => string, unknown, number];
const rows: Row[] = [
  ['$inQuery without a className', 'GET', () => where({ p: { $inQuery: { where: {} } } }), undefined, 102],
  ['$inQuery with a where that is not JSON', 'GET', () => where({ p: { $inQuery: { className: 'Bad_Item', where: '{' } } }), undefined, 102],
  ['$inQuery into a bad class name', 'GET', () => where({ p: { $inQuery: { className: '../x', where: {} } } }), undefined, 102],
  ['$select without a key', 'GET', () => where({ n: { $select: { query: { className: 'Bad_Item', where: {} } } } }), undefined, 102],
  ['$select of a bad key', 'GET', () => where({ n: { $select: { query: { className: 'Bad_Item', where: {} }, key: 'a;b' } } }), undefined, 105],
  ['sub-queries nested too deeply', 'GET', () => where(Array.from({ length: 12 }).reduce((w) => ({ p: { $inQuery: { className: 'Bad_Item', where: w } } }), {})), undefined, 102],
  ['$relatedTo without a key', 'GET', () => where({ $relatedTo: { object: { __type: 'Pointer', className: 'Bad_Item', objectId: 'x' } } }), undefined, 102],
  ['$relatedTo without an object', 'GET', () => where({ $relatedTo: { key: 'k' } }), undefined, 102],
  ['$all without a list', 'GET', () => where({ tags: { $all: 'a' } }), undefined, 102],
  ['$size that is not a whole number', 'GET', () => where({ tags: { $size: 1.5 } }), undefined, 102],
  ['$options without $regex', 'GET', () => where({ name: { $options: 'i' } }), undefined, 102],
  ['redirectClassNameForKey that is not a field', 'GET', () => `/1.1/classes/Bad_Item?redirectClassNameForKey=${enc('a b')}`, undefined, 105],
  ['BitAnd on text', 'PUT', () => `/1.1/classes/Bad_Item/${id}`, { name: { __op: 'BitAnd', value: 1 } }, 107],
  ['BitXor of no number', 'PUT', () => `/1.1/classes/Bad_Item/${id}`, { n: { __op: 'BitXor' } }, 107],
  ['AddRelation of two classes', 'PUT', () => `/1.1/classes/Bad_Item/${id}`, { r: { __op: 'AddRelation', objects: [{ __type: 'Pointer', className: 'A', objectId: 'a' }, { __type: 'Pointer', className: 'B', objectId: 'b' }] } }, 106],
  ['a Batch holding other operations', 'PUT', () => `/1.1/classes/Bad_Item/${id}`, { r: { __op: 'Batch', ops: [{ __op: 'Increment', amount: 1 }] } }, 107],
  ['an ACL that is a list', 'PUT', () => `/1.1/classes/Bad_Item/${id}`, { ACL: [] }, 123],
  ['an ACL with an unknown right', 'PUT', () => `/1.1/classes/Bad_Item/${id}`, { ACL: { '*': { delete: true } } }, 123],
  ['a condition that is not JSON', 'PUT', () => `/1.1/classes/Bad_Item/${id}?where=%7B`, { n: 2 }, 107],
  ['a condition with a bad operator', 'PUT', () => `/1.1/classes/Bad_Item/${id}?where=${enc({ n: { $nope: 1 } })}`, { n: 2 }, 102],
  ['class permissions without a body', 'PUT', () => '/1.1/schemas/Bad_Item', {}, 107],
  ['class permissions for a bad class name', 'PUT', () => '/1.1/schemas/a.b', { classLevelPermissions: {} }, 103],
  ['a default ACL that is not one', 'PUT', () => '/1.1/schemas/Bad_Item', { classLevelPermissions: { find: ['*'], defaultACL: { '*': true } } }, 123],
  ['writable fields of an unknown operation', 'PUT', () => '/1.1/schemas/Bad_Item', { classLevelPermissions: { writableFields: { delete: [] } } }, 107],
];

describe('malformed operations', () => {
  it.each(rows)('%s', async (_what, method, path, body, code) => {
    const before = (await snapshot());
    const res = await s.api(method, path(), { ...(body === undefined ? {} : { body }), master: path().startsWith('/1.1/schemas') });
    expect(res.status).toBeGreaterThanOrEqual(400);
    expect(res.status).toBeLessThan(500);
    expect(res.body.code).toBe(code);
    expect((await snapshot())).toBe(before);
  });

  it('leave the server serving', async () => {
    expect((await s.api('GET', `/1.1/classes/Bad_Item/${id}`)).body).toMatchObject({ name: 'x', n: 1 });
  });
});
