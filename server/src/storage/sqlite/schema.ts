import type { DB } from '../../db.js';
import { SQLITE_GEO_INDEX } from '../geo-index.js';
import { SQLITE_NATURAL_KEYS } from '../natural-keys.js';

// The SQLite tables of the storage. Records of every class share `objects`; users, sessions, SMS codes, follow
// links and files have their own tables.
const SCHEMA = `
CREATE TABLE IF NOT EXISTS objects (
  seq INTEGER PRIMARY KEY AUTOINCREMENT,
  class_name TEXT NOT NULL,
  object_id TEXT NOT NULL,
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL,
  owner TEXT,
  acl TEXT,
  data TEXT NOT NULL,
  UNIQUE (class_name, object_id)
);
CREATE INDEX IF NOT EXISTS objects_class_created ON objects (class_name, created_at);
CREATE TABLE IF NOT EXISTS users (
  object_id TEXT PRIMARY KEY,
  username TEXT NOT NULL UNIQUE,
  password_hash TEXT,
  phone TEXT,
  phone_verified INTEGER NOT NULL DEFAULT 0
);
CREATE UNIQUE INDEX IF NOT EXISTS users_verified_phone ON users (phone) WHERE phone_verified = 1;
CREATE INDEX IF NOT EXISTS users_phone ON users (phone);
CREATE TABLE IF NOT EXISTS user_auth_data (
  platform TEXT NOT NULL,
  uid TEXT NOT NULL,
  user_id TEXT NOT NULL,
  PRIMARY KEY (platform, uid)
);
CREATE INDEX IF NOT EXISTS user_auth_data_user ON user_auth_data (user_id);
CREATE TABLE IF NOT EXISTS sessions (
  token_hash TEXT PRIMARY KEY,
  user_id TEXT NOT NULL,
  created_at TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS sessions_user ON sessions (user_id);
CREATE TABLE IF NOT EXISTS login_failures (
  key TEXT NOT NULL,
  at TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS login_failures_key ON login_failures (key, at);
CREATE TABLE IF NOT EXISTS limit_hits (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  key TEXT NOT NULL,
  at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS limit_hits_key ON limit_hits (key, at);
CREATE TABLE IF NOT EXISTS file_tokens (
  token_hash TEXT PRIMARY KEY,
  object_id TEXT NOT NULL,
  key TEXT NOT NULL,
  name TEXT NOT NULL,
  owner TEXT NOT NULL,
  expires_at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS file_tokens_owner ON file_tokens (owner, expires_at);
CREATE INDEX IF NOT EXISTS file_tokens_expires ON file_tokens (expires_at);
CREATE TABLE IF NOT EXISTS sms_codes (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  phone TEXT NOT NULL,
  purpose TEXT NOT NULL,
  code_hash TEXT NOT NULL,
  sent_at TEXT NOT NULL,
  expires_at TEXT NOT NULL,
  used INTEGER NOT NULL DEFAULT 0
);
CREATE INDEX IF NOT EXISTS sms_codes_phone ON sms_codes (phone, sent_at);
CREATE TABLE IF NOT EXISTS follows (
  seq INTEGER PRIMARY KEY AUTOINCREMENT,
  object_id TEXT NOT NULL UNIQUE,
  user_id TEXT NOT NULL,
  followee_id TEXT NOT NULL,
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL,
  UNIQUE (user_id, followee_id)
);
CREATE INDEX IF NOT EXISTS follows_followee ON follows (followee_id);
CREATE TABLE IF NOT EXISTS files (
  seq INTEGER PRIMARY KEY AUTOINCREMENT,
  object_id TEXT NOT NULL UNIQUE,
  key TEXT NOT NULL UNIQUE,
  name TEXT NOT NULL,
  mime TEXT NOT NULL,
  size INTEGER NOT NULL,
  width INTEGER,
  height INTEGER,
  url TEXT NOT NULL,
  created_at TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS relations (
  owner_class TEXT NOT NULL,
  owner_id TEXT NOT NULL,
  key TEXT NOT NULL,
  target_class TEXT NOT NULL,
  target_id TEXT NOT NULL,
  PRIMARY KEY (owner_class, owner_id, key, target_id)
);
CREATE INDEX IF NOT EXISTS relations_target ON relations (target_id, key);
CREATE TABLE IF NOT EXISTS class_permissions (
  class_name TEXT PRIMARY KEY,
  rules TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS class_versions (
  class_name TEXT PRIMARY KEY,
  version INTEGER NOT NULL
) WITHOUT ROWID;
`;

/** Bumps a class's version counter (SQL of a trigger's body). */
const bump = (cls: string) => `INSERT INTO class_versions (class_name, version) VALUES (${cls}, 1) ON CONFLICT (class_name) DO UPDATE SET version = version + 1;`;

/**
 * Every write that can change what a read of a class answers bumps that class's counter, in the write's own
 * transaction, whichever code path or server process makes it: caches of answers compare the counters.
 */
const VERSION_TRIGGERS = `
CREATE TRIGGER IF NOT EXISTS objects_version_insert AFTER INSERT ON objects BEGIN ${bump('NEW.class_name')} END;
CREATE TRIGGER IF NOT EXISTS objects_version_update AFTER UPDATE ON objects BEGIN ${bump('OLD.class_name')} ${bump('NEW.class_name')} END;
CREATE TRIGGER IF NOT EXISTS objects_version_delete AFTER DELETE ON objects BEGIN ${bump('OLD.class_name')} END;
CREATE TRIGGER IF NOT EXISTS relations_version_insert AFTER INSERT ON relations BEGIN ${bump('NEW.owner_class')} ${bump('NEW.target_class')} END;
CREATE TRIGGER IF NOT EXISTS relations_version_delete AFTER DELETE ON relations BEGIN ${bump('OLD.owner_class')} ${bump('OLD.target_class')} END;
CREATE TRIGGER IF NOT EXISTS class_permissions_version_insert AFTER INSERT ON class_permissions BEGIN ${bump('NEW.class_name')} END;
CREATE TRIGGER IF NOT EXISTS class_permissions_version_update AFTER UPDATE ON class_permissions BEGIN ${bump('NEW.class_name')} END;
CREATE TRIGGER IF NOT EXISTS class_permissions_version_delete AFTER DELETE ON class_permissions BEGIN ${bump('OLD.class_name')} END;
CREATE TRIGGER IF NOT EXISTS follows_version_insert AFTER INSERT ON follows BEGIN ${bump("'_Followee'")} ${bump("'_Follower'")} END;
CREATE TRIGGER IF NOT EXISTS follows_version_update AFTER UPDATE ON follows BEGIN ${bump("'_Followee'")} ${bump("'_Follower'")} END;
CREATE TRIGGER IF NOT EXISTS follows_version_delete AFTER DELETE ON follows BEGIN ${bump("'_Followee'")} ${bump("'_Follower'")} END;
CREATE TRIGGER IF NOT EXISTS files_version_insert AFTER INSERT ON files BEGIN ${bump("'_File'")} END;
CREATE TRIGGER IF NOT EXISTS files_version_update AFTER UPDATE ON files BEGIN ${bump("'_File'")} END;
CREATE TRIGGER IF NOT EXISTS files_version_delete AFTER DELETE ON files BEGIN ${bump("'_File'")} END;
`;

const MIGRATIONS: Array<{ table: string; column: string; sql: string }> = [
  { table: 'follows', column: 'attrs', sql: 'ALTER TABLE follows ADD COLUMN attrs TEXT' },
  // the account a verification code was asked for
  { table: 'sms_codes', column: 'user_id', sql: 'ALTER TABLE sms_codes ADD COLUMN user_id TEXT' },
];

// Classes kept in their own tables, seen by queries as records of the objects table's shape. A follow link's
// user is also a plain column (user_ref), so that a user's own links are found by index.
export const VIRTUAL_SOURCES: Record<string, string> = {
  _File: `(SELECT seq, object_id, created_at, created_at AS updated_at, NULL AS owner, acl,
    json_object('name', name, 'url', url, 'mime_type', mime, 'key', key, 'metaData', json_set(COALESCE(meta, '{}'), '$.size', size, '$.width', width, '$.height', height)) AS data
    FROM files)`,
  _Followee: `(SELECT seq, object_id, created_at, updated_at, NULL AS owner, NULL AS acl, user_id AS user_ref,
    json_set(COALESCE(attrs, '{}'), '$.user', json_object('__type', 'Pointer', 'className', '_User', 'objectId', user_id),
      '$.followee', json_object('__type', 'Pointer', 'className', '_User', 'objectId', followee_id)) AS data
    FROM follows)`,
  _Follower: `(SELECT seq, object_id, created_at, updated_at, NULL AS owner, NULL AS acl, followee_id AS user_ref,
    json_set(COALESCE(attrs, '{}'), '$.user', json_object('__type', 'Pointer', 'className', '_User', 'objectId', followee_id),
      '$.follower', json_object('__type', 'Pointer', 'className', '_User', 'objectId', user_id)) AS data
    FROM follows)`,
};

/**
 * The schema's versions, applied in order at start and recorded in `schema_migrations` (as on PostgreSQL). The
 * first ones are written so that a database made before versions were recorded takes them without harm; a
 * change to the schema is a new version at the end.
 */
const VERSIONS: Array<{ version: number; name: string; apply: (db: DB) => void }> = [
  {
    version: 1,
    name: 'records, accounts, limits, SMS codes, follows, files and the columns added to them',
    apply(db) {
      db.exec(SCHEMA);
      for (const m of MIGRATIONS) {
        const cols = db.prepare<[], { name: string }>(`PRAGMA table_info(${m.table})`).all();
        if (!cols.some((c) => c.name === m.column)) db.exec(m.sql);
      }
    },
  },
  { version: 2, name: 'class version counters kept by triggers', apply: (db) => db.exec(VERSION_TRIGGERS) },
  {
    version: 3,
    name: "files keep their ACL and metaData (files moved from LeanCloud)",
    apply: (db) => db.exec('ALTER TABLE files ADD COLUMN acl TEXT; ALTER TABLE files ADD COLUMN meta TEXT;'),
  },
  { version: 40, name: 'an R*Tree of the GeoPoints of records, kept by triggers (and filled from the records there are)', apply: (db) => db.exec(SQLITE_GEO_INDEX) },
  { version: 41, name: 'one leaderboard statistic per board, version and user', apply: (db) => db.exec(SQLITE_NATURAL_KEYS) },
];

/** Brings the schema up to date, one transaction per version (several processes on one file take turns). */
export function migrate(db: DB): void {
  db.exec('CREATE TABLE IF NOT EXISTS schema_migrations (version INTEGER PRIMARY KEY, name TEXT NOT NULL, applied_at TEXT NOT NULL)');
  const done = db.prepare<[number], { version: number }>('SELECT version FROM schema_migrations WHERE version = ?');
  const record = db.prepare('INSERT INTO schema_migrations (version, name, applied_at) VALUES (?, ?, ?)');
  for (const v of VERSIONS) {
    db.transaction(() => {
      if (done.get(v.version)) return;
      v.apply(db);
      record.run(v.version, v.name, new Date().toISOString());
    }).immediate();
  }
}
