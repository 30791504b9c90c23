import { randomBytes } from 'node:crypto';
import type { Config } from '../config.js';
import type { ServerContext } from '../context.js';
import { ApiError, ErrorCode } from '../errors.js';
import { cleanFileName, MIME_BY_EXT } from '../files/index.js';
import { newObjectId, type FileRecord } from '../storage/index.js';
import { parseAcl } from './permissions.js';

// Files of any type beside pictures: their stored type comes from the name's extension (never from what the
// client claims, so a page cannot pass for a picture), and the files route serves everything that is not a
// picture drawn here as a download with nosniff.

const PICTURE_EXTS = new Set(['jpg', 'jpeg', 'png', 'webp', 'gif']);

const MIME_OF_EXT: Record<string, string> = {
  ...MIME_BY_EXT,
  txt: 'text/plain',
  csv: 'text/csv',
  md: 'text/markdown',
  json: 'application/json',
  xml: 'application/xml',
  html: 'text/html',
  htm: 'text/html',
  pdf: 'application/pdf',
  zip: 'application/zip',
  gz: 'application/gzip',
  doc: 'application/msword',
  docx: 'application/vnd.openxmlformats-officedocument.wordprocessingml.document',
  xls: 'application/vnd.ms-excel',
  xlsx: 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
  ppt: 'application/vnd.ms-powerpoint',
  pptx: 'application/vnd.openxmlformats-officedocument.presentationml.presentation',
  apk: 'application/vnd.android.package-archive',
  mp4: 'video/mp4',
  mov: 'video/quicktime',
  webm: 'video/webm',
  m4v: 'video/x-m4v',
  mp3: 'audio/mpeg',
  m4a: 'audio/mp4',
  aac: 'audio/aac',
  wav: 'audio/wav',
  amr: 'audio/amr',
  ogg: 'audio/ogg',
  svg: 'image/svg+xml',
  bmp: 'image/bmp',
  heic: 'image/heic',
};

/** The lower-case extension of a file name (letters and digits, up to 10), or null. */
export function extOf(name: unknown): string | null {
  const m = typeof name === 'string' ? /\.([A-Za-z0-9]{1,10})$/.exec(name) : null;
  return m ? m[1].toLowerCase() : null;
}

export const isPictureExt = (ext: string | null): boolean => !!ext && PICTURE_EXTS.has(ext);

/** A fresh stored name for a file named so: pictures keep their kind of extension, others theirs (or .bin). */
export function newFileKey(name: unknown): string {
  const ext = extOf(name);
  const stored = ext === 'jpeg' ? 'jpg' : (ext ?? 'bin');
  return `${randomBytes(16).toString('hex')}.${stored}`;
}

/** The type a stored file of this key is served as. */
export function mimeOfKey(key: string): string {
  const ext = key.split('.').pop() ?? '';
  return Object.hasOwn(MIME_OF_EXT, ext) ? MIME_OF_EXT[ext] : 'application/octet-stream';
}

/** The size limit of a type: the first of FILE_SIZE_LIMITS_MB that names it or its family, else MAX_UPLOAD_MB. */
export function sizeLimitOf(config: Config, mime: string): number {
  const family = mime.split('/')[0] + '/*';
  return config.fileSizeLimits.find((l) => l.type === mime || l.type === family)?.bytes ?? config.maxUploadBytes;
}

/** The largest file any type may be (what an upload may carry at all). */
export const largestFile = (config: Config): number => Math.max(config.maxUploadBytes, ...config.fileSizeLimits.map((l) => l.bytes));

const tooLarge = (bytes: number) => new ApiError(ErrorCode.FILE_TOO_LARGE, `The file is larger than ${Math.round((bytes / 1024 / 1024) * 10) / 10} MB.`, 413);

/** Stores a file that is not a picture under its upload's key; its record follows the bytes. */
export async function saveOtherFile(ctx: ServerContext, data: Buffer, up: { objectId: string; key: string; name: string }): Promise<FileRecord> {
  if (data.length === 0) throw new ApiError(ErrorCode.INVALID_FILE, 'The file is empty.');
  const mime = mimeOfKey(up.key);
  const limit = sizeLimitOf(ctx.config, mime);
  if (data.length > limit) throw tooLarge(limit);
  await ctx.files.writeBytes(up.key, data, mime);
  const rec: FileRecord = {
    objectId: up.objectId,
    key: up.key,
    name: cleanFileName(up.name, up.key.split('.').pop()!),
    mime,
    size: data.length,
    width: null,
    height: null,
    url: `/files/${up.key}`,
    createdAt: new Date().toISOString(),
  };
  try {
    await ctx.database.files.insertFile(rec);
  } catch (err) {
    await ctx.files.blobs.delete(`files/${up.key}`).catch(() => {});
    throw err;
  }
  return rec;
}

/** An outside address a file record may point at: http(s), absolute, no spaces or control characters. */
function checkOutsideUrl(v: unknown): string {
  if (typeof v !== 'string' || v.length > 2048 || /[\s\u0000-\u001f\u007f]/.test(v)) throw new ApiError(ErrorCode.INVALID_FILE, 'url must be an http or https address.', 400);
  let u: URL;
  try {
    u = new URL(v);
  } catch {
    throw new ApiError(ErrorCode.INVALID_FILE, 'url must be an http or https address.', 400);
  }
  if (u.protocol !== 'http:' && u.protocol !== 'https:') throw new ApiError(ErrorCode.INVALID_FILE, 'url must be an http or https address.', 400);
  return v;
}

/**
 * `AV.File.withURL(...).save()`: a record naming a file elsewhere. The address is stored as given and never
 * fetched by this server.
 */
export async function saveOutsideFile(ctx: ServerContext, body: Record<string, unknown>): Promise<FileRecord> {
  const url = checkOutsideUrl(body.url);
  const meta = body.metaData && typeof body.metaData === 'object' && !Array.isArray(body.metaData) ? (body.metaData as Record<string, unknown>) : {};
  const keep: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(meta).slice(0, 20)) {
    if (k !== 'size' && k !== 'width' && k !== 'height' && /^[A-Za-z_][A-Za-z0-9_]{0,63}$/.test(k) && (typeof v === 'string' || typeof v === 'number' || typeof v === 'boolean')) {
      keep[k] = typeof v === 'string' ? v.slice(0, 256) : v;
    }
  }
  const ext = extOf(new URL(url).pathname) ?? extOf(body.name);
  const declared = typeof body.mime_type === 'string' && /^[a-z0-9.+-]{1,64}\/[a-z0-9.+-]{1,100}$/i.test(body.mime_type) ? body.mime_type.toLowerCase() : null;
  const objectId = newObjectId();
  const rec: FileRecord = {
    objectId,
    key: `external/${objectId}`,
    name: cleanFileName(body.name, ext ?? 'bin'),
    mime: declared ?? (ext && Object.hasOwn(MIME_OF_EXT, ext) ? MIME_OF_EXT[ext] : 'application/octet-stream'),
    size: 0,
    width: null,
    height: null,
    url,
    createdAt: new Date().toISOString(),
    acl: body.ACL === undefined || body.ACL === null ? null : parseAcl(body.ACL),
    meta: keep,
  };
  await ctx.database.files.insertFile(rec);
  return rec;
}
