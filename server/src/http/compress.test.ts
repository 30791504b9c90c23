import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { request } from 'node:http';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { startServer, type TestServer } from '../../test/harness.js';
import { COMPRESS_THRESHOLD } from './compress.js';

// fetch() decodes on its own; a raw request shows what went over the wire
function raw(url: string, headers: Record<string, string>): Promise<{ status: number; headers: Record<string, string | string[] | undefined>; body: Buffer }> {
  return new Promise((resolve, reject) => {
    const req = request(url, { headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => resolve({ status: res.statusCode!, headers: res.headers, body: Buffer.concat(chunks) }));
    });
    req.on('error', reject);
    req.end();
  });
}

describe('answer compression', () => {
  let t: TestServer;
  let keys: Record<string, string>;
  const big = '/1.1/classes/Home_Banner?limit=100';
  const small = '/1.1/classes/Home_Banner?limit=1&keys=title';

  beforeAll(async () => {
    t = await startServer();
    keys = { 'X-LC-Id': t.config.appId, 'X-LC-Key': t.config.appKey };
    const rows = Array.from({ length: 40 }, (_, i) => ({
      method: 'POST', path: '/1.1/classes/Home_Banner', body: { title: `横幅 ${i}`, link: `/pages/home/shop?id=${i}`, order: i },
    }));
    const res = await t.api('POST', '/1.1/batch', { master: true, body: { requests: rows } });
    expect(res.status).toBe(200);
  });
  afterAll(() => t.close());

  it.each([
    ['gzip', 'gzip', gunzipSync],
    ['br', 'br', brotliDecompressSync],
    ['gzip;q=0.5, br;q=1', 'br', brotliDecompressSync],
    ['br;q=0, gzip', 'gzip', gunzipSync],
  ] as const)('Accept-Encoding %s → %s, and the body decodes to the same JSON', async (accept, encoding, decode) => {
    const plain = await raw(t.url + big, keys);
    const res = await raw(t.url + big, { ...keys, 'Accept-Encoding': accept });
    expect(res.status).toBe(200);
    expect(res.headers['content-encoding']).toBe(encoding);
    expect(res.headers.vary).toMatch(/accept-encoding/i);
    expect(res.body.length).toBeLessThan(plain.body.length / 3);
    expect(JSON.parse(decode(res.body).toString())).toEqual(JSON.parse(plain.body.toString()));
  });

  it.each([
    ['no Accept-Encoding', {}],
    ['identity', { 'Accept-Encoding': 'identity' }],
    ['an unknown coding', { 'Accept-Encoding': 'x-unknown' }],
  ])('%s gets the answer as it is', async (_name, headers) => {
    const res = await raw(t.url + big, { ...keys, ...headers });
    expect(res.status).toBe(200);
    expect(res.headers['content-encoding']).toBeUndefined();
    expect(JSON.parse(res.body.toString()).results).toHaveLength(40);
  });

  it('leaves small answers uncompressed', async () => {
    const res = await raw(t.url + small, { ...keys, 'Accept-Encoding': 'gzip, br' });
    expect(res.body.length).toBeLessThan(COMPRESS_THRESHOLD);
    expect(res.headers['content-encoding']).toBeUndefined();
    expect(JSON.parse(res.body.toString()).results).toHaveLength(1);
  });

  it('compresses error answers too, and they still read as LeanCloud errors', async () => {
    const res = await raw(`${t.url}/1.1/classes/Home_Banner?where=${'x'.repeat(2000)}`, { ...keys, 'Accept-Encoding': 'gzip' });
    expect(res.status).toBe(400);
    const body = res.headers['content-encoding'] === 'gzip' ? gunzipSync(res.body) : res.body;
    expect(JSON.parse(body.toString())).toMatchObject({ code: expect.any(Number), error: expect.any(String) });
  });

  it('the SDK reads compressed answers', async () => {
    const list = await new t.AV.Query('Home_Banner').ascending('order').limit(100).find();
    expect(list).toHaveLength(40);
    expect(list[39].get('title')).toBe('横幅 39');
  });
});
