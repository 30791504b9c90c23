import { randomBytes } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import { resolve } from 'node:path';
import type { Readable } from 'node:stream';
import sharp, { type Metadata } from 'sharp';
import type { Config } from '../config.js';
import { ApiError, ErrorCode } from '../errors.js';
import type { FileRecord } from '../storage/index.js';
import { newObjectId } from '../storage/index.js';
import type { Database } from '../storage/engine.js';
import { createThumbnails, type Thumbnails } from './thumbnails.js';
import { diskBlobs, s3Blobs, type BlobStore } from './blobs.js';

export interface SavedImage {
  objectId: string;
  key: string;
  name: string;
  url: string;
  mime: string;
  size: number;
  width: number;
  height: number;
}

export interface FileService {
  /** Stores a picture (type checked by content: jpeg, png, webp, gif) under a generated name. */
  saveImage(data: Buffer, opts?: { name?: string; objectId?: string; key?: string; createdAt?: string | Date }): Promise<SavedImage>;
  /**
   * Reads a picture's type and size from its header (nothing is decoded): a clear 415 for what is not a
   * picture, 413 for one above MAX_UPLOAD_MB or MAX_UPLOAD_MEGAPIXELS.
   */
  inspect(data: Buffer): Promise<{ mime: string; ext: string; width: number; height: number }>;
  /** A fresh key for a picture that arrives later (the name's extension, else .jpg). */
  newKey(name?: string): string;
  /**
   * Absolute path of a stored file, or null for a key that is not one of ours (and always null when the files
   * live in an S3-compatible bucket: read them with `read`).
   */
  pathOf(key: string): string | null;
  /** The bytes of a stored file, null for a key that is not one of ours or holds nothing. */
  read(key: string): Promise<Buffer | null>;
  /** Whether the key is one of our generated names (nothing is looked up). */
  isKey(key: unknown): key is string;
  /** The size and time of a stored file, null as for `read`. */
  stat(key: string): Promise<{ size: number; modifiedMs: number } | null>;
  /** A stream of a stored file and its length, null as for `read`. */
  open(key: string): Promise<{ body: Readable; size: number } | null>;
  /**
   * Stores bytes that arrive with their record (an import) under their own key; the key must be one of our
   * generated names and hold nothing yet.
   */
  writeBytes(key: string, data: Buffer, mime?: string): Promise<void>;
  get(objectId: string): Promise<FileRecord | null>;
  getByKey(key: string): Promise<FileRecord | null>;
  remove(objectId: string): Promise<boolean>;
  /**
   * Removes stored files that no record names and that are older than `olderThanMs` (a server killed between
   * writing a picture and recording it leaves one). Answers how many were removed.
   */
  sweepOrphans(olderThanMs?: number): Promise<number>;
  /** The LeanCloud JSON of a stored file (`__type: 'File'`). */
  toJSON(rec: FileRecord): Record<string, unknown>;
  /** The folder of the stored files on disk (with S3: the folder it would be, unused). */
  readonly dir: string;
  /** Where the bytes live: the data folder or an S3-compatible bucket. */
  readonly blobs: BlobStore;
  /** Resized renditions of the stored pictures (LeanCloud's ?imageView form). */
  readonly thumbnails: Thumbnails;
}

const FORMATS: Record<string, { mime: string; ext: string }> = {
  jpeg: { mime: 'image/jpeg', ext: 'jpg' },
  png: { mime: 'image/png', ext: 'png' },
  webp: { mime: 'image/webp', ext: 'webp' },
  gif: { mime: 'image/gif', ext: 'gif' },
};

export const MIME_BY_EXT: Record<string, string> = Object.fromEntries(Object.values(FORMATS).map((f) => [f.ext, f.mime]));

// pictures, and files of any other type moved from LeanCloud (served as attachments)
const KEY_RE = /^[a-f0-9]{32}\.[a-z0-9]{1,10}$/;

/** A display name: the client's file name without any path, control or odd characters. */
export function cleanFileName(name: unknown, ext: string): string {
  let n = typeof name === 'string' ? name.split(/[\\/]/).pop()!.replace(/[\u0000-\u001f\u007f"<>|*?:]/g, '').trim() : '';
  if (n.length > 128) n = n.slice(-128);
  return n || `file.${ext}`;
}

/** The file store the settings name: the data folder, or the S3-compatible bucket of S3_BUCKET. */
export function createBlobs(config: Config): BlobStore {
  if (config.s3) return s3Blobs(config.s3);
  mkdirSync(resolve(config.dataDir, 'files'), { recursive: true });
  return diskBlobs(config.dataDir);
}

const isKey = (key: unknown): key is string => typeof key === 'string' && KEY_RE.test(key);

export function createFiles(config: Config, database: Database, blobs: BlobStore = createBlobs(config)): FileService {
  const dir = resolve(config.dataDir, 'files');
  const pathOf = (key: string): string | null => (isKey(key) ? blobs.localPath(`files/${key}`) : null);

  async function inspect(data: Buffer) {
    if (!Buffer.isBuffer(data) || data.length === 0) throw new ApiError(ErrorCode.INVALID_FILE, 'The file is empty.');
    if (data.length > config.maxUploadBytes) {
      throw new ApiError(ErrorCode.FILE_TOO_LARGE, `The file is larger than ${Math.round(config.maxUploadBytes / 1024 / 1024)} MB.`, 413);
    }
    let meta: Metadata;
    try {
      meta = await sharp(data).metadata();
    } catch {
      throw new ApiError(ErrorCode.INVALID_FILE, 'Only pictures (JPEG, PNG, WebP, GIF) can be stored.', 415);
    }
    const fmt = meta.format ? FORMATS[meta.format] : undefined;
    if (!fmt || !meta.width || !meta.height) throw new ApiError(ErrorCode.INVALID_FILE, 'Only pictures (JPEG, PNG, WebP, GIF) can be stored.', 415);
    // every frame of an animation is decoded too
    const pixels = meta.width * (meta.pageHeight ? meta.pageHeight * (meta.pages ?? 1) : meta.height * (meta.pages ?? 1));
    if (pixels > config.maxUploadPixels) {
      const mp = (n: number) => `${Math.round(n / 100_000) / 10} megapixels`;
      throw new ApiError(ErrorCode.FILE_TOO_LARGE, `The picture has ${mp(pixels)}; at most ${mp(config.maxUploadPixels)} are accepted.`, 413);
    }
    return { mime: fmt.mime, ext: fmt.ext, width: meta.width, height: meta.pageHeight ?? meta.height };
  }
  const thumbnails = createThumbnails(blobs);

  return {
    dir,
    blobs,
    pathOf,
    read: async (key) => (isKey(key) ? blobs.get(`files/${key}`) : null),
    isKey,
    stat: async (key) => (isKey(key) ? blobs.stat(`files/${key}`) : null),
    open: async (key) => (isKey(key) ? blobs.open(`files/${key}`) : null),
    async writeBytes(key, data, mime) {
      if (!isKey(key)) throw new ApiError(ErrorCode.INVALID_FILE_NAME, 'Invalid file key.');
      await blobs.put(`files/${key}`, data, { exclusive: true, contentType: mime ?? MIME_BY_EXT[key.split('.').pop()!] });
    },
    inspect,
    thumbnails,
    async saveImage(data, opts = {}) {
      const fmt = await inspect(data);
      if (opts.key !== undefined && !KEY_RE.test(opts.key)) throw new ApiError(ErrorCode.INVALID_FILE_NAME, 'Invalid file key.');
      const key = opts.key ?? `${randomBytes(16).toString('hex')}.${fmt.ext}`;
      await blobs.put(`files/${key}`, data, { exclusive: true, contentType: fmt.mime });
      const rec: FileRecord = {
        objectId: opts.objectId ?? newObjectId(),
        key,
        name: cleanFileName(opts.name, fmt.ext),
        mime: fmt.mime,
        size: data.length,
        width: fmt.width,
        height: fmt.height,
        // server-relative: the answers that carry it make it absolute for their caller
        url: `/files/${key}`,
        createdAt: opts.createdAt ? new Date(opts.createdAt).toISOString() : new Date().toISOString(),
      };
      try {
        await (await database.files.insertFile(rec));
      } catch (err) {
        await blobs.delete(`files/${key}`).catch(() => {});
        throw err;
      }
      return { objectId: rec.objectId, key, name: rec.name, url: rec.url, mime: rec.mime, size: rec.size, width: rec.width!, height: rec.height! };
    },
    newKey(name) {
      const m = typeof name === 'string' ? /\.(jpe?g|png|webp|gif)$/i.exec(name) : null;
      const ext = m ? (m[1].toLowerCase() === 'jpeg' ? 'jpg' : m[1].toLowerCase()) : 'jpg';
      return `${randomBytes(16).toString('hex')}.${ext}`;
    },
    get: async (id) => (await database.files.getFile(id)),
    getByKey: (key) => database.files.getFileByKey(key),
    async remove(objectId) {
      const rec = await database.files.getFile(objectId);
      if (!rec) return false;
      await (await database.files.deleteFile(objectId));
      if (isKey(rec.key)) await blobs.delete(`files/${rec.key}`).catch(() => {});
      await thumbnails.remove(rec.key).catch(() => {});
      return true;
    },
    async sweepOrphans(olderThanMs = 10 * 60_000) {
      let removed = 0;
      const before = Date.now() - olderThanMs;
      for (const b of await blobs.list('files/')) {
        const name = b.key.slice('files/'.length);
        // a picture being written right now (its record follows) is young; leave it
        if (!isKey(name) || b.modifiedMs > before || (await (await database.files.getFileByKey(name)))) continue;
        await blobs.delete(b.key).then(() => removed++, () => {});
        await thumbnails.remove(name).catch(() => {});
      }
      return removed;
    },
    toJSON(rec) {
      return {
        __type: 'File',
        id: rec.objectId,
        objectId: rec.objectId,
        name: rec.name,
        url: rec.url,
        mime_type: rec.mime,
        metaData: { owner: 'unknown', ...rec.meta, size: rec.size, width: rec.width, height: rec.height },
        createdAt: rec.createdAt,
        updatedAt: rec.createdAt,
        ...(rec.acl ? { ACL: rec.acl } : {}),
      };
    },
  };
}
