// Renditions of stored pictures in LeanCloud's thumbnail form: <file url>?imageView/<mode>/w/<w>/h/<h>[/q/<q>][/format/<fmt>]
// (what AV.File#thumbnailURL builds). Mode 2 fits the picture inside w×h, mode 1 fills w×h and crops the
// middle. Each rendition is drawn once by sharp and kept in the file store beside the pictures (thumbs/<key>/),
// so every server process finds it; pictures are never enlarged.
import sharp from 'sharp';
import { ApiError, ErrorCode } from '../errors.js';
import type { BlobStore } from './blobs.js';

export const MAX_THUMB_SIDE = 2048;
/** Renditions kept per picture; past that they are drawn for each request and not stored. */
export const MAX_KEPT_RENDITIONS = 32;

export type ThumbFormat = 'jpeg' | 'png' | 'webp';
export interface ThumbSpec {
  mode: 1 | 2;
  w?: number;
  h?: number;
  q?: number;
  format?: ThumbFormat;
}

export const THUMB_MIME: Record<ThumbFormat, string> = { jpeg: 'image/jpeg', png: 'image/png', webp: 'image/webp' };
const FORMAT_NAMES: Record<string, ThumbFormat> = { jpg: 'jpeg', jpeg: 'jpeg', png: 'png', webp: 'webp' };

function bad(message: string): ApiError {
  return new ApiError(ErrorCode.INVALID_QUERY, `Invalid thumbnail request: ${message}.`, 400);
}

function int(name: string, v: string, min: number, max: number): number {
  if (!/^\d{1,5}$/.test(v)) throw bad(`${name} must be a whole number`);
  const n = Number(v);
  if (n < min || n > max) throw bad(`${name} must be between ${min} and ${max}`);
  return n;
}

/**
 * The thumbnail asked for by a query string (without "?"), null when the query asks for none
 * (the picture itself is served). Throws a 400 ApiError for a malformed one.
 */
export function parseImageView(query: string): ThumbSpec | null {
  let q = query;
  try {
    q = decodeURIComponent(query);
  } catch {
    /* kept as it came */
  }
  // "imageView/2/w/100" may be followed by other parameters ("&v=3") that are not ours
  q = q.split('&')[0];
  if (q.endsWith('=')) q = q.slice(0, -1);
  const m = /^imageView2?\/([^/]*)(\/.*)?$/.exec(q);
  if (!m) return null;
  if (m[1] !== '1' && m[1] !== '2') throw bad('mode must be 1 (fill and crop) or 2 (fit inside)');
  const spec: ThumbSpec = { mode: m[1] === '1' ? 1 : 2 };
  const parts = (m[2] ?? '').split('/').slice(1);
  if (parts.length % 2 !== 0) throw bad('every parameter needs a value');
  const seen = new Set<string>();
  for (let i = 0; i < parts.length; i += 2) {
    const [name, value] = [parts[i], parts[i + 1]];
    if (seen.has(name)) throw bad(`${name} is given twice`);
    seen.add(name);
    if (name === 'w') spec.w = int('w', value, 1, MAX_THUMB_SIDE);
    else if (name === 'h') spec.h = int('h', value, 1, MAX_THUMB_SIDE);
    else if (name === 'q') spec.q = int('q', value, 1, 100);
    else if (name === 'format') {
      const f = FORMAT_NAMES[value.toLowerCase()];
      if (!f) throw bad('format must be jpg, png or webp');
      spec.format = f;
    } else throw bad(`unknown parameter ${JSON.stringify(name.slice(0, 20))}`);
  }
  if (spec.w === undefined && spec.h === undefined) throw bad('w or h is required');
  // one side given: a square for the filling mode, the other side free for the fitting one
  if (spec.mode === 1) {
    spec.w ??= spec.h;
    spec.h ??= spec.w;
  }
  return spec;
}

/** The format sent: the one asked for, else WebP for clients that take it, else the picture's own kind. */
export function thumbFormat(spec: ThumbSpec, sourceMime: string, accept: string | undefined): ThumbFormat {
  if (spec.format) return spec.format;
  if (accept && /\bimage\/webp\b/i.test(accept)) return 'webp';
  return sourceMime === 'image/png' || sourceMime === 'image/gif' ? 'png' : 'jpeg';
}

async function draw(source: string | Buffer, spec: ThumbSpec, format: ThumbFormat): Promise<Buffer> {
  const quality = spec.q ?? 80;
  const img = sharp(source, { limitInputPixels: 100_000_000 })
    .rotate()
    .resize({
      width: spec.w,
      height: spec.h,
      fit: spec.mode === 1 ? 'cover' : 'inside',
      position: 'centre',
      withoutEnlargement: true,
    });
  if (format === 'jpeg') return img.flatten({ background: '#ffffff' }).jpeg({ quality, mozjpeg: true }).toBuffer();
  if (format === 'webp') return img.webp({ quality, effort: 4 }).toBuffer();
  return img.png({ compressionLevel: 9, palette: quality < 100 }).toBuffer();
}

/** A picture sharp could not draw (as opposed to a store that did not answer). */
export class UndrawablePicture extends Error {}

export interface Thumbnails {
  /** The rendition of a stored picture (its key, and its bytes or file when already at hand), drawn now or read from the store. */
  get(key: string, spec: ThumbSpec, format: ThumbFormat, source?: () => Promise<string | Buffer | null>): Promise<Buffer>;
  /** Forgets the renditions of a picture that is gone. */
  remove(key: string): Promise<void>;
}

export const thumbFolder = (key: string) => `thumbs/${key}/`;

export function createThumbnails(blobs: BlobStore): Thumbnails {
  // one drawing at a time per rendition in this process; another process drawing the same one writes the same bytes
  const drawing = new Map<string, Promise<Buffer>>();

  // keys reach here checked by the file service (32 hex digits and an extension), so they are plain names
  const nameOf = (spec: ThumbSpec, format: ThumbFormat) => `${spec.mode}-${spec.w ?? 0}x${spec.h ?? 0}-q${spec.q ?? 0}.${format}`;

  async function make(key: string, spec: ThumbSpec, format: ThumbFormat, out: string, source: () => Promise<string | Buffer | null>): Promise<Buffer> {
    const cached = await blobs.get(out);
    if (cached) return cached;
    const src = await source();
    if (src === null) throw new Error(`${key} is not stored`);
    const data = await draw(src, spec, format).catch((err: Error) => {
      throw new UndrawablePicture(err.message);
    });
    if ((await blobs.list(thumbFolder(key), MAX_KEPT_RENDITIONS)).length < MAX_KEPT_RENDITIONS) {
      await blobs.put(out, data, { contentType: THUMB_MIME[format] });
    }
    return data;
  }

  return {
    get(key, spec, format, source) {
      const out = thumbFolder(key) + nameOf(spec, format);
      let job = drawing.get(out);
      if (!job) {
        const read = source ?? (async () => blobs.localPath(`files/${key}`) ?? blobs.get(`files/${key}`));
        job = make(key, spec, format, out, read).finally(() => drawing.delete(out));
        drawing.set(out, job);
      }
      return job;
    },
    async remove(key) {
      for (const b of await blobs.list(thumbFolder(key))) await blobs.delete(b.key);
    },
  };
}
