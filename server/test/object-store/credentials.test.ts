import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sign, startServer, type TestServer } from '../harness.js';

let s: TestServer;
// with the app's files served, as in production
const appDist = mkdtempSync(join(tmpdir(), 'qx-dist-'));
beforeAll(async () => {
  writeFileSync(join(appDist, 'index.html'), '<p>app</p>');
  s = await startServer({ APP_DIST: appDist });
});
afterAll(async () => {
  await s.close();
  rmSync(appDist, { recursive: true, force: true });
});

describe('paths', () => {
  it('under /1.1 stay the API even where the app answers every other GET', async () => {
    expect((await s.api('GET', '/index.html', { noKeys: true })).status).toBe(200);
    for (const path of ['/1.1/nothing/here', '/1.1/classes/A/b/c']) {
      expect(await s.api('GET', path)).toEqual({ status: 404, body: { code: 101, error: `Unknown API path: GET ${path}` } });
    }
    expect((await s.api('GET', '/1.1/nothing/here', { noKeys: true })).body.code).toBe(401);
  });
});

const MIN = 60_000;

describe('signatures', () => {
  type Keys = { app: string; master: string };
  // what the master-only schema list answers: 200 for the master key, 403 for the app key, 401 for bad keys
  it.each([
    ['a fresh master signature', (k: Keys) => sign(k.master, Date.now(), true), 200],
    ['a master signature 14 minutes old', (k: Keys) => sign(k.master, Date.now() - 14 * MIN, true), 200],
    ['a master signature 16 minutes old', (k: Keys) => sign(k.master, Date.now() - 16 * MIN, true), 401],
    ['a master signature from 16 minutes ahead', (k: Keys) => sign(k.master, Date.now() + 16 * MIN, true), 401],
    ['an app-key signature of any age (the app key is public)', (k: Keys) => sign(k.app, Date.now() - 60 * MIN), 403],
    ['the app key signed as master', (k: Keys) => sign(k.app, Date.now(), true), 401],
  ])('%s', async (_what, make, status) => {
    const headers = { 'X-LC-Id': s.config.appId, 'X-LC-Sign': make({ app: s.config.appKey, master: s.config.masterKey }) };
    expect((await s.api('GET', '/1.1/schemas', { noKeys: true, headers })).status).toBe(status);
    // the album service's operator routes take the same check
    const album = await s.api('PUT', '/album/admin/albums/9001', { noKeys: true, headers, body: { shop_name: 'signed' } });
    expect(album.status === 401).toBe(status !== 200);
  });
});

describe('/batch', () => {
  it('runs each request with the caller address: failed codes lock that caller, not every batched caller', async () => {
    const wrongCode = { method: 'POST', path: '/1.1/verifyMobilePhone/000000' };
    const batch = (ip: string, n: number) =>
      s.app.inject({
        method: 'POST',
        url: '/1.1/batch',
        remoteAddress: ip,
        headers: { 'x-lc-id': s.config.appId, 'x-lc-key': s.config.appKey, 'content-type': 'application/json' },
        payload: JSON.stringify({ requests: Array.from({ length: n }, () => wrongCode) }),
      });
    const first = (await batch('203.0.113.7', 6)).json() as Array<{ error: { code: number } }>;
    expect(first.map((r) => r.error.code)).toEqual([603, 603, 603, 603, 603, 219]);
    // another caller, batched or not, is not locked out
    const other = (await batch('198.51.100.9', 1)).json() as Array<{ error: { code: number } }>;
    expect(other[0].error.code).toBe(603);
    expect((await s.api('POST', '/1.1/verifyMobilePhone/000000')).body.code).toBe(603);
  });

  it('runs each request with the caller session', async () => {
    const u = await s.api('POST', '/1.1/users', { body: { username: 'batcher', password: 'pw123456' } });
    const res = await s.api('POST', '/1.1/batch', { session: u.body.sessionToken, body: { requests: [{ method: 'GET', path: '/1.1/users/me' }] } });
    expect(res.body[0].success).toMatchObject({ objectId: u.body.objectId, username: 'batcher' });
  });
});

describe('the app API', () => {
  it('takes a session token as user-token, and nothing else', async () => {
    const u = await s.api('POST', '/1.1/users', { body: { username: 'uploader', password: 'pw123456' } });
    const post = (token: string) => s.app.inject({ method: 'POST', url: '/api/v1/5d5fa8984f0c2', headers: { 'user-token': token, 'content-type': 'application/json' }, payload: '{}' });
    expect((await post('not-a-session')).json().msg).toBe('请先登录');
    expect((await post('x'.repeat(5000))).json().msg).toBe('请先登录');
    expect((await post(u.body.sessionToken)).json().msg).not.toBe('请先登录');
  });
});
