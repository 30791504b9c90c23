import { mkdtempSync, rmSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createHash } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { afterAll, afterEach, beforeEach, expect } from 'vitest';
import { loadConfig, type Config } from '../src/config.js';
import { createContext, type ServerContext } from '../src/context.js';
import { buildServer } from '../src/server.js';
import type { DB } from '../src/db.js';
import { createPostgresDatabase } from '../src/storage/postgres/index.js';
import { freshPgDatabase } from './pg.js';
import pg from 'pg';

const require = createRequire(import.meta.url);
// the SDK's Node build, as an operator's script or the app would load it
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type AVType = any;

export interface TestServer {
  ctx: ServerContext;
  config: Config;
  app: FastifyInstance;
  url: string;
  AV: AVType;
  /** Raw request to the object store with the app key (or as given). */
  api(method: string, path: string, opts?: { body?: unknown; rawBody?: string; headers?: Record<string, string>; session?: string; master?: boolean; noKeys?: boolean }): Promise<{ status: number; body: any }>;
  /** The newest SMS code sent to the number, read from the development outbox. */
  lastCode(phone: string): Promise<string>;
  close(): Promise<void>;
}

// The server's tests run in the server's own process: a context on a fresh data folder (tempContext),
// or the whole server listening on a free port (startServer). Keys are the configuration's defaults.

function testConfig(dir: string, env: Record<string, string>): Config {
  // every test calls from 127.0.0.1: the per-address limits are their own tests' business
  const roomy = { SMS_PER_ADDRESS_HOUR: '100000', SIGNUPS_PER_ADDRESS_HOUR: '100000' };
  return loadConfig({ DATA_DIR: dir, LOG_LEVEL: 'silent', PORT: '0', APP_DIST: join(dir, 'no-app'), ...roomy, ...env } as NodeJS.ProcessEnv);
}

type ContextOptions = Parameters<typeof createContext>[2];

/**
 * With QX_TEST_PG_URL (a PostgreSQL server, as npm test's second run of the server tests sets it), the contexts
 * that contextPerTest and startServer make keep their records in a PostgreSQL database of their own.
 */
export const onPostgres = !!process.env.QX_TEST_PG_URL;
const pgByDataDir = new Map<string, string>();

async function freshContextAsync(env: Record<string, string>, opts: ContextOptions): Promise<{ dir: string; config: Config; ctx: ServerContext; drop: () => Promise<void> }> {
  if (!onPostgres) return { ...freshContext(env, opts), drop: async () => {} };
  // a second server on the data folder of a first one shares its database, as on SQLite
  const shared = env.DATA_DIR ? pgByDataDir.get(env.DATA_DIR) : undefined;
  const dir = shared ? env.DATA_DIR : mkdtempSync(join(tmpdir(), 'qx-test-'));
  const fresh = shared ? { url: shared, drop: async () => {} } : await freshPgDatabase(process.env.QX_TEST_PG_URL!);
  if (!shared) pgByDataDir.set(dir, fresh.url);
  try {
    const config = testConfig(dir, env);
    const database = await createPostgresDatabase(fresh.url, { poolSize: 4 });
    const ctx = createContext(config, new Proxy({} as DB, { get: () => { throw new Error('no SQLite handle on PostgreSQL'); } }), { ...opts, database });
    return {
      dir,
      config,
      ctx,
      drop: async () => {
        await database.close();
        await fresh.drop();
      },
    };
  } catch (err) {
    rmSync(dir, { recursive: true, force: true });
    await fresh.drop();
    throw err;
  }
}

function freshContext(env: Record<string, string>, opts: ContextOptions): { dir: string; config: Config; ctx: ServerContext } {
  const dir = mkdtempSync(join(tmpdir(), 'qx-test-'));
  try {
    const config = testConfig(dir, env);
    return { dir, config, ctx: createContext(config, undefined, opts) };
  } catch (err) {
    rmSync(dir, { recursive: true, force: true });
    throw err;
  }
}

export interface TempContext {
  ctx: ServerContext;
  config: Config;
  dir: string;
  cleanup: () => Promise<void>;
}

/**
 * A context on a fresh temporary data folder, its records on the engine of the test run (PostgreSQL when
 * QX_TEST_PG_URL is set); await cleanup() when done.
 */
export async function tempContext(env: Record<string, string> = {}, opts: ContextOptions = {}): Promise<TempContext> {
  const { dir, config, ctx, drop } = await freshContextAsync(env, opts);
  return {
    ctx,
    config,
    dir,
    cleanup: async () => {
      if (onPostgres) await drop();
      else ctx.db.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** A context whose records are in SQLite whatever the run's engine, for tests of SQLite itself; call cleanup() when done. */
export function sqliteTempContext(env: Record<string, string> = {}, opts: ContextOptions = {}): { ctx: ServerContext; config: Config; dir: string; cleanup: () => void } {
  const { dir, config, ctx } = freshContext(env, opts);
  return {
    ctx,
    config,
    dir,
    cleanup: () => {
      ctx.db.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** A fresh tempContext for each test of the file, cleaned up after it. */
export function contextPerTest(env: Record<string, string> = {}): TempContext {
  let current: TempContext | undefined;
  beforeEach(async () => {
    current = await tempContext(env);
  });
  afterEach(async () => {
    await current?.cleanup();
    current = undefined;
  });
  const now = () => {
    if (!current) throw new Error('the context exists only inside a test');
    return current;
  };
  return {
    get ctx() {
      return now().ctx;
    },
    get config() {
      return now().config;
    },
    get dir() {
      return now().dir;
    },
    cleanup: () => now().cleanup(),
  };
}

/**
 * What a test file undoes once its tests are done, last first: `later(f)` keeps `f`, `tmp(prefix)` makes a folder
 * that goes with them. Call it at the top of the file.
 */
export function cleanupsAfterAll(): { later: (f: () => unknown) => void; tmp: (prefix: string) => string } {
  const undo: Array<() => unknown> = [];
  afterAll(async () => {
    for (const f of undo.splice(0).reverse()) await f();
  });
  return {
    later: (f) => void undo.push(f),
    tmp(prefix) {
      const dir = mkdtempSync(join(tmpdir(), prefix));
      undo.push(() => rmSync(dir, { recursive: true, force: true }));
      return dir;
    },
  };
}

export type InjectOpts = { ip?: string; session?: string; master?: boolean; headers?: Record<string, string>; method?: 'POST' | 'PUT' | 'GET' };

/** A request to the object store through inject, from a client address of the test's choosing (`ip`). */
export async function injectApi(s: Pick<TestServer, 'app' | 'config'>, path: string, body: unknown, o: InjectOpts = {}): Promise<{ status: number; code?: number; body: any }> {
  const res = await s.app.inject({
    method: o.method ?? 'POST',
    url: `/1.1${path}`,
    remoteAddress: o.ip ?? '127.0.0.1',
    headers: {
      'x-lc-id': s.config.appId,
      'x-lc-key': o.master ? `${s.config.masterKey},master` : s.config.appKey,
      'content-type': 'application/json',
      ...(o.session ? { 'x-lc-session': o.session } : {}),
      ...o.headers,
    },
    payload: body === undefined ? undefined : JSON.stringify(body),
  });
  const json = res.body ? res.json() : {};
  return { status: res.statusCode, code: json.code, body: json };
}

/** Signs up `username` (password "right-pw-1") with the master key through inject; answers its id and session. */
export async function signUpVia(s: Pick<TestServer, 'app' | 'config'>, username: string, extra: Record<string, unknown> = {}): Promise<{ objectId: string; sessionToken: string }> {
  const r = await injectApi(s, '/users', { username, password: 'right-pw-1', ...extra }, { master: true });
  expect(r.status).toBe(201);
  return r.body as { objectId: string; sessionToken: string };
}

/** Starts the whole server on a free port with a fresh data folder; the SDK is set up against it. */
export async function startServer(env: Record<string, string> = {}, opts: ContextOptions = {}): Promise<TestServer> {
  const { dir, config, ctx, drop } = await freshContextAsync(env, opts);
  const app = await buildServer(ctx);
  await app.listen({ port: 0, host: '127.0.0.1' });
  const port = (app.server.address() as { port: number }).port;
  const url = `http://127.0.0.1:${port}`;
  const AV = require('leancloud-storage');
  AV.init({ appId: config.appId, appKey: config.appKey, masterKey: config.masterKey, serverURL: url });

  async function api(method: string, path: string, opts: Parameters<TestServer['api']>[2] = {}) {
    const headers: Record<string, string> = opts.noKeys
      ? {}
      : { 'X-LC-Id': config.appId, 'X-LC-Key': opts.master ? `${config.masterKey},master` : config.appKey };
    if (opts.body !== undefined || opts.rawBody !== undefined) headers['Content-Type'] = 'application/json';
    if (opts.session) headers['X-LC-Session'] = opts.session;
    Object.assign(headers, opts.headers);
    const res = await fetch(url + path, { method, headers, body: opts.rawBody ?? (opts.body === undefined ? undefined : JSON.stringify(opts.body)) });
    const text = await res.text();
    let body: unknown = text;
    try {
      body = JSON.parse(text);
    } catch {
      /* not JSON */
    }
    return { status: res.status, body };
  }

  return {
    ctx,
    config,
    app,
    url,
    AV,
    api,
    async lastCode(phone) {
      const res = await fetch(`${url}/__dev/sms`);
      const list = (await res.json()) as Array<{ mobilePhoneNumber: string; code: string }>;
      const hit = list.find((m) => m.mobilePhoneNumber === phone);
      if (!hit) throw new Error(`no SMS to ${phone}`);
      return hit.code;
    },
    async close() {
      await app.close();
      if (onPostgres) await drop();
      else ctx.db.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

export const sign = (key: string, ts = Date.now(), master = false) => `${createHash('md5').update(ts + key).digest('hex')},${ts}${master ? ',master' : ''}`;

export { multipartBody } from './multipart.js';

/** 'ok' when the promise resolves, else the LeanCloud error code it fails with. */
export async function outcomeOf(p: Promise<unknown>): Promise<number | 'ok'> {
  try {
    await p;
    return 'ok';
  } catch (e) {
    return (e as { code: number }).code;
  }
}

/**
 * Rows of a read-only SQL query on a test context's database, whichever engine holds it (for tests that check
 * that a refused request changed nothing). The query must read alike on SQLite and PostgreSQL.
 */
export async function rawRows(ctx: ServerContext, sql: string): Promise<unknown[]> {
  const url = pgByDataDir.get(ctx.config.dataDir);
  if (!url) return ctx.db.prepare(sql).all();
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    return (await client.query(sql)).rows;
  } finally {
    await client.end();
  }
}

/** The rows of these tables, as one text, for before-and-after comparisons. */
export async function tableSnapshot(ctx: ServerContext, tables: string[]): Promise<string> {
  const out: unknown[] = [];
  for (const t of tables) out.push(await rawRows(ctx, `SELECT * FROM ${t} ORDER BY 1, 2`));
  return JSON.stringify(out);
}

/** Runs a statement that writes (the same SQL on SQLite and PostgreSQL, `?` for parameters) on a test context's database. */
export async function rawRun(ctx: ServerContext, sql: string, ...params: unknown[]): Promise<void> {
  const url = pgByDataDir.get(ctx.config.dataDir);
  if (!url) {
    ctx.db.prepare(sql).run(...params);
    return;
  }
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    let n = 0;
    await client.query(sql.replace(/\?/g, () => `$${++n}`), params);
  } finally {
    await client.end();
  }
}
