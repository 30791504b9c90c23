import { randomBytes } from 'node:crypto';
import { mkdirSync, existsSync } from 'node:fs';
import { readdir, stat, writeFile, unlink } from 'node:fs/promises';
import { join, resolve, sep } from 'node:path';
import sharp, { type Metadata } from 'sharp';
import type { Config } from '../config.js';
import { ApiError, ErrorCode } from '../errors.js';
import type { FileRecord, Storage } from '../storage/index.js';
import { newObjectId } from '../storage/index.js';
import { createThumbnails, type Thumbnails } from './thumbnails.js';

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
  /** Absolute path of a stored file, or null for a key that is not one of ours. */
  pathOf(key: string): string | null;
  get(objectId: string): FileRecord | null;
  getByKey(key: string): FileRecord | null;
  remove(objectId: string): Promise<boolean>;
  /**
   * Removes stored files that no record names and that are older than `olderThanMs` (a server killed between
   * writing a picture and recording it leaves one). Answers how many were removed.
   */
  sweepOrphans(olderThanMs?: number): Promise<number>;
  /** The LeanCloud JSON of a stored file (`__type: 'File'`). */
  toJSON(rec: FileRecord): Record<string, unknown>;
  readonly dir: string;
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

const KEY_RE = /^[a-f0-9]{32}\.(jpg|png|webp|gif)$/;

/** A display name: the client's file name without any path, control or odd characters. */
export function cleanFileName(name: unknown, ext: string): string {
  let n = typeof name === 'string' ? name.split(/[\\/]/).pop()!.replace(/[\u0000-\u001f\u007f"<>|*?:]/g, '').trim() : '';
  if (n.length > 128) n = n.slice(-128);
  return n || `file.${ext}`;
}

export function createFiles(config: Config, storage: Storage): FileService {
  const dir = resolve(config.dataDir, 'files');
  mkdirSync(dir, { recursive: true });

  function pathOf(key: string): string | null {
    if (typeof key !== 'string' || !KEY_RE.test(key)) return null;
    const p = join(dir, key);
    return p.startsWith(dir + sep) ? p : null;
  }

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
  const thumbnails = createThumbnails(config.dataDir);

  return {
    dir,
    pathOf,
    inspect,
    thumbnails,
    async saveImage(data, opts = {}) {
      const fmt = await inspect(data);
      if (opts.key !== undefined && !KEY_RE.test(opts.key)) throw new ApiError(ErrorCode.INVALID_FILE_NAME, 'Invalid file key.');
      const key = opts.key ?? `${randomBytes(16).toString('hex')}.${fmt.ext}`;
      const path = join(dir, key);
      await writeFile(path, data, { flag: 'wx' });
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
        storage.insertFile(rec);
      } catch (err) {
        await unlink(path).catch(() => {});
        throw err;
      }
      return { objectId: rec.objectId, key, name: rec.name, url: rec.url, mime: rec.mime, size: rec.size, width: rec.width!, height: rec.height! };
    },
    newKey(name) {
      const m = typeof name === 'string' ? /\.(jpe?g|png|webp|gif)$/i.exec(name) : null;
      const ext = m ? (m[1].toLowerCase() === 'jpeg' ? 'jpg' : m[1].toLowerCase()) : 'jpg';
      return `${randomBytes(16).toString('hex')}.${ext}`;
    },
    get: (id) => storage.getFile(id),
    getByKey: (key) => storage.getFileByKey(key),
    async remove(objectId) {
      const rec = storage.getFile(objectId);
      if (!rec) return false;
      storage.deleteFile(objectId);
      const p = pathOf(rec.key);
      if (p && existsSync(p)) await unlink(p).catch(() => {});
      await thumbnails.remove(rec.key).catch(() => {});
      return true;
    },
    async sweepOrphans(olderThanMs = 10 * 60_000) {
      let removed = 0;
      const before = Date.now() - olderThanMs;
      for (const name of await readdir(dir).catch(() => [] as string[])) {
        const p = pathOf(name);
        if (!p || storage.getFileByKey(name)) continue;
        const st = await stat(p).catch(() => null);
        // a picture being written right now (its record follows) is young; leave it
        if (!st?.isFile() || st.mtimeMs > before || storage.getFileByKey(name)) continue;
        await unlink(p).then(() => removed++, () => {});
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
        metaData: { size: rec.size, width: rec.width, height: rec.height, owner: 'unknown' },
        createdAt: rec.createdAt,
        updatedAt: rec.createdAt,
      };
    },
  };
}
