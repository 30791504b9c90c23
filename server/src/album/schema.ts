import type { DB } from '../db.js';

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
  created_at    INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS album_posts_time ON album_posts(posted_at DESC, id DESC);
CREATE INDEX IF NOT EXISTS album_posts_shop_time ON album_posts(shop_id, posted_at DESC, id DESC);

CREATE TABLE IF NOT EXISTS album_pictures (
  id         INTEGER PRIMARY KEY,
  post_id    INTEGER NOT NULL REFERENCES album_posts(id) ON DELETE CASCADE,
  position   INTEGER NOT NULL,
  file_key   TEXT,
  url        TEXT,
  phash      INTEGER,
  variants   BLOB,
  colour     BLOB,
  colour_bin INTEGER
);
CREATE INDEX IF NOT EXISTS album_pictures_post ON album_pictures(post_id, position);
CREATE INDEX IF NOT EXISTS album_pictures_colour ON album_pictures(colour_bin);

CREATE TABLE IF NOT EXISTS album_picture_bands (
  band       INTEGER NOT NULL,
  value      INTEGER NOT NULL,
  picture_id INTEGER NOT NULL REFERENCES album_pictures(id) ON DELETE CASCADE,
  PRIMARY KEY (band, value, picture_id)
) WITHOUT ROWID;

CREATE VIRTUAL TABLE IF NOT EXISTS album_posts_fts USING fts5(
  title_bi, title_uni, shop_bi, shop_uni,
  tokenize = 'unicode61 remove_diacritics 0'
);

CREATE TABLE IF NOT EXISTS album_uploads (
  file_key   TEXT PRIMARY KEY,
  phash      INTEGER NOT NULL,
  colour     BLOB NOT NULL,
  created_at INTEGER NOT NULL
);
`;

const ready = new WeakSet<DB>();

export function ensureAlbumSchema(db: DB): void {
  if (ready.has(db)) return;
  db.exec(SCHEMA);
  ready.add(db);
}
