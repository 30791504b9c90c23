// Inputs from the security review that once answered 500 or did the wrong thing: each answers 4xx with
// LeanCloud's code (or its plain answer) and changes nothing.
import { connect } from 'node:net';
import { deflateSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { multipartBody, rawRows, sign, startServer, type TestServer } from '../harness.js';

let s: TestServer;
let user: { objectId: string; sessionToken: string };
let postId: string;
const snapshot = async () => JSON.stringify(await rawRows(s.ctx, "SELECT object_id, data FROM objects WHERE class_name IN ('Me_Public', '_User') ORDER BY object_id"));

beforeAll(async () => {
  s = await startServer();
  user = (await s.api('POST', '/1.1/users', { body: { username: 'finder', password: 'pw123456' } })).body;
  postId = (await s.api('POST', '/1.1/classes/Me_Public', { session: user.sessionToken, body: { content: 'x', userId: user.objectId, isBlackList: false, likes: 1.7e308 } })).body.objectId;
});
afterAll(() => s.close());

const q = (where: unknown) => `/1.1/classes/Me_Public?where=${encodeURIComponent(typeof where === 'string' ? where : JSON.stringify(where))}`;
/** A query through /batch, whose body carries what a URL could not. */
const batchQuery = async (where: unknown) => {
  const r = await s.api('POST', '/1.1/batch', { body: { requests: [{ method: 'GET', path: '/1.1/classes/Me_Public', params: { where: typeof where === 'string' ? where : JSON.stringify(where) } }] } });
  expect(r.status).toBe(200);
  return r.body[0] as { success?: { results: unknown[] }; error?: { code: number } };
};
const nested = (depth: number) => {
  let w: unknown = { content: 'x' };
  for (let i = 0; i < depth; i++) w = { $and: [w] };
  return w;
};

/** A PNG header of the given size: enough for the size check, which reads no pixels. */
function pngOf(width: number, height: number): Buffer {
  const crcTable = Array.from({ length: 256 }, (_, n) => {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    return c >>> 0;
  });
  const crc = (b: Buffer) => {
    let c = 0xffffffff;
    for (const x of b) c = crcTable[(c ^ x) & 0xff] ^ (c >>> 8);
    return (c ^ 0xffffffff) >>> 0;
  };
  const chunk = (type: string, data: Buffer) => {
    const body = Buffer.concat([Buffer.from(type), data]);
    const len = Buffer.alloc(4);
    len.writeUInt32BE(data.length);
    const sum = Buffer.alloc(4);
    sum.writeUInt32BE(crc(body));
    return Buffer.concat([len, body, sum]);
  };
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  ihdr.set([8, 0, 0, 0, 0], 8);
  return Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), chunk('IHDR', ihdr), chunk('IDAT', deflateSync(Buffer.alloc(width + 1))), chunk('IEND', Buffer.alloc(0))]);
}

describe('queries', () => {
  it.each(['constructor', 'toString', 'valueOf', 'hasOwnProperty', '__proto__'])('where and order on %s answer plainly and match no record', async (name) => {
    for (const where of [`{"${name}":"x"}`, `{"${name}":{"$exists":true}}`, `{"${name}":{"$in":["x"]}}`, `{"$or":[{"${name}":{"$exists":true}}]}`]) {
      const r = await s.api('GET', q(where));
      expect(r.status).toBeLessThan(500);
      if (r.status === 200) expect(r.body.results).toEqual([]);
      else expect(typeof r.body.code).toBe('number');
    }
    for (const extra of [`keys=${name}`, `include=${name}`, `keys=${name}.x`]) {
      const r = await s.api('GET', `/1.1/classes/Me_Public?${extra}`);
      expect(r.status).toBeLessThan(500);
    }
    for (const order of [name, `-${name}`]) {
      const sorted = await s.api('GET', `/1.1/classes/Me_Public?order=${order}`);
      expect(sorted.status).toBeLessThan(500);
      if (sorted.status === 200) expect(sorted.body.results).toHaveLength(1);
    }
  });

  const values = (n: number, last = 'x') => Array.from({ length: n }, (_, i) => (i === n - 1 ? last : `c${i}`));
  it.each([
    ['$in with 999 values', { content: { $in: values(999) } }, 1],
    ['$in with 1,000 values on a column', () => ({ objectId: { $in: values(1000, postId) } }), 1],
    ['$nin with 1,000 values', { content: { $nin: values(1000, 'y') } }, 1],
    ['$or with 1,000 branches', { $or: values(1000).map((c) => ({ content: c })) }, 1],
    ['$and of 1,000 conditions', { $and: values(1000, 'x').map((c) => ({ content: { $ne: c === 'x' ? 'nope' : c } })) }, 1],
    ['$in with 5,000 values', { content: { $in: values(5000) } }, 102],
    ['$or with 1,200 branches', { $or: values(1200).map((c) => ({ content: c })) }, 102],
    ['$or of 20 $in lists of 1,000', { $or: Array.from({ length: 20 }, () => ({ content: { $in: values(1000) } })) }, 102],
    ['$and nested 200 deep', nested(200), 102],
  ])('%s: its results, or 102', async (_what, where, want) => {
    const r = await batchQuery(typeof where === 'function' ? where() : where);
    if (want === 102) expect(r.error?.code).toBe(102);
    else expect(r.success?.results).toHaveLength(want);
  });

  it('a where too long for a URL answers 431 in the API\'s form', async () => {
    const { port } = new URL(s.url);
    const answer = await new Promise<string>((resolve, reject) => {
      const sock = connect(Number(port), '127.0.0.1', () => sock.write(`GET ${q({ content: { $in: values(1300) } })} HTTP/1.1\r\nHost: x\r\n\r\n`));
      let got = '';
      sock.on('data', (b) => (got += b));
      sock.on('close', () => resolve(got));
      sock.on('error', (e) => (got ? resolve(got) : reject(e)));
    });
    expect(answer).toMatch(/^HTTP\/1.1 431/);
    expect(JSON.parse(answer.slice(answer.indexOf('\r\n\r\n') + 4)).code).toBe(107);
  });

  it('a where nested 60,000 deep through /batch answers 102', async () => {
    expect((await batchQuery('{"$and":['.repeat(60_000) + '{"content":"x"}' + ']}'.repeat(60_000))).error?.code).toBe(102);
    expect((await batchQuery('{"$or":['.repeat(60_000) + '{"content":"x"}' + ']}'.repeat(60_000))).error?.code).toBe(102);
    // the body itself nested that deep
    const raw = await s.api('POST', '/1.1/batch', { rawBody: '{"requests":[' + '['.repeat(60_000) + ']'.repeat(60_000) + ']}' });
    expect(raw.status).toBeLessThan(500);
  });
});

describe('writes that change nothing', () => {
  it.each([
    ['Increment past the largest number', () => s.api('PUT', `/1.1/classes/Me_Public/${postId}`, { session: user.sessionToken, body: { likes: { __op: 'Increment', amount: 1.7e308 } } }), 107],
    ['a 1.9 MB user name at sign-up', () => s.api('POST', '/1.1/users', { body: { username: 'n'.repeat(1_900_000), password: 'pw123456' } }), 200],
    ['a 1.9 MB user name by update', () => s.api('PUT', `/1.1/users/${user.objectId}`, { session: user.sessionToken, body: { username: 'n'.repeat(1_900_000) } }), 200],
    ['following oneself', () => s.api('POST', `/1.1/users/${user.objectId}/friendship/${user.objectId}`, { session: user.sessionToken }), 107],
  ])('%s', async (_what, send, code) => {
    const before = (await snapshot());
    const r = await send();
    expect(r.status).toBeGreaterThanOrEqual(400);
    expect(r.status).toBeLessThan(500);
    expect(r.body.code).toBe(code);
    expect((await snapshot())).toBe(before);
    expect((await s.ctx.database.follows.followees(user.objectId))).toEqual([]);
  });

  it('an 81-megapixel PNG on the upload path answers 130 and stores nothing', async () => {
    const token = (await s.api('POST', '/1.1/fileTokens', { session: user.sessionToken, body: { name: 'big.png' } })).body.token;
    const r = await s.app.inject({ method: 'POST', url: '/1.1/fileUpload', ...multipartBody({ token }, [{ name: 'big.png', data: pngOf(9000, 9000), type: 'image/png' }]) });
    expect(r.statusCode).toBe(413);
    expect(r.json().code).toBe(130);
    expect((await s.ctx.database.files.queryFiles())).toEqual([]);
  });
});

describe('signatures', () => {
  it.each([
    ['a master signature of the year 2001 (timestamp 2001)', () => sign(s.config.masterKey, 2001, true)],
    ['an app-key signature with timestamp 2001', () => sign(s.config.appKey, 2001)],
    ['a master signature from the year 2001', () => sign(s.config.masterKey, Date.parse('2001-01-01'), true)],
  ])('%s is refused (401)', async (_what, make) => {
    const r = await s.api('GET', '/1.1/classes/Me_Public', { noKeys: true, headers: { 'X-LC-Id': s.config.appId, 'X-LC-Sign': make() } });
    expect(r.status).toBe(401);
  });
});
