import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { startServerProcess, type ServerProcess } from './server-process.js';
import { startS3StandIn, type S3StandIn } from './s3-standin.js';
import { multipartBody } from './multipart.js';

// Two real server processes on one data folder's database and one bucket, as behind a reverse proxy: what
// one of them was given, the other answers.
let s3: S3StandIn;
let a: ServerProcess;
let b: ServerProcess;
let shared: string;

beforeAll(async () => {
  s3 = await startS3StandIn();
  shared = mkdtempSync(join(tmpdir(), 'qx-two-'));
  const env = { ...s3.env, DATA_DIR: shared, LOG_LEVEL: 'info' };
  a = await startServerProcess({ name: 'qx-two-a-', env });
  b = await startServerProcess({ name: 'qx-two-b-', env });
}, 240_000);
afterAll(async () => {
  await Promise.all([a?.stop(), b?.stop()]);
  await s3?.close();
  rmSync(shared, { recursive: true, force: true });
});

const keys = () => ({ 'X-LC-Id': a.appId, 'X-LC-Key': a.appKey });

describe('two server processes on one database and one bucket', () => {
  it('a picture uploaded through one is served and resized by the other, and lies in the bucket only', async () => {
    const picture = await sharp({ create: { width: 300, height: 200, channels: 3, background: '#2a6' } }).jpeg().toBuffer();
    const token = await (await fetch(`${a.url}/1.1/fileTokens`, { method: 'POST', headers: { ...keys(), 'Content-Type': 'application/json' }, body: JSON.stringify({ name: 'green.jpg' }) })).json();
    const form = multipartBody({ token: token.token, key: token.key }, [{ name: 'green.jpg', data: picture, field: 'file' }]);
    const up = await fetch(token.upload_url, { method: 'POST', headers: form.headers, body: form.payload });
    expect(up.status).toBe(200);

    const served = await fetch(`${b.url}/files/${token.key}`);
    expect([served.status, served.headers.get('content-type')]).toEqual([200, 'image/jpeg']);
    expect(Buffer.from(await served.arrayBuffer())).toEqual(picture);
    const thumb = Buffer.from(await (await fetch(`${b.url}/files/${token.key}?imageView/2/w/60/format/png`)).arrayBuffer());
    expect(await sharp(thumb).metadata()).toMatchObject({ format: 'png', width: 60, height: 40 });
    // the rendition one drew is the one the other sends
    expect(Buffer.from(await (await fetch(`${a.url}/files/${token.key}?imageView/2/w/60/format/png`)).arrayBuffer())).toEqual(thumb);
    expect(['files', 'thumbs'].filter((d) => existsSync(join(shared, d)) && readdirSync(join(shared, d)).length)).toEqual([]);
  });

  it('a WeChat stand-in token from one signs in on the other', async () => {
    const grant = await (await fetch(`${a.url}/__dev/wechat/authorize?openid=oid-two&nickname=${encodeURIComponent('两台')}`)).json();
    const res = await fetch(`${b.url}/1.1/users`, {
      method: 'POST',
      headers: { ...keys(), 'Content-Type': 'application/json' },
      body: JSON.stringify({ authData: { weixin: { openid: 'oid-two', access_token: grant.access_token, expires_in: 7200 } } }),
    });
    expect(res.status).toBe(201);
    expect((await res.json()).sessionToken).toBeTruthy();
  });

  it('neither prints the bucket\'s secret', () => {
    expect(a.output()).toContain('S3_SECRET_ACCESS_KEY');
    expect(a.output() + b.output()).not.toContain(s3.env.S3_SECRET_ACCESS_KEY);
  });
});
