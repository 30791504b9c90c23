import { ApiError } from '../errors.js';
import type { ServerContext } from '../context.js';
import type { AlbumHeader, AlbumPatch, AlbumStorage, ExportedPost, NewPost, Order, PictureRef, PostRow, PostWrite } from '../storage/album-storage.js';
import { checkKeyword } from './text-index.js';
import { decodeColour, type PictureFeatures } from './features.js';
import { PICTURE_MATCH_SCORE } from './picture-search.js';
import { PictureTable, colourKey, mergePicks } from './picture-scan.js';
import { SEARCH_THREADS, rankInPool, scanInPool, startSearchPool } from './picture-pool.js';

export type { Order, PostRow };

/** Album ids, category ids: operators type them as text or numbers; "1001", 1001 and "01001" are one id. */
export function canonicalId(v: unknown): string {
  const s = String(v ?? '').trim();
  if (/^[+-]?\d+(\.0*)?$/.test(s) && Number.isSafeInteger(Number(s))) return String(Number(s));
  return s;
}

export interface AlbumInput {
  shop_id: string | number;
  shop_name: string;
  /** avatar: a stored file key ("file:<key>") or an absolute URL */
  user_icon?: string;
  mainType?: string | number;
  vipLevel?: number;
}

export interface PictureInput {
  /** key of a stored file (served under /files/) */
  fileKey?: string;
  /** an outside picture address, kept as given (not searchable by picture) */
  url?: string;
  features?: PictureFeatures;
}

export interface PostInput {
  shop_id: string | number;
  title: string;
  itemPrice: string | number;
  firstRelease?: boolean;
  postedAt?: Date;
  /** when the post was first stored (an import keeps the source's time) */
  createdAt?: Date;
  /** id from the source (seed, import) so that loading the same post twice keeps one copy */
  sourceId?: string;
  /** the id to give the post (an import keeping its exported ids), when no other post has it */
  id?: number;
  pictures: PictureInput[];
}

/** An album header written with a batch of posts: fields left out keep what is stored. */
export interface AlbumHeaderPatch {
  shop_id: string | number;
  shop_name?: string;
  user_icon?: string;
  mainType?: string | number;
  vipLevel?: number;
}

export interface ListQuery {
  page: number;
  limit: number;
  category?: string;
  keyword?: string;
  order?: Order;
  albumId?: string;
}

/**
 * Pictures nearest by hash, and by hash and colour, that are compared by thumbnail (picture-search.ts
 * rankCandidates): the right picture is nearly always among the first few hundred of either list, and each
 * candidate costs a read of its thumbnail and a comparison.
 */
const PICTURE_CANDIDATES = 512;
/** Pictures a slice of the scan holds at least (about 1.5 ms of a thread): below this a thread scans faster than the slices are handed out. */
const SCAN_SLICE = 250_000;
/**
 * The ranked orders of keyword results rank this many of the newest matches (older ones follow, newest first);
 * ALBUM_RANK_WINDOW sets it for the server.
 */
export const RANK_WINDOW = 1000;
/**
 * Hashes read from storage at a time into the picture scan's memory. Each row comes with buffers of its own,
 * freed only by a later collection: at 20,000 rows a read the server's allocator kept some 60 MB more after
 * reading 100k pictures than at 2,000, which read as fast.
 */
const HASH_PAGE = 2000;

function level(v: unknown): number {
  return Number.isFinite(Number(v)) ? Math.trunc(Number(v)) : 0;
}

function categoryOf(v: string | undefined): string | undefined {
  if (v === undefined) return undefined;
  const c = canonicalId(v);
  return c === '0' || c === '' ? undefined : c;
}

/** Checks an album header and puts it in the form storage keeps (107 on what it lacks). */
export function checkAlbum(a: AlbumInput): AlbumPatch {
  const shopId = canonicalId(a.shop_id);
  if (!shopId) throw new ApiError(107, 'shop_id is required');
  const name = String(a.shop_name ?? '').trim();
  if (!name) throw new ApiError(107, 'shop_name is required');
  return { shopId, shopName: name, userIcon: String(a.user_icon ?? ''), mainType: canonicalId(a.mainType ?? ''), vipLevel: level(a.vipLevel) };
}

/** Checks a post and puts it in the form storage keeps (107 on what it lacks). */
export function checkPost(p: PostInput): NewPost {
  const shopId = canonicalId(p.shop_id);
  if (!shopId) throw new ApiError(107, 'shop_id is required');
  const title = String(p.title ?? '').trim();
  if (!title) throw new ApiError(107, 'title is required');
  const price = String(p.itemPrice ?? '').trim();
  if (!price) throw new ApiError(107, 'itemPrice is required');
  if (!Array.isArray(p.pictures) || p.pictures.length < 1 || p.pictures.length > 9) {
    throw new ApiError(107, 'a post has 1 to 9 pictures');
  }
  if (p.pictures.some((pic) => !pic?.fileKey && !pic?.url)) throw new ApiError(107, 'a picture needs a stored file or an address');
  const postedAt = p.postedAt ?? new Date();
  if (Number.isNaN(postedAt.getTime())) throw new ApiError(107, 'time is not a valid date');
  return {
    shopId, title, itemPrice: price, firstRelease: !!p.firstRelease, postedAt: postedAt.getTime(), sourceId: p.sourceId, id: p.id,
    ...(p.createdAt && !Number.isNaN(p.createdAt.getTime()) ? { createdAt: p.createdAt.getTime() } : {}),
    pictures: p.pictures.map((pic) => ({ fileKey: pic.fileKey, url: pic.url, features: pic.features })),
  };
}

/**
 * The suppliers' albums with their posts and pictures, indexed for keyword and picture search: the album
 * service's rules (ids, checks, the orders asked for, the photo search's scoring) over its storage.
 */
export class AlbumIndex {
  /** how many of the newest matches the ranked orders rank */
  rankWindow = RANK_WINDOW;

  constructor(readonly store: AlbumStorage) {}

  /** Writes a supplier's album header (every field: those left out are emptied). */
  async upsertAlbum(a: AlbumInput): Promise<void> {
    await this.store.upsertAlbum(checkAlbum(a));
  }

  getAlbum(shopId: string | number): Promise<AlbumHeader | undefined> {
    return this.store.getAlbum(canonicalId(shopId));
  }

  /** Adds a post with its pictures; a post whose sourceId is already stored is left alone (answers its id). */
  async createPost(p: PostInput): Promise<{ id: number; created: boolean }> {
    const [out] = await this.createPosts([{ post: p }]);
    return out;
  }

  /**
   * Adds posts, each after its album header when one is given, all in one transaction: a refused post
   * leaves nothing written.
   */
  async createPosts(batch: Array<{ album?: AlbumHeaderPatch; post: PostInput }>): Promise<Array<{ id: number; created: boolean }>> {
    const writes: PostWrite[] = batch.map(({ album, post }) => {
      const w: PostWrite = { post: checkPost(post) };
      if (album) {
        const shopId = canonicalId(album.shop_id);
        if (!shopId) throw new ApiError(107, 'shop_id is required');
        const name = album.shop_name?.trim();
        w.album = {
          shopId,
          shopName: name || undefined,
          userIcon: album.user_icon,
          mainType: album.mainType === undefined ? undefined : canonicalId(album.mainType),
          vipLevel: album.vipLevel === undefined ? undefined : level(album.vipLevel),
        };
      }
      return w;
    });
    return this.store.writePosts(writes);
  }

  /** Posts in id order after `afterId`, with their album header and pictures, for an export. */
  exportPage(afterId: number, limit: number): Promise<ExportedPost[]> {
    return this.store.exportPage(afterId, limit);
  }

  deletePost(id: number): Promise<boolean> {
    return this.store.deletePost(id);
  }

  /** Removes the albums left without posts; answers how many. */
  deleteEmptyAlbums(): Promise<number> {
    return this.store.deleteEmptyAlbums();
  }

  /** Which of these source ids are stored. */
  storedSourceIds(sourceIds: string[]): Promise<Set<string>> {
    return this.store.storedSourceIds(sourceIds);
  }

  /** Ids of the posts whose source id starts with `prefix`, in the order they were added. */
  postIdsBySource(prefix: string): Promise<number[]> {
    return this.store.postIdsBySource(prefix);
  }

  /** Album id, title and first picture of the `index`-th post (from 0, in id order) whose source id starts with `prefix`. */
  async firstPictureBySource(prefix: string, index: number): Promise<{ shop_id: string; title: string; file_key: string | null } | undefined> {
    const id = (await this.store.postIdsBySource(prefix))[index];
    if (id === undefined) return undefined;
    const [row] = await this.store.postRows([id]);
    const pics = await this.store.picturesOf([id]);
    return row && { shop_id: row.shop_id, title: row.title, file_key: pics.get(id)?.[0]?.file_key ?? null };
  }

  countPosts(shopId?: string | number): Promise<number> {
    return this.store.countPosts(shopId === undefined ? undefined : canonicalId(shopId));
  }

  /**
   * One page of the feed or of one album, with keyword search and the orders. The ranked orders of keyword
   * results rank the newest `rankWindow` matches and list any older ones after them, newest first.
   */
  async list(q: ListQuery): Promise<PostRow[]> {
    const keyword = q.keyword?.trim();
    if (keyword) checkKeyword(keyword);
    return this.store.listPosts({
      page: q.page,
      limit: q.limit,
      order: q.order ?? { kind: 'time' },
      albumId: q.albumId === undefined ? undefined : canonicalId(q.albumId),
      category: categoryOf(q.category),
      keyword: keyword || undefined,
      rankWindow: this.rankWindow,
    });
  }

  postRows(ids: number[]): Promise<PostRow[]> {
    return this.store.postRows(ids);
  }

  picturesOf(postIds: number[]): Promise<Map<number, PictureRef[]>> {
    return this.store.picturesOf(postIds);
  }

  saveUploadFeatures(fileKey: string, f: PictureFeatures): Promise<void> {
    return this.store.saveUploadFeatures(fileKey, f);
  }

  uploadFeatures(fileKey: string): Promise<PictureFeatures | undefined> {
    return this.store.uploadFeatures(fileKey);
  }

  /**
   * Posts ranked by how much their best picture looks like `query`, only those that look alike, each marked
   * `match` when its score says it is the same goods (PICTURE_MATCH_SCORE) rather than goods that look like
   * them: matches come first, look-alikes after them. Every
   * picture's hashes and colours are held in shared memory (a cache of the table, read on from the last id
   * seen); a scan of them in the search pool's threads gives the PICTURE_CANDIDATES nearest pictures by hash and
   * colour (picture-search.ts scanSlice), which are then compared by thumbnail under a grid of crop guesses, in the pool too.
   */
  async searchByPicture(query: PictureFeatures, q: { page: number; limit: number; category?: string }): Promise<Array<PostRow & { match: boolean }>> {
    if (!query.thumb) return [];
    const cache = await this.hashCache();
    if (this.warm === 'failed') this.warm = 'ready';
    const qcolour = colourKey(query.colour);
    const n = cache.table?.count ?? 0;
    if (!cache.table || !n) return [];
    const table = cache.table;
    const parts = Math.max(1, Math.min(SEARCH_THREADS, Math.floor(n / SCAN_SLICE)));
    const slices = await Promise.all(Array.from({ length: parts }, (_, s) => scanInPool(
      table.job(Math.floor((s * n) / parts), Math.floor(((s + 1) * n) / parts), query.phash, qcolour, PICTURE_CANDIDATES),
    )));
    const hashDistance = new Map<number, number>();
    for (const list of [mergePicks(slices.map((s) => s.hash), PICTURE_CANDIDATES), mergePicks(slices.map((s) => s.withColour), PICTURE_CANDIDATES)]) {
      for (const p of list) hashDistance.set(cache.ids[p.at], p.distance);
    }
    if (!hashDistance.size) return [];
    const details = await this.store.pictureDetails([...hashDistance.keys()]);
    let ranked: Awaited<ReturnType<typeof rankInPool>>;
    try {
      // the candidates as storage packed them, handed to the pool's thread without a copy
      const distances = new Uint8Array(details.ids.length);
      details.ids.forEach((id, i) => (distances[i] = hashDistance.get(id)!));
      ranked = await rankInPool({
        thumb: query.thumb, layout: query.layout, colour: query.colour,
        postIds: details.postIds, hashDistance: distances, colours: details.colours, thumbs: details.thumbs, hasLayout: details.hasLayout,
      });
    } finally {
      details.release();
    }
    if (!ranked.postIds.length) return [];
    const best = new Map<number, number>();
    ranked.postIds.forEach((id, i) => best.set(id, ranked.scores[i]));
    const posts = await this.store.postRows([...best.keys()], categoryOf(q.category));
    posts.sort((x, y) => best.get(y.id)! - best.get(x.id)! || y.posted_at - x.posted_at || y.id - x.id);
    const start = (q.page - 1) * q.limit;
    return posts.slice(start, start + q.limit).map((p) => ({ ...p, match: best.get(p.id)! >= PICTURE_MATCH_SCORE }));
  }

  private warm: PictureIndexState = 'cold';

  /**
   * Reads every indexed picture into the picture index and starts the search threads, so that the first
   * search after a start does not wait for them; answers how many pictures the index holds. Searches made
   * meanwhile wait for the same read.
   */
  async warmUp(): Promise<{ pictures: number; ms: number }> {
    const t = performance.now();
    this.warm = 'loading';
    try {
      await Promise.all([this.hashCache(), startSearchPool()]);
    } catch (err) {
      this.warm = 'failed';
      throw err;
    }
    this.warm = 'ready';
    return { pictures: this.hashes.table?.count ?? 0, ms: Math.round(performance.now() - t) };
  }

  /** Where warmUp is: a health check reports the album ready once the picture index is loaded. */
  pictureIndexState(): PictureIndexState {
    return this.warm;
  }

  /** Whether the picture index was loaded (warmUp) and picture searches answer at full speed. */
  isReady(): boolean {
    return this.warm === 'ready';
  }

  private hashes: HashCache = { maxId: 0, ids: new Int32Array(1024), table: null };
  private refreshing: Promise<HashCache> | null = null;

  /**
   * The in-memory copy of every indexed picture's hashes, brought up to date with storage (pictures added by
   * this process or any other). One refresh at a time: searches that arrive meanwhile wait for it.
   */
  private hashCache(): Promise<HashCache> {
    this.refreshing ??= this.refresh().finally(() => {
      this.refreshing = null;
    });
    return this.refreshing;
  }

  private async refresh(): Promise<HashCache> {
    const c = this.hashes;
    // pictures are only added with higher ids; a deleted one stays here but no longer resolves to a post.
    // Scans in the pool read only below the count they were given, so appending beside them is safe.
    for (;;) {
      const rows = await this.store.pictureHashes(c.maxId, HASH_PAGE);
      for (const r of rows) {
        // made with the first picture: each table reserves address space for the largest it may grow to
        c.table ??= new PictureTable();
        if (c.table.count === c.ids.length) {
          const ids = new Int32Array(c.ids.length * 2);
          ids.set(c.ids);
          c.ids = ids;
        }
        c.ids[c.table.add(r.phash, r.variants, colourKey(r.colour && decodeColour(r.colour)))] = r.id;
        c.maxId = r.id;
      }
      if (rows.length < HASH_PAGE) return c;
    }
  }
}

export type PictureIndexState = 'cold' | 'loading' | 'ready' | 'failed';

interface HashCache {
  maxId: number;
  /** the picture id at each place of the table */
  ids: Int32Array;
  table: PictureTable | null;
}

const indexes = new WeakMap<AlbumStorage, AlbumIndex>();
/** The album index over a storage (one per storage, so that the picture scan's memory is shared). */
export function albumIndex(store: AlbumStorage): AlbumIndex {
  let s = indexes.get(store);
  if (!s) indexes.set(store, (s = new AlbumIndex(store)));
  return s;
}

/** The album index of a server's database. */
export function albumsOf(ctx: ServerContext): AlbumIndex {
  const albums = albumIndex(ctx.database.album);
  albums.rankWindow = ctx.config.albumRankWindow;
  return albums;
}
