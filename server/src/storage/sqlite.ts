import type { DB } from '../db.js';
import { ApiError, ErrorCode } from '../errors.js';
import type { CreateOptions, RelationChange, Storage, StoredObject, UserAuth, UserFields } from './types.js';
import { applyPatch, checkClassName, normalizeFields, toIso } from './values.js';
import { migrate } from './sqlite/schema.js';
import { createQueryPath } from './sqlite/query.js';
import { newObjectId, rowToObject, type ObjectRow } from './sqlite/rows.js';
import { createSessions } from './sqlite/sessions.js';
import { createSmsCodes } from './sqlite/sms.js';
import { createLimits } from './sqlite/limits.js';
import { createFollows } from './sqlite/follows.js';
import { createFileRecords } from './sqlite/files.js';
import { takeRelations } from './records.js';
import { sha256 } from './passwords.js';

export { newObjectId };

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

/**
 * The SQLite engine of the storage interface: the write path of records, users and their relations here, the
 * read path (sqlite/query.ts) and the other concerns (sessions, SMS codes, follows, files) in sqlite/.
 */
export function createSqliteStorage(db: DB): Storage {
  migrate(db);
  const reads = createQueryPath(db);

  const st = {
    insertObject: db.prepare(
      'INSERT INTO objects (class_name, object_id, created_at, updated_at, owner, acl, data) VALUES (?, ?, ?, ?, ?, ?, ?)',
    ),
    getObject: db.prepare<[string, string], ObjectRow>('SELECT * FROM objects WHERE class_name = ? AND object_id = ?'),
    // the session and its user in one statement: every signed-in request starts here
    sessionAccount: db.prepare<[string], Omit<ObjectRow, 'object_id'> & { user_id: string; object_id: string | null }>(
      "SELECT s.user_id, o.object_id, o.created_at, o.updated_at, o.owner, o.acl, o.data FROM sessions s LEFT JOIN objects o ON o.class_name = '_User' AND o.object_id = s.user_id WHERE s.token_hash = ?",
    ),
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
    usersByPhone: db.prepare<[string], UserRow>(
      "SELECT u.* FROM users u JOIN objects o ON o.class_name = '_User' AND o.object_id = u.object_id WHERE u.phone = ? ORDER BY o.updated_at DESC, o.seq DESC",
    ),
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
  };

  // IMMEDIATE: the write lock is taken at the start, so a check and the write it allows cannot be split by
  // another server process (a deferred transaction that reads first can fail to upgrade to a writer)
  function transaction<T>(fn: () => T): T {
    if (db.inTransaction) return fn();
    return db.transaction(fn).immediate();
  }

  // a deferred transaction: its reads share one snapshot (WAL), and it takes no write lock
  function snapshot<T>(fn: () => T): T {
    if (db.inTransaction) return fn();
    return db.transaction(fn).deferred();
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
    const row = { object_id: objectId, created_at: createdAt, updated_at: updatedAt, owner: opts?.owner ?? null, acl: opts?.ACL ? JSON.stringify(opts.ACL) : null, data: JSON.stringify(data) };
    try {
      st.insertObject.run(className, objectId, createdAt, updatedAt, opts?.owner ?? null, row.acl, row.data);
    } catch (err) {
      if (isUniqueError(err) !== null) throw new ApiError(137, `A ${className} with objectId ${objectId} already exists`);
      throw err;
    }
    // the record as stored, without reading it back
    return rowToObject(row);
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
    // passwords are hashed by the accounts code; storage keeps the hash it is given
    if (fields.password !== undefined) throw new Error('accounts store password hashes: pass passwordHash');
    const { password: _password, passwordHash, authData, ...rest } = fields;
    const data = normalizeFields(rest);
    data.mobilePhoneVerified = data.mobilePhoneVerified === true && typeof data.mobilePhoneNumber === 'string';
    if (data.emailVerified === undefined && typeof data.email === 'string') data.emailVerified = false;
    if (authData !== undefined) data.authData = normalizeFields({ authData }).authData;
    return transaction(() => {
      const objectId = opts?.objectId !== undefined ? checkObjectId(opts.objectId) : newObjectId();
      const { phone, verified } = phoneOf(data);
      try {
        st.insertUser.run(objectId, data.username as string, typeof passwordHash === 'string' && passwordHash ? passwordHash : null, phone, verified ? 1 : 0);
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
      const asked = opts?.updatedAt !== undefined ? toIso(opts.updatedAt) : new Date().toISOString();
      // updatedAt never goes backwards within one record
      const updatedAt = asked < r.updated_at && !opts?.updatedAt ? r.updated_at : asked;
      const json = JSON.stringify(data);
      st.updateObject.run(json, updatedAt, className, objectId);
      return rowToObject({ ...r, data: json, updated_at: updatedAt });
    });
  }

  function deleteObject(className: string, objectId: string): boolean {
    return transaction(() => {
      const n = st.deleteObject.run(className, objectId).changes;
      if (n) st.relationsDeleteOwner.run(className, objectId);
      if (n && className === USER_CLASS) {
        st.deleteUser.run(objectId);
        st.authDataDeleteUser.run(objectId);
        sessions.deleteSessionsOf(objectId);
        deleteLinksOf(objectId);
      }
      return n > 0;
    });
  }

  const sessions = createSessions(db);
  const { deleteLinksOf, ...follows } = createFollows(db, transaction);
  const storage: Storage = {
    transaction,
    snapshot,
    createObject,
    getObject,
    ownerOf: (className, objectId) => st.getObject.get(className, objectId)?.owner ?? null,
    updateObject,
    deleteObject,
    ...reads,
    sessionAccount: (token) => {
      const r = st.sessionAccount.get(sha256(token));
      if (!r) return null;
      return { userId: r.user_id, user: r.object_id === null ? null : rowToObject(r as ObjectRow) };
    },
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
    setPasswordHash: (userId, hash) => void st.setHash.run(hash, userId),

    ...sessions,
    ...createSmsCodes(db),
    ...createLimits(db),
    ...follows,
    ...createFileRecords(db),
  };
  return storage;
}
