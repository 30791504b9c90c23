// Bad input against the album service and the app API: random and hostile parameters, bodies and files.
// Every answer must be a 2xx/4xx with the service's error form, never a 5xx, and nothing may be stored.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Fastify from 'fastify';
import { loadConfig } from '../server/src/config.js';
import { createContext } from '../server/src/context.js';
import { ensureSeeded } from '../server/src/seed/index.js';
import { albumsOf } from '../server/src/album/album-index.js';
import filesPlugin from '../server/src/files/plugin.js';
import albumPlugin from '../server/src/album/plugin.js';
import appApiPlugin from '../server/src/app-api/plugin.js';
import { multipartBody } from '../server/test/multipart.js';
import { rng, pick } from '../server/src/seed/pictures.js';
import type { BenchResult } from './run.js';

const NASTY = ['', ' ', '0', '-1', '1e9', '99999999999999999999', 'NaN', '1.5', 'abc', '"', "'", '%', '%00', '\u0000', '../../etc/passwd',
  '*', '"连衣" OR "*"', 'NEAR(a b)', '{title_bi}:x', '碎花', '连衣裙', 'T恤', '🙂', 'a'.repeat(5000), '<script>', 'time_sort', 'shili',
  'first_release', 'second_release', '1', '15', '100', '101', 'http://x/files/../../qingxie.db', '/files/%2e%2e%2fqingxie.db'];
const PARAMS = ['page', 'limit', 'category', 'searchValue', 'time_sort', 'firstRank', 'secondRank', 'searchImg', 'albumId', 'is_opensearch'];

export default async function badInput(): Promise<BenchResult[]> {
  const dir = mkdtempSync(join(tmpdir(), 'bench-bad-'));
  const ctx = createContext(loadConfig({ DATA_DIR: dir, PORT: '0', LOG_LEVEL: 'silent', APP_DIST: join(dir, 'none'), MAX_UPLOAD_MB: '1' }));
  try {
    await ensureSeeded(ctx, { size: 'small', progress: false });
    const app = Fastify({ logger: false, bodyLimit: 3 * 1024 * 1024 });
    await app.register(filesPlugin, { ctx });
    await app.register(albumPlugin, { ctx });
    await app.register(appApiPlugin, { ctx, prefix: '/api/v1' });
    await app.ready();
    const posts = await albumsOf(ctx).countPosts();
    const r = rng(2027);
    let requests = 0;
    let fiveXX = 0;
    const examples: string[] = [];
    const check = (what: string, status: number) => {
      requests++;
      if (status >= 500) {
        fiveXX++;
        if (examples.length < 5) examples.push(`${what} → ${status}`);
      }
    };
    for (let i = 0; i < 3000; i++) {
      const qs = new URLSearchParams();
      for (let n = Math.floor(r() * 5); n >= 0; n--) qs.append(pick(r, PARAMS), pick(r, NASTY));
      const url = `${pick(r, ['/album/moments', '/album/personal/all'])}?${qs}`;
      check(url, (await app.inject({ url })).statusCode);
    }
    const bodies: Array<[string, Buffer | string]> = [
      ['multipart/form-data; boundary=x', '--x\r\nContent-Disposition: form-data; name="file"; filename="a"\r\n\r\n'],
      ['multipart/form-data', 'nothing'],
      ['application/json', '{"file":1}'],
      ['application/json', '{'],
      ['text/plain', 'hello'],
      ['application/x-www-form-urlencoded', 'mobile=%ZZ&type=1'],
    ];
    for (const url of ['/upload', '/api/v1/5d5fa8984f0c2', '/api/v1/5f3de8d284639', '/api/v1/5b5bdc44796e8', '/album/admin/posts']) {
      for (const [type, payload] of bodies) check(`${url} ${type}`, (await app.inject({ method: 'POST', url, headers: { 'content-type': type }, payload })).statusCode);
      for (const data of [Buffer.alloc(0), Buffer.from('GIF89a'), Buffer.alloc(2 * 1024 * 1024, 7), Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"/>')]) {
        const body = multipartBody({ module: '../x', dir: '/etc' }, [{ name: '../../a.jpg', data }]);
        check(`${url} file of ${data.length} bytes`, (await app.inject({ method: 'POST', url, headers: body.headers, payload: body.payload })).statusCode);
      }
    }
    for (const mobile of NASTY) {
      check(`code for ${mobile.slice(0, 20)}`, (await app.inject({ method: 'POST', url: '/api/v1/5f3de8d284639', payload: { mobile, type: pick(r, NASTY), is_test: pick(r, NASTY) } })).statusCode);
    }
    const unchanged = (await albumsOf(ctx).countPosts()) === posts;
    await app.close();
    return [
      { name: `album + app API bad input (${requests} requests)`, value: fiveXX, unit: '5xx', target: '0', ok: fiveXX === 0, note: examples.join('; ') },
      { name: 'album posts unchanged by bad input', value: unchanged ? 1 : 0, unit: 'ok', target: '1', ok: unchanged },
    ];
  } finally {
    ctx.db.close();
    rmSync(dir, { recursive: true, force: true });
  }
}
