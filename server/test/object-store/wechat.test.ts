import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createServer, type Server } from 'node:http';
import { startServer, type TestServer } from '../harness.js';

// WECHAT_API_BASE set explicitly: sign-ins are checked over HTTP at that address.
let wechat: Server;
let s: TestServer;
const asked: string[] = [];

beforeAll(async () => {
  wechat = createServer((req, res) => {
    asked.push(req.url ?? '');
    const u = new URL(req.url ?? '/', 'http://x');
    const good = u.pathname === '/sns/auth' && u.searchParams.get('access_token') === 'tok&1' && u.searchParams.get('openid') === 'oid-9';
    res.setHeader('Content-Type', 'application/json');
    res.end(JSON.stringify(good ? { errcode: 0, errmsg: 'ok' } : { errcode: 40003, errmsg: 'invalid openid' }));
  });
  await new Promise<void>((r) => wechat.listen(0, '127.0.0.1', r));
  const port = (wechat.address() as { port: number }).port;
  s = await startServer({ WECHAT_API_BASE: `http://127.0.0.1:${port}` });
});
afterAll(async () => {
  await s.close();
  wechat.close();
});

describe('WeChat check at WECHAT_API_BASE', () => {
  it('asks sns/auth with the token and open id, and signs in only on errcode 0', async () => {
    const ok = await s.api('POST', '/1.1/users', { body: { authData: { weixin: { openid: 'oid-9', access_token: 'tok&1', expires_in: 7200 } } } });
    expect(ok.status).toBe(201);
    expect(ok.body.sessionToken).toBeTruthy();
    expect(asked[0]).toBe('/sns/auth?access_token=tok%261&openid=oid-9');
    const bad = await s.api('POST', '/1.1/users', { body: { authData: { weixin: { openid: 'oid-9', access_token: 'stale' } } } });
    expect(bad).toMatchObject({ status: 400, body: { code: 252 } });
    // the stand-in is not trusted when another base is set
    const grant = await (await fetch(`${s.url}/__dev/wechat/authorize?openid=oid-9`)).json();
    expect((await s.api('POST', '/1.1/users', { body: { authData: { weixin: { openid: 'oid-9', access_token: grant.access_token } } } })).body.code).toBe(252);
  });
});
