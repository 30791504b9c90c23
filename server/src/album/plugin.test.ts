import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import sharp from 'sharp';
import { createHash } from 'node:crypto';
import { DEV_APP_ID, DEV_MASTER_KEY, DEV_APP_KEY } from '../config.js';
import { goodsSvg, renderJpeg, rng } from '../seed/pictures.js';
import type { FastifyInstance } from 'fastify';
import { multipartBody } from '../../test/harness.js';
import { albumEngines, startAlbumServer } from '../../test/album-engines.js';

// The album protocol on each engine of the album's storage: the whole server on SQLite, and the same server with
// its album on PostgreSQL.
let srv: { app: FastifyInstance; close(): Promise<void> };
const master = { 'x-lc-id': DEV_APP_ID, 'x-lc-key': `${DEV_MASTER_KEY},master` };
const pictures: Buffer[] = [];

async function addPost(shopId: string, title: string, pics: Buffer[], extra: Record<string, string> = {}) {
  const body = multipartBody({ shop_id: shopId, title, itemPrice: '128', ...extra }, pics.map((data, i) => ({ name: `p${i}.jpg`, data })));
  return srv.app.inject({ method: 'POST', url: '/album/admin/posts', headers: { ...master, ...body.headers }, payload: body.payload });
}

describe.each(albumEngines())('the album service with its album on %s', (engine, makeEngine) => {
  beforeAll(async () => {
    srv = await startAlbumServer(engine, makeEngine, { MAX_UPLOAD_MB: '0.2' });
    const r = rng(9);
    pictures.length = 0;
    for (let i = 0; i < 6; i++) pictures.push(await renderJpeg(goodsSvg(r, (['dress', 'shoe', 'bag'] as const)[i % 3])));
    for (const [id, name, type] of [['1001', '杭州女装', 1], ['1002', '广州鞋业', '4']] as const) {
      const res = await srv.app.inject({ method: 'PUT', url: `/album/admin/albums/${id}`, headers: master, payload: { shop_name: name, mainType: type, vipLevel: 6 } });
      expect(res.statusCode).toBe(200);
    }
    expect((await addPost('1001', '碎花连衣裙 新款', [pictures[0], pictures[3]], { first_release: '1', time: '2026-11-01T10:00:00Z' })).statusCode).toBe(201);
    expect((await addPost('1002', '小白鞋 百搭', [pictures[1]], { time: '2026-11-02T10:00:00Z' })).statusCode).toBe(201);
    expect((await addPost('1002', '真皮手提包', [pictures[2], pictures[4], pictures[5]], { time: '2026-11-03T10:00:00Z' })).statusCode).toBe(201);
  });

  afterAll(async () => {
    await srv?.close();
  });

  describe('operator endpoint', () => {
    it.each([
      ['no key', {}],
      ['the app key', { 'x-lc-id': DEV_APP_ID, 'x-lc-key': DEV_APP_KEY }],
      ['the master key without ",master"', { 'x-lc-id': DEV_APP_ID, 'x-lc-key': DEV_MASTER_KEY }],
      ['a wrong app id', { 'x-lc-id': 'x', 'x-lc-key': `${DEV_MASTER_KEY},master` }],
    ])('refuses a post with %s and stores nothing', async (_name, headers) => {
      const body = multipartBody({ shop_id: '1001', title: 'x', itemPrice: '1' }, [{ name: 'a.jpg', data: pictures[0] }]);
      const res = await srv.app.inject({ method: 'POST', url: '/album/admin/posts', headers: { ...headers, ...body.headers }, payload: body.payload });
      expect(res.statusCode).toBe(401);
      expect(res.json().code).toBe(401);
      const feed = await srv.app.inject({ url: '/album/moments?page=1&limit=50' });
      expect(feed.json().result.items).toHaveLength(3);
    });
    it('accepts the master key as an X-LC-Sign signature, and refuses a stale one', async () => {
      const sign = (ts: number) => `${createHash('md5').update(ts + DEV_MASTER_KEY).digest('hex')},${ts},master`;
      const put = (ts: number) => srv.app.inject({ method: 'PUT', url: '/album/admin/albums/1003', headers: { 'x-lc-id': DEV_APP_ID, 'x-lc-sign': sign(ts) }, payload: { shop_name: '签名店' } });
      expect((await put(Date.now() - 3600_000)).statusCode).toBe(401);
      expect((await put(Date.now())).statusCode).toBe(200);
    });
    it('refuses posts with a picture that is not an image or for an unknown album', async () => {
      expect((await addPost('1001', '坏图', [Buffer.from('not a picture')])).statusCode).toBe(400);
      expect((await addPost('9999', '无相册', [pictures[0]])).statusCode).toBe(404);
      expect((await srv.app.inject({ url: '/album/moments?page=1&limit=50' })).json().result.items).toHaveLength(3);
    });
  });

  describe('feed and album', () => {
    it('answers posts with the protocol fields and absolute picture addresses that are served', async () => {
      const res = await srv.app.inject({ url: '/album/moments?page=1&limit=10&is_opensearch=1&category=0&time_sort=time_sort' });
      expect(res.statusCode).toBe(200);
      const items = res.json().result.items;
      expect(items.map((p: { title: string }) => p.title)).toEqual(['真皮手提包', '小白鞋 百搭', '碎花连衣裙 新款']);
      const post = items[2];
      expect(post).toMatchObject({ shop_id: '1001', shop_name: '杭州女装', title: '碎花连衣裙 新款', itemPrice: '128', time_stamp_date: '2026-11-01 18:00:00' });
      expect(post.imgs).toHaveLength(2);
      const url = new URL(post.imgs[0]);
      expect(url.protocol).toBe('http:');
      const file = await srv.app.inject({ url: url.pathname });
      expect(file.statusCode).toBe(200);
      expect(file.headers['content-type']).toBe('image/jpeg');
    });
    it('filters by category and searches keywords', async () => {
      const get = async (qs: string) => (await srv.app.inject({ url: `/album/moments?page=1&limit=10&${qs}` })).json().result.items.map((p: { title: string }) => p.title);
      expect(await get('category=4')).toEqual(['真皮手提包', '小白鞋 百搭']);
      expect(await get(`searchValue=${encodeURIComponent('连衣')}&firstRank=first_release&secondRank=second_release`)).toEqual(['碎花连衣裙 新款']);
      expect(await get(`searchValue=${encodeURIComponent('鞋业')}&secondRank=shili`)).toEqual(['真皮手提包', '小白鞋 百搭']);
    });
    it('pages one album newest first, and answers an empty page past the end', async () => {
      const page = async (n: number) => (await srv.app.inject({ url: `/album/personal/all?page=${n}&limit=1&albumId=1002` })).json().result.items.map((p: { title: string }) => p.title);
      expect([await page(1), await page(2), await page(3)]).toEqual([['真皮手提包'], ['小白鞋 百搭'], []]);
      const search = await srv.app.inject({ url: `/album/personal/all?page=1&limit=5&albumId=1002&searchValue=${encodeURIComponent('手提')}` });
      expect(search.json().result.items).toHaveLength(1);
    });
    it.each([
      '/album/moments?page=abc&limit=10',
      '/album/moments?page=0&limit=10',
      '/album/moments?page=1&limit=101',
      '/album/moments?page=1&limit=-1',
      '/album/moments?page=1&page=2',
      '/album/moments?page=1&secondRank=best',
      '/album/moments?page=1&firstRank=newest',
      '/album/moments?page=1&time_sort=asc',
      '/album/personal/all?page=1&limit=5',
      '/album/personal/all?page=1&limit=5&albumId=',
    ])('answers %s with a clear 400', async (url) => {
      const res = await srv.app.inject({ url });
      expect(res.statusCode).toBe(400);
      expect(res.json()).toMatchObject({ code: 107, error: expect.any(String) });
    });
  });

  describe('upload and picture search', () => {
    const upload = (data: Buffer, name = 'shot.jpg') => {
      const body = multipartBody({}, [{ name, data }]);
      return srv.app.inject({ method: 'POST', url: '/upload', headers: body.headers, payload: body.payload });
    };

    it('finds the post of a cropped, re-encoded copy of its picture first', async () => {
      const copy = await sharp(pictures[4]).extract({ left: 20, top: 20, width: 440, height: 440 }).resize(300).jpeg({ quality: 60 }).toBuffer();
      const res = await upload(copy);
      expect(res.statusCode).toBe(200);
      const path = res.json().data.path as string;
      expect(path).toMatch(/^http:\/\/.+\/files\/[a-f0-9]{32}\.jpg$/);
      const found = await srv.app.inject({ url: `/album/moments?page=1&limit=32&searchImg=${encodeURIComponent(path)}` });
      expect(found.json().result.items[0]).toMatchObject({ title: '真皮手提包', match: true });
      // the feed's items carry no such mark
      expect((await srv.app.inject({ url: '/album/moments?page=1&limit=32' })).json().result.items[0]).not.toHaveProperty('match');
      const page2 = await srv.app.inject({ url: `/album/moments?page=2&limit=32&searchImg=${encodeURIComponent(path)}` });
      expect(page2.json().result.items).toEqual([]);
    });
    it.each(['http://localhost/files/0123456789abcdef0123456789abcdef.jpg', '../../etc/passwd', '/files/..%2Fqingxie.db', 'nothing'])(
      'answers an unknown searchImg %s with an empty list',
      async (ref) => {
        const res = await srv.app.inject({ url: `/album/moments?page=1&limit=32&searchImg=${encodeURIComponent(ref)}` });
        expect(res.statusCode).toBe(200);
        expect(res.json().result.items).toEqual([]);
      },
    );
    it('refuses an upload that is not a picture, is too large or has no file', async () => {
      const notImage = await upload(Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"/>'), 'x.jpg');
      expect(notImage.statusCode).toBe(415);
      const big = await sharp({ create: { width: 1200, height: 1200, channels: 3, background: '#808080', noise: { type: 'gaussian', mean: 128, sigma: 60 } } }).png().toBuffer();
      const tooLarge = await upload(big, 'big.png');
      expect(tooLarge.statusCode).toBe(413);
      expect(tooLarge.json().code).toBe(130);
      const empty = multipartBody({ note: 'x' }, []);
      const none = await srv.app.inject({ method: 'POST', url: '/upload', headers: empty.headers, payload: empty.payload });
      expect(none.statusCode).toBe(400);
      const json = await srv.app.inject({ method: 'POST', url: '/upload', payload: { file: 'x' } });
      expect(json.statusCode).toBe(400);
      for (const [type, payload] of [['multipart/form-data; boundary=xx', '--xx\r\nContent-Disposition: form-data; name="file"; filename="a.jpg"\r\n\r\nabc'], ['multipart/form-data', 'garbage']]) {
        const broken = await srv.app.inject({ method: 'POST', url: '/upload', headers: { 'content-type': type }, payload });
        expect(broken.statusCode, payload).toBe(400);
      }
    });
  });
});
