import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sign, startServer, tableSnapshot, type TestServer } from '../harness.js';

let s: TestServer;
let token: string;
let postId: string;

beforeAll(async () => {
  s = await startServer();
  const u = await s.api('POST', '/1.1/users', { body: { username: 'eve', password: 'pw123456' } });
  token = u.body.sessionToken;
  postId = (await s.api('POST', '/1.1/classes/Me_Public', { body: { userId: u.body.objectId, content: 'keep' }, session: token })).body.objectId;
  await s.ctx.database.objects.createObject('Me_Question', { name: 'q', content: 'c' });
});
afterAll(() => s.close());

const enc = (v: unknown) => encodeURIComponent(typeof v === 'string' ? v : JSON.stringify(v));

const snapshot = () => tableSnapshot(s.ctx, ['objects', 'users', 'sessions', 'follows', 'files', 'sms_codes']);

type Options = Parameters<TestServer['api']>[2];
/** Rows that need the running server's keys, user or post say so with a function, called when the row runs. */
type Lazy<T> = T | (() => T);
type Row = [string, string, Lazy<string>, Lazy<Options>, number, number];
const resolve = <T,>(v: Lazy<T>): T => (typeof v === 'function' ? (v as () => T)() : v);

const rows: Row[] = [
  // [what, method, path, options, status, code]
  ['body that is not JSON', 'POST', '/1.1/classes/Me_Issue', { rawBody: '{"type":' }, 400, 107],
  ['body that is a list', 'POST', '/1.1/classes/Me_Issue', { body: [1, 2] }, 400, 107],
  ['where that is not JSON', 'GET', `/1.1/classes/Me_Question?where=${enc('{bad')}`, {}, 400, 107],
  ['where that is a list', 'GET', `/1.1/classes/Me_Question?where=${enc([1])}`, {}, 400, 102],
  ['$in without a list', 'GET', `/1.1/classes/Me_Question?where=${enc({ name: { $in: 'q' } })}`, {}, 400, 102],
  ['$gt with an object', 'GET', `/1.1/classes/Me_Question?where=${enc({ name: { $gt: {} } })}`, {}, 400, 102],
  ['unknown operator', 'GET', `/1.1/classes/Me_Question?where=${enc({ name: { $regexx: 'q' } })}`, {}, 400, 102],
  ['$where code', 'GET', `/1.1/classes/Me_Question?where=${enc({ $where: 'sleep(10)' })}`, {}, 400, 102],
  ['limit 5000', 'GET', '/1.1/classes/Me_Question?limit=5000', {}, 400, 102],
  ['negative limit', 'GET', '/1.1/classes/Me_Question?limit=-1', {}, 400, 102],
  ['limit that is not a number', 'GET', '/1.1/classes/Me_Question?limit=ten', {}, 400, 102],
  ['negative skip', 'GET', '/1.1/classes/Me_Question?skip=-3', {}, 400, 102],
  ['class name with a quote', 'GET', `/1.1/classes/${enc("Me_Question'")}`, {}, 400, 103],
  ['class name with a dot', 'GET', '/1.1/classes/Me.Question', {}, 400, 103],
  ['class name with a slash', 'GET', `/1.1/classes/${enc('Me/Question')}`, {}, 400, 103],
  ['class name with SQL', 'POST', `/1.1/classes/${enc('Me_Issue; DROP TABLE objects;--')}`, { body: { a: 1 } }, 400, 103],
  ['field name with a dot', 'POST', '/1.1/classes/Me_Issue', { body: { 'a.b': 1 } }, 400, 105],
  ['field name with a quote', 'POST', '/1.1/classes/Me_Issue', { body: { "a'); DROP TABLE objects;--": 1 } }, 400, 105],
  ['field name that is an operator', 'POST', '/1.1/classes/Me_Issue', { body: { $set: 1 } }, 400, 105],
  ['nested key that is an operator', 'POST', '/1.1/classes/Me_Issue', { body: { a: { $gt: 1 } } }, 400, 105],
  ['where field with a quote', 'GET', `/1.1/classes/Me_Question?where=${enc({ "name')": 'q' })}`, {}, 400, 105],
  ['order by SQL', 'GET', `/1.1/classes/Me_Question?order=${enc('name; DROP TABLE objects')}`, {}, 400, 105],
  ['include too deep', 'GET', `/1.1/classes/Me_Question?include=${Array(12).fill('a').join('.')}`, {}, 400, 102],
  ['include with a slash', 'GET', `/1.1/classes/Me_Question?include=${enc('a/b')}`, {}, 400, 105],
  ['pointer to a bad class', 'POST', '/1.1/classes/Me_Issue', { body: { p: { __type: 'Pointer', className: "x'y", objectId: '1' } } }, 400, 103],
  ['unknown type', 'POST', '/1.1/classes/Me_Issue', { body: { p: { __type: 'Script', v: 1 } } }, 400, 107],
  ['unknown operation', 'PUT', () => `/1.1/classes/Me_Public/${postId}`, () => ({ body: { content: { __op: 'Eval' } }, session: token }), 400, 107],
  ['increment of text', 'PUT', () => `/1.1/classes/Me_Public/${postId}`, () => ({ body: { content: { __op: 'Increment', amount: 1 } }, session: token }), 400, 107],
  ['bad date', 'POST', '/1.1/classes/Me_Issue', { body: { when: { __type: 'Date', iso: 'yesterday' } } }, 400, 107],
  ['missing app id', 'GET', '/1.1/classes/Me_Question', { noKeys: true, headers: { 'X-LC-Key': 'x' } }, 401, 401],
  ['wrong app id', 'GET', '/1.1/classes/Me_Question', { headers: { 'X-LC-Id': 'QxOtherAppIdForLocalDev01-gzGzoHsz' } }, 401, 401],
  ['wrong app key', 'GET', '/1.1/classes/Me_Question', { headers: { 'X-LC-Key': 'WrongKeyWrongKeyWrongKey' } }, 401, 401],
  ['app key posing as master', 'GET', '/1.1/classes/Me_Logoff', () => ({ headers: { 'X-LC-Key': `${s.config.appKey},master` } }), 401, 401],
  ['wrong signature', 'GET', '/1.1/classes/Me_Question', () => ({ noKeys: true, headers: { 'X-LC-Id': s.config.appId, 'X-LC-Sign': sign('nope') } }), 401, 401],
  ['app-key signature claiming master', 'GET', '/1.1/classes/Me_Logoff', () => ({ noKeys: true, headers: { 'X-LC-Id': s.config.appId, 'X-LC-Sign': sign(s.config.appKey, Date.now(), true) } }), 401, 401],
  ['unknown path, no keys', 'GET', '/1.1/nothing-here', { noKeys: true }, 401, 401],
  ['oversize body', 'POST', '/1.1/classes/Me_Issue', { rawBody: JSON.stringify({ issueContent: 'x'.repeat(3 * 1024 * 1024) }) }, 413, 130],
  ['a stranger updating the post', 'PUT', () => `/1.1/classes/Me_Public/${postId}`, { body: { content: 'mine now' } }, 400, 206],
  ['missing record', 'PUT', '/1.1/classes/Me_Public/000000000000000000000000', () => ({ body: { content: 'x' }, session: token }), 404, 101],
  ['login without a password', 'POST', '/1.1/login', { body: { username: 'eve' } }, 400, 201],
  ['sign-up with a bad phone', 'POST', '/1.1/users', { body: { username: 'x', password: 'pw', mobilePhoneNumber: "1; DROP" } }, 400, 127],
  ['SMS to a bad number', 'POST', '/1.1/requestSmsCode', { body: { mobilePhoneNumber: '12345' } }, 400, 127],
  ['sign-in with a provider this server cannot verify', 'POST', '/1.1/users', { body: { authData: { qq: { openid: 'x' } } } }, 400, 251],
  ['batch of too many', 'POST', '/1.1/batch', { body: { requests: Array.from({ length: 1001 }, () => ({ method: 'GET', path: '/1.1/date' })) } }, 400, 107],
];

describe('malformed requests are answered with a 4xx LeanCloud error and change nothing', () => {
  it.each(rows)('%s', async (_what, method, path, opts, status, code) => {
    const before = (await snapshot());
    const res = await s.api(method, resolve(path), resolve(opts));
    expect({ status: res.status, code: res.body?.code, error: typeof res.body?.error }).toEqual({ status, code, error: 'string' });
    expect((await snapshot())).toBe(before);
  });

  it('and leave the server serving', async () => {
    expect((await s.api('GET', '/1.1/classes/Me_Question')).body.results).toHaveLength(1);
  });

});

describe('uploads', () => {
  it('refuses uploads that are not pictures, too large, or without a valid token', async () => {
    const before = (await snapshot());
    const tokenRes = await s.api('POST', '/1.1/fileTokens', { body: { name: 'resume.jpg' } });
    expect(tokenRes.body).toMatchObject({ provider: 'qiniu', upload_url: `${s.url}/1.1/fileUpload` });
    const upload = async (fields: Record<string, string>, data: Buffer) => {
      const form = new FormData();
      form.append('file', new Blob([data]), 'resume.jpg');
      for (const [k, v] of Object.entries(fields)) form.append(k, v);
      const res = await fetch(`${s.url}/1.1/fileUpload`, { method: 'POST', body: form });
      return { status: res.status, body: await res.json() };
    };
    expect(await upload({ token: tokenRes.body.token }, Buffer.from('<html>not a picture</html>'))).toMatchObject({ status: 415, body: { code: 131 } });
    // the token was used up by that attempt
    expect(await upload({ token: tokenRes.body.token }, Buffer.from('x'))).toMatchObject({ status: 401 });
    expect(await upload({}, Buffer.from('x'))).toMatchObject({ status: 401 });
    const big = await s.api('POST', '/1.1/fileTokens', { body: { name: 'big.jpg' } });
    expect(await upload({ token: big.body.token }, Buffer.alloc(s.config.maxUploadBytes + 10, 1))).toMatchObject({ status: 413, body: { code: 130 } });
    expect((await snapshot())).toBe(before);
  });
});
