import type { DB } from '../db.js';
import { ApiError } from '../errors.js';
import { ensureAlbumSchema, idToken, sortKeyOf } from './schema.js';
import { checkKeyword, indexTerms, matchExpression } from './text-index.js';
import { newestMatchKeys, rankedMatchKeys, type RankedJob, type RankOrder } from './ranked.js';
import {
  bestCrop, decodeThumb, encodeThumb, layoutDistance, queryPattern, quickCropCorrelation,
  colourDistance, decodeColour, dominantBin, encodeColour, encodeHashes, fromSigned, hammingWords,
  toSigned, words, type PictureFeatures,
} from './features.js';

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
  /** id from the source (seed, import) so that loading the same post twice keeps one copy */
  sourceId?: string;
  /** the id to give the post (an import keeping its exported ids), when no other post has it */
  id?: number;
  pictures: PictureInput[];
}

export interface PostRow {
  id: number;
  shop_id: string;
  shop_name: string;
  user_icon: string;
  title: string;
  item_price: string;
  posted_at: number;
}

/** The columns of a PostRow, over album_posts p joined with album_albums a. */
const POST_COLUMNS = 'p.id, p.shop_id, a.shop_name, a.user_icon, p.title, p.item_price, p.posted_at';

export type Order =
  | { kind: 'time' }
  | { kind: 'rank'; firstRelease: boolean; second: 'second_release' | 'shili' };

export interface ListQuery {
  page: number;
  limit: number;
  category?: string;
  keyword?: string;
  order?: Order;
  albumId?: string;
}

/** The least thumbnail correlation (under the best crop guess) for a picture to count as looking alike. */
export const PICTURE_MATCH_CORRELATION = 0.85;
/** The most colour distance (0..1) for a picture to count as looking alike. */
export const PICTURE_COLOUR_LIMIT = 0.35;
/** Pictures nearest by hash that are compared by thumbnail, quickly; the best of those are compared in full. */
const PICTURE_CANDIDATES = 512;
const PICTURE_RERANKED = 128;
/** Weight of the colour layout's distance in the score. */
const LAYOUT_WEIGHT = 4;
/**
 * The ranked orders of keyword results rank this many of the newest matches (older ones follow, newest first);
 * ALBUM_RANK_WINDOW sets it for the server.
 */
export const RANK_WINDOW = 1000;

/** The suppliers' albums with their posts and pictures, indexed for keyword and picture search. */
export class AlbumIndex {
  /** how many of the newest matches the ranked orders rank */
  rankWindow = RANK_WINDOW;

  constructor(readonly db: DB) {
    ensureAlbumSchema(db);
  }

  upsertAlbum(a: AlbumInput): void {
    const shopId = canonicalId(a.shop_id);
    if (!shopId) throw new ApiError(107, 'shop_id is required');
    const name = String(a.shop_name ?? '').trim();
    if (!name) throw new ApiError(107, 'shop_name is required');
    const tx = this.db.transaction(() => {
      const before = this.db.prepare('SELECT shop_name, main_type, vip_level FROM album_albums WHERE shop_id = ?').get(shopId) as { shop_name: string; main_type: string; vip_level: number } | undefined;
      const mainType = canonicalId(a.mainType ?? '');
      const vip = Number.isFinite(Number(a.vipLevel)) ? Math.trunc(Number(a.vipLevel)) : 0;
      this.db.prepare(`INSERT INTO album_albums (shop_id, shop_name, user_icon, main_type, vip_level, updated_at)
        VALUES (@shopId, @name, @icon, @mainType, @vip, @now)
        ON CONFLICT(shop_id) DO UPDATE SET shop_name = excluded.shop_name, user_icon = excluded.user_icon,
          main_type = excluded.main_type, vip_level = excluded.vip_level, updated_at = excluded.updated_at`)
        .run({ shopId, name, icon: String(a.user_icon ?? ''), mainType, vip, now: Date.now() });
      if (!before) return;
      // the posts carry their supplier's level and category for the orders' indexes
      if (before.main_type !== mainType || before.vip_level !== vip) {
        this.db.prepare('UPDATE album_posts SET main_type = ?, vip_level = ? WHERE shop_id = ?').run(mainType, vip, shopId);
      }
      if (before.shop_name !== name || before.main_type !== mainType) {
        // the supplier's name is searchable too, and the category filters keyword matches: re-index its posts
        const terms = indexTerms(name);
        this.db.prepare(`UPDATE album_posts_text SET shop_bi = ?, shop_uni = ?, category = ?
          WHERE rowid IN (SELECT sort_key FROM album_posts WHERE shop_id = ?)`).run(terms.bi, terms.uni, idToken('c', mainType), shopId);
      }
    });
    tx();
  }

  getAlbum(shopId: string | number): { shop_id: string; shop_name: string; user_icon: string; main_type: string; vip_level: number } | undefined {
    return this.db.prepare('SELECT * FROM album_albums WHERE shop_id = ?').get(canonicalId(shopId)) as never;
  }

  /** Adds a post with its pictures; a post whose sourceId is already stored is left alone (returns its id). */
  createPost(p: PostInput): { id: number; created: boolean } {
    const shopId = canonicalId(p.shop_id);
    const album = this.getAlbum(shopId);
    if (!album) throw new ApiError(101, `no album ${shopId}: create the album first`, 404);
    const title = String(p.title ?? '').trim();
    if (!title) throw new ApiError(107, 'title is required');
    const price = String(p.itemPrice ?? '').trim();
    if (!price) throw new ApiError(107, 'itemPrice is required');
    if (!Array.isArray(p.pictures) || p.pictures.length < 1 || p.pictures.length > 9) {
      throw new ApiError(107, 'a post has 1 to 9 pictures');
    }
    const postedAt = p.postedAt ?? new Date();
    if (Number.isNaN(postedAt.getTime())) throw new ApiError(107, 'time is not a valid date');
    const tx = this.db.transaction((): { id: number; created: boolean } => {
      if (p.sourceId) {
        const found = this.db.prepare('SELECT id FROM album_posts WHERE source_id = ?').get(p.sourceId) as { id: number } | undefined;
        if (found) return { id: found.id, created: false };
      }
      const now = Date.now();
      const wanted = p.id !== undefined && !this.db.prepare('SELECT 1 FROM album_posts WHERE id = ?').get(p.id) ? p.id : null;
      const id = Number(this.db.prepare(`INSERT INTO album_posts (id, shop_id, title, item_price, first_release, posted_at, source_id, created_at, vip_level, main_type)
        VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`).run(wanted, shopId, title, price, p.firstRelease ? 1 : 0, postedAt.getTime(), p.sourceId ?? null, now, album.vip_level, album.main_type).lastInsertRowid);
      let key = sortKeyOf(postedAt.getTime(), id);
      const keyTaken = this.db.prepare('SELECT 1 FROM album_posts WHERE sort_key = ?');
      while (keyTaken.get(key)) key--;
      this.db.prepare('UPDATE album_posts SET sort_key = ? WHERE id = ?').run(key, id);
      const t = indexTerms(title);
      const s = indexTerms(album.shop_name);
      this.db.prepare('INSERT INTO album_posts_text (rowid, title_bi, title_uni, shop_bi, shop_uni, album, category) VALUES (?, ?, ?, ?, ?, ?, ?)')
        .run(key, t.bi, t.uni, s.bi, s.uni, idToken('a', shopId), idToken('c', album.main_type));
      const insPic = this.db.prepare(`INSERT INTO album_pictures (post_id, position, file_key, url, phash, variants, colour, colour_bin, thumb)
        VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`);
      p.pictures.forEach((pic, i) => {
        if (!pic.fileKey && !pic.url) throw new ApiError(107, 'a picture needs a stored file or an address');
        const f = pic.features;
        const picId = Number(insPic.run(id, i, pic.fileKey ?? null, pic.fileKey ? null : pic.url,
          f ? toSigned(f.phash) : null, f ? encodeHashes(f.variants ?? []) : null, f ? encodeColour(f.colour) : null,
          f ? dominantBin(f.colour) : null, f ? encodeThumb(f) : null).lastInsertRowid);
        if (f) this.picturesChanged = true;
      });
      return { id, created: true };
    });
    return tx();
  }

  /** Posts in id order after `afterId`, with their album header and pictures, for an export. */
  exportPage(afterId: number, limit: number): Array<PostRow & { first_release: number; source_id: string | null; main_type: string; vip_level: number; created_at: number; pictures: Array<{ file_key: string | null; url: string | null }> }> {
    const rows = this.db.prepare(`SELECT ${POST_COLUMNS}, p.first_release, p.source_id, p.created_at, a.main_type, a.vip_level
      FROM album_posts p JOIN album_albums a ON a.shop_id = p.shop_id WHERE p.id > ? ORDER BY p.id LIMIT ?`).all(afterId, limit) as Array<PostRow & { first_release: number; source_id: string | null; main_type: string; vip_level: number; created_at: number }>;
    const pics = this.picturesOf(rows.map((r) => r.id));
    return rows.map((r) => ({ ...r, pictures: pics.get(r.id) ?? [] }));
  }

  deletePost(id: number): boolean {
    const tx = this.db.transaction(() => {
      const row = this.db.prepare('SELECT sort_key FROM album_posts WHERE id = ?').get(id) as { sort_key: number } | undefined;
      if (!row) return false;
      this.db.prepare('DELETE FROM album_posts WHERE id = ?').run(id);
      this.db.prepare('DELETE FROM album_posts_text WHERE rowid = ?').run(row.sort_key);
      return true;
    });
    return tx();
  }

  countPosts(shopId?: string): number {
    const row = shopId === undefined
      ? this.db.prepare('SELECT COUNT(*) AS n FROM album_posts').get()
      : this.db.prepare('SELECT COUNT(*) AS n FROM album_posts WHERE shop_id = ?').get(canonicalId(shopId));
    return (row as { n: number }).n;
  }

  /**
   * One page of the feed or of one album, with keyword search and the orders. Without a keyword a page is read
   * from the index of its order (album_posts_* in schema.ts). With one, FTS5 hands out the matches newest first;
   * the ranked orders rank the newest RANK_WINDOW matches and list any older ones after them, newest first.
   */
  list(q: ListQuery): PostRow[] {
    const start = (q.page - 1) * q.limit;
    const order = q.order ?? { kind: 'time' };
    const albumId = q.albumId === undefined ? undefined : canonicalId(q.albumId);
    const category = q.category === undefined || canonicalId(q.category) === '0' || canonicalId(q.category) === '' ? undefined : canonicalId(q.category);
    const keyword = q.keyword?.trim();
    if (keyword) {
      checkKeyword(keyword);
      const expr = this.keywordExpression(keyword, q);
      if (!expr) return [];
      return this.rowsByKeys(order.kind === 'time' ? this.newestMatches(expr, q.limit, start) : this.rankedMatches(expr, order, q.limit, start));
    }
    const { sql, params } = this.pageQuery(order, albumId, category);
    return this.rowsByKeys(this.db.prepare(sql).pluck().all(...params, q.limit, start) as number[]);
  }

  /** The FTS5 expression of a keyword search, with the album and category it is limited to; '' matches nothing. */
  private keywordExpression(keyword: string, q: ListQuery): string {
    const albumId = q.albumId === undefined ? undefined : canonicalId(q.albumId);
    const category = q.category === undefined || canonicalId(q.category) === '0' || canonicalId(q.category) === '' ? undefined : canonicalId(q.category);
    let expr = matchExpression(keyword, { bi: ['title_bi', 'shop_bi'], uni: ['title_uni', 'shop_uni'] });
    if (!expr) return '';
    if (albumId !== undefined) expr += ` AND album : "${idToken('a', albumId)}"`;
    if (category !== undefined) expr += ` AND category : "${idToken('c', category)}"`;
    return expr;
  }

  /** The query of a page without keyword: sort keys in the order's index, then LIMIT ? OFFSET ?. */
  pageQuery(order: Order, albumId?: string, category?: string): { sql: string; params: unknown[] } {
    const where: string[] = [];
    const params: unknown[] = [];
    if (albumId !== undefined) where.push('shop_id = ?'), params.push(albumId);
    if (category !== undefined) where.push('main_type = ?'), params.push(category);
    const orderBy: string[] = [];
    if (order.kind === 'rank') {
      if (order.firstRelease) orderBy.push('first_release DESC');
      if (order.second === 'shili') orderBy.push('vip_level DESC');
    }
    orderBy.push('sort_key DESC');
    return {
      sql: `SELECT sort_key FROM album_posts ${where.length ? 'WHERE ' + where.join(' AND ') : ''} ORDER BY ${orderBy.join(', ')} LIMIT ? OFFSET ?`,
      params,
    };
  }

  private newestMatches(expr: string, limit: number, offset: number, before?: number): number[] {
    return newestMatchKeys(this.db, expr, limit, offset, before);
  }

  private rankedMatches(expr: string, order: RankOrder, limit: number, start: number): number[] {
    return rankedMatchKeys(this.db, expr, order, limit, start, this.rankWindow);
  }

  /**
   * list(), with the ranked orders of a keyword search handed to `ranked` (a reader thread: ranking a window of
   * matches takes milliseconds of CPU that would hold the event loop); everything else as list() does it.
   */
  async listAsync(q: ListQuery, ranked?: (job: RankedJob) => Promise<number[]>): Promise<PostRow[]> {
    const keyword = q.keyword?.trim();
    const order = q.order ?? { kind: 'time' };
    if (!ranked || !keyword || order.kind !== 'rank') return this.list(q);
    checkKeyword(keyword);
    const expr = this.keywordExpression(keyword, q);
    if (!expr) return [];
    return this.rowsByKeys(await ranked({ expr, order, limit: q.limit, start: (q.page - 1) * q.limit, size: this.rankWindow }));
  }

  /** The posts of these sort keys, in the keys' order. */
  private rowsByKeys(keys: number[]): PostRow[] {
    if (!keys.length) return [];
    const rows = this.db.prepare(`SELECT ${POST_COLUMNS}, p.sort_key
      FROM album_posts p JOIN album_albums a ON a.shop_id = p.shop_id WHERE p.sort_key IN (SELECT value FROM json_each(?))`)
      .all(JSON.stringify(keys)) as Array<PostRow & { sort_key?: number }>;
    const at = new Map(keys.map((k, i) => [k, i]));
    rows.sort((x, y) => at.get(x.sort_key!)! - at.get(y.sort_key!)!);
    for (const r of rows) delete r.sort_key;
    return rows;
  }

  postRows(ids: number[]): PostRow[] {
    return this.db.prepare(`SELECT ${POST_COLUMNS}
      FROM album_posts p JOIN album_albums a ON a.shop_id = p.shop_id WHERE p.id IN (SELECT value FROM json_each(?))`)
      .all(JSON.stringify(ids)) as PostRow[];
  }

  picturesOf(postIds: number[]): Map<number, Array<{ file_key: string | null; url: string | null }>> {
    const out = new Map<number, Array<{ file_key: string | null; url: string | null }>>();
    if (!postIds.length) return out;
    const rows = this.db.prepare(`SELECT post_id, file_key, url FROM album_pictures
      WHERE post_id IN (${postIds.map(() => '?').join(',')}) ORDER BY post_id, position`).all(...postIds) as Array<{ post_id: number; file_key: string | null; url: string | null }>;
    for (const r of rows) {
      let list = out.get(r.post_id);
      if (!list) out.set(r.post_id, (list = []));
      list.push({ file_key: r.file_key, url: r.url });
    }
    return out;
  }

  saveUploadFeatures(fileKey: string, f: PictureFeatures): void {
    this.db.prepare(`INSERT INTO album_uploads (file_key, phash, colour, created_at, thumb) VALUES (?, ?, ?, ?, ?)
      ON CONFLICT(file_key) DO UPDATE SET phash = excluded.phash, colour = excluded.colour, thumb = excluded.thumb`)
      .run(fileKey, toSigned(f.phash), encodeColour(f.colour), Date.now(), encodeThumb(f));
  }

  uploadFeatures(fileKey: string): PictureFeatures | undefined {
    // features kept before thumbnails existed are computed again
    const r = this.db.prepare('SELECT phash, colour, thumb FROM album_uploads WHERE file_key = ? AND thumb IS NOT NULL').safeIntegers(true).get(fileKey) as { phash: bigint; colour: Buffer; thumb: Buffer } | undefined;
    if (r) return { phash: fromSigned(r.phash), colour: decodeColour(r.colour), ...decodeThumb(r.thumb) };
    const p = this.db.prepare('SELECT phash, colour, thumb FROM album_pictures WHERE file_key = ? AND thumb IS NOT NULL LIMIT 1').safeIntegers(true).get(fileKey) as { phash: bigint; colour: Buffer; thumb: Buffer } | undefined;
    return p ? { phash: fromSigned(p.phash), colour: decodeColour(p.colour), ...decodeThumb(p.thumb) } : undefined;
  }

  /**
   * Posts ranked by how much their best picture looks like `query`, only those that look alike. Every
   * picture's hashes are held in memory (a cache of the table, refreshed from it); a scan of them gives the
   * PICTURE_CANDIDATES nearest pictures, which are then compared by thumbnail under a grid of crop guesses.
   */
  searchByPicture(query: PictureFeatures, q: { page: number; limit: number; category?: string }): PostRow[] {
    if (!query.thumb) return [];
    const cache = this.hashCache();
    const [qlo, qhi] = words(query.phash);
    const n = cache.count;
    const dist = new Uint8Array(n);
    const { lo, hi } = cache;
    for (let i = 0, j = 0; i < n; i++) {
      let d = 64;
      for (let k = 0; k < HASHES; k++, j++) {
        const h = hammingWords(lo[j], hi[j], qlo, qhi);
        if (h < d) d = h;
      }
      dist[i] = d;
    }
    // the nearest candidates by a counting sort of the distances
    const counts = new Uint32Array(65);
    for (let i = 0; i < n; i++) counts[dist[i]]++;
    let cut = 0;
    for (let taken = 0; cut <= 64 && taken + counts[cut] <= PICTURE_CANDIDATES; cut++) taken += counts[cut];
    const picked: number[] = [];
    const hashDistance = new Map<number, number>();
    for (let i = 0; i < n; i++) {
      if (dist[i] < cut || (dist[i] === cut && picked.length < PICTURE_CANDIDATES)) picked.push(cache.ids[i]), hashDistance.set(cache.ids[i], dist[i]);
    }
    if (!picked.length) return [];

    const pattern = queryPattern(query.thumb);
    const rows = this.db.prepare(`SELECT id, post_id, colour, thumb FROM album_pictures
      WHERE id IN (SELECT value FROM json_each(?)) AND thumb IS NOT NULL`).all(JSON.stringify(picked.slice(0, PICTURE_CANDIDATES * 2))) as Array<{ id: number; post_id: number; colour: Buffer; thumb: Buffer }>;
    // a quick look at a few crops first, then the full crop search for the best of them
    const quick: Array<{ r: (typeof rows)[number]; colour: number; stored: ReturnType<typeof decodeThumb>; c: number }> = [];
    for (const r of rows) {
      const colour = colourDistance(decodeColour(r.colour), query.colour);
      if (colour > PICTURE_COLOUR_LIMIT) continue;
      const stored = decodeThumb(r.thumb);
      const c = quickCropCorrelation(pattern, stored.thumb);
      if (c >= PICTURE_MATCH_CORRELATION - 0.2) quick.push({ r, colour, stored, c });
    }
    quick.sort((a, b) => b.c - a.c);
    const best = new Map<number, number>();
    for (const { r, colour, stored } of quick.slice(0, PICTURE_RERANKED)) {
      const { corr, at } = bestCrop(pattern, stored.thumb, PICTURE_MATCH_CORRELATION - 0.1);
      if (corr < PICTURE_MATCH_CORRELATION) continue;
      const layout = query.layout && stored.layout ? layoutDistance(query.layout, stored.layout, at) : 0;
      // pictures of the same kind of goods correlate well too: the hash and the colours tell them apart (the
      // hash at half weight: a crop moves it more than it moves the thumbnail's best crop correlation)
      const score = corr - 0.5 * colour - 0.5 * (hashDistance.get(r.id)! / 64) - LAYOUT_WEIGHT * layout;
      const prev = best.get(r.post_id);
      if (prev === undefined || score > prev) best.set(r.post_id, score);
    }
    if (!best.size) return [];
    const ids = [...best.keys()];
    const params: unknown[] = [JSON.stringify(ids)];
    let filter = '';
    if (q.category !== undefined && canonicalId(q.category) !== '0' && canonicalId(q.category) !== '') {
      filter = ' AND p.main_type = ?';
      params.push(canonicalId(q.category));
    }
    const posts = this.db.prepare(`SELECT ${POST_COLUMNS}
      FROM album_posts p JOIN album_albums a ON a.shop_id = p.shop_id
      WHERE p.id IN (SELECT value FROM json_each(?))${filter}`).all(...params) as PostRow[];
    posts.sort((x, y) => best.get(y.id)! - best.get(x.id)! || y.posted_at - x.posted_at || y.id - x.id);
    const start = (q.page - 1) * q.limit;
    return posts.slice(start, start + q.limit);
  }

  private hashes: HashCache | null = null;
  private picturesChanged = false;

  /** Pictures were written outside createPost (an edit): the next picture search reads them in. */
  notePicturesAdded(): void {
    this.picturesChanged = true;
  }

  /** The in-memory copy of every indexed picture's hashes, brought up to date with the table. */
  private hashCache(): HashCache {
    const version = this.db.pragma('data_version', { simple: true }) as number;
    let c = this.hashes;
    if (c && c.version === version && !this.picturesChanged) return c;
    c ??= { version, count: 0, maxId: 0, ids: new Int32Array(1024), lo: new Uint32Array(1024 * HASHES), hi: new Uint32Array(1024 * HASHES) };
    this.picturesChanged = false;
    c.version = version;
    // pictures are only added with higher ids; a deleted one stays here but no longer resolves to a post
    const rows = this.db.prepare('SELECT id, phash, variants FROM album_pictures WHERE id > ? AND phash IS NOT NULL AND thumb IS NOT NULL ORDER BY id')
      .safeIntegers(true).iterate(c.maxId) as IterableIterator<{ id: bigint; phash: bigint; variants: Buffer | null }>;
    for (const r of rows) {
      if (c.count === c.ids.length) {
        const grow = <T extends Int32Array | Uint32Array>(a: T, make: (n: number) => T): T => { const b = make(a.length * 2); b.set(a); return b; };
        c.ids = grow(c.ids, (k) => new Int32Array(k));
        c.lo = grow(c.lo, (k) => new Uint32Array(k));
        c.hi = grow(c.hi, (k) => new Uint32Array(k));
      }
      const [plo, phi] = words(fromSigned(r.phash));
      const v = r.variants;
      for (let k = 0, j = c.count * HASHES; k < HASHES; k++, j++) {
        if (k > 0 && v && v.length >= k * 8) {
          c.lo[j] = v.readUInt32LE((k - 1) * 8);
          c.hi[j] = v.readUInt32LE((k - 1) * 8 + 4);
        } else {
          c.lo[j] = plo;
          c.hi[j] = phi;
        }
      }
      c.ids[c.count++] = Number(r.id);
      c.maxId = Number(r.id);
    }
    return (this.hashes = c);
  }
}

/** Hashes held per picture: the whole picture's and its crop variants' (repeated when it has fewer). */
const HASHES = 12;
interface HashCache {
  version: number;
  count: number;
  maxId: number;
  ids: Int32Array;
  lo: Uint32Array;
  hi: Uint32Array;
}

const indexes = new WeakMap<DB, AlbumIndex>();
export function albumIndex(db: DB): AlbumIndex {
  let s = indexes.get(db);
  if (!s) indexes.set(db, (s = new AlbumIndex(db)));
  return s;
}
