import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { brotliCompressSync, gzipSync } from 'node:zlib';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startServer, type TestServer } from '../../test/harness.js';
import { withSettings } from './plugin.js';

const SCRIPT = Buffer.from('export const list = [' + Array.from({ length: 400 }, (_, i) => `"item ${i}"`).join(',') + '];\n');

// fetch() decodes on its own; a raw request shows what went over the wire
function raw(url: string, headers: Record<string, string> = {}): Promise<{ headers: Record<string, string | string[] | undefined>; body: Buffer }> {
  return new Promise((resolve, reject) => {
    request(url, { headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => resolve({ headers: res.headers, body: Buffer.concat(chunks) }));
    }).on('error', reject).end();
  });
}

const PAGE = '<!DOCTYPE html><html><head><meta charset="UTF-8" /><script>var a = 1</script><title>t</title></head><body><script type="module" src="/assets/index.js"></script></body></html>';

describe('withSettings', () => {
  it('puts the settings before the first script, with nothing that could close the element', () => {
    const html = withSettings(PAGE, { appId: 'x</script><script>alert(1)</script>' });
    expect(html.indexOf('__QX_SETTINGS__')).toBeLessThan(html.indexOf('var a = 1'));
    expect(html).not.toContain('x</script>');
    const json = /window\.__QX_SETTINGS__=(.*?);<\/script>/.exec(html)![1];
    expect(JSON.parse(json)).toEqual({ appId: 'x</script><script>alert(1)</script>' });
  });
});

describe('the served app', () => {
  const dist = mkdtempSync(join(tmpdir(), 'qx-dist-'));
  let t: TestServer;
  beforeAll(async () => {
    writeFileSync(join(dist, 'index.html'), PAGE);
    mkdirSync(join(dist, 'assets'));
    mkdirSync(join(dist, 'static'));
    writeFileSync(join(dist, 'assets', 'index-Ab12Cd34.js'), SCRIPT);
    writeFileSync(join(dist, 'assets', 'index-Ab12Cd34.js.br'), brotliCompressSync(SCRIPT));
    writeFileSync(join(dist, 'assets', 'index-Ab12Cd34.js.gz'), gzipSync(SCRIPT));
    writeFileSync(join(dist, 'static', 'tab.png'), Buffer.from('89504e470d0a1a0a', 'hex'));
    mkdirSync(join(dist, 'static', 'images.0123456789'));
    writeFileSync(join(dist, 'static', 'images.0123456789', '16.png'), Buffer.from('89504e470d0a1a0a', 'hex'));
    t = await startServer({
      APP_DIST: dist, APP_ID: 'ServerOwnAppId0000000000-abcdefgh', APP_KEY: 'ServerOwnAppKey000000000',
      MASTER_KEY: 'ServerOwnMasterKey00000000', APP_ALBUM_HOST: 'https://album.example.com/',
    });
  });
  afterAll(async () => {
    await t.close();
    rmSync(dist, { recursive: true, force: true });
  });

  it.each(['/', '/index.html'])('%s carries the public settings the server runs with, never the master key', async (path) => {
    const res = await fetch(t.url + path);
    expect(res.headers.get('cache-control')).toBe('no-cache');
    const html = await res.text();
    const json = /window\.__QX_SETTINGS__=(.*?);<\/script>/.exec(html)![1];
    expect(JSON.parse(json)).toEqual({ appId: 'ServerOwnAppId0000000000-abcdefgh', appKey: 'ServerOwnAppKey000000000', albumHost: 'https://album.example.com' });
    expect(html).not.toContain('ServerOwnMasterKey');
  });

  it.each([
    ['br', 'br', brotliCompressSync(SCRIPT)],
    ['gzip, deflate, br', 'br', brotliCompressSync(SCRIPT)],
    ['gzip', 'gzip', gzipSync(SCRIPT)],
    ['identity', undefined, SCRIPT],
  ])('a hashed asset asked with Accept-Encoding %s comes as stored for %s, kept for a year', async (accept, encoding, body) => {
    const res = await raw(`${t.url}/assets/index-Ab12Cd34.js`, { 'Accept-Encoding': accept });
    expect(res.headers['content-encoding']).toBe(encoding);
    expect(res.headers['content-type']).toMatch(/javascript/);
    expect(res.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    expect(res.headers.vary).toMatch(/accept-encoding/i);
    expect(res.body.equals(body)).toBe(true);
  });

  it('files named by hand are kept for a day, pictures under their content\'s folder for a year, the page itself is revalidated', async () => {
    expect((await raw(`${t.url}/static/tab.png`)).headers['cache-control']).toBe('public, max-age=86400');
    expect((await raw(`${t.url}/static/images.0123456789/16.png`)).headers['cache-control']).toBe('public, max-age=31536000, immutable');
    const page = await raw(`${t.url}/`, { 'Accept-Encoding': 'gzip' });
    expect(page.headers['cache-control']).toBe('no-cache');
  });

  it('answers a favicon', async () => {
    const res = await fetch(`${t.url}/favicon.ico`);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('image/x-icon');
    const ico = Buffer.from(await res.arrayBuffer());
    expect([ico.readUInt16LE(0), ico.readUInt16LE(2), ico.readUInt16LE(4)]).toEqual([0, 1, 3]);
    // the first rendition is a PNG where the directory says
    expect(ico.subarray(ico.readUInt32LE(18), ico.readUInt32LE(18) + 4).toString('latin1')).toBe('\x89PNG');
  });

  it('refuses a service address that is not http(s)', async () => {
    await expect(startServer({ APP_API_HOST: 'javascript:alert(1)' })).rejects.toThrow(/APP_API_HOST/);
  });
});
