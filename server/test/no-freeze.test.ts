import { createAccount } from '../src/object-store/accounts.js';
import { connect } from 'node:net';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { computeFeatures } from '../src/album/features.js';
import { pictureFeatures } from '../src/album/picture-pool.js';
import { MAX_KEYWORD_LENGTH } from '../src/album/text-index.js';
import { multipartBody, startServer, type TestServer, rawRows } from './harness.js';

// No caller can hold the server: keywords are capped, pictures above the pixel limit are refused before any
// decode, picture work runs in its own pool and a request that never finishes is cut off.

let srv: TestServer;
let token: string;
const picture = (width: number, height: number) =>
  sharp({ create: { width, height, channels: 3, background: '#3a7' } }).jpeg().toBuffer();

beforeAll(async () => {
  srv = await startServer({ MAX_UPLOAD_MEGAPIXELS: '1', REQUEST_TIMEOUT_S: '1' });
  token = (await srv.ctx.database.accounts.createSession((await createAccount(srv.ctx.database, { username: 'uploader', password: 'secret123' })).objectId));
  await srv.app.inject({ method: 'PUT', url: '/album/admin/albums/1001', headers: { 'x-lc-id': srv.config.appId, 'x-lc-key': `${srv.config.masterKey},master` }, payload: { shop_name: '杭州女装', mainType: 1 } });
});
afterAll(async () => {
  await srv?.close();
});

describe('keyword search', () => {
  it.each([
    ['1,500 one-character words', '卫 '.repeat(1500)],
    ['a keyword one character too long', '衣'.repeat(MAX_KEYWORD_LENGTH + 1)],
    ['nine separate words', 'a b c d e f g h i'],
  ])('refuses %s with a clear 107', async (_label, keyword) => {
    for (const url of ['/album/moments?page=1', '/album/personal/all?albumId=1001&page=1']) {
      const res = await srv.app.inject({ url: `${url}&searchValue=${encodeURIComponent(keyword)}` });
      expect(res.statusCode, url).toBe(400);
      expect(res.json()).toMatchObject({ code: 107, error: expect.stringMatching(/searchValue/) });
    }
  });

  it('still searches the longest and widest keywords allowed', async () => {
    for (const keyword of ['衣'.repeat(MAX_KEYWORD_LENGTH), 'a b c d e f g 卫']) {
      const res = await srv.app.inject({ url: `/album/moments?page=1&searchValue=${encodeURIComponent(keyword)}` });
      expect(res.statusCode).toBe(200);
      expect(res.json().result.items).toEqual([]);
    }
  });
});

describe('pixel limit', () => {
  const master = () => ({ 'x-lc-id': srv.config.appId, 'x-lc-key': `${srv.config.masterKey},master` });

  it('refuses a picture above MAX_UPLOAD_MEGAPIXELS on every upload path, with a clear error, and stores nothing', async () => {
    const big = await picture(1250, 1000);
    const files = async () => Number(((await rawRows(srv.ctx, 'SELECT COUNT(*) AS n FROM files'))[0] as { n: number }).n);
    const before = (await files());

    const search = multipartBody({}, [{ name: 'big.jpg', data: big }]);
    const r1 = await srv.app.inject({ method: 'POST', url: '/upload', ...search });
    expect([r1.statusCode, r1.json().code]).toEqual([413, 130]);
    expect(r1.json().error).toMatch(/1\.3 megapixels; at most 1 megapixels/);

    const post = multipartBody({ shop_id: '1001', title: '大图', itemPrice: '1' }, [{ name: 'big.jpg', data: big }]);
    const r2 = await srv.app.inject({ method: 'POST', url: '/album/admin/posts', ...post, headers: { ...post.headers, ...master() } });
    expect([r2.statusCode, r2.json().code]).toEqual([413, 130]);

    const app = multipartBody({ module: 'feedback' }, [{ name: 'big.jpg', data: big }]);
    const r3 = await srv.app.inject({ method: 'POST', url: '/api/v1/5d5fa8984f0c2', ...app, headers: { ...app.headers, 'user-token': token } });
    expect(r3.json()).toMatchObject({ code: 0, msg: '图片过大，请压缩后重试' });

    await expect(new srv.AV.File('big.jpg', big).save()).rejects.toThrow(/megapixels/);
    expect((await files())).toBe(before);
  });

  it('takes a picture just within the limit', async () => {
    const search = multipartBody({}, [{ name: 'ok.jpg', data: await picture(1000, 1000) }]);
    const res = await srv.app.inject({ method: 'POST', url: '/upload', ...search });
    expect(res.statusCode).toBe(200);
  });
});

describe('picture pool', () => {
  it('computes the same features as the server would inline, and refuses too many pixels before decoding', async () => {
    const data = await sharp({ create: { width: 300, height: 200, channels: 3, background: '#c33' } }).png().toBuffer();
    expect(await pictureFeatures(data, { variants: true })).toEqual(await computeFeatures(data, { variants: true }));
    await expect(pictureFeatures(data, { maxPixels: 50_000 })).rejects.toMatchObject({ code: 130, status: 413 });
    await expect(pictureFeatures(Buffer.from('not a picture'))).rejects.toThrow();
  });
});

describe('request timeout', () => {
  it('answers 408 and closes a request whose body never arrives', async () => {
    const { port } = new URL(srv.url);
    const sock = connect(Number(port), '127.0.0.1');
    let answer = '';
    sock.on('data', (b) => (answer += b));
    const closed = new Promise<void>((res) => sock.on('close', () => res()));
    sock.write(`POST /1.1/classes/Note HTTP/1.1\r\nHost: 127.0.0.1\r\nX-LC-Id: ${srv.config.appId}\r\nX-LC-Key: ${srv.config.appKey}\r\nContent-Type: application/json\r\nContent-Length: 1000\r\n\r\n{"a":`);
    await closed;
    expect(answer).toMatch(/^HTTP\/1\.1 408/);
    expect((await fetch(`${srv.url}/album/moments?page=1`)).status).toBe(200);
  }, 20_000);
});
