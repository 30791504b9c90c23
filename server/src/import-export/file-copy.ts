import { randomBytes } from 'node:crypto';
import sharp from 'sharp';
import { fetchPicture, hostAllowed } from '../album/picture-fetch.js';
import type { ServerContext } from '../context.js';
import type { FileRecord } from '../storage/index.js';

/**
 * Copies the bytes of `_File` rows whose addresses are at an outside host (LeanCloud's file CDN, which closes with
 * its API) into this server's file store, so that the records can name them by `/files/<key>`. Only hosts the owner
 * lists (IMPORT_FILE_HOSTS, or IMPORT_PICTURE_HOSTS) are asked; several files are fetched at once; a file whose
 * row is stored already is not fetched again, so a second run fetches only what the first could not.
 */

export interface FileCopyReport {
  copied: number;
  /** stored here already (a run before this one) */
  kept: number;
  failed: Array<{ objectId: string; url: string; error: string }>;
  /** outside addresses at hosts not listed: host → files */
  notListed: Record<string, number>;
}

export const newFileCopyReport = (): FileCopyReport => ({ copied: 0, kept: 0, failed: [], notListed: {} });

/** Largest file copied: each is held in memory while it is stored, several at once; a larger one is listed as failed. */
const MAX_FILE_BYTES = 100 * 1024 * 1024;
const CONCURRENCY = 8;

const PICTURE_EXT: Record<string, { ext: string; mime: string }> = {
  jpeg: { ext: 'jpg', mime: 'image/jpeg' },
  png: { ext: 'png', mime: 'image/png' },
  webp: { ext: 'webp', mime: 'image/webp' },
  gif: { ext: 'gif', mime: 'image/gif' },
};

export function fileHosts(ctx: ServerContext): string[] {
  return [...new Set([...ctx.config.importFileHosts, ...ctx.config.importPictureHosts])];
}

export function hostOf(url: unknown): string | null {
  if (typeof url !== 'string' || !/^https?:\/\//i.test(url)) return null;
  try {
    return new URL(url).hostname.toLowerCase();
  } catch {
    return null;
  }
}

/** Whether the import copies a file at this address. */
export function copiesFrom(ctx: ServerContext, url: unknown): boolean {
  const host = hostOf(url);
  return !!host && hostAllowed(host, fileHosts(ctx));
}

export interface OutsideFile extends Pick<FileRecord, 'acl' | 'meta'> {
  objectId: string;
  url: string;
  name: string;
  mime?: string;
  createdAt: string;
}

/** What the bytes are: a picture this store draws (its own type and size), or any other file, kept by its name's extension. */
async function kindOf(data: Buffer, f: OutsideFile): Promise<{ ext: string; mime: string; width: number | null; height: number | null }> {
  const meta = await sharp(data).metadata().catch(() => null);
  const pic = meta?.format ? PICTURE_EXT[meta.format] : undefined;
  if (pic && meta?.width && meta.height) return { ...pic, width: meta.width, height: meta.pageHeight ?? meta.height };
  const ext = /\.([A-Za-z0-9]{1,10})$/.exec(f.name)?.[1]?.toLowerCase() ?? 'bin';
  // a picture type the store does not draw (SVG …) is kept as a plain download
  const mime = f.mime && /^[\w.+-]+\/[\w.+-]+$/.test(f.mime) && !Object.values(PICTURE_EXT).some((p) => p.mime === f.mime) ? f.mime : 'application/octet-stream';
  return { ext: Object.values(PICTURE_EXT).some((p) => p.ext === ext) ? 'bin' : ext, mime, width: null, height: null };
}

/**
 * Fetches these files, stores their bytes and records; answers the record of each file copied. A file that cannot
 * be fetched is listed in the report with its address and gets no record.
 */
export async function copyOutsideFiles(ctx: ServerContext, files: OutsideFile[], report: FileCopyReport, onDone?: () => void): Promise<Map<string, FileRecord>> {
  const out = new Map<string, FileRecord>();
  const queue = [...files];
  const limits = { hosts: fileHosts(ctx), maxBytes: MAX_FILE_BYTES, timeoutMs: Math.max(ctx.config.importPictureTimeoutMs, 60_000), anyType: true, hostsSetting: 'IMPORT_FILE_HOSTS' };
  const one = async (f: OutsideFile) => {
    try {
      const data = await fetchPicture(f.url, limits);
      if (!data.length) throw new Error('the file is empty');
      const kind = await kindOf(data, f);
      const key = `${randomBytes(16).toString('hex')}.${kind.ext}`;
      await ctx.files.writeBytes(key, data, kind.mime);
      const rec: FileRecord = {
        objectId: f.objectId, key, name: f.name, mime: kind.mime, size: data.length, width: kind.width, height: kind.height, url: `/files/${key}`, createdAt: f.createdAt,
        ...(f.acl ? { acl: f.acl } : {}), ...(f.meta ? { meta: f.meta } : {}),
      };
      await ctx.database.files.insertFile(rec);
      out.set(f.objectId, rec);
      report.copied++;
    } catch (err) {
      report.failed.push({ objectId: f.objectId, url: f.url, error: String((err as Error)?.message ?? err) });
    }
    onDone?.();
  };
  await Promise.all(Array.from({ length: Math.min(CONCURRENCY, queue.length) }, async () => {
    for (let f = queue.shift(); f !== undefined; f = queue.shift()) await one(f);
  }));
  return out;
}
