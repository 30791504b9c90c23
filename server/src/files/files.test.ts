import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import sharp from 'sharp';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { GetObjectCommand, S3Client } from '@aws-sdk/client-s3';
import { startServer, tempContext, type TestServer } from '../../test/harness.js';
import { startS3StandIn, type S3StandIn } from '../../test/s3-standin.js';
import { exportAll, importFiles } from '../import-export/index.js';
import { importAlbumPosts } from '../album/import.js';
import { goodsSvg, renderJpeg, rng } from '../seed/pictures.js';
import { checkBlobKey, diskBlobs } from './blobs.js';
import { thumbFolder } from './thumbnails.js';
import { loadConfig } from '../config.js';
import { createDataJobs } from '../admin/data.js';

const png = (colour: string, w = 4, h = 3) => sharp({ create: { width: w, height: h, channels: 3, background: colour } }).png().toBuffer();

let s3: S3StandIn;
beforeAll(async () => {
  s3 = await startS3StandIn();
});
afterAll(async () => {
  await s3?.close();
});

/**
 * What lies in the store behind the server, read past it: the data folder's files, or the bucket's objects
 * through a client of our own.
 */
function outside(kind: 'disk' | 's3', t: TestServer) {
  if (kind === 'disk') {
    const root = t.config.dataDir;
    return {
      get: async (key: string) => {
        try {
          return readFileSync(join(root, key));
        } catch {
          return null;
        }
      },
    };
  }
  const client = new S3Client({ endpoint: s3.endpoint, region: 'us-east-1', forcePathStyle: true, credentials: { accessKeyId: s3.env.S3_ACCESS_KEY_ID, secretAccessKey: s3.env.S3_SECRET_ACCESS_KEY } });
  return {
    get: async (key: string) => {
      try {
        const r = await client.send(new GetObjectCommand({ Bucket: s3.bucket, Key: key }));
        return Buffer.from(await r.Body!.transformToByteArray());
      } catch {
        return null;
      }
    },
  };
}

describe.each(['disk', 's3'] as const)('stored files on %s', (kind) => {
  let t: TestServer;
  // each server of the table gets its own folder of the bucket
  const env = () => (kind === 's3' ? { ...s3.env, S3_PREFIX: `t${Math.random().toString(36).slice(2, 8)}/` } : ({} as Record<string, string>));
  const prefixOf = (srv: TestServer) => srv.config.s3?.prefix ?? '';
  beforeAll(async () => {
    t = await startServer(env());
  });
  afterAll(() => t?.close());

  it('the SDK\'s file save stores the picture, /files serves it, a thumbnail is drawn and kept, and deleting takes all of it away', async () => {
    const { AV } = t;
    const data = await renderJpeg(goodsSvg(rng(7), 'dress'));
    const f = await new AV.File('dress.jpg', data).save();
    const key = (f.url() as string).split('/files/')[1];
    const store = outside(kind, t);
    expect(await store.get(`${prefixOf(t)}files/${key}`)).toEqual(data);

    const res = await fetch(f.url());
    expect([res.status, res.headers.get('content-type'), res.headers.get('content-length'), res.headers.get('cache-control')])
      .toEqual([200, 'image/jpeg', String(data.length), 'public, max-age=31536000, immutable']);
    expect(Buffer.from(await res.arrayBuffer())).toEqual(data);

    const thumb = await fetch(f.thumbnailURL(40, 30, 70, false, 'png'));
    expect(await sharp(Buffer.from(await thumb.arrayBuffer())).metadata()).toMatchObject({ format: 'png', width: 40, height: 30 });
    const rendition = `${prefixOf(t)}${thumbFolder(key)}1-40x30-q70.png`;
    expect(await store.get(rendition)).not.toBeNull();
    // a second ask is read from the store: the kept copy is what is sent
    const again = Buffer.from(await (await fetch(f.thumbnailURL(40, 30, 70, false, 'png'))).arrayBuffer());
    expect(again).toEqual(await store.get(rendition));

    await f.destroy({ useMasterKey: true });
    expect([await store.get(`${prefixOf(t)}files/${key}`), await store.get(rendition)]).toEqual([null, null]);
    expect((await fetch(f.url())).status).toBe(404);
    expect((await fetch(f.thumbnailURL(40, 30))).status).toBe(404);
  });

  it.each([
    ['..%2F..%2Fqingxie.db'],
    [`${'a'.repeat(32)}.svg`],
    [`${'A'.repeat(32)}.jpg`],
    [`${'0'.repeat(32)}.jpg`],
  ])('GET /files/%s is a plain 404', async (key) => {
    const res = await fetch(`${t.url}/files/${key}`);
    expect(res.status).toBe(404);
    expect(await res.json()).toEqual({ code: 101, error: 'File not found.' });
  });

  it('the picture search reads the stored pictures: an imported post is found by its own picture', async () => {
    const picture = await renderJpeg(goodsSvg(rng(11), 'boot'));
    const own = await t.ctx.files.saveImage(picture, { name: 'boot.jpg' });
    const other = await t.ctx.files.saveImage(await renderJpeg(goodsSvg(rng(12), 'tshirt')), { name: 'tee.jpg' });
    expect(await importAlbumPosts(t.ctx, [
      { objectId: `p-${kind}-1`, shop_id: 4001, shop_name: '靴店', title: '马丁靴', itemPrice: 199, imgs: [own.url] },
      { objectId: `p-${kind}-2`, shop_id: 4002, shop_name: 'T恤店', title: '短袖T恤', itemPrice: 39, imgs: [other.url] },
    ])).toEqual({ created: 2, skipped: 0 });
    const form = new FormData();
    form.append('file', new Blob([picture], { type: 'image/jpeg' }), 'search.jpg');
    const up = (await (await fetch(`${t.url}/upload`, { method: 'POST', body: form })).json()) as { data: { path: string } };
    const found = (await (await fetch(`${t.url}/album/moments?searchImg=${encodeURIComponent(up.data.path)}`)).json()) as { result: { items: Array<{ title: string }> } };
    expect(found.result.items[0]?.title).toBe('马丁靴');
  });

  it('pictures a crash left without a record are swept; recorded ones stay', async () => {
    const kept = await t.ctx.files.saveImage(await png('#123'));
    const orphan = `${'b'.repeat(32)}.png`;
    await t.ctx.files.writeBytes(orphan, await png('#456'));
    // young files are left (their record may be on its way)
    expect(await t.ctx.files.sweepOrphans()).toBe(0);
    expect(await t.ctx.files.sweepOrphans(-60_000)).toBe(1);
    expect([await t.ctx.files.read(orphan), (await t.ctx.files.read(kept.key))?.length]).toEqual([null, kept.size]);
  });

  it('export writes the bytes beside the records and an import stores them again, on disk or in a bucket', async () => {
    const saved = await t.ctx.files.saveImage(await png('#c33', 8, 8), { name: 'red.png' });
    const dir = mkdtempSync(join(tmpdir(), 'qx-files-out-'));
    const target = await tempContext(env());
    try {
      await exportAll(t.ctx, dir);
      expect(readFileSync(join(dir, 'files', saved.key))).toEqual(await t.ctx.files.read(saved.key));
      const reports = await importFiles(target.ctx, [dir]);
      expect(reports.find((r) => r.className === '_File')?.error).toBeUndefined();
      expect((await target.ctx.files.get(saved.objectId))).toMatchObject({ key: saved.key, mime: 'image/png' });
      expect(await target.ctx.files.read(saved.key)).toEqual(await t.ctx.files.read(saved.key));
    } finally {
      await target.cleanup();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('several server processes on one bucket', () => {
  it('an export made by one is downloaded from another', async () => {
    const env = { ...s3.env, S3_PREFIX: 'shared/' };
    const [a, b] = [await tempContext(env), await tempContext(env)];
    try {
      await a.ctx.database.objects.createObject('Me_MessageCenter', { title: '公告' });
      const made = await createDataJobs(a.ctx).exportNow();
      expect(made.files.find((f) => f.className === 'Me_MessageCenter')).toMatchObject({ count: 1 });
      const file = await createDataJobs(b.ctx).exportFile(made.id, 'Me_MessageCenter.jsonl');
      const chunks: Buffer[] = [];
      for await (const c of file.body) chunks.push(c as Buffer);
      expect(JSON.parse(Buffer.concat(chunks).toString('utf8').trim())).toMatchObject({ title: '公告' });
      await expect(createDataJobs(b.ctx).exportFile(made.id, '..%2Fx.jsonl')).rejects.toMatchObject({ status: 404 });
    } finally {
      await a.cleanup();
      await b.cleanup();
    }
  });
});

describe('file store keys', () => {
  it.each(['files/../qingxie.db', 'files/.hidden', 'files//x', '/etc/passwd', 'files', 'files/a b', 'FILES/x', 'files/x/../../y', `files/${'x'.repeat(201)}`])(
    '%s is refused before it reaches a path or a bucket',
    (key) => {
      expect(() => checkBlobKey(key)).toThrow(/not a stored file key/);
    },
  );

  it('the disk store keeps every key inside its folder', async () => {
    const root = mkdtempSync(join(tmpdir(), 'qx-blobs-'));
    try {
      const blobs = diskBlobs(join(root, 'data'));
      await blobs.put('files/a.png', Buffer.from('x'));
      expect(blobs.localPath('files/a.png')).toBe(join(root, 'data', 'files', 'a.png'));
      await expect(blobs.get('files/../../outside')).rejects.toThrow(/not a stored file key/);
      await expect(blobs.put('files/a.png', Buffer.from('y'), { exclusive: true })).rejects.toMatchObject({ code: 'EEXIST' });
      expect((await blobs.get('files/a.png'))?.toString()).toBe('x');
    } finally {
      rmSync(root, { recursive: true, force: true });
    }
  });

  it.each([
    [{ S3_BUCKET: 'Bad_Bucket' }, /S3_BUCKET/],
    [{ S3_BUCKET: 'qx', S3_ENDPOINT: 'http://minio:9000/path' }, /S3_BUCKET|S3_ENDPOINT/],
    [{ S3_BUCKET: 'qx-files', S3_ENDPOINT: 'ftp://minio' }, /S3_ENDPOINT/],
    [{ S3_BUCKET: 'qx-files', S3_ACCESS_KEY_ID: 'id' }, /S3_SECRET_ACCESS_KEY/],
    [{ S3_BUCKET: 'qx-files', S3_PREFIX: '../up/' }, /S3_PREFIX/],
  ])('settings %j are refused at start', (env, message) => {
    expect(() => loadConfig({ DATA_DIR: tmpdir(), ...env } as NodeJS.ProcessEnv)).toThrow(message);
  });
});
