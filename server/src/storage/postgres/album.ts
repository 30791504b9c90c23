import type { Pool, PoolClient } from 'pg';
import { ApiError } from '../../errors.js';
import { indexTerms, segments } from '../codecs/text-index.js';
import { decodeColour, decodeThumb, dominantBin, encodeColour, encodeHashes, encodeThumb, fromSigned, toSigned } from '../codecs/picture-features.js';
import type {
  AlbumHeader, AlbumPatch, AlbumStorage, ExportedPost, NewPicture, Order, PictureRef, PostPageQuery, PostRow, PostWrite, SearchKind,
} from '../album-storage.js';
import { ALBUM_WRITE_LOCK, migrateAlbum } from './album-schema.js';
import { detailsBuffer, readDetails } from '../picture-details.js';

const KEY_TIME_LIMIT = 2 ** 32 - 1;
const KEY_SPREAD = 2 ** 21;

/** The newest-first key of a post (as on SQLite): its time in seconds, then the low 21 bits of its id. */
function sortKeyOf(postedAt: number, id: number): number {
  return Math.min(Math.max(Math.floor(postedAt / 1000), 0), KEY_TIME_LIMIT) * KEY_SPREAD + (id % KEY_SPREAD);
}

/** tsvector positions end here. */
const MAX_POSITION = 16383;

function lexeme(token: string): string {
  return `'${token.replace(/\\/g, '\\\\').replace(/'/g, "''")}'`;
}

/**
 * A text's tokens as a tsvector literal: its bigrams, then its single characters, then a separator token, so
 * that the phrases of two texts put one after the other never run from one into the other.
 */
export function vectorLiteral(text: string, weight: 'A' | 'B'): string {
  const { bi, uni } = indexTerms(text);
  const out: string[] = [];
  let pos = 1;
  for (const list of [bi, uni]) {
    for (const t of list.split(' ')) if (t) out.push(`${lexeme(t)}:${Math.min(pos++, MAX_POSITION)}${weight}`);
    pos++;
  }
  out.push(`'|':${Math.min(pos, MAX_POSITION)}${weight}`);
  return out.join(' ');
}

/**
 * A keyword as a tsquery literal, or null when it holds nothing searchable: every segment must match; a Han
 * run of two or more characters is the phrase of its bigrams, anything else one token.
 */
export function queryLiteral(keyword: string): string | null {
  const parts: string[] = [];
  for (const seg of segments(keyword)) {
    const chars = [...seg.text];
    if (seg.kind === 'han' && chars.length > 1) {
      const grams: string[] = [];
      for (let i = 0; i + 1 < chars.length; i++) grams.push(lexeme(chars[i] + chars[i + 1]));
      parts.push(grams.length > 1 ? `(${grams.join(' <-> ')})` : grams[0]);
    } else parts.push(lexeme(seg.text));
  }
  return parts.length ? parts.join(' & ') : null;
}

const TERMS = 'terms';
/** Title hits weigh four times hits on the supplier's name ({D, C, B, A}). */
const RANK_WEIGHTS = '{0, 0, 0.25, 1}';
const POST_COLUMNS = 'p.id, p.shop_id, a.shop_name, a.user_icon, p.title, p.item_price, p.posted_at';

type Queryable = Pool | PoolClient;

/** Posts written per statement. */
const WRITE_SLICE = 2000;

function merged(before: AlbumHeader | undefined, a: AlbumPatch): AlbumHeader {
  return {
    shop_id: a.shopId,
    shop_name: a.shopName ?? before?.shop_name ?? a.shopId,
    user_icon: a.userIcon ?? before?.user_icon ?? '',
    main_type: a.mainType ?? before?.main_type ?? '',
    vip_level: a.vipLevel ?? before?.vip_level ?? 0,
  };
}

const sameHeader = (a: AlbumHeader, b: AlbumHeader) =>
  a.shop_name === b.shop_name && a.user_icon === b.user_icon && a.main_type === b.main_type && a.vip_level === b.vip_level;

export interface AlbumPostgresOptions {
  /**
   * The client of the transaction open in the caller's asynchronous flow, if any: the album's writes then
   * join it (everything or nothing with the caller's other writes) instead of running a transaction of their own.
   */
  transactionClient?: () => PoolClient | undefined;
}
type RankOrder = Extract<Order, { kind: 'rank' }>;
type RawPost = Omit<PostRow, 'id' | 'posted_at'> & { id: string; posted_at: string };

const toPost = (r: RawPost): PostRow => ({ ...r, id: Number(r.id), posted_at: Number(r.posted_at) });

/** Conditions and parameters of a page: $1... in the order given. */
class Params {
  readonly values: unknown[] = [];
  add(v: unknown): string {
    this.values.push(v);
    return `$${this.values.length}`;
  }
}

/**
 * The album on PostgreSQL. Writes are transactions that take one advisory lock, so that several server
 * processes write the album one at a time: ids and sort keys are handed out without races, and a picture
 * with a higher id is never visible before one with a lower id (the photo search reads on from the last id).
 */
export async function createPostgresAlbumStorage(pool: Pool, opts: AlbumPostgresOptions = {}): Promise<AlbumStorage> {
  await migrateAlbum(pool);
  /** Reads go through the transaction of the caller's flow when there is one, so that they see its writes. */
  const db = (): Queryable => opts.transactionClient?.() ?? pool;

  async function write<T>(fn: (c: PoolClient) => Promise<T>): Promise<T> {
    const joined = opts.transactionClient?.();
    if (joined) {
      await joined.query('SELECT pg_advisory_xact_lock(hashtext($1))', [ALBUM_WRITE_LOCK]);
      return fn(joined);
    }
    const c = await pool.connect();
    try {
      await c.query('BEGIN');
      await c.query('SELECT pg_advisory_xact_lock(hashtext($1))', [ALBUM_WRITE_LOCK]);
      const out = await fn(c);
      await c.query('COMMIT');
      return out;
    } catch (err) {
      await c.query('ROLLBACK').catch(() => {});
      throw err;
    } finally {
      c.release();
    }
  }

  async function getAlbum(q: Queryable, shopId: string): Promise<AlbumHeader | undefined> {
    const { rows } = await q.query<AlbumHeader>('SELECT shop_id, shop_name, user_icon, main_type, vip_level FROM album_albums WHERE shop_id = $1', [shopId]);
    return rows[0];
  }

  async function upsertAlbum(c: PoolClient, a: AlbumPatch): Promise<void> {
    const before = (await c.query<AlbumHeader>('SELECT shop_id, shop_name, user_icon, main_type, vip_level FROM album_albums WHERE shop_id = $1 FOR UPDATE', [a.shopId])).rows[0];
    await writeHeader(c, before, merged(before, a));
  }

  /** Writes an album header; its posts follow a new level, category or name. */
  async function writeHeader(c: PoolClient, before: AlbumHeader | undefined, next: AlbumHeader): Promise<void> {
    await c.query(`INSERT INTO album_albums (shop_id, shop_name, user_icon, main_type, vip_level, updated_at)
      VALUES ($1, $2, $3, $4, $5, $6)
      ON CONFLICT (shop_id) DO UPDATE SET shop_name = excluded.shop_name, user_icon = excluded.user_icon,
        main_type = excluded.main_type, vip_level = excluded.vip_level, updated_at = excluded.updated_at`,
    [next.shop_id, next.shop_name, next.user_icon, next.main_type, next.vip_level, Date.now()]);
    if (!before) return;
    // the posts carry their supplier's level, category and name tokens for the orders and the keyword index
    const sets: string[] = [];
    const p = new Params();
    if (before.main_type !== next.main_type) sets.push(`main_type = ${p.add(next.main_type)}`);
    if (before.vip_level !== next.vip_level) sets.push(`vip_level = ${p.add(next.vip_level)}`);
    if (before.shop_name !== next.shop_name) sets.push(`terms = ts_filter(terms, '{a}') || ${p.add(vectorLiteral(next.shop_name, 'B'))}::tsvector`);
    if (sets.length) await c.query(`UPDATE album_posts SET ${sets.join(', ')} WHERE shop_id = ${p.add(next.shop_id)}`, p.values);
  }

  /** Adds pictures (of any posts) in one statement, with ids above any ever handed out. */
  async function insertPictures(c: PoolClient, list: Array<NewPicture & { postId: number; position: number }>): Promise<void> {
    if (!list.length) return;
    let picId = Number((await c.query<{ n: string }>(`SELECT GREATEST((SELECT COALESCE(MAX(id), 0) FROM album_pictures),
      (SELECT COALESCE(MAX(value), 0) FROM album_counters WHERE name = 'picture')) AS n`)).rows[0].n);
    const pics = list.map((pic) => ({ ...pic, id: ++picId }));
    const f = <T>(g: (x: (typeof pics)[number]) => T) => pics.map(g);
    await c.query(`INSERT INTO album_pictures (id, post_id, position, file_key, url, phash, variants, colour, colour_bin, thumb)
      SELECT * FROM unnest($1::bigint[], $2::bigint[], $3::integer[], $4::text[], $5::text[], $6::bigint[], $7::bytea[], $8::bytea[], $9::integer[], $10::bytea[])`, [
      f((x) => x.id), f((x) => x.postId), f((x) => x.position), f((x) => x.fileKey ?? null), f((x) => (x.fileKey ? null : x.url)),
      f((x) => (x.features ? toSigned(x.features.phash).toString() : null)),
      f((x) => (x.features ? encodeHashes(x.features.variants ?? []) : null)),
      f((x) => (x.features ? encodeColour(x.features.colour) : null)),
      f((x) => (x.features ? dominantBin(x.features.colour) : null)),
      f((x) => (x.features ? encodeThumb(x.features) : null)),
    ]);
    await c.query(`INSERT INTO album_counters (name, value) VALUES ('picture', $1)
      ON CONFLICT (name) DO UPDATE SET value = excluded.value`, [picId]);
  }

  /**
   * Writes a batch of posts with a few statements whatever its size: the album headers first (those that change
   * anything), then every new post in one insert and every picture in another. The answers are those of writing
   * the posts one by one: ids one past the highest (or the one asked for when free), a sort key moved down past
   * those taken, a post whose source id is stored (or came earlier in the batch) left alone.
   */
  async function writeBatch(c: PoolClient, batch: PostWrite[]): Promise<Array<{ id: number; created: boolean }>> {
    const shopIds = [...new Set(batch.flatMap((w) => [w.post.shopId, ...(w.album ? [w.album.shopId] : [])]))];
    const albums = new Map((await c.query<AlbumHeader>(`SELECT shop_id, shop_name, user_icon, main_type, vip_level FROM album_albums
      WHERE shop_id = ANY($1::text[]) FOR UPDATE`, [shopIds])).rows.map((a) => [a.shop_id, a]));
    const stored = new Map(albums);
    for (const w of batch) {
      if (w.album) {
        const before = albums.get(w.album.shopId);
        const next = merged(before, w.album);
        if (!before || !sameHeader(before, next)) albums.set(w.album.shopId, next);
      }
      if (!albums.has(w.post.shopId)) throw new ApiError(101, `no album ${w.post.shopId}: create the album first`, 404);
      if (w.post.pictures.some((pic) => !pic.fileKey && !pic.url)) throw new ApiError(107, 'a picture needs a stored file or an address');
    }
    for (const [shopId, next] of albums) {
      const before = stored.get(shopId);
      if (before && sameHeader(before, next)) continue;
      await writeHeader(c, before, next);
    }

    const sourceIds = batch.flatMap((w) => (w.post.sourceId ? [w.post.sourceId] : []));
    const bySource = new Map(sourceIds.length
      ? (await c.query<{ id: string; source_id: string }>('SELECT id, source_id FROM album_posts WHERE source_id = ANY($1::text[])', [sourceIds])).rows.map((r) => [r.source_id, Number(r.id)])
      : []);
    const asked = batch.flatMap((w) => (w.post.id !== undefined ? [w.post.id] : []));
    const takenIds = new Set(asked.length ? (await c.query<{ id: string }>('SELECT id FROM album_posts WHERE id = ANY($1::bigint[])', [asked])).rows.map((r) => Number(r.id)) : []);
    let maxId = Number((await c.query<{ n: string }>('SELECT COALESCE(MAX(id), 0) AS n FROM album_posts')).rows[0].n);

    const out: Array<{ id: number; created: boolean }> = [];
    const fresh: Array<{ id: number; key: number; w: PostWrite }> = [];
    for (const w of batch) {
      const p = w.post;
      const known = p.sourceId ? bySource.get(p.sourceId) : undefined;
      if (known !== undefined) {
        out.push({ id: known, created: false });
        continue;
      }
      const id = p.id !== undefined && !takenIds.has(p.id) ? p.id : maxId + 1;
      takenIds.add(id);
      maxId = Math.max(maxId, id);
      if (p.sourceId) bySource.set(p.sourceId, id);
      fresh.push({ id, key: sortKeyOf(p.postedAt, id), w });
      out.push({ id, created: true });
    }
    if (!fresh.length) return out;

    // sort keys: each moves down past the keys taken, stored or earlier in the batch; the keys it lands on are
    // looked up until every one is known
    const wanted = fresh.map((x) => x.key);
    const looked = new Set<number>();
    const keysStored = new Set<number>();
    for (let ask = [...new Set(wanted)]; ask.length;) {
      const { rows } = await c.query<{ sort_key: string }>('SELECT sort_key FROM album_posts WHERE sort_key = ANY($1::bigint[])', [ask]);
      for (const k of ask) looked.add(k);
      for (const r of rows) keysStored.add(Number(r.sort_key));
      const used = new Set<number>();
      fresh.forEach((x, i) => {
        x.key = wanted[i];
        while (keysStored.has(x.key) || used.has(x.key)) x.key--;
        used.add(x.key);
      });
      ask = [...used].filter((k) => !looked.has(k));
    }

    const now = Date.now();
    const col = <T>(f: (x: (typeof fresh)[number], a: AlbumHeader) => T) => fresh.map((x) => f(x, albums.get(x.w.post.shopId)!));
    await c.query(`INSERT INTO album_posts (id, shop_id, title, item_price, first_release, posted_at, source_id, created_at, sort_key, vip_level, main_type, terms)
      SELECT id, shop_id, title, item_price, first_release, posted_at, source_id, COALESCE(created_at, $8), sort_key, vip_level, main_type, title_terms::tsvector || shop_terms::tsvector
      FROM unnest($1::bigint[], $2::text[], $3::text[], $4::text[], $5::smallint[], $6::bigint[], $7::text[], $9::bigint[], $10::integer[], $11::text[], $12::text[], $13::text[], $14::bigint[])
        AS t(id, shop_id, title, item_price, first_release, posted_at, source_id, sort_key, vip_level, main_type, title_terms, shop_terms, created_at)`, [
      col((x) => x.id), col((x) => x.w.post.shopId), col((x) => x.w.post.title), col((x) => x.w.post.itemPrice),
      col((x) => (x.w.post.firstRelease ? 1 : 0)), col((x) => x.w.post.postedAt), col((x) => x.w.post.sourceId ?? null), now,
      col((x) => x.key), col((_, a) => a.vip_level), col((_, a) => a.main_type), col((x) => vectorLiteral(x.w.post.title, 'A')),
      col((_, a) => vectorLiteral(a.shop_name, 'B')), col((x) => x.w.post.createdAt ?? null),
    ]);

    await insertPictures(c, fresh.flatMap((x) => x.w.post.pictures.map((pic, position) => ({ ...pic, postId: x.id, position }))));
    return out;
  }

  /** Keys of the matches, newest first, `limit` from `offset`, older than `before`. */
  async function newestMatches(where: string, p: Params, limit: number, offset: number, before?: number): Promise<number[]> {
    if (limit <= 0) return [];
    const q = new Params();
    q.values.push(...p.values);
    const older = before === undefined ? '' : ` AND sort_key < ${q.add(before)}`;
    const { rows } = await db().query<{ sort_key: string }>(`SELECT sort_key FROM album_posts WHERE ${where}${older}
      ORDER BY sort_key DESC LIMIT ${q.add(limit)} OFFSET ${q.add(offset)}`, q.values);
    return rows.map((r) => Number(r.sort_key));
  }

  async function rankedMatches(where: string, p: Params, tsquery: string, order: RankOrder, size: number, limit: number, start: number): Promise<number[]> {
    const q = new Params();
    q.values.push(...p.values);
    const { rows } = await db().query<{ k: string; score: number; fr: number; vip: number }>(`SELECT sort_key AS k,
        ts_rank('${RANK_WEIGHTS}', ${TERMS}, ${tsquery}) AS score, first_release AS fr, vip_level AS vip
      FROM album_posts WHERE ${where} ORDER BY sort_key DESC LIMIT ${q.add(size)}`, q.values);
    const window = rows.map((r) => ({ k: Number(r.k), score: r.score, fr: r.fr, vip: r.vip }));
    let oldest = 0;
    for (const w of window) if (!oldest || w.k < oldest) oldest = w.k;
    window.sort((x, y) => (order.firstRelease ? y.fr - x.fr : 0)
      || (order.second === 'shili' ? y.vip - x.vip : y.score - x.score)
      || y.k - x.k);
    const keys = window.slice(start, start + limit).map((w) => w.k);
    if (window.length === size && keys.length < limit) {
      keys.push(...await newestMatches(where, p, limit - keys.length, Math.max(0, start - size), oldest));
    }
    return keys;
  }

  /** The posts of these sort keys, in the keys' order. */
  async function rowsByKeys(keys: number[]): Promise<PostRow[]> {
    if (!keys.length) return [];
    const { rows } = await db().query<RawPost & { sort_key: string }>(`SELECT ${POST_COLUMNS}, p.sort_key
      FROM album_posts p JOIN album_albums a ON a.shop_id = p.shop_id WHERE p.sort_key = ANY($1::bigint[])`, [keys]);
    const at = new Map(keys.map((k, i) => [k, i]));
    rows.sort((x, y) => at.get(Number(x.sort_key))! - at.get(Number(y.sort_key))!);
    return rows.map(({ sort_key: _, ...r }) => toPost(r));
  }

  async function picturesOf(postIds: number[]): Promise<Map<number, PictureRef[]>> {
    const out = new Map<number, PictureRef[]>();
    if (!postIds.length) return out;
    const { rows } = await db().query<{ post_id: string } & PictureRef>(`SELECT post_id, file_key, url FROM album_pictures
      WHERE post_id = ANY($1::bigint[]) ORDER BY post_id, position`, [postIds]);
    for (const r of rows) {
      const postId = Number(r.post_id);
      let list = out.get(postId);
      if (!list) out.set(postId, (list = []));
      list.push({ file_key: r.file_key, url: r.url });
    }
    return out;
  }

  type FeatureRow = { phash: string; colour: Buffer; thumb: Buffer };
  const features = (r: FeatureRow | undefined) => r && { phash: fromSigned(BigInt(r.phash)), colour: decodeColour(r.colour), ...decodeThumb(r.thumb) };

  return {
    async upsertAlbum(a) {
      await write((c) => upsertAlbum(c, a));
    },
    getAlbum: (shopId) => getAlbum(db(), shopId),
    async deleteEmptyAlbums() {
      return write(async (c) => (await c.query('DELETE FROM album_albums a WHERE NOT EXISTS (SELECT 1 FROM album_posts p WHERE p.shop_id = a.shop_id)')).rowCount ?? 0);
    },
    async writePosts(batch) {
      if (!batch.length) return [];
      return write(async (c) => {
        const out: Array<{ id: number; created: boolean }> = [];
        // in slices, so that no statement carries more than a few thousand rows
        for (let i = 0; i < batch.length; i += WRITE_SLICE) out.push(...await writeBatch(c, batch.slice(i, i + WRITE_SLICE)));
        return out;
      });
    },
    async updatePost(id, u) {
      return write(async (c) => {
        const changed = await c.query(`UPDATE album_posts SET title = $1, item_price = $2, first_release = $3,
          terms = $4::tsvector || ts_filter(terms, '{b}') WHERE id = $5`, [u.title, u.itemPrice, u.firstRelease ? 1 : 0, vectorLiteral(u.title, 'A'), id]);
        if (!changed.rowCount) return false;
        const kept = (await c.query<{ id: string; file_key: string | null }>('SELECT id, file_key FROM album_pictures WHERE post_id = $1 ORDER BY position', [id])).rows;
        if (kept.length === u.pictures.length && u.pictures.every((p, i) => kept[i].file_key === p.fileKey)) return true;
        // pictures it keeps are moved to their new place; the others go, the new ones come with their features
        const byKey = new Map(kept.filter((k) => k.file_key).map((k) => [k.file_key!, Number(k.id)]));
        const wanted = new Set(u.pictures.map((p) => p.fileKey));
        const drop = kept.filter((k) => !k.file_key || !wanted.has(k.file_key)).map((k) => Number(k.id));
        const moves: Array<[number, number]> = [];
        const added: Array<NewPicture & { postId: number; position: number }> = [];
        const seen = new Set<string>();
        u.pictures.forEach((p, position) => {
          const old = byKey.get(p.fileKey);
          if (old !== undefined && !seen.has(p.fileKey)) {
            seen.add(p.fileKey);
            moves.push([old, position]);
            return;
          }
          if (!p.features) throw new ApiError(107, 'a new picture of the post has not been read');
          added.push({ fileKey: p.fileKey, features: p.features, postId: id, position });
        });
        if (drop.length) await c.query('DELETE FROM album_pictures WHERE id = ANY($1::bigint[])', [drop]);
        if (moves.length) {
          await c.query(`UPDATE album_pictures p SET position = m.position FROM unnest($1::bigint[], $2::integer[]) AS m(id, position)
            WHERE p.id = m.id`, [moves.map((m) => m[0]), moves.map((m) => m[1])]);
        }
        await insertPictures(c, added);
        return true;
      });
    },
    async deletePost(id) {
      return write(async (c) => !!(await c.query('DELETE FROM album_posts WHERE id = $1', [id])).rowCount);
    },
    async countPosts(shopId) {
      const { rows } = shopId === undefined
        ? await db().query<{ n: string }>('SELECT COUNT(*) AS n FROM album_posts')
        : await db().query<{ n: string }>('SELECT COUNT(*) AS n FROM album_posts WHERE shop_id = $1', [shopId]);
      return Number(rows[0].n);
    },
    async storedSourceIds(sourceIds) {
      if (!sourceIds.length) return new Set();
      const { rows } = await db().query<{ source_id: string }>('SELECT source_id FROM album_posts WHERE source_id = ANY($1::text[])', [sourceIds]);
      return new Set(rows.map((r) => r.source_id));
    },
    async postIdsBySource(prefix) {
      // starts_with, not LIKE: no character of the prefix is a pattern
      const { rows } = await db().query<{ id: string }>('SELECT id FROM album_posts WHERE starts_with(source_id, $1) ORDER BY id', [prefix]);
      return rows.map((r) => Number(r.id));
    },

    async listPosts(q: PostPageQuery) {
      const start = (q.page - 1) * q.limit;
      const p = new Params();
      const where: string[] = [];
      let tsquery = '';
      if (q.keyword) {
        const literal = queryLiteral(q.keyword);
        if (!literal) return [];
        tsquery = `${p.add(literal)}::tsquery`;
        where.push(`${TERMS} @@ ${tsquery}`);
      }
      if (q.albumId !== undefined) where.push(`shop_id = ${p.add(q.albumId)}`);
      if (q.category !== undefined) where.push(`main_type = ${p.add(q.category)}`);
      const cond = where.length ? where.join(' AND ') : 'TRUE';
      if (q.keyword && q.order.kind === 'rank') return rowsByKeys(await rankedMatches(cond, p, tsquery, q.order, q.rankWindow, q.limit, start));
      // the page's keys from the order's index, then their rows, in one statement (one round trip)
      const orderBy: string[] = [];
      if (q.order.kind === 'rank') {
        if (q.order.firstRelease) orderBy.push('first_release DESC');
        if (q.order.second === 'shili') orderBy.push('vip_level DESC');
      }
      orderBy.push('sort_key DESC');
      const { rows } = await db().query<RawPost>(`SELECT ${POST_COLUMNS}
        FROM (SELECT sort_key, first_release, vip_level FROM album_posts WHERE ${cond}
          ORDER BY ${orderBy.join(', ')} LIMIT ${p.add(q.limit)} OFFSET ${p.add(start)}) k
        JOIN album_posts p ON p.sort_key = k.sort_key JOIN album_albums a ON a.shop_id = p.shop_id
        ORDER BY ${orderBy.map((o) => `k.${o}`).join(', ')}`, p.values);
      return rows.map(toPost);
    },
    async postRows(ids, category) {
      if (!ids.length) return [];
      const { rows } = await db().query<RawPost>(`SELECT ${POST_COLUMNS} FROM album_posts p JOIN album_albums a ON a.shop_id = p.shop_id
        WHERE p.id = ANY($1::bigint[])${category === undefined ? '' : ' AND p.main_type = $2'}`, category === undefined ? [ids] : [ids, category]);
      return rows.map(toPost);
    },
    picturesOf,
    async exportPage(afterId, limit) {
      const { rows } = await db().query<RawPost & { first_release: number; source_id: string | null; created_at: string; main_type: string; vip_level: number }>(
        `SELECT ${POST_COLUMNS}, p.first_release, p.source_id, p.created_at, a.main_type, a.vip_level
        FROM album_posts p JOIN album_albums a ON a.shop_id = p.shop_id WHERE p.id > $1 ORDER BY p.id LIMIT $2`, [afterId, limit]);
      const posts = rows.map((r): Omit<ExportedPost, 'pictures'> => ({ ...toPost(r), first_release: r.first_release, source_id: r.source_id, created_at: Number(r.created_at), main_type: r.main_type, vip_level: r.vip_level }));
      const pics = await picturesOf(posts.map((r) => r.id));
      return posts.map((r) => ({ ...r, pictures: pics.get(r.id) ?? [] }));
    },

    async saveUploadFeatures(fileKey, f) {
      await db().query(`INSERT INTO album_uploads (file_key, phash, colour, created_at, thumb) VALUES ($1, $2, $3, $4, $5)
        ON CONFLICT (file_key) DO UPDATE SET phash = excluded.phash, colour = excluded.colour, thumb = excluded.thumb`,
      [fileKey, toSigned(f.phash).toString(), encodeColour(f.colour), Date.now(), encodeThumb(f)]);
    },
    async uploadFeatures(fileKey) {
      // features kept before thumbnails existed are computed again
      const up = await db().query<FeatureRow>('SELECT phash, colour, thumb FROM album_uploads WHERE file_key = $1 AND thumb IS NOT NULL', [fileKey]);
      if (up.rows[0]) return features(up.rows[0]);
      const pic = await db().query<FeatureRow>('SELECT phash, colour, thumb FROM album_pictures WHERE file_key = $1 AND thumb IS NOT NULL LIMIT 1', [fileKey]);
      return features(pic.rows[0]);
    },
    async pictureHashes(afterId, limit) {
      // committed pictures only: the scan reads on from the highest id it saw
      const { rows } = await pool.query<{ id: string; phash: string; variants: Buffer | null; colour: Buffer | null }>(`SELECT id, phash, variants, colour FROM album_pictures
        WHERE id > $1 AND phash IS NOT NULL AND thumb IS NOT NULL ORDER BY id LIMIT $2`, [afterId, limit]);
      return rows.map((r) => ({ id: Number(r.id), phash: fromSigned(BigInt(r.phash)), variants: r.variants, colour: r.colour }));
    },
    async countSearch(day, kind) {
      await db().query(`INSERT INTO album_search_days (day, kind, count) VALUES ($1, $2, 1)
        ON CONFLICT (day, kind) DO UPDATE SET count = album_search_days.count + 1`, [day, kind]);
    },
    async searchCounts(fromDay, toDay) {
      const { rows } = await db().query<{ day: string; kind: SearchKind; count: string }>(`SELECT day, kind, count FROM album_search_days
        WHERE day >= $1 AND day <= $2 ORDER BY day, kind`, [fromDay, toDay]);
      return rows.map((r) => ({ ...r, count: Number(r.count) }));
    },
    async pictureDetails(ids) {
      const { rows } = ids.length ? await db().query<[string, string, Buffer, Buffer]>({ text: `SELECT id, post_id, colour, thumb
        FROM album_pictures WHERE id = ANY($1::bigint[]) AND thumb IS NOT NULL`, values: [ids], rowMode: 'array' }) : { rows: [] };
      return readDetails(async (into) => detailsBuffer(rows, into));
    },
  };
}
