import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { request } from 'node:http';
import { hostname } from 'node:os';
import { checkedClientOrigin } from './public-url.js';
import { startServer, type TestServer } from '../../test/harness.js';

const KEY = `${'ab'.repeat(16)}.jpg`;

describe('checkedClientOrigin', () => {
  it.each([
    ['the address the connection reached', '192.168.1.7:8080', '192.168.1.7', 8080, 'http://192.168.1.7:8080'],
    ['an IPv4-mapped local address', '10.0.0.2:8080', '::ffff:10.0.0.2', 8080, 'http://10.0.0.2:8080'],
    ['localhost on a loopback connection', 'localhost:8080', '127.0.0.1', 8080, 'http://localhost:8080'],
    ['IPv6 loopback', '[::1]:8080', '::1', 8080, 'http://[::1]:8080'],
    ['this machine\'s name', `${hostname()}:8080`, '192.168.1.7', 8080, `http://${hostname().toLowerCase()}:8080`],
    ['another host name', 'evil.example:8080', '192.168.1.7', 8080, null],
    ['another IP than the one reached', '192.168.1.8:8080', '192.168.1.7', 8080, null],
    ['localhost over the network', 'localhost:8080', '192.168.1.7', 8080, null],
    ['another port', '192.168.1.7:9999', '192.168.1.7', 8080, null],
    ['no port where the server is not on 80', '192.168.1.7', '192.168.1.7', 8080, null],
    ['a path smuggled in', '192.168.1.7:8080/x', '192.168.1.7', 8080, null],
    ['credentials smuggled in', 'a@192.168.1.7:8080', '192.168.1.7', 8080, null],
    ['garbage', '\u0000', '192.168.1.7', 8080, null],
  ])('%s', (_name, host, localAddress, localPort, expected) => {
    expect(checkedClientOrigin({ headers: { host }, socket: { localAddress, localPort } })).toBe(expected);
  });
});

/** A raw request, so that the Host header can be anything. */
function get(url: string, path: string, headers: Record<string, string>, method = 'GET'): Promise<any> {
  return new Promise((resolve, reject) => {
    const req = request(url + path, { headers, method }, (res) => {
      let text = '';
      res.on('data', (c) => (text += c));
      res.on('end', () => resolve(JSON.parse(text)));
    });
    req.on('error', reject);
    req.end();
  });
}

describe('addresses of our own files', () => {
  let t: TestServer;
  let id: string;
  beforeAll(async () => {
    t = await startServer();
    const port = new URL(t.url).port;
    const made = await t.api('POST', '/1.1/classes/Home_BannerImage', {
      master: true,
      body: {
        banner: { __type: 'File', id: 'f1', name: 'a.jpg', url: `/files/${KEY}` },
        icon: `http://127.0.0.1:${port}/files/${KEY}`,
        pictures: [`/files/${KEY}`, `https://cdn.example.com/files/${KEY}`, '/files/not-ours'],
      },
    });
    id = made.body.objectId;
  });
  afterAll(() => t.close());

  it('are stored server-relative; addresses of other hosts stay as they are', async () => {
    const stored = (await t.ctx.database.objects.getObject('Home_BannerImage', id))!;
    expect(stored.icon).toBe(`/files/${KEY}`);
    expect(stored.pictures).toEqual([`/files/${KEY}`, `https://cdn.example.com/files/${KEY}`, '/files/not-ours']);
  });

  it.each([
    ['127.0.0.1', (port: string) => `127.0.0.1:${port}`, (port: string) => `http://127.0.0.1:${port}`],
    ['localhost', (port: string) => `localhost:${port}`, (port: string) => `http://localhost:${port}`],
  ])('are answered under the address the client used (%s)', async (_n, host, origin) => {
    const port = new URL(t.url).port;
    const keys = { 'X-LC-Id': t.config.appId, 'X-LC-Key': t.config.appKey, Host: host(port) };
    const rec = await get(t.url, `/1.1/classes/Home_BannerImage/${id}`, keys);
    expect(rec.banner.url).toBe(`${origin(port)}/files/${KEY}`);
    expect(rec.icon).toBe(`${origin(port)}/files/${KEY}`);
    expect(rec.pictures).toEqual([`${origin(port)}/files/${KEY}`, `https://cdn.example.com/files/${KEY}`, '/files/not-ours']);
  });

  it('never carry a Host header that is not this server', async () => {
    const keys = { 'X-LC-Id': t.config.appId, 'X-LC-Key': t.config.appKey, Host: 'evil.example' };
    const rec = await get(t.url, `/1.1/classes/Home_BannerImage/${id}`, keys);
    expect(rec.icon).toBe(`${t.config.publicUrl}/files/${KEY}`);
    const token = await get(t.url, '/1.1/fileTokens', keys, 'POST');
    expect(token.upload_url).toBe(`${t.config.publicUrl}/1.1/fileUpload`);
    expect(token.url).toBe(`${t.config.publicUrl}/files/${token.key}`);
    const feed = await get(t.url, '/album/moments', { Host: 'evil.example' });
    expect(JSON.stringify(feed)).not.toContain('evil');
  });
});

describe('with PUBLIC_URL set', () => {
  let t: TestServer;
  beforeAll(async () => {
    t = await startServer({ PUBLIC_URL: 'https://pics.example.com' });
  });
  afterAll(() => t.close());

  it('answers every address under it, whatever the client used', async () => {
    const made = await t.api('POST', '/1.1/classes/Home_BannerImage', { master: true, body: { icon: `https://pics.example.com/files/${KEY}` } });
    expect((await t.ctx.database.objects.getObject('Home_BannerImage', made.body.objectId))!.icon).toBe(`/files/${KEY}`);
    const rec = await t.api('GET', `/1.1/classes/Home_BannerImage/${made.body.objectId}`);
    expect(rec.body.icon).toBe(`https://pics.example.com/files/${KEY}`);
  });
});
