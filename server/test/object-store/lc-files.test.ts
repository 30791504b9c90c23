import { createReadStream, writeFileSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import sharp from 'sharp';
import { startServer, type AVType, type TestServer } from '../harness.js';

// Files of any type through the SDK: stored, served as downloads unless they are pictures, limited by type.

let s: TestServer;
let AV: AVType;
let dir: string;

beforeAll(async () => {
  s = await startServer({ FILE_SIZE_LIMITS_MB: 'video/*=0.01,application/pdf=1', LOG_LEVEL: process.env.DBG ?? 'silent' });
  AV = s.AV;
  dir = mkdtempSync(join(tmpdir(), 'qx-files-'));
});
afterAll(async () => {
  rmSync(dir, { recursive: true, force: true });
  await s.close();
});

describe('files of any type', () => {
  it.each([
    ['a text', 'notes.txt', Buffer.from('hello 你好\n'), 'text/plain'],
    ['a PDF', 'paper.pdf', Buffer.from('%PDF-1.4 a document'), 'application/pdf'],
    ['a video', 'clip.mp4', Buffer.alloc(4000, 7), 'video/mp4'],
    ['a page', 'page.html', Buffer.from('<script>alert(1)</script>'), 'text/html'],
    ['a file without extension', 'blob', Buffer.from([0, 1, 2, 3]), 'application/octet-stream'],
  ])('stores %s from a buffer and serves it as a download', async (_what, name, data, mime) => {
    const f = await new AV.File(name, data).save();
    expect(f.get('mime_type')).toBe(mime);
    const res = await fetch(f.url());
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toContain(mime);
    expect(res.headers.get('x-content-type-options')).toBe('nosniff');
    expect(res.headers.get('content-disposition')).toMatch(/^attachment;/);
    expect(Buffer.from(await res.arrayBuffer())).toEqual(data);
    const back = await AV.File.createWithoutData(f.id).fetch();
    expect(back.get('name')).toBe(name);
  });

  it('stores a stream and shows a picture inline', async () => {
    const path = join(dir, 'report.csv');
    writeFileSync(path, 'a,b\n1,2\n');
    const f = await new AV.File('report.csv', createReadStream(path)).save();
    expect(await (await fetch(f.url())).text()).toBe('a,b\n1,2\n');
    const png = await sharp({ create: { width: 4, height: 4, channels: 3, background: '#0a0' } }).png().toBuffer();
    const pic = await new AV.File('photo', png).save();
    const res = await fetch(pic.url());
    expect(res.headers.get('content-type')).toBe('image/png');
    expect(res.headers.get('content-disposition')).toBeNull();
  });

  it('refuses part-wise uploads without their token, or for another key', async () => {
    const tok = (await s.api('POST', '/1.1/fileTokens', { body: { name: 'a.txt' } })).body;
    const at = (key: string) => `${s.url}/1.1/fileUpload/buckets/local/objects/${Buffer.from(key).toString('base64url')}/uploads`;
    const post = (url: string, auth?: string) => fetch(url, { method: 'POST', headers: auth ? { authorization: auth } : {} });
    expect((await post(at(tok.key))).status).toBe(401);
    expect((await post(at(tok.key), 'UpToken wrong')).status).toBe(401);
    expect((await post(at('0'.repeat(32) + '.txt'), `UpToken ${tok.token}`)).status).toBe(401);
    // the token was used up by the attempt for another key, as a one-part upload's is
    expect((await post(at(tok.key), `UpToken ${tok.token}`)).status).toBe(401);
    const next = (await s.api('POST', '/1.1/fileTokens', { body: { name: 'b.txt' } })).body;
    const { uploadId } = await (await post(at(next.key), `UpToken ${next.token}`)).json();
    expect((await fetch(`${at(next.key)}/${uploadId}/1`, { method: 'PUT', body: 'x' })).status).toBe(401);
  });

  it('applies the size limit of the type (413) and stores nothing', async () => {
    const before = (await s.ctx.database.files.queryFiles()).length;
    const err = await new AV.File('long.mp4', Buffer.alloc(20_000, 1)).save().catch((e: { message: string }) => e);
    expect(String((err as { message: string }).message)).toMatch(/larger than/);
    expect((await s.ctx.database.files.queryFiles()).length).toBe(before);
    // a PDF may be larger than a video here
    expect((await new AV.File('big.pdf', Buffer.alloc(20_000, 1)).save()).id).toBeTruthy();
  });

  it('records a file kept elsewhere without fetching it', async () => {
    const f = await AV.File.withURL('logo.png', 'https://cdn.example.invalid/a/logo.png').save();
    expect(f.id).toBeTruthy();
    const back = await AV.File.createWithoutData(f.id).fetch();
    expect(back.url()).toBe('https://cdn.example.invalid/a/logo.png');
    expect(back.get('name')).toBe('logo.png');
    const post = await new (AV.Object.extend('Lc_Attach'))({ file: f }).save(null, { useMasterKey: true });
    const q = new AV.Query('Lc_Attach');
    q.include('file');
    expect((await q.get(post.id, { useMasterKey: true })).get('file').url()).toBe('https://cdn.example.invalid/a/logo.png');
  });

  it.each([['javascript:alert(1)'], ['/files/abc'], ['ftp://x.invalid/a'], ['https://x.invalid/a b']])('refuses the outside address %s', async (url) => {
    const res = await s.api('POST', '/1.1/files', { body: { name: 'x.png', url } });
    expect(res.status).toBe(400);
    expect(res.body.code).toBe(131);
  });
});
