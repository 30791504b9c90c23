// Where the bytes of stored files live: a folder on the local disk (the default) or a bucket of an
// S3-compatible object store (AWS S3, Alibaba OSS, Tencent COS, MinIO, Ceph), so that several server
// processes on several machines serve the same files. Records of the files live in the database.
import { constants as fsConstants, createReadStream } from 'node:fs';
import { access, copyFile, mkdir, readdir, readFile, rename, rm, rmdir, stat, unlink, writeFile } from 'node:fs/promises';
import { dirname, join, resolve, sep } from 'node:path';
import { randomBytes } from 'node:crypto';
import type { Readable } from 'node:stream';
import type { S3Client } from '@aws-sdk/client-s3';
import type { S3Settings } from '../config.js';
import { unavailable } from '../errors.js';

// A full or failing disk, or a store that answers 5xx or not at all: the request fails with the 503 answer
// (try again later) instead of a 500, and nothing is half written.
const DISK_DOWN = new Set(['ENOSPC', 'EDQUOT', 'EIO', 'EROFS', 'EMFILE', 'ENFILE']);
const NETWORK_DOWN = new Set(['ECONNREFUSED', 'ECONNRESET', 'ETIMEDOUT', 'EPIPE', 'ENOTFOUND', 'EHOSTUNREACH', 'ENETUNREACH', 'EAI_AGAIN']);

/** The store's errors of its state as the 503 answer; the others (a missing key, a refusal) as they are. */
export function mapStoreError(err: unknown): unknown {
  const e = err as { code?: unknown; name?: string; $metadata?: { httpStatusCode?: number } } | null;
  const code = typeof e?.code === 'string' ? e.code : '';
  const status = e?.$metadata?.httpStatusCode;
  if (DISK_DOWN.has(code) || NETWORK_DOWN.has(code) || (status !== undefined && status >= 500) || e?.name === 'TimeoutError') return unavailable('The file store');
  return err;
}
const rethrow = (err: unknown): never => {
  throw mapStoreError(err);
};

export interface BlobInfo {
  key: string;
  size: number;
  modifiedMs: number;
}

export interface BlobStore {
  readonly kind: 'disk' | 's3';
  /** Writes the bytes under the key; `exclusive` refuses (EEXIST) a key that already holds something. */
  put(key: string, data: Buffer, opts?: { contentType?: string; exclusive?: boolean }): Promise<void>;
  /** Writes a local file's bytes under the key (read as a stream: exports can be large). */
  putFile(key: string, path: string, opts?: { contentType?: string }): Promise<void>;
  /** The bytes under the key, null when there are none. */
  get(key: string): Promise<Buffer | null>;
  /** A stream of the bytes and their length, null when there are none. */
  open(key: string): Promise<{ body: Readable; size: number } | null>;
  stat(key: string): Promise<BlobInfo | null>;
  /** The keys under a prefix ending in "/", at most `limit` of them (all when unset). */
  list(prefix: string, limit?: number): Promise<BlobInfo[]>;
  /** Removes the key; nothing happens for a key that holds nothing. */
  delete(key: string): Promise<void>;
  /** The file on disk behind a key (the disk store only), for tools that read files by path. */
  localPath(key: string): string | null;
  /** Resolves when the store can be reached and written (the folder exists and is writable; the bucket answers). */
  check(): Promise<void>;
}

// Keys are made by this server (a folder, then generated names); anything else is refused before it reaches
// a path or a bucket: no "..", no leading dot, no empty segment, nothing but plain characters.
const KEY_RE = /^[a-z]+(\/[A-Za-z0-9_-][A-Za-z0-9._-]{0,199}){1,3}$/;
const PREFIX_RE = /^[a-z]+(\/[A-Za-z0-9_-][A-Za-z0-9._-]{0,199}){0,2}\/$/;

export function checkBlobKey(key: string): string {
  if (typeof key !== 'string' || !KEY_RE.test(key) || key.includes('..')) throw new Error(`not a stored file key: ${String(key).slice(0, 80)}`);
  return key;
}

function checkPrefix(prefix: string): string {
  if (typeof prefix !== 'string' || !PREFIX_RE.test(prefix) || prefix.includes('..')) throw new Error(`not a stored file folder: ${String(prefix).slice(0, 80)}`);
  return prefix;
}

const missing = (err: unknown) => (err as NodeJS.ErrnoException)?.code === 'ENOENT' || (err as NodeJS.ErrnoException)?.code === 'ENOTDIR';

/** Keys as paths under one folder (the data folder: files/ and thumbs/ keep their places). */
/** The store with its failures of state mapped (mapStoreError), for every call but the path lookup. */
function mapped(store: BlobStore): BlobStore {
  const wrap = <A extends unknown[], R>(f: (...a: A) => Promise<R>) => (...a: A) => f(...a).catch(rethrow);
  return {
    kind: store.kind,
    put: wrap(store.put),
    putFile: wrap(store.putFile),
    get: wrap(store.get),
    open: wrap(store.open),
    stat: wrap(store.stat),
    list: wrap(store.list),
    delete: wrap(store.delete),
    localPath: store.localPath,
    check: store.check,
  };
}

export function diskBlobs(root: string): BlobStore {
  const base = resolve(root);
  return mapped(rawDiskBlobs(base));
}

function rawDiskBlobs(base: string): BlobStore {
  const pathOf = (key: string) => {
    const p = join(base, checkBlobKey(key));
    if (!p.startsWith(base + sep)) throw new Error('not a stored file key');
    return p;
  };
  return {
    kind: 'disk',
    async put(key, data, opts = {}) {
      const p = pathOf(key);
      await mkdir(dirname(p), { recursive: true });
      if (opts.exclusive) {
        await writeFile(p, data, { flag: 'wx' });
        return;
      }
      // written aside and renamed, so that no reader ever sees half a file
      const tmp = `${p}.${randomBytes(4).toString('hex')}.tmp`;
      await writeFile(tmp, data);
      await rename(tmp, p).catch(async (err) => {
        await rm(tmp, { force: true });
        throw err;
      });
    },
    async putFile(key, path) {
      const p = pathOf(key);
      await mkdir(dirname(p), { recursive: true });
      const tmp = `${p}.${randomBytes(4).toString('hex')}.tmp`;
      await copyFile(path, tmp);
      await rename(tmp, p).catch(async (err) => {
        await rm(tmp, { force: true });
        throw err;
      });
    },
    async get(key) {
      return readFile(pathOf(key)).catch((err) => {
        if (missing(err) || (err as NodeJS.ErrnoException).code === 'EISDIR') return null;
        throw err;
      });
    },
    async open(key) {
      const p = pathOf(key);
      const st = await stat(p).catch(() => null);
      if (!st?.isFile()) return null;
      return { body: createReadStream(p), size: st.size };
    },
    async stat(key) {
      const st = await stat(pathOf(key)).catch(() => null);
      return st?.isFile() ? { key, size: st.size, modifiedMs: st.mtimeMs } : null;
    },
    async list(prefix, limit = Infinity) {
      const dir = join(base, checkPrefix(prefix));
      const names = await readdir(dir).catch((err) => {
        if (missing(err)) return [] as string[];
        throw err;
      });
      const out: BlobInfo[] = [];
      for (const name of names) {
        if (out.length >= limit) break;
        if (name.endsWith('.tmp') || !KEY_RE.test(prefix + name)) continue;
        const st = await stat(join(dir, name)).catch(() => null);
        if (st?.isFile()) out.push({ key: prefix + name, size: st.size, modifiedMs: st.mtimeMs });
      }
      return out;
    },
    async delete(key) {
      await unlink(pathOf(key)).catch((err) => {
        if (!missing(err)) throw err;
      });
      // a folder of renditions goes with its last one
      const dir = dirname(pathOf(key));
      if (dir !== base && dirname(dir) !== base) await rmdir(dir).catch(() => {});
    },
    localPath: (key) => {
      try {
        return pathOf(key);
      } catch {
        return null;
      }
    },
    async check() {
      await access(base, fsConstants.W_OK);
    },
  };
}

const notFound = (err: unknown) => {
  const e = err as { name?: string; $metadata?: { httpStatusCode?: number } };
  return e?.name === 'NoSuchKey' || e?.name === 'NotFound' || e?.$metadata?.httpStatusCode === 404;
};

/** Keys as objects of one bucket (under S3_PREFIX when set). The SDK is loaded when the store is first used. */
export function s3Blobs(s: S3Settings): BlobStore {
  return mapped(rawS3Blobs(s));
}

function rawS3Blobs(s: S3Settings): BlobStore {
  type Sdk = typeof import('@aws-sdk/client-s3');
  let ready: Promise<{ sdk: Sdk; client: S3Client }> | null = null;
  const connect = () =>
    (ready ??= import('@aws-sdk/client-s3').then((sdk) => ({
      sdk,
      client: new sdk.S3Client({
        region: s.region,
        ...(s.endpoint ? { endpoint: s.endpoint } : {}),
        forcePathStyle: s.forcePathStyle,
        // unset: the SDK's own chain (environment, profile, instance role)
        ...(s.accessKeyId ? { credentials: { accessKeyId: s.accessKeyId, secretAccessKey: s.secretAccessKey } } : {}),
        // checksums only where the API requires them: the stores that speak S3 (OSS, COS, MinIO, Ceph) do not all
        // take the SDK's newer checksum headers
        requestChecksumCalculation: 'WHEN_REQUIRED',
        responseChecksumValidation: 'WHEN_REQUIRED',
        maxAttempts: 3,
      }),
    })));
  const Bucket = s.bucket;
  const objectKey = (key: string) => s.prefix + checkBlobKey(key);
  const head = async (key: string) => {
    try {
      const { sdk, client } = await connect();
      const h = await client.send(new sdk.HeadObjectCommand({ Bucket, Key: objectKey(key) }));
      return { key, size: h.ContentLength ?? 0, modifiedMs: h.LastModified?.getTime() ?? 0 };
    } catch (err) {
      if (notFound(err)) return null;
      throw err;
    }
  };
  return {
    kind: 's3',
    async put(key, data, opts = {}) {
      // keys are random and generated here; the check keeps a reused key from replacing a stored file
      if (opts.exclusive && (await head(key))) throw Object.assign(new Error(`${key} exists`), { code: 'EEXIST' });
      const { sdk, client } = await connect();
      await client.send(new sdk.PutObjectCommand({
        Bucket,
        Key: objectKey(key),
        Body: data,
        ContentLength: data.length,
        ...(opts.contentType ? { ContentType: opts.contentType } : {}),
      }));
    },
    async putFile(key, path, opts = {}) {
      const { sdk, client } = await connect();
      const { size } = await stat(path);
      await client.send(new sdk.PutObjectCommand({
        Bucket,
        Key: objectKey(key),
        Body: createReadStream(path),
        ContentLength: size,
        ...(opts.contentType ? { ContentType: opts.contentType } : {}),
      }));
    },
    async get(key) {
      const { sdk, client } = await connect();
      try {
        const r = await client.send(new sdk.GetObjectCommand({ Bucket, Key: objectKey(key) }));
        return r.Body ? Buffer.from(await r.Body.transformToByteArray()) : Buffer.alloc(0);
      } catch (err) {
        if (notFound(err)) return null;
        throw err;
      }
    },
    async open(key) {
      const { sdk, client } = await connect();
      try {
        const r = await client.send(new sdk.GetObjectCommand({ Bucket, Key: objectKey(key) }));
        if (!r.Body) return null;
        return { body: r.Body as Readable, size: r.ContentLength ?? 0 };
      } catch (err) {
        if (notFound(err)) return null;
        throw err;
      }
    },
    stat: head,
    async list(prefix, limit = Infinity) {
      const { sdk, client } = await connect();
      const full = s.prefix + checkPrefix(prefix);
      const out: BlobInfo[] = [];
      let token: string | undefined;
      do {
        const page = await client.send(new sdk.ListObjectsV2Command({
          Bucket,
          Prefix: full,
          Delimiter: '/',
          ContinuationToken: token,
          MaxKeys: Number.isFinite(limit) ? Math.min(1000, limit - out.length) : 1000,
        }));
        for (const o of page.Contents ?? []) {
          const key = o.Key?.slice(s.prefix.length);
          if (key && KEY_RE.test(key)) out.push({ key, size: o.Size ?? 0, modifiedMs: o.LastModified?.getTime() ?? 0 });
        }
        token = page.IsTruncated ? page.NextContinuationToken : undefined;
      } while (token && out.length < limit);
      return out;
    },
    async delete(key) {
      const { sdk, client } = await connect();
      await client.send(new sdk.DeleteObjectCommand({ Bucket, Key: objectKey(key) })).catch((err) => {
        if (!notFound(err)) throw err;
      });
    },
    localPath: () => null,
    async check() {
      // the one call that needs no object: the bucket exists and the key may use it
      const { sdk, client } = await connect();
      await client.send(new sdk.HeadBucketCommand({ Bucket }));
    },
  };
}
