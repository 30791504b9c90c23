import type { Pool } from 'pg';
import { PG_GEO_INDEX } from '../geo-index.js';
import { PG_NATURAL_KEYS } from '../natural-keys.js';

/**
 * The PostgreSQL schema as versioned migrations, run at start in order; `schema_migrations` records the versions
 * applied. Plain PostgreSQL 15 SQL, no extensions: it runs on managed PostgreSQL and on compatible distributed
 * engines. Records keep their fields as jsonb; equality queries go through the GIN index (containment), sorting
 * and ranges on the created/updated columns through btree indexes. Times are ISO texts, as the SQLite engine keeps
 * them, so both engines sort and compare them alike.
 */
/** Rows a class's version is spread over (concurrent writers of one class mostly take different ones). */
const VERSION_SHARDS = 32;

export const MIGRATIONS: Array<{ version: number; name: string; sql: string }> = [
  {
    version: 1,
    name: 'records, accounts, limits, SMS codes, follows, files',
    sql: `
CREATE TABLE objects (
  seq BIGSERIAL PRIMARY KEY,
  class_name TEXT NOT NULL,
  object_id TEXT NOT NULL,
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL,
  owner TEXT,
  acl JSONB,
  data JSONB NOT NULL,
  CONSTRAINT objects_class_object UNIQUE (class_name, object_id)
);
CREATE INDEX objects_class_created ON objects (class_name, created_at COLLATE "C");
CREATE INDEX objects_class_updated ON objects (class_name, updated_at COLLATE "C");
CREATE INDEX objects_class_owner ON objects (class_name, owner);
CREATE INDEX objects_data ON objects USING gin (data jsonb_path_ops);
CREATE INDEX objects_role_name ON objects ((data ->> 'name')) WHERE class_name = '_Role';
CREATE TABLE users (
  object_id TEXT PRIMARY KEY,
  username TEXT NOT NULL CONSTRAINT users_username UNIQUE,
  password_hash TEXT,
  phone TEXT,
  phone_verified BOOLEAN NOT NULL DEFAULT FALSE
);
CREATE UNIQUE INDEX users_verified_phone ON users (phone) WHERE phone_verified;
CREATE INDEX users_phone ON users (phone);
CREATE TABLE user_auth_data (
  platform TEXT NOT NULL,
  uid TEXT NOT NULL,
  user_id TEXT NOT NULL,
  PRIMARY KEY (platform, uid)
);
CREATE INDEX user_auth_data_user ON user_auth_data (user_id);
CREATE TABLE sessions (
  token_hash TEXT PRIMARY KEY,
  user_id TEXT NOT NULL,
  created_at TEXT NOT NULL
);
CREATE INDEX sessions_user ON sessions (user_id);
CREATE TABLE limit_hits (
  id BIGSERIAL PRIMARY KEY,
  key TEXT NOT NULL,
  at BIGINT NOT NULL
);
CREATE INDEX limit_hits_key ON limit_hits (key, at);
CREATE INDEX limit_hits_at ON limit_hits (at);
-- one row per key that check-then-write paths (limits, upload tokens) lock for the length of their transaction
CREATE TABLE locks (
  key TEXT PRIMARY KEY,
  touched BIGINT NOT NULL
);
CREATE TABLE file_tokens (
  token_hash TEXT PRIMARY KEY,
  object_id TEXT NOT NULL,
  key TEXT NOT NULL,
  name TEXT NOT NULL,
  owner TEXT NOT NULL,
  expires_at BIGINT NOT NULL
);
CREATE INDEX file_tokens_owner ON file_tokens (owner, expires_at);
CREATE INDEX file_tokens_expires ON file_tokens (expires_at);
CREATE TABLE sms_codes (
  id BIGSERIAL PRIMARY KEY,
  phone TEXT NOT NULL,
  purpose TEXT NOT NULL,
  code_hash TEXT NOT NULL,
  sent_at TEXT NOT NULL,
  expires_at TEXT NOT NULL,
  used BOOLEAN NOT NULL DEFAULT FALSE,
  user_id TEXT
);
CREATE INDEX sms_codes_phone ON sms_codes (phone, sent_at COLLATE "C");
CREATE INDEX sms_codes_sent ON sms_codes (sent_at COLLATE "C");
CREATE TABLE follows (
  seq BIGSERIAL PRIMARY KEY,
  object_id TEXT NOT NULL UNIQUE,
  user_id TEXT NOT NULL,
  followee_id TEXT NOT NULL,
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL,
  attrs JSONB,
  CONSTRAINT follows_pair UNIQUE (user_id, followee_id)
);
CREATE INDEX follows_followee ON follows (followee_id);
CREATE TABLE files (
  seq BIGSERIAL PRIMARY KEY,
  object_id TEXT NOT NULL UNIQUE,
  key TEXT NOT NULL UNIQUE,
  name TEXT NOT NULL,
  mime TEXT NOT NULL,
  size BIGINT NOT NULL,
  width INTEGER,
  height INTEGER,
  url TEXT NOT NULL,
  created_at TEXT NOT NULL
);
CREATE TABLE relations (
  owner_class TEXT NOT NULL,
  owner_id TEXT NOT NULL,
  key TEXT NOT NULL,
  target_class TEXT NOT NULL,
  target_id TEXT NOT NULL,
  PRIMARY KEY (owner_class, owner_id, key, target_id)
);
CREATE INDEX relations_target ON relations (target_id, key);
CREATE TABLE class_permissions (
  class_name TEXT PRIMARY KEY,
  rules JSONB NOT NULL
);
-- every write that can change what a read of a class answers raises the class's counter in its own transaction,
-- whichever code path or server process makes it: caches of answers compare the counters
CREATE TABLE class_versions (
  class_name TEXT PRIMARY KEY,
  version BIGINT NOT NULL
);
CREATE FUNCTION qx_bump_class(c TEXT) RETURNS void LANGUAGE sql AS $$
  INSERT INTO class_versions (class_name, version) VALUES (c, 1)
  ON CONFLICT (class_name) DO UPDATE SET version = class_versions.version + 1
$$;
CREATE FUNCTION qx_objects_version() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  IF TG_OP <> 'INSERT' THEN PERFORM qx_bump_class(OLD.class_name); END IF;
  IF TG_OP = 'INSERT' OR (TG_OP = 'UPDATE' AND NEW.class_name <> OLD.class_name) THEN PERFORM qx_bump_class(NEW.class_name); END IF;
  RETURN NULL;
END $$;
CREATE TRIGGER objects_version AFTER INSERT OR UPDATE OR DELETE ON objects FOR EACH ROW EXECUTE FUNCTION qx_objects_version();
CREATE FUNCTION qx_relations_version() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  IF TG_OP = 'DELETE' THEN
    PERFORM qx_bump_class(OLD.owner_class);
    PERFORM qx_bump_class(OLD.target_class);
  ELSE
    PERFORM qx_bump_class(NEW.owner_class);
    PERFORM qx_bump_class(NEW.target_class);
  END IF;
  RETURN NULL;
END $$;
CREATE TRIGGER relations_version AFTER INSERT OR DELETE ON relations FOR EACH ROW EXECUTE FUNCTION qx_relations_version();
CREATE FUNCTION qx_class_permissions_version() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  IF TG_OP = 'DELETE' THEN PERFORM qx_bump_class(OLD.class_name); ELSE PERFORM qx_bump_class(NEW.class_name); END IF;
  RETURN NULL;
END $$;
CREATE TRIGGER class_permissions_version AFTER INSERT OR UPDATE OR DELETE ON class_permissions FOR EACH ROW EXECUTE FUNCTION qx_class_permissions_version();
CREATE FUNCTION qx_follows_version() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  PERFORM qx_bump_class('_Followee');
  PERFORM qx_bump_class('_Follower');
  RETURN NULL;
END $$;
CREATE TRIGGER follows_version AFTER INSERT OR UPDATE OR DELETE ON follows FOR EACH ROW EXECUTE FUNCTION qx_follows_version();
CREATE FUNCTION qx_files_version() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  PERFORM qx_bump_class('_File');
  RETURN NULL;
END $$;
CREATE TRIGGER files_version AFTER INSERT OR UPDATE OR DELETE ON files FOR EACH ROW EXECUTE FUNCTION qx_files_version();
`,
  },
  {
    version: 2,
    name: 'files keep their ACL and metaData (files moved from LeanCloud)',
    sql: 'ALTER TABLE files ADD COLUMN acl JSONB; ALTER TABLE files ADD COLUMN meta JSONB;',
  },
  {
    version: 20,
    name: 'class versions spread over shards, so that writers of one class do not queue on one row',
    // A class's version is the sum of its shards; a write raises the shard its transaction id picks, so
    // concurrent writers of one class mostly raise different rows. Shards only grow: the sum changes with every
    // write committed, as the single counter did. The view keeps the old name and shape for readers.
    sql: `
ALTER TABLE class_versions RENAME TO class_version_shards;
ALTER TABLE class_version_shards ADD COLUMN shard SMALLINT NOT NULL DEFAULT 0;
ALTER TABLE class_version_shards DROP CONSTRAINT class_versions_pkey;
ALTER TABLE class_version_shards ADD PRIMARY KEY (class_name, shard);
ALTER TABLE class_version_shards ALTER COLUMN shard DROP DEFAULT;
CREATE VIEW class_versions AS SELECT class_name, SUM(version)::bigint AS version FROM class_version_shards GROUP BY class_name;
CREATE OR REPLACE FUNCTION qx_bump_class(c TEXT) RETURNS void LANGUAGE sql AS $$
  INSERT INTO class_version_shards (class_name, shard, version) VALUES (c, (txid_current() % ${VERSION_SHARDS})::smallint, 1)
  ON CONFLICT (class_name, shard) DO UPDATE SET version = class_version_shards.version + 1
$$;
`,
  },
  { version: 40, name: 'the GeoPoints of records by class, field, latitude and longitude, kept by triggers (and filled from the records there are)', sql: PG_GEO_INDEX },
  { version: 41, name: 'one leaderboard statistic per board, version and user', sql: PG_NATURAL_KEYS },
];

/**
 * Applies the migrations not yet applied, each in its own transaction. Several server processes starting at once
 * take turns: the first locks `schema_migrations`, the others wait and then find the versions applied.
 */
export async function migrate(pool: Pool, migrations = MIGRATIONS): Promise<void> {
  const client = await pool.connect();
  try {
    for (let attempt = 0; ; attempt++) {
      try {
        await client.query('CREATE TABLE IF NOT EXISTS schema_migrations (version INTEGER PRIMARY KEY, name TEXT NOT NULL, applied_at TEXT NOT NULL)');
        break;
      } catch (err) {
        // two processes creating the table at the same moment: one of them sees a duplicate type; the table is there
        if (attempt < 3 && ['23505', '42P07'].includes((err as { code?: string }).code ?? '')) continue;
        throw err;
      }
    }
    for (const m of migrations) {
      await client.query('BEGIN');
      try {
        await client.query('LOCK TABLE schema_migrations IN EXCLUSIVE MODE');
        const done = await client.query('SELECT 1 FROM schema_migrations WHERE version = $1', [m.version]);
        if (!done.rowCount) {
          await client.query(m.sql);
          await client.query('INSERT INTO schema_migrations (version, name, applied_at) VALUES ($1, $2, $3)', [m.version, m.name, new Date().toISOString()]);
        }
        await client.query('COMMIT');
      } catch (err) {
        await client.query('ROLLBACK').catch(() => {});
        throw err;
      }
    }
  } finally {
    client.release();
  }
}
