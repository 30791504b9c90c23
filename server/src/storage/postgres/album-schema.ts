import type { Pool } from 'pg';
import { migrate } from './schema.js';

// The album's tables on PostgreSQL, as numbered migrations run once each at start (recorded in
// schema_migrations, versions from 1001). Plain PostgreSQL 15: no extension, so that a managed
// PostgreSQL, Citus or YugabyteDB runs it as it is.
//
// Keywords: each post holds a tsvector of pre-cut tokens (text-index.ts: character bigrams, single characters,
// whole latin words and numbers), those of its title with weight A followed by those of its supplier's name
// with weight B, written as tsvector literals so that no text-search parser or dictionary is involved. Its GIN
// index answers a keyword; phrases of bigrams use the tokens' positions. A renamed supplier's posts keep their
// title's tokens (ts_filter on weight A) and get the new name's.
//
// Orders: the supplier's level and category are copied onto its posts, with an index per order ending in
// sort_key (the newest-first key), so that a page is read from an index instead of sorting the table.
export const ALBUM_MIGRATIONS: Array<{ version: number; name: string; sql: string }> = [
  {
    version: 1001,
    name: 'album: albums, posts with their keyword tokens and order indexes, pictures, uploads',
    sql: `
CREATE TABLE album_albums (
  shop_id    text PRIMARY KEY,
  shop_name  text NOT NULL,
  user_icon  text NOT NULL DEFAULT '',
  main_type  text NOT NULL DEFAULT '',
  vip_level  integer NOT NULL DEFAULT 0,
  updated_at bigint NOT NULL
);
CREATE INDEX album_albums_type ON album_albums (main_type);

CREATE TABLE album_posts (
  id            bigint PRIMARY KEY,
  shop_id       text NOT NULL REFERENCES album_albums (shop_id),
  title         text NOT NULL,
  item_price    text NOT NULL,
  first_release smallint NOT NULL DEFAULT 0,
  posted_at     bigint NOT NULL,
  source_id     text UNIQUE,
  created_at    bigint NOT NULL,
  sort_key      bigint NOT NULL UNIQUE,
  vip_level     integer NOT NULL DEFAULT 0,
  main_type     text NOT NULL DEFAULT '',
  terms         tsvector NOT NULL
);
CREATE INDEX album_posts_terms ON album_posts USING gin (terms);
CREATE INDEX album_posts_shop_key ON album_posts (shop_id, sort_key);
CREATE INDEX album_posts_type_key ON album_posts (main_type, sort_key);
CREATE INDEX album_posts_level ON album_posts (vip_level, sort_key);
CREATE INDEX album_posts_type_level ON album_posts (main_type, vip_level, sort_key);
CREATE INDEX album_posts_first ON album_posts (first_release, sort_key);
CREATE INDEX album_posts_type_first ON album_posts (main_type, first_release, sort_key);
CREATE INDEX album_posts_first_level ON album_posts (first_release, vip_level, sort_key);
CREATE INDEX album_posts_type_first_level ON album_posts (main_type, first_release, vip_level, sort_key);

CREATE TABLE album_pictures (
  id         bigint PRIMARY KEY,
  post_id    bigint NOT NULL REFERENCES album_posts (id) ON DELETE CASCADE,
  position   integer NOT NULL,
  file_key   text,
  url        text,
  phash      bigint,
  variants   bytea,
  colour     bytea,
  colour_bin integer,
  thumb      bytea
);
CREATE INDEX album_pictures_post ON album_pictures (post_id, position);
CREATE INDEX album_pictures_file ON album_pictures (file_key);

CREATE TABLE album_uploads (
  file_key   text PRIMARY KEY,
  phash      bigint NOT NULL,
  colour     bytea NOT NULL,
  created_at bigint NOT NULL,
  thumb      bytea
);
`,
  },
  {
    version: 1002,
    name: 'album: the highest picture id handed out',
    // picture ids are never used twice, so that the photo search, which reads pictures on from the last id it
    // saw, never misses one added after the newest was deleted
    sql: `CREATE TABLE album_counters (name text PRIMARY KEY, value bigint NOT NULL);`,
  },
  {
    version: 1003,
    name: 'album: newest-first key index covering the keyword tokens and what the orders and filters read',
    // a keyword's newest matches are then read from this index alone, newest first, without a visit to the
    // table for each post passed over (measured at 100k posts: 7 ms instead of 25 ms for the ranked window of a
    // common word; deep pages without keyword cost the same)
    sql: `
CREATE UNIQUE INDEX album_posts_key ON album_posts (sort_key) INCLUDE (terms, first_release, vip_level, shop_id, main_type);
ALTER TABLE album_posts DROP CONSTRAINT album_posts_sort_key_key;
`,
  },
  {
    version: 1004,
    name: 'album: searches counted per day and kind',
    sql: 'CREATE TABLE album_search_days (day text NOT NULL, kind text NOT NULL, count bigint NOT NULL, PRIMARY KEY (day, kind));',
  },
];

/** Lock key of the album's write transactions (one writer at a time, as on SQLite). */
export const ALBUM_WRITE_LOCK = 'qx:album';

/**
 * Runs the album's migrations not yet applied, each in its own transaction, recorded in the storage's
 * `schema_migrations` table (the album's versions count from 1001). Several processes starting at once take turns.
 */
export async function migrateAlbum(pool: Pool, migrations = ALBUM_MIGRATIONS): Promise<void> {
  await migrate(pool, migrations);
}
