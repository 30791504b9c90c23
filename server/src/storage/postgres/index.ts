import { AsyncLocalStorage } from 'node:async_hooks';
import pg from 'pg';
import { ApiError, ErrorCode, isUnavailable, unavailable } from '../../errors.js';
import type { CreateOptions, FileRecord, FollowLink, HiddenField, LimitRule, RelationChange, SmsCodeRecord, StoredObject, UserAuth } from '../types.js';
import { USER_CLASS, type Database, type LimitResult, type NewUser } from '../engine.js';
import { applyPatch, checkClassName, normalizeFields, toIso } from '../values.js';
import { answerText, authDataIds, withOwner, checkObjectId, limitWait, newObjectId, phoneOf, recordTimes, takeRelations } from '../records.js';
import { randomToken, sha256 } from '../passwords.js';
import { buildQuery, compileOrder, compileOrderKeys, filterSql, isVirtualSource, source } from './where.js';
import { migrate } from './schema.js';
import { createPostgresAlbumStorage } from './album.js';
import { createPostgresCloudJobs } from './cloud-jobs.js';

export interface PostgresOptions {
  /** Connections this process keeps open at most. */
  poolSize?: number;
  /** Longest a statement may run, in milliseconds. */
  statementTimeoutMs?: number;
  /** Longest a request waits for a connection (a free one of the pool, or a new one to the server). */
  connectTimeoutMs?: number;
  /** Told when a connection to the server is lost or cannot be made (at most every few seconds). */
  onConnectionError?: (message: string) => void;
}

// SQLSTATE class 08 (connection exception) and the server shutting down, crashing or starting up, too many
// connections; the socket's own errors; pg's and pg-pool's messages for a connection that went away
const CONNECTION_STATES = new Set(['57P01', '57P02', '57P03', '53300', 'ECONNREFUSED', 'ECONNRESET', 'ETIMEDOUT', 'EPIPE', 'ENOTFOUND', 'EHOSTUNREACH', 'ENETUNREACH', 'EAI_AGAIN']);
const CONNECTION_MESSAGES = /Connection terminated|not queryable|timeout exceeded when trying to connect|Query read timeout|Client was closed/i;

/** Whether an error says the connection to PostgreSQL failed (rather than what a statement asked). */
export function isConnectionError(err: unknown): boolean {
  const e = err as { code?: unknown; message?: unknown } | null;
  const code = typeof e?.code === 'string' ? e.code : '';
  return code.startsWith('08') || CONNECTION_STATES.has(code) || (typeof e?.message === 'string' && CONNECTION_MESSAGES.test(e.message));
}

const asUnavailable = (err: unknown) => (isConnectionError(err) ? unavailable() : err);

/**
 * Clients that never take the process down: a connection dropped while a client is checked out (a restart, a
 * failover, an idle-in-transaction timeout) is an error of its current query, not an unhandled 'error' event,
 * and what a lost connection fails with is the 503 answer.
 */
function guardedClient(onError: (err: Error) => void) {
  return class GuardedClient extends pg.Client {
    constructor(config?: string | pg.ClientConfig) {
      super(config);
      this.on('error', onError);
    }

    // eslint-disable-next-line @typescript-eslint/no-explicit-any
    query(...args: any[]): any {
      const run = super.query as (...a: unknown[]) => unknown;
      const last = args.length - 1;
      if (typeof args[last] === 'function') {
        const cb = args[last] as (err: unknown, res: unknown) => void;
        args[last] = (err: unknown, res: unknown) => cb(err ? asUnavailable(err) : err, res);
        return run.apply(this, args);
      }
      const out = run.apply(this, args) as Promise<unknown> | undefined;
      return out && typeof out.then === 'function' ? out.catch((err) => Promise.reject(asUnavailable(err))) : out;
    }
  };
}

/** A pool whose checkouts fail with the 503 answer when no connection can be had. */
class GuardedPool extends pg.Pool {
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  connect(cb?: any): any {
    if (typeof cb === 'function') return super.connect((err, client, done) => cb(err ? asUnavailable(err) : err, client, done));
    return super.connect().catch((err) => Promise.reject(asUnavailable(err)));
  }
}

interface ObjectRow {
  object_id: string;
  created_at: string;
  updated_at: string;
  owner?: string | null;
  acl: Record<string, unknown> | null;
  data: Record<string, unknown>;
}

interface UserRow {
  object_id: string;
  username: string;
  password_hash: string | null;
  phone: string | null;
  phone_verified: boolean;
}

const OBJECT_COLUMNS = 'object_id, created_at, updated_at, owner, acl, data';

function rowToObject(r: ObjectRow): StoredObject {
  // the row's parsed data itself becomes the record (the same keys in the same order as a copy would have)
  const o = r.data as StoredObject;
  o.objectId = r.object_id;
  o.createdAt = r.created_at;
  o.updatedAt = r.updated_at;
  if (r.acl) o.ACL = r.acl;
  return withOwner(o, r.owner);
}

/**
 * A record's JSON written from its stored jsonb (jsonb's own text form): the fields, then objectId, createdAt,
 * updatedAt and the ACL, then the members bound to `?`.
 */
const recordJson = (data: string) => `left(${data}::text, -1) || CASE WHEN ${data} = '{}'::jsonb THEN '' ELSE ', ' END
  || '"objectId": ' || to_json(object_id)::text || ', "createdAt": ' || to_json(created_at)::text || ', "updatedAt": ' || to_json(updated_at)::text
  || COALESCE(', "ACL": ' || acl::text, '') || ?::text || '}'`;
const RECORD_JSON = recordJson('data');

/** The stored jsonb without the hidden fields, except on the records that keep them. */
function withoutHidden(hidden: HiddenField[], className: string): { sql: string; params: unknown[] } {
  if (!hidden.length) return { sql: 'data', params: [] };
  const keys = hidden.map((h) => {
    const keep = h.unless.length ? filterSql({ anyOf: h.unless }, 'read', className) : { sql: 'FALSE', params: [] };
    return { sql: `CASE WHEN (${keep.sql}) THEN NULL ELSE ?::text END`, params: [...keep.params, h.field] };
  });
  return { sql: `(data - array_remove(ARRAY[${keys.map((k) => k.sql).join(', ')}]::text[], NULL))`, params: keys.flatMap((k) => k.params) };
}

const toAuth = (r: UserRow | undefined): UserAuth | null =>
  r ? { objectId: r.object_id, username: r.username, passwordHash: r.password_hash, mobilePhoneNumber: r.phone, mobilePhoneVerified: r.phone_verified } : null;

const toLink = (r: { object_id: string; user_id: string; followee_id: string; attrs: Record<string, unknown> | null; created_at: string; updated_at: string }): FollowLink => ({
  objectId: r.object_id,
  userId: r.user_id,
  followeeId: r.followee_id,
  ...(r.attrs ? { attributes: r.attrs } : {}),
  createdAt: r.created_at,
  updatedAt: r.updated_at,
});

type FileRow = { object_id: string; key: string; name: string; mime: string; size: string | number; width: number | null; height: number | null; url: string; created_at: string; acl: Record<string, unknown> | null; meta: Record<string, unknown> | null };
const toFile = (r: FileRow | undefined): FileRecord | null =>
  r
    ? {
        objectId: r.object_id, key: r.key, name: r.name, mime: r.mime, size: Number(r.size), width: r.width, height: r.height, url: r.url, createdAt: r.created_at,
        ...(r.acl ? { acl: r.acl } : {}),
        ...(r.meta ? { meta: r.meta } : {}),
      }
    : null;

type SmsRow = { id: string | number; phone: string; purpose: string; code_hash: string; sent_at: string; expires_at: string; used: boolean; user_id: string | null };
const toSms = (r: SmsRow): SmsCodeRecord => ({
  id: Number(r.id),
  phone: r.phone,
  purpose: r.purpose,
  codeHash: r.code_hash,
  sentAt: r.sent_at,
  expiresAt: r.expires_at,
  used: r.used,
  userId: r.user_id,
});

/** `?` placeholders (as the fragments are written) → `$1, $2, …`. */
const numberedCache = new Map<string, string>();
function numbered(sql: string): string {
  let out = numberedCache.get(sql);
  if (out === undefined) {
    let n = 0;
    out = sql.replace(/\?/g, () => `$${++n}`);
    if (numberedCache.size > 2000) numberedCache.clear();
    numberedCache.set(sql, out);
  }
  return out;
}

/** Errors that bad input can cause, as the API errors a client understands; the rest stay as they are. */
function mapError(err: unknown): unknown {
  const e = err as { code?: string; constraint?: string };
  switch (e?.code) {
    case '22P05':
    case '22021':
      return new ApiError(ErrorCode.INVALID_JSON, 'Texts may not hold the NUL character');
    case '22P02':
      // jsonb refuses a text holding half of a surrogate pair (JSON.stringify writes it as an escape)
      if (/surrogate/i.test(String((e as { detail?: string }).detail ?? '') + (e as { message?: string }).message)) return new ApiError(ErrorCode.INVALID_JSON, 'Texts must be well-formed Unicode');
      return asUnavailable(err);
    case '2201B':
      return new ApiError(ErrorCode.INVALID_QUERY, '$regex is not a valid regular expression');
    case '22003':
      return new ApiError(ErrorCode.INVALID_QUERY, 'A number in the query is out of range');
    case '54001':
      return new ApiError(ErrorCode.INVALID_QUERY, 'The query is too large');
    case '57014':
      return new ApiError(ErrorCode.TIMEOUT, 'The query took too long');
    case '23505':
      if (e.constraint === 'users_username') return new ApiError(ErrorCode.USERNAME_TAKEN, 'Username has already been taken.');
      if (e.constraint === 'users_verified_phone') return new ApiError(ErrorCode.PHONE_TAKEN, 'Mobile phone number has already been taken.');
      return new ApiError(ErrorCode.DUPLICATE_VALUE, 'A record with this value already exists');
    default:
      return asUnavailable(err);
  }
}

/** Deadlocks and serialization failures: the transaction is run again from its start. */
const retryable = (err: unknown) => ['40001', '40P01'].includes((err as { code?: string })?.code ?? '');

const LIMITS_KEEP_MS = 7 * 24 * 3600_000;

/** Most records one statement of concurrent creates holds. */
const MAX_INSERTS_PER_STATEMENT = 256;
/** Most characters of record data one such statement carries (past it, the rest go in the next one). */
const MAX_INSERT_STATEMENT_CHARS = 4 * 1024 * 1024;

/**
 * The PostgreSQL engine: a connection pool; one pooled client per transaction. Check-then-write paths that must
 * hold across server processes (limits, upload tokens) lock a row of `locks` per key for their transaction; single
 * uses (SMS codes, upload tokens) are conditional updates and deletes that only one caller can win.
 */
export async function createPostgresDatabase(url: string, opts: PostgresOptions = {}): Promise<Database> {
  const statementTimeout = opts.statementTimeoutMs ?? 30_000;
  let lastReport = 0;
  const report = (err: Error) => {
    const now = Date.now();
    if (!opts.onConnectionError || now - lastReport < 5000) return;
    lastReport = now;
    opts.onConnectionError(`PostgreSQL connection lost: ${err.message}; new connections are made as requests need them`);
  };
  const poolConfig: pg.PoolConfig = {
    connectionString: url,
    max: opts.poolSize ?? 10,
    statement_timeout: statementTimeout,
    // a server that stopped answering (rather than refusing) fails the request instead of holding it
    query_timeout: statementTimeout + 5000,
    connectionTimeoutMillis: opts.connectTimeoutMs ?? 5000,
    keepAlive: true,
    Client: guardedClient(report) as unknown as new () => pg.ClientBase,
  };
  const pool = new GuardedPool(poolConfig);
  // an idle connection dropped by the server must not take the process down
  pool.on('error', report);
  try {
    await migrate(pool);
  } catch (err) {
    await pool.end().catch(() => {});
    throw err;
  }

  const txClient = new AsyncLocalStorage<pg.PoolClient>();

  async function q<R = Record<string, unknown>>(sql: string, params: unknown[] = []): Promise<R[]> {
    const client = txClient.getStore();
    try {
      const r = client ? await client.query(numbered(sql), params) : await pool.query(numbered(sql), params);
      return r.rows as R[];
    } catch (err) {
      throw mapError(err);
    }
  }
  const one = async <R>(sql: string, params: unknown[] = []): Promise<R | undefined> => (await q<R>(sql, params))[0];
  const changed = async (sql: string, params: unknown[]): Promise<number> => (await q(sql + ' RETURNING 1', params)).length;

  async function tx<T>(fn: () => Promise<T>, begin = 'BEGIN'): Promise<T> {
    if (txClient.getStore()) return fn();
    for (let attempt = 0; ; attempt++) {
      const client = await pool.connect();
      let broken = false;
      try {
        await client.query(begin);
        const out = await txClient.run(client, fn);
        await client.query('COMMIT');
        return out;
      } catch (err) {
        // a lost connection is not asked to roll back: the server rolled back what it had when it went
        if (isUnavailable(err) || isConnectionError(err)) broken = true;
        else {
          await client.query('ROLLBACK').catch(() => {
            broken = true;
          });
        }
        if (attempt < 5 && retryable(err)) continue;
        throw asUnavailable(err);
      } finally {
        client.release(broken);
      }
    }
  }

  /** Locks one row per key until the transaction ends (sorted, so two callers never wait on each other). */
  async function lockKeys(keys: string[], now: number): Promise<void> {
    const sorted = [...new Set(keys)].sort();
    if (!sorted.length) return;
    await q('INSERT INTO locks (key, touched) SELECT k, ? FROM unnest(?::text[]) AS k ORDER BY k ON CONFLICT (key) DO UPDATE SET touched = EXCLUDED.touched', [
      now,
      sorted,
    ]);
  }

  // records

  async function insertDoc(className: string, data: Record<string, unknown>, opts: CreateOptions | undefined): Promise<StoredObject> {
    const objectId = opts?.objectId !== undefined ? checkObjectId(opts.objectId) : newObjectId();
    const { createdAt, updatedAt } = recordTimes(opts);
    const r = await one<ObjectRow>(
      `INSERT INTO objects (class_name, object_id, created_at, updated_at, owner, acl, data) VALUES (?, ?, ?, ?, ?, ?::jsonb, ?::jsonb)
       ON CONFLICT (class_name, object_id) DO NOTHING RETURNING ${OBJECT_COLUMNS}`,
      [className, objectId, createdAt, updatedAt, opts?.owner ?? null, opts?.ACL ? JSON.stringify(opts.ACL) : null, JSON.stringify(data)],
    );
    if (!r) throw new ApiError(ErrorCode.DUPLICATE_VALUE, `A ${className} with objectId ${objectId} already exists`);
    return rowToObject(r);
  }

  // Creates of one moment in one statement (one round trip, one commit for all of them). A record whose id is
  // taken is left out by the statement and refused alone; a statement refused for what one record holds is
  // retried record by record, so each gets its own answer; a lost connection fails them all, as it would each.
  type PendingInsert = { className: string; data: Record<string, unknown>; opts: CreateOptions | undefined; resolve: (o: StoredObject) => void; reject: (err: unknown) => void };
  const pendingInserts: PendingInsert[] = [];

  function queueInsert(className: string, data: Record<string, unknown>, opts: CreateOptions | undefined): Promise<StoredObject> {
    return new Promise((resolve, reject) => {
      // the creates that arrive while this turn of the event loop handles its input go together after it
      if (pendingInserts.push({ className, data, opts, resolve, reject }) === 1) setImmediate(flushInserts);
    });
  }

  function flushInserts(): void {
    const batch = pendingInserts.splice(0, MAX_INSERTS_PER_STATEMENT);
    if (pendingInserts.length) setImmediate(flushInserts);
    if (batch.length === 1) {
      const p = batch[0];
      insertDoc(p.className, p.data, p.opts).then(p.resolve, p.reject);
      return;
    }
    void insertMany(batch);
  }

  type InsertRow = { p: PendingInsert; key: string; objectId: string; createdAt: string; updatedAt: string; json: string };

  async function insertMany(batch: PendingInsert[]): Promise<void> {
    const rows: InsertRow[] = [];
    const keys = new Set<string>();
    const alone: PendingInsert[] = [];
    for (const p of batch) {
      try {
        const objectId = p.opts?.objectId !== undefined ? checkObjectId(p.opts.objectId) : newObjectId();
        const key = `${p.className}\u0000${objectId}`;
        // the same id twice: the second one learns its outcome after the first
        if (keys.has(key)) {
          alone.push(p);
          continue;
        }
        keys.add(key);
        rows.push({ p, key, objectId, ...recordTimes(p.opts), json: JSON.stringify(p.data) });
      } catch (err) {
        p.reject(err);
      }
    }
    // large records go in statements of a bounded size
    for (let i = 0; i < rows.length; ) {
      let bytes = 0;
      let j = i;
      while (j < rows.length && (j === i || bytes + rows[j].json.length <= MAX_INSERT_STATEMENT_CHARS)) bytes += rows[j++].json.length;
      await insertRows(rows.slice(i, j));
      i = j;
    }
    for (const p of alone) await insertDoc(p.className, p.data, p.opts).then(p.resolve, p.reject);
  }

  async function insertRows(rows: InsertRow[]): Promise<void> {
    try {
      const got = await q<ObjectRow & { class_name: string }>(
        `INSERT INTO objects (class_name, object_id, created_at, updated_at, owner, acl, data)
         SELECT c, i, ca, ua, o, a::jsonb, d::jsonb FROM unnest(?::text[], ?::text[], ?::text[], ?::text[], ?::text[], ?::text[], ?::text[]) WITH ORDINALITY AS t(c, i, ca, ua, o, a, d, n) ORDER BY n
         ON CONFLICT (class_name, object_id) DO NOTHING RETURNING class_name, ${OBJECT_COLUMNS}`,
        [
          rows.map((r) => r.p.className),
          rows.map((r) => r.objectId),
          rows.map((r) => r.createdAt),
          rows.map((r) => r.updatedAt),
          rows.map((r) => r.p.opts?.owner ?? null),
          rows.map((r) => (r.p.opts?.ACL ? JSON.stringify(r.p.opts.ACL) : null)),
          rows.map((r) => r.json),
        ],
      );
      const stored = new Map(got.map((r) => [`${r.class_name}\u0000${r.object_id}`, r]));
      for (const r of rows) {
        const row = stored.get(r.key);
        if (row) r.p.resolve(rowToObject(row));
        else r.p.reject(new ApiError(ErrorCode.DUPLICATE_VALUE, `A ${r.p.className} with objectId ${r.objectId} already exists`));
      }
    } catch (err) {
      if (isUnavailable(err) || isConnectionError(err)) {
        for (const r of rows) r.p.reject(asUnavailable(err));
        return;
      }
      // refused for what one of them holds: each on its own, with the id and times it was given
      await Promise.all(rows.map((r) => insertDoc(r.p.className, r.p.data, { ...r.p.opts, objectId: r.objectId, createdAt: r.createdAt, updatedAt: r.updatedAt }).then(r.p.resolve, r.p.reject)));
    }
  }

  async function applyRelations(className: string, objectId: string, changes: RelationChange[]): Promise<void> {
    for (const c of changes) {
      if (c.add.length) {
        await q(
          'INSERT INTO relations (owner_class, owner_id, key, target_class, target_id) SELECT ?, ?, ?, ?, t FROM unnest(?::text[]) AS t ON CONFLICT DO NOTHING',
          [className, objectId, c.key, c.targetClass, c.add],
        );
      }
      if (c.remove.length) {
        await q('DELETE FROM relations WHERE owner_class = ? AND owner_id = ? AND key = ? AND target_id = ANY(?::text[])', [className, objectId, c.key, c.remove]);
      }
    }
  }

  async function syncAuthData(userId: string, authData: unknown): Promise<void> {
    await q('DELETE FROM user_auth_data WHERE user_id = ?', [userId]);
    for (const { platform, uid } of authDataIds(authData)) {
      const r = await one('INSERT INTO user_auth_data (platform, uid, user_id) VALUES (?, ?, ?) ON CONFLICT DO NOTHING RETURNING 1', [platform, uid, userId]);
      if (!r) throw new ApiError(ErrorCode.DUPLICATE_VALUE, `This ${platform} account is already linked to another user.`);
    }
  }

  function userData(fields: Record<string, unknown>): Record<string, unknown> {
    if (typeof fields.username !== 'string' || !fields.username.trim()) throw new ApiError(ErrorCode.USERNAME_MISSING, 'Username is missing or empty.');
    const { authData, ...rest } = fields;
    const data = normalizeFields(rest);
    data.mobilePhoneVerified = data.mobilePhoneVerified === true && typeof data.mobilePhoneNumber === 'string';
    if (data.emailVerified === undefined && typeof data.email === 'string') data.emailVerified = false;
    if (authData !== undefined) data.authData = normalizeFields({ authData }).authData;
    return data;
  }

  async function createUser(fields: NewUser, opts?: CreateOptions): Promise<StoredObject> {
    if ('password' in fields) throw new Error('accounts store password hashes: pass passwordHash');
    const { passwordHash, ...rest } = fields;
    const data = userData(rest);
    return tx(async () => {
      const objectId = opts?.objectId !== undefined ? checkObjectId(opts.objectId) : newObjectId();
      const { phone, verified } = phoneOf(data);
      const r = await one(
        'INSERT INTO users (object_id, username, password_hash, phone, phone_verified) VALUES (?, ?, ?, ?, ?) ON CONFLICT DO NOTHING RETURNING 1',
        [objectId, data.username, passwordHash ?? null, phone, verified],
      );
      if (!r) {
        if (await one('SELECT 1 FROM users WHERE username = ?', [data.username])) throw new ApiError(ErrorCode.USERNAME_TAKEN, 'Username has already been taken.');
        if (verified && (await one('SELECT 1 FROM users WHERE phone = ? AND phone_verified', [phone]))) {
          throw new ApiError(ErrorCode.PHONE_TAKEN, 'Mobile phone number has already been taken.');
        }
        throw new ApiError(ErrorCode.DUPLICATE_VALUE, `A ${USER_CLASS} with objectId ${objectId} already exists`);
      }
      const user = await insertDoc(USER_CLASS, data, { ...opts, objectId, owner: objectId });
      await syncAuthData(objectId, data.authData);
      return user;
    });
  }

  async function createObject(className: string, fields: Record<string, unknown>, opts?: CreateOptions): Promise<StoredObject> {
    checkClassName(className);
    if (className === USER_CLASS && 'password' in fields) throw new Error('accounts store password hashes: create users through accounts');
    const { rest, changes } = takeRelations(fields);
    if (className === USER_CLASS) {
      return tx(async () => {
        const u = await createUser(rest as NewUser, opts);
        await applyRelations(className, u.objectId, changes);
        return u;
      });
    }
    const data = normalizeFields(rest);
    // one statement (its triggers included) is a transaction by itself: no BEGIN and COMMIT round trips
    if (!changes.length) return txClient.getStore() ? insertDoc(className, data, opts) : queueInsert(className, data, opts);
    return tx(async () => {
      const o = await insertDoc(className, data, opts);
      await applyRelations(className, o.objectId, changes);
      return o;
    });
  }

  async function getObject(className: string, objectId: string): Promise<StoredObject | null> {
    const r = await one<ObjectRow>(`SELECT ${OBJECT_COLUMNS} FROM objects WHERE class_name = ? AND object_id = ?`, [className, objectId]);
    return r ? rowToObject(r) : null;
  }

  async function updateObject(className: string, objectId: string, patch: Record<string, unknown>, opts?: { updatedAt?: string | Date }): Promise<StoredObject | null> {
    if (className === USER_CLASS && 'password' in patch) throw new Error('accounts store password hashes: use setPasswordHash');
    return tx(async () => {
      const r = await one<ObjectRow>(`SELECT ${OBJECT_COLUMNS} FROM objects WHERE class_name = ? AND object_id = ? FOR UPDATE`, [className, objectId]);
      if (!r) return null;
      const { rest, changes } = takeRelations(patch);
      const data = applyPatch(r.data, rest);
      if (className === USER_CLASS) {
        if (typeof data.username !== 'string' || !data.username.trim()) throw new ApiError(ErrorCode.USERNAME_MISSING, 'Username is missing or empty.');
        const { phone, verified } = phoneOf(data);
        data.mobilePhoneVerified = verified;
        if (await one('SELECT 1 FROM users WHERE username = ? AND object_id <> ?', [data.username, objectId])) {
          throw new ApiError(ErrorCode.USERNAME_TAKEN, 'Username has already been taken.');
        }
        if (verified && (await one('SELECT 1 FROM users WHERE phone = ? AND phone_verified AND object_id <> ?', [phone, objectId]))) {
          throw new ApiError(ErrorCode.PHONE_TAKEN, 'Mobile phone number has already been taken.');
        }
        await q('UPDATE users SET username = ?, phone = ?, phone_verified = ? WHERE object_id = ?', [data.username, phone, verified, objectId]);
        if ('authData' in patch) await syncAuthData(objectId, data.authData);
      }
      await applyRelations(className, objectId, changes);
      const updatedAt = opts?.updatedAt !== undefined ? toIso(opts.updatedAt) : new Date().toISOString();
      // updatedAt never goes backwards within one record
      const when = updatedAt < r.updated_at && !opts?.updatedAt ? r.updated_at : updatedAt;
      const u = await one<ObjectRow>(`UPDATE objects SET data = ?::jsonb, updated_at = ? WHERE class_name = ? AND object_id = ? RETURNING ${OBJECT_COLUMNS}`, [
        JSON.stringify(data),
        when,
        className,
        objectId,
      ]);
      return rowToObject(u!);
    });
  }

  async function deleteObject(className: string, objectId: string): Promise<boolean> {
    return tx(async () => {
      const n = await changed('DELETE FROM objects WHERE class_name = ? AND object_id = ?', [className, objectId]);
      if (!n) return false;
      await q('DELETE FROM relations WHERE owner_class = ? AND owner_id = ?', [className, objectId]);
      if (className === USER_CLASS) {
        await q('DELETE FROM users WHERE object_id = ?', [objectId]);
        await q('DELETE FROM user_auth_data WHERE user_id = ?', [objectId]);
        await q('DELETE FROM sessions WHERE user_id = ?', [objectId]);
        await q('DELETE FROM follows WHERE user_id = ? OR followee_id = ?', [objectId, objectId]);
      }
      return true;
    });
  }

  // sessions

  type SessionRow = Omit<ObjectRow, 'object_id'> & { token_hash: string; user_id: string; object_id: string | null };
  const sessionOf = (r: SessionRow | undefined) => (r ? { userId: r.user_id, user: r.object_id === null ? null : rowToObject(r as ObjectRow) } : null);
  const SESSION_SQL = `SELECT s.token_hash, s.user_id, o.object_id, o.created_at, o.updated_at, o.owner, o.acl, o.data FROM sessions s
    LEFT JOIN objects o ON o.class_name = '_User' AND o.object_id = s.user_id WHERE s.token_hash`;
  // the look-ups of one moment share a query; each is made after its request arrived, so it sees every sign-out
  // and change acknowledged before that
  let pendingSessions = new Map<string, Array<{ resolve: (a: ReturnType<typeof sessionOf>) => void; reject: (err: unknown) => void }>>();

  /** The session and its user in one round trip: every signed-in request starts here. */
  function sessionAccount(token: string): Promise<ReturnType<typeof sessionOf>> {
    const hash = sha256(token);
    if (txClient.getStore()) return one<SessionRow>(`${SESSION_SQL} = ?`, [hash]).then(sessionOf);
    return new Promise((resolve, reject) => {
      const waiting = pendingSessions.get(hash);
      if (waiting) return void waiting.push({ resolve, reject });
      pendingSessions.set(hash, [{ resolve, reject }]);
      if (pendingSessions.size === 1) setImmediate(flushSessions);
    });
  }

  function flushSessions(): void {
    const batch = pendingSessions;
    pendingSessions = new Map();
    const hashes = [...batch.keys()];
    const asked = hashes.length === 1 ? one<SessionRow>(`${SESSION_SQL} = ?`, hashes).then((r) => (r ? [r] : [])) : q<SessionRow>(`${SESSION_SQL} = ANY(?::text[])`, [hashes]);
    asked.then(
      (rows) => {
        const by = new Map(rows.map((r) => [r.token_hash, r]));
        // each caller gets a record of its own: the rest of its request may add to it
        for (const [hash, waiting] of batch) waiting.forEach((w, i) => w.resolve(sessionOf(i === 0 ? by.get(hash) : structuredClone(by.get(hash)))));
      },
      (err) => {
        for (const waiting of batch.values()) for (const w of waiting) w.reject(err);
      },
    );
  }

  // limits

  let lastPrune = 0;
  async function limitState(key: string, windowMs: number, now = Date.now()): Promise<{ count: number; last: number | null }> {
    const r = (await one<{ n: number; last: string | null }>('SELECT COUNT(*)::int AS n, MAX(at) AS last FROM limit_hits WHERE key = ? AND at > ?', [key, now - windowMs]))!;
    return { count: r.n, last: r.last === null ? null : Number(r.last) };
  }

  async function takeLimits(rules: LimitRule[], now = Date.now()): Promise<LimitResult> {
    if (now - lastPrune > 60_000) {
      lastPrune = now;
      await q('DELETE FROM limit_hits WHERE at < ?', [now - LIMITS_KEEP_MS]);
      await q('DELETE FROM locks WHERE touched < ?', [now - LIMITS_KEEP_MS]);
    }
    return tx(async () => {
      await lockKeys(
        rules.map((r) => `limit:${r.key}`),
        now,
      );
      for (const rule of rules) {
        const { count, last } = await limitState(rule.key, rule.windowMs, now);
        const wait = limitWait(rule, count, last, now);
        if (wait !== null) return { refused: rule, retryAfterMs: wait };
      }
      const keys = rules.filter((r) => !r.checkOnly).map((r) => r.key);
      if (!keys.length) return { ids: [] };
      const rows = await q<{ id: string }>('INSERT INTO limit_hits (key, at) SELECT k, ? FROM unnest(?::text[]) WITH ORDINALITY AS t(k, i) ORDER BY i RETURNING id', [now, keys]);
      return { ids: rows.map((r) => Number(r.id)) };
    });
  }

  const album = await createPostgresAlbumStorage(pool, { transactionClient: () => txClient.getStore() });
  const cloudJobs = await createPostgresCloudJobs(pool);

  const db: Database = {
    engine: 'postgres',
    objects: {
      createObject,
      getObject,
      ownerOf: async (className, objectId) => (await one<{ owner: string | null }>('SELECT owner FROM objects WHERE class_name = ? AND object_id = ?', [className, objectId]))?.owner ?? null,
      updateObject,
      deleteObject,
      async queryObjects(className, query = {}) {
        const { sql, params } = buildQuery(className, query);
        const order = compileOrder(query.order);
        const limit = query.limit === undefined || query.limit < 0 ? null : query.limit;
        const rows = await q<ObjectRow>(`SELECT object_id, created_at, updated_at, owner, acl, data ${sql} ORDER BY ${order.sql} LIMIT ?::bigint OFFSET ?::bigint`, [
          ...params,
          ...order.params,
          limit,
          Math.max(0, query.skip ?? 0),
        ]);
        return rows.map(rowToObject);
      },
      async queryAnswerText(className, query, flagged, hidden = []) {
        if (isVirtualSource(className)) throw new Error(`${className} records are not kept as text`);
        const { sql, params } = buildQuery(className, query);
        const keys = compileOrderKeys(query.order);
        const shown = withoutHidden(hidden, className);
        const cols = keys.by.replace(/ (ASC|DESC)/g, '');
        const limit = query.limit === undefined || query.limit < 0 ? null : query.limit;
        // one value for the whole answer rather than a row of columns per record, in the find's order; as bytes
        // (bytea comes as hex text, which the driver turns into a Buffer faster than it decodes UTF-8 text)
        const row = await one<{ body: Buffer | null }>(
          `SELECT convert_to(string_agg(r, chr(2) ORDER BY ${keys.by}), 'UTF8') AS body FROM (SELECT ${recordJson('d')} AS r, ${cols} FROM ` +
            `(SELECT object_id, created_at, updated_at, acl, ${shown.sql} AS d, ${keys.columns.sql} ${sql} ORDER BY ${keys.by} LIMIT ?::bigint OFFSET ?::bigint) i) s`,
          ['', ...shown.params, ...keys.columns.params, ...params, limit, Math.max(0, query.skip ?? 0)],
        );
        return answerText(row?.body ?? null, flagged);
      },
      async countObjects(className, query = {}) {
        const { sql, params } = buildQuery(className, query);
        return Number((await one<{ n: string }>(`SELECT COUNT(*) AS n ${sql}`, params))!.n);
      },
      async objectsByIds(className, ids, filter) {
        const unique = [...new Set(ids)];
        if (!unique.length) return [];
        const src = source(className);
        const f = filterSql(filter, 'read', className);
        const rows = await q<ObjectRow>(`SELECT object_id, created_at, updated_at, owner, acl, data ${src.sql} AND object_id = ANY(?::text[]) AND (${f.sql}) ORDER BY seq`, [
          ...src.params,
          unique,
          ...f.params,
        ]);
        return rows.map(rowToObject);
      },
      async recordTextsByIds(className, ids, filter, extra = '') {
        if (isVirtualSource(className)) throw new Error(`${className} records are not kept as text`);
        const unique = [...new Set(ids)];
        if (!unique.length) return Buffer.alloc(0);
        const src = source(className);
        const f = filterSql(filter, 'read', className);
        const row = await one<{ body: Buffer | null }>(
          `SELECT convert_to(string_agg(object_id || chr(3) || ${RECORD_JSON}, chr(2)), 'UTF8') AS body ${src.sql} AND object_id = ANY(?::text[]) AND (${f.sql})`,
          [extra, ...src.params, unique, ...f.params],
        );
        return row?.body ?? Buffer.alloc(0);
      },
      async aclAllows(className, objectId, op, principals) {
        const src = source(className);
        const f = filterSql({ acl: principals }, op);
        return !!(await one(`SELECT 1 ${src.sql} AND object_id = ? AND (${f.sql})`, [...src.params, objectId, ...f.params]));
      },
      async rolesOf(userId) {
        const rows = await q<{ name: unknown }>(
          `WITH RECURSIVE held(id) AS (
             SELECT owner_id FROM relations WHERE owner_class = '_Role' AND key = 'users' AND target_id = ?
             UNION
             SELECT r.owner_id FROM relations r JOIN held ON r.target_id = held.id WHERE r.owner_class = '_Role' AND r.key = 'roles'
           )
           SELECT o.data -> 'name' AS name FROM objects o JOIN held ON o.class_name = '_Role' AND o.object_id = held.id`,
          [userId],
        );
        return rows.map((r) => r.name).filter((n): n is string => typeof n === 'string');
      },
      async roleByName(name) {
        const r = await one<ObjectRow>(`SELECT ${OBJECT_COLUMNS} FROM objects WHERE class_name = '_Role' AND data ->> 'name' = ? ORDER BY seq LIMIT 1`, [name]);
        return r ? rowToObject(r) : null;
      },
      aclOf: async (className, objectId) => (await one<{ acl: Record<string, unknown> | null }>('SELECT acl FROM objects WHERE class_name = ? AND object_id = ?', [className, objectId]))?.acl ?? null,
      setAcl: async (className, objectId, acl) => void (await q('UPDATE objects SET acl = ?::jsonb WHERE class_name = ? AND object_id = ?', [acl ? JSON.stringify(acl) : null, className, objectId])),
      getClassPermissions: async (className) => (await one<{ rules: Record<string, unknown> }>('SELECT rules FROM class_permissions WHERE class_name = ?', [className]))?.rules ?? null,
      async setClassPermissions(className, rules) {
        if (rules) await q('INSERT INTO class_permissions (class_name, rules) VALUES (?, ?::jsonb) ON CONFLICT (class_name) DO UPDATE SET rules = EXCLUDED.rules', [className, JSON.stringify(rules)]);
        else await q('DELETE FROM class_permissions WHERE class_name = ?', [className]);
      },
      listClassPermissions: async () =>
        Object.fromEntries((await q<{ class_name: string; rules: Record<string, unknown> }>('SELECT class_name, rules FROM class_permissions ORDER BY class_name COLLATE "C"')).map((r) => [r.class_name, r.rules])),
      listClasses: async () =>
        (await q<{ class_name: string; n: string }>('SELECT class_name, COUNT(*) AS n FROM objects GROUP BY class_name ORDER BY class_name COLLATE "C"')).map((r) => ({
          className: r.class_name,
          count: Number(r.n),
        })),
      relationsOf: async (ownerClass) =>
        (await q<{ owner_id: string; key: string; target_class: string; target_id: string }>(
          'SELECT owner_id, key, target_class, target_id FROM relations WHERE owner_class = ? ORDER BY owner_id COLLATE "C", key COLLATE "C", target_id COLLATE "C"',
          [ownerClass],
        )).map((r) => ({ ownerId: r.owner_id, key: r.key, targetClass: r.target_class, targetId: r.target_id })),
      async classVersions(classNames) {
        if (!classNames.length) return [];
        const rows = await q<{ class_name: string; version: string }>('SELECT class_name, version FROM class_versions WHERE class_name = ANY(?::text[])', [classNames]);
        const by = new Map(rows.map((r) => [r.class_name, Number(r.version)]));
        return classNames.map((c) => by.get(c) ?? 0);
      },
    },
    accounts: {
      createUser,
      userAuthById: async (id) => toAuth(await one<UserRow>('SELECT * FROM users WHERE object_id = ?', [id])),
      userAuthByUsername: async (name) => toAuth(await one<UserRow>('SELECT * FROM users WHERE username = ?', [name])),
      userAuthByVerifiedPhone: async (phone) => toAuth(await one<UserRow>('SELECT * FROM users WHERE phone = ? AND phone_verified', [phone])),
      usersByPhone: async (phone) =>
        (
          await q<UserRow>(
            `SELECT u.* FROM users u JOIN objects o ON o.class_name = '_User' AND o.object_id = u.object_id WHERE u.phone = ? ORDER BY o.updated_at COLLATE "C" DESC, o.seq DESC`,
            [phone],
          )
        ).map((r) => toAuth(r)!),
      userIdByAuthData: async (platform, uid) => (await one<{ user_id: string }>('SELECT user_id FROM user_auth_data WHERE platform = ? AND uid = ?', [platform, uid]))?.user_id ?? null,
      async setUserAuthData(userId, platform, uid) {
        await tx(async () => {
          await q('DELETE FROM user_auth_data WHERE user_id = ? AND platform = ?', [userId, platform]);
          if (uid === null) return;
          const r = await one('INSERT INTO user_auth_data (platform, uid, user_id) VALUES (?, ?, ?) ON CONFLICT DO NOTHING RETURNING 1', [platform, uid, userId]);
          if (!r) throw new ApiError(ErrorCode.DUPLICATE_VALUE, `This ${platform} account is already linked to another user.`);
        });
      },
      setPasswordHash: async (userId, hash) => void (await q('UPDATE users SET password_hash = ? WHERE object_id = ?', [hash, userId])),
      async createSession(userId) {
        const token = randomToken();
        await q('INSERT INTO sessions (token_hash, user_id, created_at) VALUES (?, ?, ?)', [sha256(token), userId, new Date().toISOString()]);
        return token;
      },
      userIdBySession: async (token) => (await one<{ user_id: string }>('SELECT user_id FROM sessions WHERE token_hash = ?', [sha256(token)]))?.user_id ?? null,
      sessionAccount,
      deleteSessionsOf: async (userId) => void (await q('DELETE FROM sessions WHERE user_id = ?', [userId])),
    },
    limits: {
      takeLimits,
      limitState,
      releaseLimitHits: async (ids) => void (ids.length && (await q('DELETE FROM limit_hits WHERE id = ANY(?::bigint[])', [ids]))),
      clearLimit: async (key) => void (await q('DELETE FROM limit_hits WHERE key = ?', [key])),
    },
    sms: {
      async insertSmsCode(rec) {
        await q('DELETE FROM sms_codes WHERE sent_at COLLATE "C" < ?', [new Date(Date.now() - 24 * 3600_000).toISOString()]);
        const r = await one<{ id: string }>('INSERT INTO sms_codes (phone, purpose, code_hash, sent_at, expires_at, user_id) VALUES (?, ?, ?, ?, ?, ?) RETURNING id', [
          rec.phone,
          rec.purpose,
          rec.codeHash,
          rec.sentAt,
          rec.expiresAt,
          rec.userId ?? null,
        ]);
        return Number(r!.id);
      },
      voidSmsCodes: async (phone) => void (await q('UPDATE sms_codes SET used = TRUE WHERE phone = ? AND NOT used', [phone])),
      smsCodesSince: async (phone, since) => (await q<SmsRow>('SELECT * FROM sms_codes WHERE phone = ? AND sent_at COLLATE "C" >= ? ORDER BY id DESC', [phone, since])).map(toSms),
      recentSmsCodes: async (since, purposes) =>
        (await q<SmsRow>('SELECT * FROM sms_codes WHERE sent_at COLLATE "C" >= ? AND NOT used AND purpose = ANY(?::text[]) ORDER BY id DESC', [since, purposes])).map(toSms),
      markSmsCodeUsed: async (id) => (await changed('UPDATE sms_codes SET used = TRUE WHERE id = ? AND NOT used', [id])) > 0,
    },
    follows: {
      async follow(userId, followeeId, when = new Date(), attributes) {
        const attrs = attributes && Object.keys(attributes).length ? JSON.stringify(normalizeFields(attributes)) : null;
        const iso = when.toISOString();
        const r = await one<Parameters<typeof toLink>[0]>(
          `INSERT INTO follows (object_id, user_id, followee_id, created_at, updated_at, attrs) VALUES (?, ?, ?, ?, ?, ?::jsonb)
           ON CONFLICT (user_id, followee_id) DO UPDATE SET attrs = COALESCE(EXCLUDED.attrs, follows.attrs),
             updated_at = CASE WHEN EXCLUDED.attrs IS NULL THEN follows.updated_at ELSE EXCLUDED.updated_at END
           RETURNING *`,
          [newObjectId(), userId, followeeId, iso, iso, attrs],
        );
        return toLink(r!);
      },
      link: async (userId, followeeId) => {
        const r = await one<Parameters<typeof toLink>[0]>('SELECT * FROM follows WHERE user_id = ? AND followee_id = ?', [userId, followeeId]);
        return r ? toLink(r) : null;
      },
      keepLinkId: async (userId, followeeId, objectId) =>
        void (await q('UPDATE follows SET object_id = ? WHERE user_id = ? AND followee_id = ? AND NOT EXISTS (SELECT 1 FROM follows WHERE object_id = ?)', [
          objectId,
          userId,
          followeeId,
          objectId,
        ])),
      unfollow: async (userId, followeeId) => (await changed('DELETE FROM follows WHERE user_id = ? AND followee_id = ?', [userId, followeeId])) > 0,
      followees: async (userId, o = {}) => {
        const dir = o.newestFirst ? 'DESC' : 'ASC';
        const rows = await q<Parameters<typeof toLink>[0]>(`SELECT * FROM follows WHERE user_id = ? ORDER BY created_at COLLATE "C" ${dir}, seq ${dir} LIMIT ?::bigint OFFSET ?::bigint`, [
          userId,
          o.limit === undefined || o.limit < 0 ? null : o.limit,
          Math.max(0, o.skip ?? 0),
        ]);
        return rows.map(toLink);
      },
      followers: async (userId, o = {}) => {
        const dir = o.newestFirst ? 'DESC' : 'ASC';
        const rows = await q<Parameters<typeof toLink>[0]>(`SELECT * FROM follows WHERE followee_id = ? ORDER BY created_at COLLATE "C" ${dir}, seq ${dir} LIMIT ?::bigint OFFSET ?::bigint`, [
          userId,
          o.limit === undefined || o.limit < 0 ? null : o.limit,
          Math.max(0, o.skip ?? 0),
        ]);
        return rows.map(toLink);
      },
      allFollows: async () => (await q<Parameters<typeof toLink>[0]>('SELECT * FROM follows ORDER BY seq')).map(toLink),
    },
    files: {
      insertFile: async (rec) =>
        void (await q('INSERT INTO files (object_id, key, name, mime, size, width, height, url, created_at, acl, meta) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?::jsonb, ?::jsonb)', [
          rec.objectId,
          rec.key,
          rec.name,
          rec.mime,
          rec.size,
          rec.width,
          rec.height,
          rec.url,
          rec.createdAt,
          rec.acl ? JSON.stringify(rec.acl) : null,
          rec.meta ? JSON.stringify(rec.meta) : null,
        ])),
      getFile: async (id) => toFile(await one<FileRow>('SELECT * FROM files WHERE object_id = ?', [id])),
      getFileByKey: async (key) => toFile(await one<FileRow>('SELECT * FROM files WHERE key = ?', [key])),
      deleteFile: async (id) => (await changed('DELETE FROM files WHERE object_id = ?', [id])) > 0,
      queryFiles: async (o = {}) =>
        (await q<FileRow>('SELECT * FROM files ORDER BY seq LIMIT ?::bigint OFFSET ?::bigint', [o.limit === undefined || o.limit < 0 ? null : o.limit, Math.max(0, o.skip ?? 0)])).map(
          (r) => toFile(r)!,
        ),
      async insertFileToken(rec, maxPending) {
        const now = Date.now();
        return tx(async () => {
          await lockKeys([`filetoken:${rec.owner}`], now);
          await q('DELETE FROM file_tokens WHERE expires_at < ?', [now]);
          const n = (await one<{ n: number }>('SELECT COUNT(*)::int AS n FROM file_tokens WHERE owner = ? AND expires_at >= ?', [rec.owner, now]))!.n;
          if (n >= maxPending) return false;
          await q('INSERT INTO file_tokens (token_hash, object_id, key, name, owner, expires_at) VALUES (?, ?, ?, ?, ?, ?)', [
            sha256(rec.token),
            rec.objectId,
            rec.key,
            rec.name,
            rec.owner,
            rec.expiresAt,
          ]);
          return true;
        });
      },
      async takeFileToken(token) {
        const r = await one<{ object_id: string; key: string; name: string; owner: string; expires_at: string }>(
          'DELETE FROM file_tokens WHERE token_hash = ? AND expires_at >= ? RETURNING object_id, key, name, owner, expires_at',
          [sha256(token), Date.now()],
        );
        return r ? { token, objectId: r.object_id, key: r.key, name: r.name, owner: r.owner, expiresAt: Number(r.expires_at) } : null;
      },
    },
    album,
    cloudJobs,
    transaction: (fn) => tx(() => fn(db)),
    snapshot: (fn) => tx(() => fn(db), 'BEGIN ISOLATION LEVEL REPEATABLE READ READ ONLY'),
    async close() {
      await album.close?.();
      await pool.end();
    },
  };
  return db;
}
