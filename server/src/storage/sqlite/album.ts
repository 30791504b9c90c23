import Database from 'better-sqlite3';
import type { DB } from '../../db.js';
import { ApiError } from '../../errors.js';
import { indexTerms, matchExpression, singlePhrase } from '../codecs/text-index.js';
import { decodeColour, decodeThumb, dominantBin, encodeColour, encodeHashes, encodeThumb, fromSigned, toSigned } from '../codecs/picture-features.js';
import type {
  AlbumHeader, AlbumPatch, AlbumStorage, ExportedPost, NewPicture, Order, PictureHashes, PictureRef,
  PostPageQuery, PostRow, PostWrite,
} from '../album-storage.js';
import { ensureAlbumSchema, idToken, sortKeyOf } from './album-schema.js';
import { newestMatchKeys, rankedWindow, windowPage, type RankedJob, type RankedWindow } from './album-ranked.js';
import { detailsReader, rankedRunner } from './album-readers.js';
import { packDetails } from './album-details.js';
import { readDetails } from '../picture-details.js';

/** Ranked keyword windows kept per database (8 bytes a post of the window: 8 KB at the default 1,000). */
const RANKED_WINDOWS = 256;

/** The columns of a PostRow, over album_posts p joined with album_albums a. */
const POST_COLUMNS = 'p.id, p.shop_id, a.shop_name, a.user_icon, p.title, p.item_price, p.posted_at';

/** The query of a page without keyword: sort keys in the order's index, then LIMIT ? OFFSET ?. */
export function pageQuery(order: Order, albumId?: string, category?: string): { sql: string; params: unknown[] } {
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

/**
 * Album id, title and first picture of the `index`-th post (from 0, in id order) whose source id starts with
 * `prefix`, read from a database file opened read-only: for a process beside a running server (browser tests).
 */
export function readFirstPictureBySource(file: string, prefix: string, index: number): { shop_id: string; title: string; file_key: string | null } | undefined {
  const db = new Database(file, { readonly: true, fileMustExist: true });
  try {
    return db.prepare(`SELECT p.shop_id, p.title, (SELECT file_key FROM album_pictures WHERE post_id = p.id ORDER BY position LIMIT 1) AS file_key
      FROM album_posts p WHERE p.source_id >= ? AND p.source_id < ? ORDER BY p.id LIMIT 1 OFFSET ?`).get(prefix, prefix + '\u{10ffff}', index) as never;
  } finally {
    db.close();
  }
}

/**
 * The album on SQLite: FTS5 over bigram and single-character columns for keywords (rowid = the post's sort
 * key, so matches come out newest first), one index per order, the pictures' features in album_pictures.
 */
/** Posts of a write from which it gets a page cache of LARGE_BATCH_CACHE_KIB and a longer log for its time. */
const LARGE_BATCH = 1000;
const LARGE_BATCH_CACHE_KIB = 128 * 1024;
const LARGE_BATCH_CHECKPOINT = 100_000;
const CHECKPOINT_PAGES = 10_000;

export function createSqliteAlbumStorage(db: DB): AlbumStorage {
  ensureAlbumSchema(db);
  // A post's write touches a page of each of the orders' nine indexes wherever its time falls: posts of any
  // time (an import) dirty a thousand pages a batch, and the default checkpoint (every 1,000 pages of the
  // log) then copied and synced them to the database at nearly every commit. Every 10,000 pages (40 MB of
  // log) a page written by several batches is copied once.
  if (!db.memory) db.pragma(`wal_autocheckpoint = ${CHECKPOINT_PAGES}`);
  const ranked = rankedRunner(db);
  const details = detailsReader(db);
  // the statements of a post's write, compiled once: compiling them took a third of an import's time
  const statements = new Map<string, Database.Statement>();
  const stmt = (sql: string): Database.Statement => {
    let s = statements.get(sql);
    if (!s) statements.set(sql, (s = db.prepare(sql)));
    return s;
  };

  const getAlbum = (shopId: string) => stmt('SELECT shop_id, shop_name, user_icon, main_type, vip_level FROM album_albums WHERE shop_id = ?').get(shopId) as AlbumHeader | undefined;

  function upsertAlbum(a: AlbumPatch): void {
    albumWrites++;
    const before = getAlbum(a.shopId);
    const next: AlbumHeader = {
      shop_id: a.shopId,
      shop_name: a.shopName ?? before?.shop_name ?? a.shopId,
      user_icon: a.userIcon ?? before?.user_icon ?? '',
      main_type: a.mainType ?? before?.main_type ?? '',
      vip_level: a.vipLevel ?? before?.vip_level ?? 0,
    };
    if (before && before.shop_name === next.shop_name && before.user_icon === next.user_icon && before.main_type === next.main_type && before.vip_level === next.vip_level) return;
    // the text rows of the batch so far first: a renamed supplier's posts are re-indexed below
    flushText();
    stmt(`INSERT INTO album_albums (shop_id, shop_name, user_icon, main_type, vip_level, updated_at)
      VALUES (@shop_id, @shop_name, @user_icon, @main_type, @vip_level, @now)
      ON CONFLICT(shop_id) DO UPDATE SET shop_name = excluded.shop_name, user_icon = excluded.user_icon,
        main_type = excluded.main_type, vip_level = excluded.vip_level, updated_at = excluded.updated_at`)
      .run({ ...next, now: Date.now() });
    if (!before) return;
    // the posts carry their supplier's level and category for the orders' indexes
    if (before.main_type !== next.main_type || before.vip_level !== next.vip_level) {
      db.prepare('UPDATE album_posts SET main_type = ?, vip_level = ? WHERE shop_id = ?').run(next.main_type, next.vip_level, a.shopId);
    }
    if (before.shop_name !== next.shop_name || before.main_type !== next.main_type) {
      // the supplier's name is searchable too, and the category filters keyword matches: re-index its posts
      const terms = indexTerms(next.shop_name);
      db.prepare(`UPDATE album_posts_text SET shop_bi = ?, shop_uni = ?, category = ?
        WHERE rowid IN (SELECT sort_key FROM album_posts WHERE shop_id = ?)`).run(terms.bi, terms.uni, idToken('c', next.main_type), a.shopId);
    }
  }

  /** Adds pictures to a post, with ids above any ever handed out. */
  function insertPictures(postId: number, pics: Array<NewPicture & { position: number }>): void {
    const insPic = stmt(`INSERT INTO album_pictures (id, post_id, position, file_key, url, phash, variants, colour, colour_bin, thumb)
      VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`);
    let picId = stmt(`SELECT MAX(COALESCE((SELECT MAX(id) FROM album_pictures), 0),
      COALESCE((SELECT value FROM album_counters WHERE name = 'picture'), 0))`).pluck().get() as number;
    for (const pic of pics) {
      const f = pic.features;
      insPic.run(++picId, postId, pic.position, pic.fileKey ?? null, pic.fileKey ? null : pic.url,
        f ? toSigned(f.phash) : null, f ? encodeHashes(f.variants ?? []) : null, f ? encodeColour(f.colour) : null,
        f ? dominantBin(f.colour) : null, f ? encodeThumb(f) : null);
    }
    stmt("INSERT INTO album_counters (name, value) VALUES ('picture', ?) ON CONFLICT(name) DO UPDATE SET value = excluded.value").run(picId);
  }

  // Ranked keyword windows (their sort keys in the order's ranking), the most recently asked RANKED_WINDOWS of
  // them, each with the album's version when it was read: the album writes of this connection (counted below)
  // and what other connections committed (data_version, any table). Any such write makes every kept window a
  // miss. Every page of a keyword's order is read from its one window, so paging on ranks it once; requests that
  // miss the same window at once wait for the one reading it. Nothing is kept or shared while this connection is
  // in a transaction: the reader threads see only what was committed, which its commit would change without
  // another write.
  const rankedWindows = new Map<string, { version: string; window: RankedWindow }>();
  const windowFills = new Map<string, { version: string; window: Promise<RankedWindow> }>();
  let albumWrites = 0;
  const dataVersion = () => `${db.pragma('data_version', { simple: true })}:${albumWrites}`;

  async function windowOf(job: RankedJob): Promise<RankedWindow> {
    const read = () => (ranked ? ranked(job) : Promise.resolve(rankedWindow(db, job)));
    if (db.inTransaction) return read();
    const name = JSON.stringify(job);
    const version = dataVersion();
    const kept = rankedWindows.get(name);
    if (kept && kept.version === version) {
      rankedWindows.delete(name);
      rankedWindows.set(name, kept);
      return kept.window;
    }
    const filling = windowFills.get(name);
    if (filling && filling.version === version) return filling.window;
    const fill = { version, window: read() };
    windowFills.set(name, fill);
    try {
      const window = await fill.window;
      // kept under the version read before the query: a write since then makes it a miss, never a stale answer
      rankedWindows.delete(name);
      rankedWindows.set(name, { version, window });
      if (rankedWindows.size > RANKED_WINDOWS) rankedWindows.delete(rankedWindows.keys().next().value!);
      return window;
    } finally {
      if (windowFills.get(name) === fill) windowFills.delete(name);
    }
  }

  type TextRow = [key: number, titleBi: string, titleUni: string, shopBi: string, shopUni: string, album: string, category: string];
  const insertText = (row: TextRow) => stmt('INSERT INTO album_posts_text (rowid, title_bi, title_uni, shop_bi, shop_uni, album, category) VALUES (?, ?, ?, ?, ?, ?, ?)').run(...row);
  // A batch's text rows, written at its end in the order of their keys: the text index keeps new rows in memory
  // only while their keys ascend and writes a segment whenever one goes down, which posts of any time (an
  // import) did for nearly every post. Nothing of the batch reads the text index before its end.
  let pendingText: TextRow[] | null = null;
  function flushText(): void {
    if (!pendingText?.length) return;
    pendingText.sort((a, b) => a[0] - b[0]);
    for (const row of pendingText) insertText(row);
    pendingText = [];
  }

  function writePost(w: PostWrite): { id: number; created: boolean } {
    if (w.album) upsertAlbum(w.album);
    const p = w.post;
    const album = getAlbum(p.shopId);
    if (!album) throw new ApiError(101, `no album ${p.shopId}: create the album first`, 404);
    if (p.sourceId) {
      const found = stmt('SELECT id FROM album_posts WHERE source_id = ?').get(p.sourceId) as { id: number } | undefined;
      if (found) return { id: found.id, created: false };
    }
    const wanted = p.id !== undefined && !stmt('SELECT 1 FROM album_posts WHERE id = ?').get(p.id) ? p.id : null;
    const id = Number(stmt(`INSERT INTO album_posts (id, shop_id, title, item_price, first_release, posted_at, source_id, created_at, vip_level, main_type)
      VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`).run(wanted, p.shopId, p.title, p.itemPrice, p.firstRelease ? 1 : 0, p.postedAt, p.sourceId ?? null, p.createdAt ?? Date.now(), album.vip_level, album.main_type).lastInsertRowid);
    let key = sortKeyOf(p.postedAt, id);
    const keyTaken = stmt('SELECT 1 FROM album_posts WHERE sort_key = ?');
    while (keyTaken.get(key)) key--;
    stmt('UPDATE album_posts SET sort_key = ? WHERE id = ?').run(key, id);
    const t = indexTerms(p.title);
    const s = indexTerms(album.shop_name);
    const text: TextRow = [key, t.bi, t.uni, s.bi, s.uni, idToken('a', p.shopId), idToken('c', album.main_type)];
    if (pendingText) pendingText.push(text);
    else insertText(text);
    p.pictures.forEach((pic, i) => {
      if (!pic.fileKey && !pic.url) throw new ApiError(107, 'a picture needs a stored file or an address');
    });
    insertPictures(id, p.pictures.map((pic, position) => ({ ...pic, position })));
    return { id, created: true };
  }

  /** The posts of these sort keys, in the keys' order. */
  function rowsByKeys(keys: number[]): PostRow[] {
    if (!keys.length) return [];
    const rows = db.prepare(`SELECT ${POST_COLUMNS}, p.sort_key
      FROM album_posts p JOIN album_albums a ON a.shop_id = p.shop_id WHERE p.sort_key IN (SELECT value FROM json_each(?))`)
      .all(JSON.stringify(keys)) as Array<PostRow & { sort_key?: number }>;
    const at = new Map(keys.map((k, i) => [k, i]));
    rows.sort((x, y) => at.get(x.sort_key!)! - at.get(y.sort_key!)!);
    for (const r of rows) delete r.sort_key;
    return rows;
  }

  function picturesOf(postIds: number[]): Map<number, PictureRef[]> {
    const out = new Map<number, PictureRef[]>();
    if (!postIds.length) return out;
    const rows = db.prepare(`SELECT post_id, file_key, url FROM album_pictures
      WHERE post_id IN (SELECT value FROM json_each(?)) ORDER BY post_id, position`).all(JSON.stringify(postIds)) as Array<{ post_id: number } & PictureRef>;
    for (const r of rows) {
      let list = out.get(r.post_id);
      if (!list) out.set(r.post_id, (list = []));
      list.push({ file_key: r.file_key, url: r.url });
    }
    return out;
  }

  type FeatureRow = { phash: bigint; colour: Buffer; thumb: Buffer };
  const features = (r: FeatureRow | undefined) => r && { phash: fromSigned(r.phash), colour: decodeColour(r.colour), ...decodeThumb(r.thumb) };

  return {
    async upsertAlbum(a) {
      db.transaction(() => upsertAlbum(a))();
    },
    async getAlbum(shopId) {
      return getAlbum(shopId);
    },
    async deleteEmptyAlbums() {
      albumWrites++;
      return db.prepare('DELETE FROM album_albums WHERE shop_id NOT IN (SELECT DISTINCT shop_id FROM album_posts)').run().changes;
    },
    async writePosts(batch) {
      albumWrites++;
      // A large batch (the import command's) keeps the pages it dirties in memory until its commit: with the
      // connection's 2 MB cache they were spilled to the log and read back many times over as the batch went on.
      // Its commit leaves the log to grow to LARGE_BATCH_CHECKPOINT pages: a page that the next batches
      // write again is then copied to the database once, not at every commit. Both are set back after it.
      const large = batch.length >= LARGE_BATCH && !db.memory;
      const cache = large ? db.pragma('cache_size', { simple: true }) : undefined;
      if (large) {
        db.pragma(`cache_size = -${LARGE_BATCH_CACHE_KIB}`);
        db.pragma(`wal_autocheckpoint = ${LARGE_BATCH_CHECKPOINT}`);
      }
      try {
        return db.transaction(() => {
          pendingText = [];
          try {
            const out = batch.map(writePost);
            flushText();
            return out;
          } finally {
            pendingText = null;
          }
        })();
      } finally {
        if (large) {
          db.pragma(`cache_size = ${Number(cache)}`);
          db.pragma(`wal_autocheckpoint = ${CHECKPOINT_PAGES}`);
        }
      }
    },
    async updatePost(id, u) {
      albumWrites++;
      return db.transaction((): boolean => {
        const row = db.prepare('SELECT sort_key FROM album_posts WHERE id = ?').get(id) as { sort_key: number } | undefined;
        if (!row) return false;
        db.prepare('UPDATE album_posts SET title = ?, item_price = ?, first_release = ? WHERE id = ?').run(u.title, u.itemPrice, u.firstRelease ? 1 : 0, id);
        const t = indexTerms(u.title);
        db.prepare('UPDATE album_posts_text SET title_bi = ?, title_uni = ? WHERE rowid = ?').run(t.bi, t.uni, row.sort_key);
        const kept = db.prepare('SELECT id, file_key FROM album_pictures WHERE post_id = ? ORDER BY position').all(id) as Array<{ id: number; file_key: string | null }>;
        if (kept.length === u.pictures.length && u.pictures.every((p, i) => kept[i].file_key === p.fileKey)) return true;
        // pictures it keeps are moved to their new place; the others go, the new ones come with their features
        const byKey = new Map(kept.filter((k) => k.file_key).map((k) => [k.file_key!, k.id]));
        const wanted = new Set(u.pictures.map((p) => p.fileKey));
        const drop = db.prepare('DELETE FROM album_pictures WHERE id = ?');
        for (const k of kept) if (!k.file_key || !wanted.has(k.file_key)) drop.run(k.id);
        const move = db.prepare('UPDATE album_pictures SET position = ? WHERE id = ?');
        const added: Array<NewPicture & { position: number }> = [];
        const seen = new Set<string>();
        u.pictures.forEach((p, position) => {
          const old = byKey.get(p.fileKey);
          if (old !== undefined && !seen.has(p.fileKey)) {
            seen.add(p.fileKey);
            move.run(position, old);
            return;
          }
          if (!p.features) throw new ApiError(107, 'a new picture of the post has not been read');
          added.push({ fileKey: p.fileKey, features: p.features, position });
        });
        insertPictures(id, added);
        return true;
      })();
    },
    async deletePost(id) {
      albumWrites++;
      return db.transaction(() => {
        const row = db.prepare('SELECT sort_key FROM album_posts WHERE id = ?').get(id) as { sort_key: number } | undefined;
        if (!row) return false;
        db.prepare('DELETE FROM album_posts WHERE id = ?').run(id);
        db.prepare('DELETE FROM album_posts_text WHERE rowid = ?').run(row.sort_key);
        return true;
      })();
    },
    async countPosts(shopId) {
      const row = shopId === undefined
        ? db.prepare('SELECT COUNT(*) AS n FROM album_posts').get()
        : db.prepare('SELECT COUNT(*) AS n FROM album_posts WHERE shop_id = ?').get(shopId);
      return (row as { n: number }).n;
    },
    async storedSourceIds(sourceIds) {
      if (!sourceIds.length) return new Set();
      return new Set(db.prepare('SELECT source_id FROM album_posts WHERE source_id IN (SELECT value FROM json_each(?))').pluck().all(JSON.stringify(sourceIds)) as string[]);
    },
    async postIdsBySource(prefix) {
      // a range on the unique index of source ids, so that no character of the prefix is a pattern
      return db.prepare('SELECT id FROM album_posts WHERE source_id >= ? AND source_id < ? ORDER BY id').pluck().all(prefix, prefix + '\u{10ffff}') as number[];
    },

    async listPosts(q) {
      const start = (q.page - 1) * q.limit;
      if (q.keyword) {
        let expr = matchExpression(q.keyword, { bi: ['title_bi', 'shop_bi'], uni: ['title_uni', 'shop_uni'] });
        if (!expr) return [];
        if (q.albumId !== undefined) expr += ` AND album : "${idToken('a', q.albumId)}"`;
        if (q.category !== undefined) expr += ` AND category : "${idToken('c', q.category)}"`;
        if (q.order.kind === 'time') return rowsByKeys(newestMatchKeys(db, expr, q.limit, start));
        // ranking a window of matches takes milliseconds of CPU: in a reader thread when the database is a file,
        // once for every page of it while nothing is written
        const window = await windowOf({ expr, order: q.order, size: q.rankWindow, phrase: singlePhrase(q.keyword) ?? undefined });
        return rowsByKeys(windowPage(db, window, expr, q.rankWindow, q.limit, start));
      }
      const { sql, params } = pageQuery(q.order, q.albumId, q.category);
      return rowsByKeys(db.prepare(sql).pluck().all(...params, q.limit, start) as number[]);
    },
    async postRows(ids, category) {
      if (!ids.length) return [];
      return db.prepare(`SELECT ${POST_COLUMNS} FROM album_posts p JOIN album_albums a ON a.shop_id = p.shop_id
        WHERE p.id IN (SELECT value FROM json_each(?))${category === undefined ? '' : ' AND p.main_type = ?'}`)
        .all(...(category === undefined ? [JSON.stringify(ids)] : [JSON.stringify(ids), category])) as PostRow[];
    },
    async picturesOf(postIds) {
      return picturesOf(postIds);
    },
    async exportPage(afterId, limit) {
      const rows = db.prepare(`SELECT ${POST_COLUMNS}, p.first_release, p.source_id, p.created_at, a.main_type, a.vip_level
        FROM album_posts p JOIN album_albums a ON a.shop_id = p.shop_id WHERE p.id > ? ORDER BY p.id LIMIT ?`).all(afterId, limit) as Array<Omit<ExportedPost, 'pictures'>>;
      const pics = picturesOf(rows.map((r) => r.id));
      return rows.map((r) => ({ ...r, pictures: pics.get(r.id) ?? [] }));
    },

    async saveUploadFeatures(fileKey, f) {
      db.prepare(`INSERT INTO album_uploads (file_key, phash, colour, created_at, thumb) VALUES (?, ?, ?, ?, ?)
        ON CONFLICT(file_key) DO UPDATE SET phash = excluded.phash, colour = excluded.colour, thumb = excluded.thumb`)
        .run(fileKey, toSigned(f.phash), encodeColour(f.colour), Date.now(), encodeThumb(f));
    },
    async uploadFeatures(fileKey) {
      // features kept before thumbnails existed are computed again
      return features(db.prepare('SELECT phash, colour, thumb FROM album_uploads WHERE file_key = ? AND thumb IS NOT NULL').safeIntegers(true).get(fileKey) as FeatureRow | undefined)
        ?? features(db.prepare('SELECT phash, colour, thumb FROM album_pictures WHERE file_key = ? AND thumb IS NOT NULL LIMIT 1').safeIntegers(true).get(fileKey) as FeatureRow | undefined);
    },
    async pictureHashes(afterId, limit) {
      const rows = db.prepare('SELECT id, phash, variants, colour FROM album_pictures WHERE id > ? AND phash IS NOT NULL AND thumb IS NOT NULL ORDER BY id LIMIT ?')
        .safeIntegers(true).all(afterId, limit) as Array<{ id: bigint; phash: bigint; variants: Buffer | null; colour: Buffer | null }>;
      return rows.map((r): PictureHashes => ({ id: Number(r.id), phash: fromSigned(r.phash), variants: r.variants, colour: r.colour }));
    },
    async countSearch(day, kind) {
      db.prepare(`INSERT INTO album_search_days (day, kind, count) VALUES (?, ?, 1)
        ON CONFLICT (day, kind) DO UPDATE SET count = count + 1`).run(day, kind);
    },
    async searchCounts(fromDay, toDay) {
      return db.prepare('SELECT day, kind, count FROM album_search_days WHERE day >= ? AND day <= ? ORDER BY day, kind').all(fromDay, toDay) as never;
    },
    async pictureDetails(ids) {
      // in a reader thread when the database is a file: a thousand candidates take milliseconds to read
      return details && ids.length ? details(ids) : readDetails(async (into) => packDetails(db, ids, into));
    },
  };
}
