import multipart from '@fastify/multipart';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { ServerContext } from '../context.js';
import type { FileService } from '../files/index.js';
import { ApiError } from '../errors.js';
import { pictureFeatures } from './picture-pool.js';
import { albumsOf, canonicalId, type AlbumIndex, type Order, type PostRow } from './album-index.js';
import { countSearch } from './search-stats.js';
import {
  chinaTime, fileKeyOf, fileUrl, installErrorHandler, publicBase, requireMaster,
} from './shared.js';

export const DEFAULT_LIMIT = 15;
export const MAX_LIMIT = 100;
const MAX_PAGE = 100000;

type Query = Record<string, unknown>;

function text(q: Query, name: string): string | undefined {
  const v = q[name];
  if (v === undefined) return undefined;
  if (typeof v !== 'string') throw new ApiError(107, `${name} must be given once, as text`);
  return v;
}

function intParam(q: Query, name: string, dflt: number, max: number): number {
  const v = text(q, name)?.trim();
  if (v === undefined || v === '') return dflt;
  if (!/^\d+$/.test(v) || Number(v) < 1 || Number(v) > max) {
    throw new ApiError(107, `${name} must be a whole number from 1 to ${max}`);
  }
  return Number(v);
}

/** The order asked for by time_sort / firstRank / secondRank (meanings in README "Album service"). */
export function parseOrder(q: Query): Order {
  const time = text(q, 'time_sort')?.trim() || undefined;
  const first = text(q, 'firstRank')?.trim() || undefined;
  const second = text(q, 'secondRank')?.trim() || undefined;
  if (time !== undefined && time !== 'time_sort') throw new ApiError(107, 'time_sort must be "time_sort"');
  if (first !== undefined && first !== 'first_release') throw new ApiError(107, 'firstRank must be "first_release"');
  if (second !== undefined && second !== 'second_release' && second !== 'shili') {
    throw new ApiError(107, 'secondRank must be "second_release" or "shili"');
  }
  if (time) return { kind: 'time' };
  if (!first && !second) return { kind: 'rank', firstRelease: false, second: 'second_release' };
  // firstRank alone continues the "first_release + shili" listing page by page
  return { kind: 'rank', firstRelease: !!first, second: second ?? 'shili' };
}

export async function toItems(albums: AlbumIndex, rows: PostRow[], base: string) {
  const pics = await albums.picturesOf(rows.map((r) => r.id));
  return rows.map((r) => ({
    id: r.id,
    shop_id: r.shop_id,
    shop_name: r.shop_name,
    user_icon: r.user_icon.startsWith('file:') ? fileUrl(base, r.user_icon.slice(5)) : r.user_icon,
    title: r.title,
    itemPrice: r.item_price,
    imgs: (pics.get(r.id) ?? []).map((p) => (p.file_key ? fileUrl(base, p.file_key) : p.url ?? '')),
    time_stamp_date: chinaTime(r.posted_at),
  }));
}

/** Features of the picture a search names, computed and kept the first time; null when there is none. */
async function searchFeatures(albums: AlbumIndex, files: FileService, ref: string, maxPixels: number) {
  const key = fileKeyOf(ref);
  if (!key) return null;
  const known = await albums.uploadFeatures(key);
  if (known) return known;
  const data = await files.read(key);
  if (!data) return null;
  try {
    const f = await pictureFeatures(data, { maxPixels });
    await albums.saveUploadFeatures(key, f);
    return f;
  } catch (err) {
    if (err instanceof ApiError && err.status === 503) throw err;
    return null;
  }
}

/** Errors while reading a multipart body are the sender's: too large, too many parts, or a broken body. */
export function multipartError(err: unknown): unknown {
  if (err instanceof ApiError) return err;
  const e = err as { statusCode?: number; code?: string };
  if (e.statusCode === 413 || e.code === 'FST_REQ_FILE_TOO_LARGE') return new ApiError(130, 'the file is too large', 413);
  if (e.statusCode && e.statusCode < 500) return new ApiError(107, (err as Error).message);
  return new ApiError(107, 'the multipart body is malformed');
}

interface Upload {
  data: Buffer;
  filename: string;
}

/** Reads a multipart body: the files of field `file` and the text fields. */
async function readMultipart(req: FastifyRequest, maxFiles: number): Promise<{ files: Upload[]; fields: Record<string, string> }> {
  if (!req.isMultipart()) throw new ApiError(107, 'send the picture as multipart/form-data in the field "file"');
  const files: Upload[] = [];
  const fields: Record<string, string> = {};
  try {
    for await (const part of req.parts()) {
      if (part.type === 'file') {
        const data = await part.toBuffer();
        if (part.fieldname !== 'file') continue;
        if (files.length >= maxFiles) throw new ApiError(107, `at most ${maxFiles} picture(s) per request`);
        files.push({ data, filename: part.filename });
      } else if (typeof part.value === 'string') {
        fields[part.fieldname] = part.value;
      }
    }
  } catch (err) {
    throw multipartError(err);
  }
  return { files, fields };
}

export default async function albumService(app: FastifyInstance, { ctx }: { ctx: ServerContext }): Promise<void> {
  const albums = albumsOf(ctx);
  await app.register(multipart, { limits: { fileSize: ctx.config.maxUploadBytes, files: 10, fields: 20, fieldSize: 64 * 1024 } });
  installErrorHandler(app);
  // the picture index is read once the server is up, beside the first requests rather than in their way
  let closing = false;
  app.addHook('onClose', async () => {
    closing = true;
  });
  app.addHook('onReady', async () => {
    void albums.warmUp().then(
      ({ pictures, ms }) => app.log.info({ pictures, ms }, `picture index loaded: ${pictures} pictures in ${ms} ms`),
      (err) => !closing && app.log.warn({ err }, 'the picture index could not be loaded at start; searches read it on demand'),
    );
  });

  app.get('/album/moments', async (req) => {
    const q = req.query as Query;
    const page = intParam(q, 'page', 1, MAX_PAGE);
    const limit = intParam(q, 'limit', DEFAULT_LIMIT, MAX_LIMIT);
    const category = text(q, 'category');
    const searchImg = text(q, 'searchImg')?.trim();
    const base = publicBase(ctx, req);
    await countSearch(albums, { page, keyword: text(q, 'searchValue'), picture: searchImg });
    if (searchImg) {
      const features = await searchFeatures(albums, ctx.files, searchImg, ctx.config.maxUploadPixels);
      if (!features) return { result: { items: [] } };
      // each item says whether it is the goods of the picture (match) or only looks like them; matches come first
      const found = await albums.searchByPicture(features, { page, limit, category });
      const items = await toItems(albums, found, base);
      return { result: { items: items.map((item, i) => ({ ...item, match: found[i].match })) } };
    }
    const order = parseOrder(q);
    const rows = await albums.list({ page, limit, category, keyword: text(q, 'searchValue'), order });
    return { result: { items: await toItems(albums, rows, base) } };
  });

  app.get('/album/personal/all', async (req) => {
    const q = req.query as Query;
    const albumId = text(q, 'albumId')?.trim();
    if (!albumId) throw new ApiError(107, 'albumId is required');
    const page = intParam(q, 'page', 1, MAX_PAGE);
    const limit = intParam(q, 'limit', DEFAULT_LIMIT, MAX_LIMIT);
    await countSearch(albums, { page, keyword: text(q, 'searchValue') });
    const rows = await albums.list({ page, limit, albumId, keyword: text(q, 'searchValue'), order: { kind: 'time' } });
    return { result: { items: await toItems(albums, rows, publicBase(ctx, req)) } };
  });

  // picture for a picture search: stored, its features computed once
  app.post('/upload', async (req) => {
    const { files } = await readMultipart(req, 1);
    if (!files.length) throw new ApiError(107, 'no picture in the field "file"');
    const saved = await ctx.files.saveImage(files[0].data, { name: files[0].filename || 'search.jpg' });
    await albums.saveUploadFeatures(saved.key, await pictureFeatures(files[0].data, { maxPixels: ctx.config.maxUploadPixels }));
    return { data: { path: fileUrl(publicBase(ctx, req), saved.key) } };
  });

  // operators: a supplier's album header (name, avatar, category, level)
  app.put('/album/admin/albums/:albumId', async (req) => {
    requireMaster(ctx, req);
    const body = (req.body ?? {}) as Record<string, unknown>;
    if (typeof body !== 'object' || Array.isArray(body)) throw new ApiError(107, 'send a JSON object');
    const shopId = canonicalId((req.params as { albumId: string }).albumId);
    const vip = body.vipLevel === undefined ? 0 : Number(body.vipLevel);
    if (!Number.isInteger(vip)) throw new ApiError(107, 'vipLevel must be a whole number');
    for (const f of ['shop_name', 'user_icon'] as const) {
      if (body[f] !== undefined && typeof body[f] !== 'string') throw new ApiError(107, `${f} must be text`);
    }
    await albums.upsertAlbum({
      shop_id: shopId,
      shop_name: String(body.shop_name ?? ''),
      user_icon: String(body.user_icon ?? ''),
      mainType: body.mainType as string | number | undefined,
      vipLevel: vip,
    });
    return { result: await albums.getAlbum(shopId) };
  });

  // operators: a post with its pictures (multipart: fields shop_id, title, itemPrice, first_release, time; files "file")
  app.post('/album/admin/posts', async (req, reply) => {
    requireMaster(ctx, req);
    const { files, fields } = await readMultipart(req, 9);
    const shopId = canonicalId(fields.shop_id);
    if (!shopId) throw new ApiError(107, 'shop_id is required');
    if (!(await albums.getAlbum(shopId))) throw new ApiError(101, `no album ${shopId}: create it with PUT /album/admin/albums/${shopId}`, 404);
    if (!fields.title?.trim()) throw new ApiError(107, 'title is required');
    if (!fields.itemPrice?.trim()) throw new ApiError(107, 'itemPrice is required');
    if (!files.length) throw new ApiError(107, 'a post needs 1 to 9 pictures in the field "file"');
    const postedAt = fields.time ? new Date(fields.time) : new Date();
    if (Number.isNaN(postedAt.getTime())) throw new ApiError(107, 'time must be a date (ISO 8601)');
    // check every picture before storing any: its header first (type, size, pixels), then a full decode
    for (const f of files) {
      await ctx.files.inspect(f.data).catch((err) => {
        if (err instanceof ApiError && err.status === 413) throw err;
        throw new ApiError(131, `${f.filename || 'file'} is not a picture`);
      });
    }
    const features = await Promise.all(files.map((f) => pictureFeatures(f.data, { variants: true, maxPixels: ctx.config.maxUploadPixels }).catch((err) => {
      if (err instanceof ApiError) throw err;
      throw new ApiError(131, `${f.filename || 'file'} is not a picture`);
    })));
    const fs = ctx.files;
    const saved = [];
    for (const f of files) saved.push(await fs.saveImage(f.data, { name: f.filename || 'goods.jpg' }));
    const { id } = await albums.createPost({
      shop_id: shopId,
      title: fields.title,
      itemPrice: fields.itemPrice,
      firstRelease: fields.first_release === '1' || fields.first_release === 'true',
      postedAt,
      pictures: saved.map((s, i) => ({ fileKey: s.key, features: features[i] })),
    });
    const [item] = await toItems(albums, await albums.postRows([id]), publicBase(ctx, req));
    reply.status(201);
    return { result: item ?? { id } };
  });

  app.delete('/album/admin/posts/:id', async (req) => {
    requireMaster(ctx, req);
    const id = Number((req.params as { id: string }).id);
    if (!Number.isSafeInteger(id) || !(await albums.deletePost(id))) throw new ApiError(101, 'no such post', 404);
    return { result: { id } };
  });
}
