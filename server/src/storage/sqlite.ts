import { randomBytes } from 'node:crypto';
import type { DB } from '../db.js';
import { ApiError, ErrorCode } from '../errors.js';
import type { CreateOptions, FileRecord, FollowLink, QueryOptions, ReadFilter, RelationChange, SmsCodeRecord, Storage, StoredObject, UserAuth, UserFields } from './types.js';
import { applyPatch, checkClassName, normalizeFields, toIso } from './values.js';
import { compileOrder, compileWhere, fieldExpr, regexMatch, type SqlFragment, type WhereEnv } from './where-sql.js';
import { hashPasswordSync, randomToken, sha256, verifyPasswordSync } from './passwords.js';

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
`;

const MIGRATIONS: Array<{ table: string; column: string; sql: string }> = [{ table: 'follows', column: 'attrs', sql: 'ALTER TABLE follows ADD COLUMN attrs TEXT' }];

// Classes kept in their own tables, seen by queries as records of the objects table's shape. A follow link's
// user is also a plain column (user_ref), so that a user's own links are found by index.
const VIRTUAL_SOURCES: Record<string, string> = {
  _File: `(SELECT seq, object_id, created_at, created_at AS updated_at, NULL AS owner, NULL AS acl,
    json_object('name', name, 'url', url, 'mime_type', mime, 'key', key, 'metaData', json_object('size', size, 'width', width, 'height', height)) AS data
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

export function newObjectId(): string {
  return randomBytes(12).toString('hex');
}

interface ObjectRow {
  seq: number;
  object_id: string;
  created_at: string;
  updated_at: string;
  owner: string | null;
  acl: string | null;
  data: string;
}

function rowToObject(r: ObjectRow): StoredObject {
  const data = JSON.parse(r.data) as Record<string, unknown>;
  const o: StoredObject = { ...data, objectId: r.object_id, createdAt: r.created_at, updatedAt: r.updated_at };
  if (r.acl) o.ACL = JSON.parse(r.acl);
  return o;
}

interface UserRow {
  object_id: string;
  username: string;
  password_hash: string | null;
  phone: string | null;
  phone_verified: number;
}

function rowToAuth(r: UserRow | undefined): UserAuth | null {
  if (!r) return null;
  return { objectId: r.object_id, username: r.username, passwordHash: r.password_hash, mobilePhoneNumber: r.phone, mobilePhoneVerified: !!r.phone_verified };
}

function isUniqueError(err: unknown): string | null {
  const e = err as { code?: string; message?: string };
  if (e?.code === 'SQLITE_CONSTRAINT_UNIQUE' || e?.code === 'SQLITE_CONSTRAINT_PRIMARYKEY') return e.message ?? '';
  return null;
}

const USER_CLASS = '_User';

/** The SQLite engine of the storage interface. */
export function createSqliteStorage(db: DB): Storage {
  db.exec(SCHEMA);
  for (const m of MIGRATIONS) {
    const cols = db.prepare<[], { name: string }>(`PRAGMA table_info(${m.table})`).all();
    if (!cols.some((c) => c.name === m.column)) db.exec(m.sql);
  }
  db.function('lc_regex', { deterministic: true }, (pattern, flags, value) => regexMatch(pattern, flags, value));

  const st = {
    insertObject: db.prepare(
      'INSERT INTO objects (class_name, object_id, created_at, updated_at, owner, acl, data) VALUES (?, ?, ?, ?, ?, ?, ?)',
    ),
    getObject: db.prepare<[string, string], ObjectRow>('SELECT * FROM objects WHERE class_name = ? AND object_id = ?'),
    updateObject: db.prepare('UPDATE objects SET data = ?, updated_at = ? WHERE class_name = ? AND object_id = ?'),
    deleteObject: db.prepare('DELETE FROM objects WHERE class_name = ? AND object_id = ?'),
    classes: db.prepare<[], { className: string; count: number }>(
      'SELECT class_name AS className, COUNT(*) AS count FROM objects GROUP BY class_name ORDER BY class_name',
    ),
    insertUser: db.prepare('INSERT INTO users (object_id, username, password_hash, phone, phone_verified) VALUES (?, ?, ?, ?, ?)'),
    syncUser: db.prepare('UPDATE users SET username = ?, phone = ?, phone_verified = ? WHERE object_id = ?'),
    deleteUser: db.prepare('DELETE FROM users WHERE object_id = ?'),
    userById: db.prepare<[string], UserRow>('SELECT * FROM users WHERE object_id = ?'),
    userByName: db.prepare<[string], UserRow>('SELECT * FROM users WHERE username = ?'),
    userByVerifiedPhone: db.prepare<[string], UserRow>('SELECT * FROM users WHERE phone = ? AND phone_verified = 1'),
    setHash: db.prepare('UPDATE users SET password_hash = ? WHERE object_id = ?'),
    authDataGet: db.prepare<[string, string], { user_id: string }>('SELECT user_id FROM user_auth_data WHERE platform = ? AND uid = ?'),
    authDataDelete: db.prepare('DELETE FROM user_auth_data WHERE user_id = ? AND platform = ?'),
    authDataDeleteUser: db.prepare('DELETE FROM user_auth_data WHERE user_id = ?'),
    authDataInsert: db.prepare('INSERT INTO user_auth_data (platform, uid, user_id) VALUES (?, ?, ?)'),
    sessionInsert: db.prepare('INSERT INTO sessions (token_hash, user_id, created_at) VALUES (?, ?, ?)'),
    sessionGet: db.prepare<[string], { user_id: string }>('SELECT user_id FROM sessions WHERE token_hash = ?'),
    sessionDeleteUser: db.prepare('DELETE FROM sessions WHERE user_id = ?'),
    failInsert: db.prepare('INSERT INTO login_failures (key, at) VALUES (?, ?)'),
    failCount: db.prepare<[string, string], { n: number }>('SELECT COUNT(*) AS n FROM login_failures WHERE key = ? AND at >= ?'),
    failClear: db.prepare('DELETE FROM login_failures WHERE key = ?'),
    failPrune: db.prepare('DELETE FROM login_failures WHERE at < ?'),
    smsInsert: db.prepare('INSERT INTO sms_codes (phone, purpose, code_hash, sent_at, expires_at) VALUES (?, ?, ?, ?, ?)'),
    smsSince: db.prepare<[string, string], { id: number; phone: string; purpose: string; code_hash: string; sent_at: string; expires_at: string; used: number }>(
      'SELECT * FROM sms_codes WHERE phone = ? AND sent_at >= ? ORDER BY id DESC',
    ),
    smsRecent: db.prepare<[string], { id: number; phone: string; purpose: string; code_hash: string; sent_at: string; expires_at: string; used: number }>(
      'SELECT * FROM sms_codes WHERE sent_at >= ? AND used = 0 ORDER BY id DESC',
    ),
    usersByPhone: db.prepare<[string], UserRow>(
      "SELECT u.* FROM users u JOIN objects o ON o.class_name = '_User' AND o.object_id = u.object_id WHERE u.phone = ? ORDER BY o.updated_at DESC, o.seq DESC",
    ),
    smsUse: db.prepare('UPDATE sms_codes SET used = 1 WHERE id = ?'),
    smsPrune: db.prepare('DELETE FROM sms_codes WHERE sent_at < ?'),
    followInsert: db.prepare('INSERT INTO follows (object_id, user_id, followee_id, created_at, updated_at) VALUES (?, ?, ?, ?, ?)'),
    followGet: db.prepare<[string, string], FollowRow>('SELECT * FROM follows WHERE user_id = ? AND followee_id = ?'),
    followDelete: db.prepare('DELETE FROM follows WHERE user_id = ? AND followee_id = ?'),
    followDeleteUser: db.prepare('DELETE FROM follows WHERE user_id = ? OR followee_id = ?'),
    followAttrs: db.prepare('UPDATE follows SET attrs = ?, updated_at = ? WHERE user_id = ? AND followee_id = ?'),
    relationAdd: db.prepare('INSERT OR IGNORE INTO relations (owner_class, owner_id, key, target_class, target_id) VALUES (?, ?, ?, ?, ?)'),
    relationRemove: db.prepare('DELETE FROM relations WHERE owner_class = ? AND owner_id = ? AND key = ? AND target_id = ?'),
    relationsDeleteOwner: db.prepare('DELETE FROM relations WHERE owner_class = ? AND owner_id = ?'),
    setAcl: db.prepare('UPDATE objects SET acl = ? WHERE class_name = ? AND object_id = ?'),
    cpGet: db.prepare<[string], { rules: string }>('SELECT rules FROM class_permissions WHERE class_name = ?'),
    cpAll: db.prepare<[], { class_name: string; rules: string }>('SELECT class_name, rules FROM class_permissions ORDER BY class_name'),
    cpSet: db.prepare('INSERT INTO class_permissions (class_name, rules) VALUES (?, ?) ON CONFLICT (class_name) DO UPDATE SET rules = excluded.rules'),
    cpDelete: db.prepare('DELETE FROM class_permissions WHERE class_name = ?'),
    roleByName: db.prepare<[string], ObjectRow>("SELECT * FROM objects WHERE class_name = '_Role' AND json_extract(data, '$.name') = ?"),
    rolesOf: db.prepare<[string], { name: string }>(`WITH RECURSIVE held(id) AS (
        SELECT owner_id FROM relations WHERE owner_class = '_Role' AND key = 'users' AND target_id = ?
        UNION
        SELECT r.owner_id FROM relations r JOIN held ON r.target_id = held.id WHERE r.owner_class = '_Role' AND r.key = 'roles'
      )
      SELECT json_extract(o.data, '$.name') AS name FROM objects o JOIN held ON o.class_name = '_Role' AND o.object_id = held.id`),
    followAll: db.prepare<[], FollowRow>('SELECT * FROM follows ORDER BY seq'),
    fileInsert: db.prepare(
      'INSERT INTO files (object_id, key, name, mime, size, width, height, url, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)',
    ),
    fileGet: db.prepare<[string], FileRow>('SELECT * FROM files WHERE object_id = ?'),
    fileByKey: db.prepare<[string], FileRow>('SELECT * FROM files WHERE key = ?'),
    fileDelete: db.prepare('DELETE FROM files WHERE object_id = ?'),
    files: db.prepare<[number, number], FileRow>('SELECT * FROM files ORDER BY seq LIMIT ? OFFSET ?'),
  };

  interface FollowRow {
    object_id: string;
    user_id: string;
    followee_id: string;
    attrs: string | null;
    created_at: string;
    updated_at: string;
  }
  interface FileRow {
    object_id: string;
    key: string;
    name: string;
    mime: string;
    size: number;
    width: number | null;
    height: number | null;
    url: string;
    created_at: string;
  }
  const toLink = (r: FollowRow): FollowLink => ({
    objectId: r.object_id,
    userId: r.user_id,
    followeeId: r.followee_id,
    ...(r.attrs ? { attributes: JSON.parse(r.attrs) as Record<string, unknown> } : {}),
    createdAt: r.created_at,
    updatedAt: r.updated_at,
  });
  const toFile = (r: FileRow | undefined): FileRecord | null =>
    r ? { objectId: r.object_id, key: r.key, name: r.name, mime: r.mime, size: r.size, width: r.width, height: r.height, url: r.url, createdAt: r.created_at } : null;

  function transaction<T>(fn: () => T): T {
    if (db.inTransaction) return fn();
    return db.transaction(fn)();
  }

  function times(opts: CreateOptions | undefined): { createdAt: string; updatedAt: string } {
    const createdAt = opts?.createdAt !== undefined ? toIso(opts.createdAt, 'createdAt') : new Date().toISOString();
    const updatedAt = opts?.updatedAt !== undefined ? toIso(opts.updatedAt, 'updatedAt') : createdAt;
    return { createdAt, updatedAt };
  }

  function checkObjectId(id: unknown): string {
    if (typeof id !== 'string' || !/^[A-Za-z0-9_-]{1,64}$/.test(id)) throw new ApiError(ErrorCode.MISSING_OBJECT_ID, 'Invalid objectId');
    return id;
  }

  function insertDoc(className: string, data: Record<string, unknown>, opts: CreateOptions | undefined): StoredObject {
    const objectId = opts?.objectId !== undefined ? checkObjectId(opts.objectId) : newObjectId();
    const { createdAt, updatedAt } = times(opts);
    try {
      st.insertObject.run(className, objectId, createdAt, updatedAt, opts?.owner ?? null, opts?.ACL ? JSON.stringify(opts.ACL) : null, JSON.stringify(data));
    } catch (err) {
      if (isUniqueError(err) !== null) throw new ApiError(137, `A ${className} with objectId ${objectId} already exists`);
      throw err;
    }
    return rowToObject(st.getObject.get(className, objectId)!);
  }

  function phoneOf(data: Record<string, unknown>): { phone: string | null; verified: boolean } {
    const phone = typeof data.mobilePhoneNumber === 'string' && data.mobilePhoneNumber ? data.mobilePhoneNumber : null;
    return { phone, verified: !!phone && data.mobilePhoneVerified === true };
  }

  function userConflict(err: unknown): never {
    const msg = isUniqueError(err);
    if (msg !== null) {
      if (msg.includes('username')) throw new ApiError(ErrorCode.USERNAME_TAKEN, 'Username has already been taken.');
      if (msg.includes('phone')) throw new ApiError(ErrorCode.PHONE_TAKEN, 'Mobile phone number has already been taken.');
    }
    throw err;
  }

  function createUser(fields: UserFields, opts?: CreateOptions): StoredObject {
    if (typeof fields.username !== 'string' || !fields.username.trim()) throw new ApiError(ErrorCode.USERNAME_MISSING, 'Username is missing or empty.');
    if (fields.password !== undefined && (typeof fields.password !== 'string' || !fields.password)) {
      throw new ApiError(ErrorCode.PASSWORD_MISSING, 'Password is missing or empty.');
    }
    const { password, authData, ...rest } = fields;
    const data = normalizeFields(rest);
    data.mobilePhoneVerified = data.mobilePhoneVerified === true && typeof data.mobilePhoneNumber === 'string';
    if (data.emailVerified === undefined && typeof data.email === 'string') data.emailVerified = false;
    if (authData !== undefined) data.authData = normalizeFields({ authData }).authData;
    return transaction(() => {
      const objectId = opts?.objectId !== undefined ? checkObjectId(opts.objectId) : newObjectId();
      const { phone, verified } = phoneOf(data);
      try {
        st.insertUser.run(objectId, data.username as string, password ? hashPasswordSync(password) : null, phone, verified ? 1 : 0);
      } catch (err) {
        userConflict(err);
      }
      const user = insertDoc(USER_CLASS, data, { ...opts, objectId, owner: objectId });
      syncAuthData(objectId, data.authData);
      return user;
    });
  }

  /** Keeps the auth-data index in step with the user's authData field (uid = openid / uid / id). */
  function syncAuthData(userId: string, authData: unknown): void {
    st.authDataDeleteUser.run(userId);
    if (!authData || typeof authData !== 'object') return;
    for (const [platform, v] of Object.entries(authData as Record<string, unknown>)) {
      if (!v || typeof v !== 'object') continue;
      const a = v as Record<string, unknown>;
      const uid = a.openid ?? a.uid ?? a.id;
      if (typeof uid !== 'string' && typeof uid !== 'number') continue;
      try {
        st.authDataInsert.run(platform, String(uid), userId);
      } catch (err) {
        if (isUniqueError(err) !== null) throw new ApiError(137, `This ${platform} account is already linked to another user.`);
        throw err;
      }
    }
  }

  /** Takes the Relation operations out of a write: the field keeps `{__type: 'Relation'}`, the links go to `relations`. */
  function takeRelations(fields: Record<string, unknown>): { rest: Record<string, unknown>; changes: RelationChange[] } {
    const rest: Record<string, unknown> = {};
    const changes: RelationChange[] = [];
    for (const [k, v] of Object.entries(fields)) {
      const op = v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : null;
      const ops = op?.__op === 'Batch' && Array.isArray(op.ops) ? (op.ops as unknown[]) : op && (op.__op === 'AddRelation' || op.__op === 'RemoveRelation') ? [op] : null;
      if (!ops) {
        rest[k] = v;
        continue;
      }
      const change: RelationChange = { key: k, targetClass: '', add: [], remove: [] };
      for (const o of ops as Array<Record<string, unknown>>) {
        if (!o || (o.__op !== 'AddRelation' && o.__op !== 'RemoveRelation') || !Array.isArray(o.objects)) {
          throw new ApiError(ErrorCode.INVALID_JSON, `${k}: a Batch holds AddRelation and RemoveRelation operations`);
        }
        for (const t of o.objects as Array<Record<string, unknown>>) {
          if (!t || typeof t !== 'object' || typeof t.objectId !== 'string' || typeof t.className !== 'string') {
            throw new ApiError(ErrorCode.INVALID_POINTER, `${k}: relations hold pointers`);
          }
          checkClassName(t.className);
          if (change.targetClass && change.targetClass !== t.className) throw new ApiError(ErrorCode.INVALID_POINTER, `${k}: a relation holds one class`);
          change.targetClass = t.className;
          (o.__op === 'AddRelation' ? change.add : change.remove).push(t.objectId);
        }
      }
      if (change.targetClass) {
        changes.push(change);
        rest[k] = { __type: 'Relation', className: change.targetClass };
      }
    }
    return { rest, changes };
  }

  function applyRelations(className: string, objectId: string, changes: RelationChange[]): void {
    for (const c of changes) {
      for (const id of c.add) st.relationAdd.run(className, objectId, c.key, c.targetClass, id);
      for (const id of c.remove) st.relationRemove.run(className, objectId, c.key, id);
    }
  }

  function createObject(className: string, fields: Record<string, unknown>, opts?: CreateOptions): StoredObject {
    checkClassName(className);
    const { rest, changes } = takeRelations(fields);
    if (className === USER_CLASS) {
      return transaction(() => {
        const u = createUser(rest as UserFields, opts);
        applyRelations(className, u.objectId, changes);
        return u;
      });
    }
    const data = normalizeFields(rest);
    return transaction(() => {
      const o = insertDoc(className, data, opts);
      applyRelations(className, o.objectId, changes);
      return o;
    });
  }

  function getObject(className: string, objectId: string): StoredObject | null {
    const r = st.getObject.get(className, objectId);
    return r ? rowToObject(r) : null;
  }

  function updateObject(className: string, objectId: string, patch: Record<string, unknown>, opts?: { updatedAt?: string | Date }): StoredObject | null {
    return transaction(() => {
      const r = st.getObject.get(className, objectId);
      if (!r) return null;
      const { rest, changes } = takeRelations(patch);
      const data = applyPatch(JSON.parse(r.data), rest);
      if (className === USER_CLASS) {
        if (typeof data.username !== 'string' || !data.username.trim()) throw new ApiError(ErrorCode.USERNAME_MISSING, 'Username is missing or empty.');
        const { phone, verified } = phoneOf(data);
        data.mobilePhoneVerified = verified;
        try {
          st.syncUser.run(data.username, phone, verified ? 1 : 0, objectId);
        } catch (err) {
          userConflict(err);
        }
        if ('authData' in patch) syncAuthData(objectId, data.authData);
      }
      applyRelations(className, objectId, changes);
      const updatedAt = opts?.updatedAt !== undefined ? toIso(opts.updatedAt) : new Date().toISOString();
      // updatedAt never goes backwards within one record
      st.updateObject.run(JSON.stringify(data), updatedAt < r.updated_at && !opts?.updatedAt ? r.updated_at : updatedAt, className, objectId);
      return rowToObject(st.getObject.get(className, objectId)!);
    });
  }

  function deleteObject(className: string, objectId: string): boolean {
    return transaction(() => {
      const n = st.deleteObject.run(className, objectId).changes;
      if (n) st.relationsDeleteOwner.run(className, objectId);
      if (n && className === USER_CLASS) {
        st.deleteUser.run(objectId);
        st.authDataDeleteUser.run(objectId);
        st.sessionDeleteUser.run(objectId);
        st.followDeleteUser.run(objectId, objectId);
      }
      return n > 0;
    });
  }

  /** The rows of a class: the objects table, or the table a system class lives in. */
  function source(className: string): SqlFragment {
    const virtual = VIRTUAL_SOURCES[className];
    if (virtual) return { sql: `FROM ${virtual} WHERE 1`, params: [] };
    return { sql: 'FROM objects WHERE class_name = ?', params: [className] };
  }

  function filterSql(filter: ReadFilter | undefined, op: 'read' | 'write' = 'read', className = ''): SqlFragment {
    if (!filter) return { sql: '1', params: [] };
    const parts: SqlFragment[] = [];
    if (filter.acl) {
      const keys = filter.acl.length ? filter.acl : ['*'];
      parts.push({
        sql: `(acl IS NULL OR EXISTS (SELECT 1 FROM json_each(acl) WHERE key IN (${keys.map(() => '?').join(', ')}) AND json_extract(value, '$.${op}') = 1))`,
        params: keys,
      });
    }
    if (filter.anyOf) {
      const conds = filter.anyOf.map((c): SqlFragment => {
        if ('owner' in c) return { sql: 'owner = ?', params: [c.owner] };
        if ('objectId' in c) return { sql: 'object_id = ?', params: [c.objectId] };
        if (c.field === 'user.objectId' && (className === '_Followee' || className === '_Follower')) return { sql: 'user_ref = ?', params: [c.value] };
        const f = fieldExpr(c.field);
        return { sql: `${f.sql} = ?`, params: [...f.params, c.value] };
      });
      parts.push(conds.length ? { sql: conds.map((c) => `(${c.sql})`).join(' OR '), params: conds.flatMap((c) => c.params) } : { sql: '0', params: [] });
    }
    if (!parts.length) return { sql: '1', params: [] };
    return { sql: parts.map((p) => `(${p.sql})`).join(' AND '), params: parts.flatMap((p) => p.params) };
  }

  function buildQuery(className: string, q: QueryOptions): SqlFragment {
    const env: WhereEnv = {
      select(subClass, where, key, depth) {
        checkClassName(subClass);
        const filter = q.filterOf ? q.filterOf(subClass) : undefined;
        const src = source(subClass);
        const w = compileWhere(where, env, depth);
        const f = filterSql(filter, 'read', subClass);
        const col = key ? fieldExpr(key) : { sql: 'object_id', params: [] };
        return { sql: `SELECT ${col.sql} ${src.sql} AND (${w.sql}) AND (${f.sql})`, params: [...col.params, ...src.params, ...w.params, ...f.params] };
      },
    };
    const src = source(className);
    const w = compileWhere(q.where, env);
    const f = filterSql(q.filter, 'read', className);
    return { sql: `${src.sql} AND (${w.sql}) AND (${f.sql})`, params: [...src.params, ...w.params, ...f.params] };
  }

  function queryObjects(className: string, q: QueryOptions = {}): StoredObject[] {
    const { sql, params } = buildQuery(className, q);
    const order = compileOrder(q.order);
    const limit = q.limit === undefined ? -1 : q.limit;
    const skip = q.skip ?? 0;
    const rows = db.prepare<unknown[], ObjectRow>(`SELECT * ${sql} ORDER BY ${order.sql} LIMIT ? OFFSET ?`).all(...params, ...order.params, limit, skip);
    return rows.map(rowToObject);
  }

  function countObjects(className: string, q: QueryOptions = {}): number {
    const { sql, params } = buildQuery(className, q);
    return (db.prepare<unknown[], { n: number }>(`SELECT COUNT(*) AS n ${sql}`).get(...params) as { n: number }).n;
  }

  function objectsByIds(className: string, ids: string[], filter?: ReadFilter): StoredObject[] {
    const out: StoredObject[] = [];
    const unique = [...new Set(ids)];
    for (let i = 0; i < unique.length; i += 500) {
      const chunk = unique.slice(i, i + 500);
      const src = source(className);
      const f = filterSql(filter, 'read', className);
      const rows = db
        .prepare<unknown[], ObjectRow>(`SELECT * ${src.sql} AND object_id IN (${chunk.map(() => '?').join(', ')}) AND (${f.sql})`)
        .all(...src.params, ...chunk, ...f.params);
      out.push(...rows.map(rowToObject));
    }
    return out;
  }

  function aclAllows(className: string, objectId: string, op: 'read' | 'write', principals: string[]): boolean {
    const src = source(className);
    const f = filterSql({ acl: principals }, op);
    return !!db.prepare(`SELECT 1 ${src.sql} AND object_id = ? AND (${f.sql})`).get(...src.params, objectId, ...f.params);
  }

  const storage: Storage = {
    transaction,
    createObject,
    getObject,
    ownerOf: (className, objectId) => st.getObject.get(className, objectId)?.owner ?? null,
    updateObject,
    deleteObject,
    queryObjects,
    countObjects,
    objectsByIds,
    aclAllows,
    rolesOf: (userId) => st.rolesOf.all(userId).map((r) => r.name).filter((n) => typeof n === 'string'),
    roleByName: (name) => {
      const r = st.roleByName.get(name);
      return r ? rowToObject(r) : null;
    },
    aclOf: (className, objectId) => {
      const r = st.getObject.get(className, objectId);
      return r?.acl ? (JSON.parse(r.acl) as Record<string, unknown>) : null;
    },
    setAcl: (className, objectId, acl) => void st.setAcl.run(acl ? JSON.stringify(acl) : null, className, objectId),
    getClassPermissions: (className) => {
      const r = st.cpGet.get(className);
      return r ? (JSON.parse(r.rules) as Record<string, unknown>) : null;
    },
    setClassPermissions: (className, rules) => {
      if (rules) st.cpSet.run(className, JSON.stringify(rules));
      else st.cpDelete.run(className);
    },
    listClassPermissions: () => Object.fromEntries(st.cpAll.all().map((r) => [r.class_name, JSON.parse(r.rules) as Record<string, unknown>])),
    listClasses: () => st.classes.all(),

    createUser,
    userAuthById: (id) => rowToAuth(st.userById.get(id)),
    userAuthByUsername: (name) => rowToAuth(st.userByName.get(name)),
    userAuthByVerifiedPhone: (phone) => rowToAuth(st.userByVerifiedPhone.get(phone)),
    usersByPhone: (phone) => st.usersByPhone.all(phone).map((r) => rowToAuth(r)!),
    userIdByAuthData: (platform, uid) => st.authDataGet.get(platform, uid)?.user_id ?? null,
    setUserAuthData(userId, platform, uid) {
      transaction(() => {
        st.authDataDelete.run(userId, platform);
        if (uid !== null) st.authDataInsert.run(platform, uid, userId);
      });
    },
    setPassword: (userId, password) => void st.setHash.run(hashPasswordSync(password), userId),
    setPasswordHash: (userId, hash) => void st.setHash.run(hash, userId),
    checkPassword: (userId, password) => verifyPasswordSync(password, st.userById.get(userId)?.password_hash ?? null),

    createSession(userId) {
      const token = randomToken();
      st.sessionInsert.run(sha256(token), userId, new Date().toISOString());
      return token;
    },
    userIdBySession: (token) => st.sessionGet.get(sha256(token))?.user_id ?? null,
    deleteSessionsOf: (userId) => void st.sessionDeleteUser.run(userId),

    recordLoginFailure(key, at = new Date()) {
      st.failPrune.run(new Date(at.getTime() - 24 * 3600_000).toISOString());
      st.failInsert.run(key, at.toISOString());
    },
    countLoginFailures: (key, since) => st.failCount.get(key, since.toISOString())!.n,
    clearLoginFailures: (key) => void st.failClear.run(key),

    insertSmsCode(rec) {
      st.smsPrune.run(new Date(Date.now() - 24 * 3600_000).toISOString());
      return Number(st.smsInsert.run(rec.phone, rec.purpose, rec.codeHash, rec.sentAt, rec.expiresAt).lastInsertRowid);
    },
    smsCodesSince: (phone, since): SmsCodeRecord[] =>
      st.smsSince.all(phone, since).map((r) => ({ id: r.id, phone: r.phone, purpose: r.purpose, codeHash: r.code_hash, sentAt: r.sent_at, expiresAt: r.expires_at, used: !!r.used })),
    recentSmsCodes: (since, purposes) =>
      st.smsRecent
        .all(since)
        .filter((r) => purposes.includes(r.purpose))
        .map((r) => ({ id: r.id, phone: r.phone, purpose: r.purpose, codeHash: r.code_hash, sentAt: r.sent_at, expiresAt: r.expires_at, used: !!r.used })),
    markSmsCodeUsed: (id) => void st.smsUse.run(id),

    follow(userId, followeeId, at = new Date(), attributes) {
      return transaction(() => {
        const existing = st.followGet.get(userId, followeeId);
        const attrs = attributes && Object.keys(attributes).length ? JSON.stringify(normalizeFields(attributes)) : null;
        if (existing) {
          if (attrs) st.followAttrs.run(attrs, at.toISOString(), userId, followeeId);
          return toLink(st.followGet.get(userId, followeeId)!);
        }
        const iso = at.toISOString();
        st.followInsert.run(newObjectId(), userId, followeeId, iso, iso);
        if (attrs) st.followAttrs.run(attrs, iso, userId, followeeId);
        return toLink(st.followGet.get(userId, followeeId)!);
      });
    },
    unfollow: (userId, followeeId) => st.followDelete.run(userId, followeeId).changes > 0,
    followees: (userId, opts = {}) =>
      db
        .prepare<[string, number, number], FollowRow>(
          `SELECT * FROM follows WHERE user_id = ? ORDER BY created_at ${opts.newestFirst ? 'DESC' : 'ASC'}, seq ${opts.newestFirst ? 'DESC' : 'ASC'} LIMIT ? OFFSET ?`,
        )
        .all(userId, opts.limit ?? -1, opts.skip ?? 0)
        .map(toLink),
    followers: (userId, opts = {}) =>
      db
        .prepare<[string, number, number], FollowRow>(
          `SELECT * FROM follows WHERE followee_id = ? ORDER BY created_at ${opts.newestFirst ? 'DESC' : 'ASC'}, seq ${opts.newestFirst ? 'DESC' : 'ASC'} LIMIT ? OFFSET ?`,
        )
        .all(userId, opts.limit ?? -1, opts.skip ?? 0)
        .map(toLink),
    allFollows: () => st.followAll.all().map(toLink),

    insertFile(rec) {
      st.fileInsert.run(rec.objectId, rec.key, rec.name, rec.mime, rec.size, rec.width, rec.height, rec.url, rec.createdAt);
    },
    getFile: (id) => toFile(st.fileGet.get(id)),
    getFileByKey: (key) => toFile(st.fileByKey.get(key)),
    deleteFile: (id) => st.fileDelete.run(id).changes > 0,
    queryFiles: (opts = {}) => st.files.all(opts.limit ?? -1, opts.skip ?? 0).map((r) => toFile(r)!),
  };
  return storage;
}
