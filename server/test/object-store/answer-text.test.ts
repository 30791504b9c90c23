// Finds answered from the records' stored JSON text (findAnswer) must answer exactly what the parsed path
// (findObjects, then our addresses made absolute) answers, for every caller: the same records in the same order,
// the same fields, nothing hidden shown and nothing shown hidden.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, type TestServer } from '../harness.js';
import { findAnswer, findObjects } from '../../src/object-store/read.js';
import { parseQuery } from '../../src/object-store/query.js';
import type { Caller } from '../../src/object-store/auth.js';
import { publicAddressesInText, toPublicAddresses } from '../../src/files/public-url.js';
import { answerText } from '../../src/storage/records.js';
import { answerBytes, JsonText } from '../../src/object-store/json-text.js';

const BASE = 'https://cdn.example.test';
const HEX = 'ab'.repeat(16);
const pic = (n: number) => `/files/${String(n).padStart(32, '0')}.jpg`;

let s: TestServer;
let author: { objectId: string; sessionToken: string };
let other: { objectId: string; sessionToken: string };
const req = { headers: { host: 'cdn.example.test' } };

const callers: Record<string, () => Caller> = {
  guest: () => ({ master: false, userId: null, sessionToken: null, badSession: false }),
  master: () => ({ master: true, userId: null, sessionToken: null, badSession: false }),
  author: () => ({ master: false, userId: author.objectId, sessionToken: author.sessionToken, badSession: false, roles: [] }),
  other: () => ({ master: false, userId: other.objectId, sessionToken: other.sessionToken, badSession: false, roles: [] }),
};

beforeAll(async () => {
  s = await startServer({ PUBLIC_URL: BASE });
  const signUp = async (username: string, mobilePhoneNumber: string) =>
    (await s.api('POST', '/1.1/users', { master: true, body: { username, password: 'pw123456', nickName: username, userIcon: pic(7), mobilePhoneNumber } })).body;
  author = await signUp('author', '13800000001');
  other = await signUp('other', '13800000002');
  const post = async (body: Record<string, unknown>, opts: { session?: string; master?: boolean } = { master: true }) => {
    const r = await s.api('POST', '/1.1/classes/Me_Public', { body: { isBlackList: false, ...body }, ...opts });
    expect(r.status, JSON.stringify(r.body)).toBe(201);
  };
  await post({ userId: author.objectId, content: 'mine, with my number', phoneNum: '13800000001', pictures: [pic(1)] }, { session: author.sessionToken });
  await post({ userId: other.objectId, content: 'hidden by author', isBlackList: true, blacklistedBy: author.objectId });
  await post({ userId: other.objectId, content: 'restored, still names who hid it', blacklistedBy: other.objectId, pictures: [pic(2), pic(3)] });
  // text that only looks like our address inside another string, and an address in a form of its own
  await post({ userId: other.objectId, content: `say \\"/files/${HEX}.png" and "/files/${HEX}.png`, link: `/files/${HEX}.png` });
  await post({ userId: other.objectId, content: 'absolute', cover: `${BASE}/files/${HEX}.jpg`, note: '/files/short.jpg' });
  await post({ userId: other.objectId, content: 'a file value', attachment: { __type: 'File', id: 'f1', name: 'a.jpg', url: pic(4) } });
  await post({ userId: other.objectId, content: 'only the author may read it', ACL: { [author.objectId]: { read: true, write: true } } });
  await post({ userId: other.objectId, content: 'controls \u0001 and "quotes" and 表情 😀', nested: { phoneNum: 'not the field', list: [1, 2.5, null, true] } });
  // numbers and texts in forms a database writing JSON again could change, on a record whose number others lose
  await post({ userId: author.objectId, content: 'odd forms \u2028 \\ / \t', big: 1e21, small: 5e-7, neg: -0.5, exact: 0.1 + 0.2, phoneNum: '1' }, { session: author.sessionToken });
  for (const [i, u] of [author, other, author].entries()) {
    const r = await s.api('POST', '/1.1/classes/Home_shopList', { master: true, body: { shopID: i, vipLevel: i % 2, shopList: { __type: 'Pointer', className: '_User', objectId: u.objectId } } });
    expect(r.status).toBe(201);
  }
  await s.api('POST', '/1.1/classes/Home_shopList', { master: true, body: { shopID: 9, vipLevel: 5, shopList: { __type: 'Pointer', className: '_User', objectId: 'gone00000000' } } });
  await s.api('POST', '/1.1/classes/Home_shopList', { master: true, body: {} });
});
afterAll(() => s.close());

async function both(className: string, query: Record<string, unknown>, who: Caller) {
  const q = parseQuery(query);
  const text = await findAnswer(s.ctx, className, q, who, req);
  const parsed = toPublicAddresses(s.config, await findObjects(s.ctx, className, q, who), req);
  return { text, parsed: JSON.parse(JSON.stringify(parsed)) };
}

describe('a find answered from stored text', () => {
  const finds: Array<[string, string, Record<string, unknown>]> = [
    ['the circle, newest first', 'Me_Public', { order: '-createdAt' }],
    ['the circle, not hidden, with a count', 'Me_Public', { where: JSON.stringify({ isBlackList: false }), order: '-createdAt', count: '1' }],
    ['the circle by content, skipping two', 'Me_Public', { order: 'content', skip: '2', limit: '3' }],
    ['posts of users found by a sub-query', 'Me_Public', { where: JSON.stringify({ userId: { $select: { query: { className: '_User', where: { username: 'other' } }, key: 'objectId' } } }), order: '-createdAt' }],
    ['home with its users included', 'Home_shopList', { order: '-vipLevel,shopID', include: 'shopList' }],
    ['users', '_User', { order: 'username' }],
    ['a count alone', 'Me_Public', { limit: '0', count: '1' }],
    ['nothing found', 'Me_Public', { where: JSON.stringify({ content: 'no such post' }) }],
  ];
  it.each(finds.flatMap(([name, cls, query]) => Object.keys(callers).map((who) => [`${name}, as ${who}`, cls, query, who] as const)))('%s', async (_n, cls, query, who) => {
    const { text, parsed } = await both(cls, query, callers[who]());
    expect(text).not.toBeNull();
    expect(JSON.parse(text!.toString())).toStrictEqual(parsed);
  });

  it('hides what it must and shows what it may (the cases above, spelled out)', async () => {
    const circle = async (who: string) => JSON.parse((await findAnswer(s.ctx, 'Me_Public', parseQuery({ order: 'createdAt' }), callers[who](), req))!.toString()).results as Array<Record<string, unknown>>;
    const [asAuthor, asOther, asGuest] = [await circle('author'), await circle('other'), await circle('guest')];
    expect(asAuthor[0]).toHaveProperty('phoneNum');
    expect(asOther[0]).not.toHaveProperty('phoneNum');
    expect(asGuest.find((p) => p.content === 'hidden by author')).not.toHaveProperty('blacklistedBy');
    expect(asAuthor.find((p) => p.content === 'hidden by author')?.blacklistedBy).toBe(author.objectId);
    expect(asAuthor.some((p) => p.content === 'only the author may read it')).toBe(true);
    expect(asOther.some((p) => p.content === 'only the author may read it')).toBe(false);
    const looksLike = asGuest.find((p) => typeof p.content === 'string' && p.content.startsWith('say'))!;
    expect(looksLike.content).toBe(`say \\"/files/${HEX}.png" and "/files/${HEX}.png`);
    expect(looksLike.link).toBe(`${BASE}/files/${HEX}.png`);
    expect(asGuest[0].pictures).toEqual([`${BASE}${pic(1)}`]);
    const home = JSON.parse((await findAnswer(s.ctx, 'Home_shopList', parseQuery({ order: 'shopID', include: 'shopList' }), callers.author(), req))!.toString()).results;
    const entry = (id: number) => home.find((h: { shopID?: number }) => h.shopID === id);
    expect(entry(0).shopList).toMatchObject({ __type: 'Pointer', className: '_User', objectId: author.objectId, mobilePhoneNumber: expect.stringContaining('13800000001'), userIcon: `${BASE}${pic(7)}` });
    expect(entry(1).shopList).not.toHaveProperty('mobilePhoneNumber');
    expect(entry(1).shopList).toHaveProperty('username', 'other');
    expect(entry(9).shopList).toEqual({ __type: 'Pointer', className: '_User', objectId: 'gone00000000' });
  });

  it.each([
    ['keys', { keys: 'content' }],
    ['an ACL asked for', { returnACL: 'true' }],
    ['a dotted include', { include: 'shopList.x' }],
  ])('leaves finds with %s to the parsed path', async (_n, query) => {
    expect(await findAnswer(s.ctx, 'Me_Public', parseQuery(query), callers.master(), req)).toBeNull();
  });

  it('answers the same over HTTP with the master key and signed in', async () => {
    for (const opts of [{ master: true }, { session: author.sessionToken }]) {
      const r = await s.api('GET', '/1.1/classes/Me_Public?order=-createdAt&count=1', opts);
      expect(r.status).toBe(200);
      const { parsed } = await both('Me_Public', { order: '-createdAt', count: '1' }, opts.master ? callers.master() : callers.author());
      expect(r.body).toStrictEqual(parsed);
    }
  });
});

describe('the pieces of a text answer', () => {
  it.each([
    ['a relative address', `{"a":"/files/${HEX}.jpg"}`, `{"a":"${BASE}/files/${HEX}.jpg"}`],
    ['two, in a list and spaced as jsonb writes them', `{"a": ["/files/${HEX}.jpg", "/files/${HEX}.webp"]}`, `{"a": ["${BASE}/files/${HEX}.jpg", "${BASE}/files/${HEX}.webp"]}`],
    ['none', '{"a":"files"}', '{"a":"files"}'],
    ['inside another string, after an escaped quote', `{"a":"x\\"/files/${HEX}.jpg"}`, null],
    ['a key', `{"/files/${HEX}.jpg":1}`, null],
    ['an absolute one', `{"a":"http://h/files/${HEX}.jpg"}`, null],
    ['a name too short', '{"a":"/files/abc.jpg"}', null],
    ['an extension too long', `{"a":"/files/${HEX}.abcdefghijk"}`, null],
    ['a File value', `{"a":{"__type":"File","id":"x"}}`, null],
  ])('maps our addresses in text: %s', (_n, text, want) => {
    const got = publicAddressesInText(Buffer.from(text), BASE);
    expect(got === null ? null : got.toString()).toBe(want);
  });

  it('leaves out records holding a flagged text, and only those', () => {
    const rows = ['{"a":1,"objectId":"r1"}', '{"phoneNum":2,"objectId":"r2"}', '{"b":"\\"phoneNum\\":","objectId":"r3"}'].join('\u0002');
    const { body, flagged } = answerText(Buffer.from(rows), ['"phoneNum":']);
    expect(body.toString()).toBe('{"a":1,"objectId":"r1"},\u0001,{"b":"\\"phoneNum\\":","objectId":"r3"}');
    expect(flagged.map((r) => [r.objectId, r.json.toString()])).toEqual([['r2', '{"phoneNum":2,"objectId":"r2"}']]);
    expect(answerText(Buffer.from(rows), ['"none":']).body.toString()).toBe(rows.replaceAll('\u0002', ','));
  });

  it('writes texts in place, whatever the strings around them hold', () => {
    const value = { results: [{ a: '\u0001:0', b: new JsonText(Buffer.from('{"x":1}')), c: [new JsonText(Buffer.from('[2]')), 'é'] }] };
    expect(answerBytes(value).toString()).toBe('{"results":[{"a":"\\u0001:0","b":{"x":1},"c":[[2],"é"]}]}');
  });
});
