import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readdirSync } from 'node:fs';
import { dirname } from 'node:path';
import sharp from 'sharp';
import { startServer, type TestServer } from '../../test/harness.js';
import { parseImageView, MAX_THUMB_SIDE, thumbFolder } from './thumbnails.js';

describe('parseImageView', () => {
  it.each([
    ['imageView/2/w/200/h/100', { mode: 2, w: 200, h: 100 }],
    ['imageView/1/w/200/h/100/q/80/format/webp', { mode: 1, w: 200, h: 100, q: 80, format: 'webp' }],
    ['imageView/2/w/300', { mode: 2, w: 300 }],
    ['imageView/1/h/64', { mode: 1, w: 64, h: 64 }],
    ['imageView2/2/w/10/h/10/format/JPG', { mode: 2, w: 10, h: 10, format: 'jpeg' }],
    ['imageView%2F2%2Fw%2F50%2Fh%2F50', { mode: 2, w: 50, h: 50 }],
    ['imageView/2/w/50/h/50&v=3', { mode: 2, w: 50, h: 50 }],
    ['v=3', null],
    ['', null],
  ])('%s', (query, spec) => {
    expect(parseImageView(query)).toEqual(spec);
  });

  it.each([
    ['imageView/3/w/100/h/100', /mode/],
    ['imageView/2', /w or h/],
    ['imageView/2/w/0/h/10', /between 1/],
    [`imageView/2/w/${MAX_THUMB_SIDE + 1}`, /between 1/],
    ['imageView/2/w/-5', /whole number/],
    ['imageView/2/w/1e3', /whole number/],
    ['imageView/2/w/100/q/101', /between 1 and 100/],
    ['imageView/2/w/100/format/bmp', /format/],
    ['imageView/2/w/100/w/200', /twice/],
    ['imageView/2/w/100/x/1', /unknown parameter/],
    ['imageView/2/w', /needs a value/],
  ])('%s is refused', (query, message) => {
    expect(() => parseImageView(query)).toThrow(message);
  });
});

describe('GET /files/<key>?imageView', () => {
  let t: TestServer;
  let key: string;
  let pngKey: string;
  let objectId: string;
  const meta = async (res: Response) => {
    const buf = Buffer.from(await res.arrayBuffer());
    const m = await sharp(buf).metadata();
    return { format: m.format, width: m.width, height: m.height, bytes: buf.length };
  };

  beforeAll(async () => {
    t = await startServer();
    const photo = await sharp({ create: { width: 1080, height: 720, channels: 3, background: '#3a7' } })
      .composite([{ input: { create: { width: 200, height: 200, channels: 3, background: '#e33' } }, left: 100, top: 100 }])
      .jpeg({ quality: 90 }).toBuffer();
    const saved = await t.ctx.files.saveImage(photo, { name: 'photo.jpg' });
    key = saved.key;
    objectId = saved.objectId;
    const logo = await sharp({ create: { width: 40, height: 40, channels: 4, background: { r: 0, g: 0, b: 0, alpha: 0.5 } } }).png().toBuffer();
    pngKey = (await t.ctx.files.saveImage(logo, { name: 'logo.png' })).key;
  });
  afterAll(() => t.close());
  const kept = async (k: string) => (await t.ctx.files.blobs.list(thumbFolder(k))).map((b) => b.key.slice(thumbFolder(k).length));

  it.each([
    ['fit inside, WebP for a browser that takes it', 'imageView/2/w/200/h/200', 'image/avif,image/webp,*/*', { format: 'webp', width: 200, height: 133 }],
    ['fit inside, the picture\'s own kind otherwise', 'imageView/2/w/200/h/200', '*/*', { format: 'jpeg', width: 200, height: 133 }],
    ['fill and crop', 'imageView/1/w/120/h/120', 'image/webp', { format: 'webp', width: 120, height: 120 }],
    ['the format asked for wins', 'imageView/2/w/90/h/90/q/60/format/png', 'image/webp', { format: 'png', width: 90, height: 60 }],
    ['never enlarged', 'imageView/2/w/2000/h/2000', '*/*', { format: 'jpeg', width: 1080, height: 720 }],
  ])('%s', async (_name, query, accept, want) => {
    const res = await fetch(`${t.url}/files/${key}?${query}`, { headers: { Accept: accept } });
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe(`image/${want.format}`);
    expect(res.headers.get('cache-control')).toBe('public, max-age=31536000, immutable');
    expect(await meta(res)).toMatchObject(want);
  });

  it('a small rendition is a fraction of the picture, and names Accept as what it varies on', async () => {
    const full = await meta(await fetch(`${t.url}/files/${key}`));
    const res = await fetch(`${t.url}/files/${key}?imageView/2/w/150/h/150`, { headers: { Accept: 'image/webp' } });
    expect(res.headers.get('vary')).toBe('Accept');
    expect((await meta(res)).bytes).toBeLessThan(full.bytes / 5);
  });

  it('keeps a PNG with transparency as PNG for a client without WebP', async () => {
    const res = await fetch(`${t.url}/files/${pngKey}?imageView/2/w/20/h/20`);
    expect(await meta(res)).toMatchObject({ format: 'png', width: 20, height: 20 });
  });

  it('answers the address the SDK builds, drawn once and kept in the store, dropped with the file', async () => {
    const file = t.AV.File.withURL('photo.jpg', `${t.url}/files/${key}`);
    const url: string = file.thumbnailURL(64, 48, 70, false, 'jpg');
    const first = await fetch(url);
    expect(await meta(first)).toMatchObject({ format: 'jpeg', width: 64, height: 48 });
    expect(await kept(key)).toContain('1-64x48-q70.jpeg');
    const again = Buffer.from(await (await fetch(url)).arrayBuffer());
    expect(again.length).toBeGreaterThan(0);
    // the same rendition asked many times at once is drawn once
    const all = await Promise.all(Array.from({ length: 8 }, () => fetch(`${t.url}/files/${key}?imageView/2/w/77`).then((r) => r.arrayBuffer())));
    expect(new Set(all.map((b) => Buffer.from(b).toString('base64'))).size).toBe(1);
    // written aside and renamed: nothing half-written is left beside them
    expect(readdirSync(dirname(t.ctx.files.blobs.localPath(`${thumbFolder(key)}x.jpeg`)!)).filter((f) => f.endsWith('.tmp'))).toEqual([]);

    await t.ctx.files.remove(objectId);
    expect(await kept(key)).toEqual([]);
    expect((await fetch(url)).status).toBe(404);
  });

  it.each([
    ['imageView/9/w/10', 400],
    ['imageView/2/w/99999', 400],
    ['imageView/2/w/abc', 400],
    ['imageView/2/format/gif/w/10', 400],
  ])('?%s → %i with a LeanCloud error, nothing stored', async (query, status) => {
    const res = await fetch(`${t.url}/files/${pngKey}?${query}`);
    expect(res.status).toBe(status);
    expect(await res.json()).toMatchObject({ code: expect.any(Number), error: expect.stringMatching(/thumbnail/) });
    expect(await kept(pngKey)).not.toContain(expect.stringMatching(/^9-/));
  });

  it('other query strings get the picture itself, unknown keys stay 404', async () => {
    const res = await fetch(`${t.url}/files/${pngKey}?v=2`);
    expect(await meta(res)).toMatchObject({ format: 'png', width: 40 });
    expect((await fetch(`${t.url}/files/${'0'.repeat(32)}.jpg?imageView/2/w/10`)).status).toBe(404);
    expect((await fetch(`${t.url}/files/..%2Fqingxie.db?imageView/2/w/10`)).status).toBe(404);
  });
});
