import { AsyncLocalStorage } from 'node:async_hooks';
import type { DB } from '../db.js';
import { createSqliteStorage } from './sqlite.js';
import type { CreateOptions, Storage, StoredObject } from './types.js';
import { USER_CLASS, type AlbumStorage, type Database, type NewUser } from './engine.js';
import { createSqliteAlbumStorage } from './sqlite/album.js';
import { unavailable } from '../errors.js';

// the database is locked by another process past the busy timeout, the disk is full or failing, the file went
// read-only or away: the request fails with the 503 answer and the next one tries again
const UNAVAILABLE = /^SQLITE_(BUSY|LOCKED|FULL|IOERR|READONLY|CANTOPEN|NOMEM|PROTOCOL)/;

/** SQLite's errors of the database's state (not of the statement) as the 503 answer; the rest as they are. */
/** Ends the open transaction, if SQLite has not ended it by itself (a full disk, an I/O error roll back what they could not write). */
function rollBack(db: DB): void {
  if (!db.inTransaction) return;
  try {
    db.exec('ROLLBACK');
  } catch {
    // rolled back by SQLite already
  }
}

export function mapSqliteError(err: unknown): unknown {
  const code = (err as { code?: unknown } | null)?.code;
  return typeof code === 'string' && UNAVAILABLE.test(code) ? unavailable() : err;
}

/** Most creates one commit holds (a bound on how long a write waits for the others of its moment). */
const MAX_CREATES_PER_COMMIT = 256;

/** A call's answer, its rejection mapped as well when it is a promise (the album's calls). */
const mapped = <T>(v: T): T => (v instanceof Promise ? (v.catch((err) => Promise.reject(mapSqliteError(err))) as T) : v);
import { createSqliteCloudJobs } from './sqlite/cloud-jobs.js';
import type { CloudJobStorage } from './cloud-jobs.js';

/**
 * The SQLite engine of the asynchronous interface. better-sqlite3 answers synchronously on one shared connection,
 * so each call is atomic by itself; a transaction, which awaits between its statements, holds the connection: the
 * calls of other requests queue until it ends, while calls made from within its own asynchronous flow go through.
 */
export function createSqliteDatabase(db: DB, st: Storage = createSqliteStorage(db)): Database {
  const markUsed = db.prepare('UPDATE sms_codes SET used = 1 WHERE id = ? AND used = 0');
  const linkOf = db.prepare<[string, string], { object_id: string; user_id: string; followee_id: string; attrs: string | null; created_at: string; updated_at: string }>(
    'SELECT * FROM follows WHERE user_id = ? AND followee_id = ?',
  );
  const keepLinkId = db.prepare('UPDATE follows SET object_id = ? WHERE user_id = ? AND followee_id = ? AND NOT EXISTS (SELECT 1 FROM follows WHERE object_id = ?)');
  const relationsOf = db.prepare<[string], { owner_id: string; key: string; target_class: string; target_id: string }>(
    'SELECT owner_id, key, target_class, target_id FROM relations WHERE owner_class = ? ORDER BY owner_id, key, target_id',
  );
  const inTx = new AsyncLocalStorage<symbol>();
  let holder: symbol | null = null;
  type Task = { plain: true; run: () => void } | { plain: false; start: () => Promise<void> };
  const queue: Task[] = [];

  function pump(): void {
    while (holder === null && queue.length) {
      const task = queue.shift()!;
      if (task.plain) task.run();
      else void task.start();
    }
  }

  /** Runs one synchronous call now, or after the open transaction of another request. */
  function call<T>(f: () => T): Promise<T> {
    const mine = holder !== null && inTx.getStore() === holder;
    if (mine || (holder === null && queue.length === 0)) {
      try {
        return Promise.resolve(mapped(f()));
      } catch (err) {
        return Promise.reject(mapSqliteError(err));
      }
    }
    return new Promise<T>((resolve, reject) => {
      queue.push({
        plain: true,
        run: () => {
          try {
            resolve(mapped(f()));
          } catch (err) {
            reject(mapSqliteError(err));
          }
        },
      });
    });
  }

  /**
   * A transaction on the shared connection: IMMEDIATE takes the write lock at the start, so another server process
   * cannot split a check from the write it allows; DEFERRED (a snapshot) reads one state of the database and takes
   * no write lock.
   */
  function transaction<T>(fn: (tx: Database) => Promise<T>, mode: 'IMMEDIATE' | 'DEFERRED' = 'IMMEDIATE'): Promise<T> {
    if (holder !== null && inTx.getStore() === holder) return fn(handle);
    return new Promise<T>((resolve, reject) => {
      const start = async () => {
        const token = Symbol('transaction');
        holder = token;
        try {
          db.exec(`BEGIN ${mode}`);
          try {
            const out = await inTx.run(token, () => fn(handle));
            db.exec('COMMIT');
            resolve(out);
          } catch (err) {
            rollBack(db);
            throw err;
          }
        } catch (err) {
          reject(mapSqliteError(err));
        } finally {
          holder = null;
          pump();
        }
      };
      if (holder === null && queue.length === 0) void start();
      else queue.push({ plain: false, start });
    });
  }

  // Creates of one moment share a transaction: one commit (the costly part of a small write) for all of them.
  // Each create is acknowledged only once the commit that holds it is done; each runs in a savepoint of its own,
  // so one that fails takes back only its own rows and fails only its own call.
  type PendingCreate = { className: string; fields: Record<string, unknown>; opts?: CreateOptions; resolve: (o: StoredObject) => void; reject: (err: unknown) => void };
  const pendingCreates: PendingCreate[] = [];
  const savepoint = db.prepare('SAVEPOINT one_create');
  const releaseSavepoint = db.prepare('RELEASE one_create');
  const undoSavepoint = db.prepare('ROLLBACK TO one_create');

  function runCreates(batch: PendingCreate[]): void {
    if (batch.length === 1) {
      const p = batch[0];
      try {
        p.resolve(st.createObject(p.className, p.fields, p.opts));
      } catch (err) {
        p.reject(mapSqliteError(err));
      }
      return;
    }
    const done: Array<{ object: StoredObject } | { err: unknown }> = [];
    db.exec('BEGIN IMMEDIATE');
    try {
      for (const p of batch) {
        savepoint.run();
        try {
          done.push({ object: st.createObject(p.className, p.fields, p.opts) });
          releaseSavepoint.run();
        } catch (err) {
          // SQLite ended the whole transaction by itself (a full disk, an I/O error): none of the batch is written
          if (!db.inTransaction) throw err;
          undoSavepoint.run();
          releaseSavepoint.run();
          done.push({ err });
        }
      }
      db.exec('COMMIT');
    } catch (err) {
      rollBack(db);
      throw err;
    }
    batch.forEach((p, i) => {
      const d = done[i];
      if ('object' in d) p.resolve(d.object);
      else p.reject(mapSqliteError(d.err));
    });
  }

  function flushCreates(): void {
    const batch = pendingCreates.splice(0, MAX_CREATES_PER_COMMIT);
    if (pendingCreates.length) setImmediate(flushCreates);
    call(() => runCreates(batch)).catch((err) => {
      for (const p of batch) p.reject(err);
    });
  }

  function createObject(className: string, fields: Record<string, unknown>, opts?: CreateOptions): Promise<StoredObject> {
    if (className === USER_CLASS && 'password' in fields) return Promise.reject(new Error('accounts store password hashes: create users through accounts'));
    // inside a transaction of its own request: at once, as part of it
    if (holder !== null && inTx.getStore() === holder) return call(() => st.createObject(className, fields, opts));
    return new Promise<StoredObject>((resolve, reject) => {
      // the creates that arrive while this turn of the event loop handles its input are written together after it
      if (pendingCreates.push({ className, fields, opts, resolve, reject }) === 1) setImmediate(flushCreates);
    });
  }

  const wrap = <K extends keyof Storage>(name: K) =>
    ((...args: unknown[]) => call(() => (st[name] as (...a: unknown[]) => unknown)(...args))) as never;

  function createUser(fields: NewUser, opts?: Parameters<Storage['createUser']>[1]) {
    if ('password' in fields) return Promise.reject(new Error('accounts store password hashes: pass passwordHash'));
    return call(() => st.createUser(fields as Parameters<Storage['createUser']>[0], opts));
  }

  // the album storage answers synchronously inside its promises: each call goes through the queue too
  const albumStore = createSqliteAlbumStorage(db);
  const album = Object.fromEntries(
    Object.entries(albumStore).map(([k, f]) => [k, typeof f === 'function' ? (...args: unknown[]) => call(() => (f as (...a: unknown[]) => unknown).apply(albumStore, args)) : f]),
  ) as unknown as AlbumStorage;

  const jobStore = createSqliteCloudJobs(db);
  const cloudJobs = Object.fromEntries(Object.entries(jobStore).map(([k, f]) => [k, (...args: unknown[]) => call(() => (f as (...a: unknown[]) => unknown)(...args))])) as unknown as CloudJobStorage;

  const handle: Database = {
    engine: 'sqlite',
    objects: {
      createObject,
      getObject: wrap('getObject'),
      ownerOf: wrap('ownerOf'),
      updateObject: (className, objectId, patch, opts) => {
        if (className === USER_CLASS && 'password' in patch) return Promise.reject(new Error('accounts store password hashes: use setPasswordHash'));
        return call(() => st.updateObject(className, objectId, patch, opts));
      },
      deleteObject: wrap('deleteObject'),
      queryObjects: wrap('queryObjects'),
      countObjects: wrap('countObjects'),
      objectsByIds: wrap('objectsByIds'),
      queryAnswerText: wrap('queryAnswerText'),
      recordTextsByIds: wrap('recordTextsByIds'),
      aclAllows: wrap('aclAllows'),
      rolesOf: wrap('rolesOf'),
      roleByName: wrap('roleByName'),
      aclOf: wrap('aclOf'),
      setAcl: wrap('setAcl'),
      getClassPermissions: wrap('getClassPermissions'),
      setClassPermissions: wrap('setClassPermissions'),
      listClassPermissions: wrap('listClassPermissions'),
      listClasses: wrap('listClasses'),
      relationsOf: (ownerClass) =>
        call(() =>
          relationsOf.all(ownerClass).map((r) => ({ ownerId: r.owner_id, key: r.key, targetClass: r.target_class, targetId: r.target_id })),
        ),
      classVersions: wrap('classVersions'),
    },
    accounts: {
      createUser,
      userAuthById: wrap('userAuthById'),
      userAuthByUsername: wrap('userAuthByUsername'),
      userAuthByVerifiedPhone: wrap('userAuthByVerifiedPhone'),
      usersByPhone: wrap('usersByPhone'),
      userIdByAuthData: wrap('userIdByAuthData'),
      setUserAuthData: wrap('setUserAuthData'),
      setPasswordHash: (userId, hash) => call(() => st.setPasswordHash(userId, hash as string)),
      createSession: wrap('createSession'),
      userIdBySession: wrap('userIdBySession'),
      sessionAccount: wrap('sessionAccount'),
      deleteSessionsOf: wrap('deleteSessionsOf'),
    },
    limits: {
      takeLimits: wrap('takeLimits'),
      limitState: wrap('limitState'),
      releaseLimitHits: wrap('releaseLimitHits'),
      clearLimit: wrap('clearLimit'),
    },
    sms: {
      insertSmsCode: wrap('insertSmsCode'),
      voidSmsCodes: wrap('voidSmsCodes'),
      smsCodesSince: wrap('smsCodesSince'),
      recentSmsCodes: wrap('recentSmsCodes'),
      markSmsCodeUsed: (id) => call(() => markUsed.run(id).changes > 0),
    },
    follows: {
      follow: wrap('follow'),
      unfollow: wrap('unfollow'),
      link: (userId, followeeId) =>
        call(() => {
          const r = linkOf.get(userId, followeeId);
          return r
            ? { objectId: r.object_id, userId: r.user_id, followeeId: r.followee_id, ...(r.attrs ? { attributes: JSON.parse(r.attrs) } : {}), createdAt: r.created_at, updatedAt: r.updated_at }
            : null;
        }),
      keepLinkId: (userId, followeeId, objectId) => call(() => void keepLinkId.run(objectId, userId, followeeId, objectId)),
      followees: wrap('followees'),
      followers: wrap('followers'),
      allFollows: wrap('allFollows'),
    },
    files: {
      insertFile: wrap('insertFile'),
      getFile: wrap('getFile'),
      getFileByKey: wrap('getFileByKey'),
      deleteFile: wrap('deleteFile'),
      queryFiles: wrap('queryFiles'),
      insertFileToken: wrap('insertFileToken'),
      takeFileToken: wrap('takeFileToken'),
    },
    album,
    cloudJobs,
    transaction: (fn) => transaction(fn),
    snapshot: (fn) => transaction(fn, 'DEFERRED'),
    close: () => call(() => void db.close()),
  };
  return handle;
}
