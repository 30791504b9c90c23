import type { DB } from '../../db.js';
import { indexTerms } from '../codecs/text-index.js';

const SCHEMA = `
CREATE TABLE IF NOT EXISTS album_albums (
  shop_id    TEXT PRIMARY KEY,
  shop_name  TEXT NOT NULL,
  user_icon  TEXT NOT NULL DEFAULT '',
  main_type  TEXT NOT NULL DEFAULT '',
  vip_level  INTEGER NOT NULL DEFAULT 0,
  updated_at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS album_albums_type ON album_albums(main_type);

CREATE TABLE IF NOT EXISTS album_posts (
  id            INTEGER PRIMARY KEY,
  shop_id       TEXT NOT NULL REFERENCES album_albums(shop_id),
  title         TEXT NOT NULL,
  item_price    TEXT NOT NULL,
  first_release INTEGER NOT NULL DEFAULT 0,
  posted_at     INTEGER NOT NULL,
  source_id     TEXT UNIQUE,
  created_at    INTEGER NOT NULL,
  sort_key      INTEGER,
  vip_level     INTEGER NOT NULL DEFAULT 0,
  main_type     TEXT NOT NULL DEFAULT ''
);

CREATE TABLE IF NOT EXISTS album_pictures (
  id         INTEGER PRIMARY KEY,
  post_id    INTEGER NOT NULL REFERENCES album_posts(id) ON DELETE CASCADE,
  position   INTEGER NOT NULL,
  file_key   TEXT,
  url        TEXT,
  phash      INTEGER,
  variants   BLOB,
  colour     BLOB,
  colour_bin INTEGER,
  thumb      BLOB
);
CREATE INDEX IF NOT EXISTS album_pictures_post ON album_pictures(post_id, position);
CREATE INDEX IF NOT EXISTS album_pictures_colour ON album_pictures(colour_bin);

CREATE TABLE IF NOT EXISTS album_picture_bands (
  band       INTEGER NOT NULL,
  value      INTEGER NOT NULL,
  picture_id INTEGER NOT NULL REFERENCES album_pictures(id) ON DELETE CASCADE,
  PRIMARY KEY (band, value, picture_id)
) WITHOUT ROWID;


CREATE TABLE IF NOT EXISTS album_uploads (
  file_key   TEXT PRIMARY KEY,
  phash      INTEGER NOT NULL,
  colour     BLOB NOT NULL,
  created_at INTEGER NOT NULL,
  thumb      BLOB
);

-- the highest picture id ever handed out: ids are never used twice, so that the photo search, which reads
-- pictures on from the last id it saw, never misses one added after the newest was deleted
CREATE TABLE IF NOT EXISTS album_counters (
  name  TEXT PRIMARY KEY,
  value INTEGER NOT NULL
);

-- searches counted per day (China time) and kind
CREATE TABLE IF NOT EXISTS album_search_days (
  day   TEXT NOT NULL,
  kind  TEXT NOT NULL,
  count INTEGER NOT NULL,
  PRIMARY KEY (day, kind)
) WITHOUT ROWID;
`;

// The orders read the posts through these indexes alone (each ends in sort_key, the newest-first key, and
// holds the row id), so a page costs the index entries it skips and the rows it shows, never a sort of the
// table. The supplier's level and category are copied onto its posts for them (kept by upsertAlbum).
const POST_INDEXES = `
CREATE UNIQUE INDEX IF NOT EXISTS album_posts_key ON album_posts(sort_key);
CREATE INDEX IF NOT EXISTS album_posts_shop_key ON album_posts(shop_id, sort_key);
CREATE INDEX IF NOT EXISTS album_posts_type_key ON album_posts(main_type, sort_key);
CREATE INDEX IF NOT EXISTS album_posts_level ON album_posts(vip_level, sort_key);
CREATE INDEX IF NOT EXISTS album_posts_type_level ON album_posts(main_type, vip_level, sort_key);
CREATE INDEX IF NOT EXISTS album_posts_first ON album_posts(first_release, sort_key);
CREATE INDEX IF NOT EXISTS album_posts_type_first ON album_posts(main_type, first_release, sort_key);
CREATE INDEX IF NOT EXISTS album_posts_first_level ON album_posts(first_release, vip_level, sort_key);
CREATE INDEX IF NOT EXISTS album_posts_type_first_level ON album_posts(main_type, first_release, vip_level, sort_key);
-- a ranked keyword order reads the first release and level of its window's thousand matches: from this index
-- alone, one lookup each instead of the key's index and then the row
CREATE INDEX IF NOT EXISTS album_posts_key_rank ON album_posts(sort_key, first_release, vip_level);
`;

// Keyword index: rowid is the post's sort_key, so FTS5 hands matches out newest first and a page of the
// newest matches stops after the page. The album and category columns hold one token each (hex of the id),
// so filtering by them is part of the match.
const TEXT_INDEX = `
CREATE VIRTUAL TABLE IF NOT EXISTS album_posts_text USING fts5(
  title_bi, title_uni, shop_bi, shop_uni, album, category,
  tokenize = 'unicode61 remove_diacritics 0'
);
`;

const KEY_TIME_LIMIT = 2 ** 32 - 1;
const KEY_SPREAD = 2 ** 21;

/**
 * The newest-first key of a post: its time in seconds (clamped to 1970–2106) then the low 21 bits of its id,
 * at most 2^53 - 1 so that it stays an exact JavaScript number.
 */
export function sortKeyOf(postedAt: number, id: number): number {
  return Math.min(Math.max(Math.floor(postedAt / 1000), 0), KEY_TIME_LIMIT) * KEY_SPREAD + (id % KEY_SPREAD);
}

/** Token of an id in the album / category column of the keyword index. */
export function idToken(prefix: 'a' | 'c', id: string): string {
  return prefix + Buffer.from(id, 'utf8').toString('hex');
}

function columnsOf(db: DB, table: string): Set<string> {
  return new Set((db.prepare(`PRAGMA table_info(${table})`).all() as Array<{ name: string }>).map((c) => c.name));
}

/** Databases made before the posts carried sort keys and levels: fill them in and rebuild the keyword index. */
function upgradePosts(db: DB): void {
  const cols = columnsOf(db, 'album_posts');
  const hadOldText = !!db.prepare("SELECT 1 FROM sqlite_master WHERE name = 'album_posts_fts'").get();
  if (cols.has('sort_key') && !hadOldText && db.prepare("SELECT 1 FROM sqlite_master WHERE name = 'album_posts_text'").get()) return;
  db.transaction(() => {
    if (!cols.has('sort_key')) db.exec('ALTER TABLE album_posts ADD COLUMN sort_key INTEGER');
    if (!cols.has('vip_level')) db.exec('ALTER TABLE album_posts ADD COLUMN vip_level INTEGER NOT NULL DEFAULT 0');
    if (!cols.has('main_type')) db.exec("ALTER TABLE album_posts ADD COLUMN main_type TEXT NOT NULL DEFAULT ''");
    db.exec('DROP INDEX IF EXISTS album_posts_time; DROP INDEX IF EXISTS album_posts_shop_time; DROP INDEX IF EXISTS album_posts_key');
    db.exec(`UPDATE album_posts SET vip_level = a.vip_level, main_type = a.main_type FROM album_albums a WHERE a.shop_id = album_posts.shop_id`);
    const rows = db.prepare('SELECT p.id, p.posted_at, p.shop_id, p.title, p.main_type, a.shop_name FROM album_posts p JOIN album_albums a ON a.shop_id = p.shop_id').all() as Array<{ id: number; posted_at: number; shop_id: string; title: string; main_type: string; shop_name: string }>;
    const setKey = db.prepare('UPDATE album_posts SET sort_key = ? WHERE id = ?');
    db.exec('DROP TABLE IF EXISTS album_posts_fts; DROP TABLE IF EXISTS album_posts_text;' + TEXT_INDEX);
    const ins = db.prepare('INSERT INTO album_posts_text (rowid, title_bi, title_uni, shop_bi, shop_uni, album, category) VALUES (?, ?, ?, ?, ?, ?, ?)');
    const taken = new Set<number>();
    for (const r of rows) {
      let key = sortKeyOf(r.posted_at, r.id);
      while (taken.has(key)) key--;
      taken.add(key);
      setKey.run(key, r.id);
      const t = indexTerms(r.title), s = indexTerms(r.shop_name);
      ins.run(key, t.bi, t.uni, s.bi, s.uni, idToken('a', r.shop_id), idToken('c', r.main_type));
    }
  })();
}

const ready = new WeakSet<DB>();

export function ensureAlbumSchema(db: DB): void {
  if (ready.has(db)) return;
  db.exec(SCHEMA);
  for (const table of ['album_pictures', 'album_uploads']) {
    if (!columnsOf(db, table).has('thumb')) db.exec(`ALTER TABLE ${table} ADD COLUMN thumb BLOB`);
  }
  upgradePosts(db);
  db.exec(TEXT_INDEX + POST_INDEXES);
  ready.add(db);
}
