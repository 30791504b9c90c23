// Album posts from a LeanCloud-style export (one JSON object per post), e.g. AlbumPost.jsonl.
// A row: { objectId, shop_id | shopID | albumId, shop_name, user_icon, title, itemPrice, imgs: [url...],
//          time_stamp_date | createdAt, first_release?, mainType?, vipLevel? }.
// Pictures that are files of this server (…/files/<key>) get their search features; other addresses are kept
// as they are and are shown. The import command also fetches those at hosts IMPORT_PICTURE_HOSTS allows and
// indexes them (the address stays the post's picture; no copy is stored), so they can be found by picture. Loading the same export twice keeps one
// copy of each post (by objectId). A bad row stops the whole file: nothing is imported and the error names it.
import { createHash } from 'node:crypto';
import type { ServerContext } from '../context.js';
import { ApiError } from '../errors.js';
import { computeFeatures, type PictureFeatures } from './features.js';
import { albumsOf, canonicalId, checkPost, type AlbumHeaderPatch, type PictureInput, type PostInput } from './album-index.js';
import { fileKeyOf } from './shared.js';
import { pictureFeatures } from './picture-pool.js';
import { fetchPicture, hostAllowed, type FetchLimits } from './picture-fetch.js';

export interface AlbumImportReport {
  created: number;
  skipped: number;
}

function dateOf(v: unknown): Date | undefined {
  if (v === undefined || v === null || v === '') return undefined;
  const raw = typeof v === 'object' ? (v as { iso?: unknown }).iso : v;
  if (typeof raw === 'number') return new Date(raw);
  if (typeof raw !== 'string') return new Date(NaN);
  const s = raw.trim();
  // a time without a zone is China time, the form the album service answers with
  if (/^\d{4}-\d{2}-\d{2}$/.test(s)) return new Date(`${s}T00:00:00+08:00`);
  if (/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}(:\d{2})?$/.test(s)) return new Date(`${s.replace(' ', 'T')}+08:00`);
  return new Date(s);
}

function textOf(v: unknown): string | undefined {
  return typeof v === 'string' ? v : typeof v === 'number' && Number.isFinite(v) ? String(v) : undefined;
}

export interface PreparedPost {
  sourceId: string;
  /** the post's id in the album service it was exported from, kept when it is free here */
  id?: number;
  shopId: string;
  shopName?: string;
  userIcon?: string;
  mainType?: string;
  vipLevel?: number;
  title: string;
  itemPrice: string;
  firstRelease: boolean;
  postedAt: Date;
  /** the source's createdAt, kept */
  createdAt?: Date;
  imgs: string[];
}

/** Checks one exported post and reads it; `where` names it in errors (a row number or "file:line"). */
export function prepareAlbumPost(row: unknown, where: number | string): PreparedPost {
  const bad = (msg: string) => new Error(typeof where === 'number' ? `AlbumPost row ${where}: ${msg}` : `${where}: ${msg}`);
  if (!row || typeof row !== 'object' || Array.isArray(row)) throw bad('not a JSON object');
  const r = row as Record<string, unknown>;
  const shopId = canonicalId(textOf(r.shop_id ?? r.shopID ?? r.albumId) ?? '');
  if (!shopId) throw bad('shop_id is missing');
  const title = textOf(r.title)?.trim();
  if (!title) throw bad('title is missing');
  const itemPrice = textOf(r.itemPrice)?.trim();
  if (!itemPrice) throw bad('itemPrice is missing');
  const imgs = r.imgs;
  if (!Array.isArray(imgs) || !imgs.length || imgs.length > 9 || !imgs.every((u) => typeof u === 'string' && ((/^https?:\/\//i.test(u) && URL.canParse(u)) || /^\/files\/[^/]+$/.test(u)))) {
    throw bad('imgs must list 1 to 9 picture addresses (http or https, or /files/ of this server)');
  }
  const postedAt = dateOf(r.time_stamp_date ?? r.createdAt) ?? new Date();
  if (Number.isNaN(postedAt.getTime())) throw bad('time_stamp_date / createdAt is not a date');
  const createdAt = r.createdAt === undefined ? undefined : dateOf(r.createdAt);
  if (createdAt && Number.isNaN(createdAt.getTime())) throw bad('createdAt is not a date');
  const vip = r.vipLevel === undefined ? undefined : Number(r.vipLevel);
  if (vip !== undefined && !Number.isInteger(vip)) throw bad('vipLevel must be a whole number');
  const objectId = textOf(r.objectId);
  const postId = r.postId === undefined ? undefined : Number(r.postId);
  if (postId !== undefined && !(Number.isSafeInteger(postId) && postId > 0)) throw bad('postId must be a positive whole number');
  // an export of this service names each post by its own source id ("seed:…", "import:…"), kept as it is
  const sourceId = objectId?.includes(':') ? objectId : `import:${objectId ?? createHash('sha256').update(JSON.stringify([shopId, title, itemPrice, imgs, postedAt.getTime()])).digest('hex').slice(0, 24)}`;
  return {
    sourceId, id: postId, shopId, title, itemPrice, imgs: imgs as string[], postedAt, createdAt,
    shopName: textOf(r.shop_name)?.trim() || undefined,
    userIcon: textOf(r.user_icon),
    mainType: r.mainType === undefined ? undefined : textOf(r.mainType),
    vipLevel: vip,
    firstRelease: r.first_release === true || r.first_release === 1 || r.first_release === '1',
  };
}

/** What fetching outside pictures did during one import. */
export interface OutsidePictureReport {
  /** fetched and indexed */
  indexed: number;
  /** at hosts not allowed: kept as addresses, never fetched */
  notAllowed: number;
  failed: number;
  /** the first failures, each with its address */
  failures: Array<{ url: string; error: string }>;
  /** time spent fetching and indexing, in milliseconds */
  ms: number;
}

/** Fetches outside pictures for the import command; one per import, it keeps the figures of its fetches. */
export class OutsidePictures {
  readonly report: OutsidePictureReport = { indexed: 0, notAllowed: 0, failed: 0, failures: [], ms: 0 };
  constructor(readonly limits: FetchLimits & { maxPixels: number }, readonly concurrency = 8) {}

  static fromConfig(cfg: { importPictureHosts: string[]; importPictureTimeoutMs: number; maxUploadBytes: number; maxUploadPixels: number }): OutsidePictures {
    return new OutsidePictures({ hosts: cfg.importPictureHosts, timeoutMs: cfg.importPictureTimeoutMs, maxBytes: cfg.maxUploadBytes, maxPixels: cfg.maxUploadPixels });
  }

  allowed(url: string): boolean {
    try {
      return hostAllowed(new URL(url).hostname, this.limits.hosts);
    } catch {
      return false;
    }
  }

  async features(urls: string[], into: Map<string, PictureFeatures | null>): Promise<void> {
    const began = Date.now();
    const queue = [...urls];
    const one = async (url: string) => {
      try {
        const data = await fetchPicture(url, this.limits);
        into.set(url, await pictureFeatures(data, { variants: true, maxPixels: this.limits.maxPixels }));
        this.report.indexed++;
      } catch (err) {
        into.set(url, null);
        this.report.failed++;
        const msg = String((err as Error)?.message ?? err);
        const error = /unsupported image format|corrupt|premature end|bad seek|vips/i.test(msg) ? 'not a picture' : msg;
        if (this.report.failures.length < 100) this.report.failures.push({ url, error });
      }
    };
    await Promise.all(Array.from({ length: Math.min(this.concurrency, queue.length) }, async () => {
      for (let url = queue.shift(); url !== undefined; url = queue.shift()) await one(url);
    }));
    this.report.ms += Date.now() - began;
  }
}

/**
 * Search features of the pictures of these posts that are files of this server, computed before any write;
 * with `outside`, also of outside pictures at the hosts it allows.
 */
export async function albumPostFeatures(ctx: ServerContext, posts: PreparedPost[], known = new Map<string, PictureFeatures | null>(), outside?: OutsidePictures): Promise<Map<string, PictureFeatures | null>> {
  const toFetch = new Set<string>();
  for (const p of posts) {
    for (const url of p.imgs) {
      if (known.has(url) || toFetch.has(url)) continue;
      const own = /\/files\/[^/]+$/.test(new URL(url, 'http://relative.invalid').pathname) ? fileKeyOf(url) : null;
      const data = own ? await ctx.files.read(own) : null;
      if (data) {
        known.set(url, await computeFeatures(data, { variants: true }).catch(() => null));
      } else if (outside && /^https?:\/\//i.test(url)) {
        if (outside.allowed(url)) toFetch.add(url);
        else {
          outside.report.notAllowed++;
          known.set(url, null);
        }
      } else known.set(url, null);
    }
  }
  if (toFetch.size) await outside!.features([...toFetch], known);
  return known;
}

/** The album header and the post that one prepared post writes. */
export async function albumPostWrite(ctx: ServerContext, p: PreparedPost, features: Map<string, PictureFeatures | null>): Promise<{ album: AlbumHeaderPatch; post: PostInput }> {
  const pictures: PictureInput[] = [];
  for (const url of p.imgs) {
    const f = features.get(url);
    const key = f ? fileKeyOf(url) : null;
    const own = key ? await ctx.files.getByKey(key) : null;
    // an outside picture that was fetched keeps its address and gets its features
    pictures.push(f ? (own ? { fileKey: key!, features: f } : { url, features: f }) : { url });
  }
  return {
    // what the row leaves out keeps what the album has (a new album is named by its id)
    album: { shop_id: p.shopId, shop_name: p.shopName, user_icon: p.userIcon, mainType: p.mainType, vipLevel: p.vipLevel },
    post: {
      id: p.id, shop_id: p.shopId, title: p.title, itemPrice: p.itemPrice, firstRelease: p.firstRelease, postedAt: p.postedAt, createdAt: p.createdAt,
      sourceId: p.sourceId, pictures,
    },
  };
}

/**
 * Features kept for pictures seen earlier in an import, so that a picture named again is not read again; past
 * this many the oldest are let go (one named again later is read again), so that a long import's memory stays
 * bounded. They are let go once a chunk's posts are written (trimFeatures), as its features are read before its writes.
 */
export const KEPT_FEATURES = 20_000;

/**
 * Writes prepared posts with their album headers, all in one transaction; answers for each whether it was added
 * (false: it was there already). A refused post writes nothing and its error names it.
 */
export async function writeAlbumPosts(ctx: ServerContext, posts: PreparedPost[], features: Map<string, PictureFeatures | null>): Promise<boolean[]> {
  const named = (p: PreparedPost, err: unknown) => new Error(`AlbumPost ${p.sourceId.replace(/^import:/, '')}: ${err instanceof ApiError ? err.message : (err as Error).message}`);
  const batch: Array<Awaited<ReturnType<typeof albumPostWrite>>> = [];
  for (const p of posts) {
    const w = await albumPostWrite(ctx, p, features);
    try {
      checkPost(w.post);
    } catch (err) {
      throw named(p, err);
    }
    batch.push(w);
  }
  try {
    return (await albumsOf(ctx).createPosts(batch)).map((r) => r.created);
  } catch (err) {
    throw posts.length === 1 ? named(posts[0], err) : err;
  }
}

/** Lets the oldest features go past KEPT_FEATURES; called once the posts that named them are written. */
export function trimFeatures(features: Map<string, PictureFeatures | null>): void {
  for (const url of features.keys()) {
    if (features.size <= KEPT_FEATURES) break;
    features.delete(url);
  }
}

export async function importAlbumPosts(ctx: ServerContext, rows: unknown[]): Promise<AlbumImportReport> {
  const prepared = rows.map((row, i) => prepareAlbumPost(row, i + 1));
  const features = await albumPostFeatures(ctx, prepared);
  const created = await writeAlbumPosts(ctx, prepared, features);
  return { created: created.filter(Boolean).length, skipped: created.filter((c) => !c).length };
}
