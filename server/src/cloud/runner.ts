import { AsyncResource } from 'node:async_hooks';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { MessageChannel, type MessagePort } from 'node:worker_threads';
import type { FastifyBaseLogger, FastifyInstance } from 'fastify';
import { Piscina } from 'piscina';
import { Cron } from 'croner';
import type { Config } from '../config.js';
import { ApiError, ErrorCode } from '../errors.js';
import { bundleCloud, cloudFiles, readSchedules, type Schedule } from './build.js';

// Runs the owner's cloud code in a bounded pool of worker threads, apart from request handling: each call has a
// time limit (a thread that overruns it is ended and replaced), the threads a memory limit, and calls beyond the
// pool's queue are answered "busy". Whatever the code does (throw, loop, crash), its caller gets an error answer
// and the server goes on serving.

const WORKER = fileURLToPath(new URL('./worker.mjs', import.meta.url));
// settings of the server itself that cloud code has no business reading
const PRIVATE_ENV = /^(MASTER_KEY|HOOK_KEY|DATABASE_URL|S3_SECRET_ACCESS_KEY|S3_ACCESS_KEY_ID|SMS_ACCESS_KEY_SECRET|SMS_ACCESS_KEY_ID|QX_TEST_PG_URL)$/;

export interface Definitions {
  functions: Array<{ name: string; internal: boolean; schedule: string | null }>;
  hooks: Array<{ hook: string; className: string }>;
  login: boolean;
  verified: string[];
}

export interface Job {
  name: string;
  cron: string;
  params: Record<string, unknown>;
  /** Set when the schedule cannot be read: the job is listed but not run on a schedule. */
  error: string | null;
}

/** Who a call runs for: the caller's session (the AV requests of the code carry it) and address. */
export interface CallFor {
  sessionToken: string | null;
  remoteAddress: string;
  user?: Record<string, unknown> | null;
}

export type Task =
  | { kind: 'function' | 'job'; name: string; params: unknown; rpc?: boolean; scheduledAt?: string }
  | { kind: 'hook'; hook: string; className: string; object: Record<string, unknown>; updatedKeys?: string[] }
  | { kind: 'login'; object: Record<string, unknown> }
  | { kind: 'verified'; verifiedKind: string; object: Record<string, unknown> };

export interface Outcome {
  result?: unknown;
  changes?: Record<string, unknown>;
}

export interface RunStats {
  runs: number;
  failures: number;
  lastRunAt: string | null;
  lastError: string | null;
  lastErrorAt: string | null;
}

export interface CloudRunner {
  readonly definitions: Definitions;
  readonly jobs: Job[];
  /** Why the folder did not load (build or start-up error), or null. */
  readonly loadError: string | null;
  readonly files: string[];
  /** Calls, failures and the last error of each function and hook since the server started (this process). */
  stats(): Record<string, RunStats>;
  hasFunction(name: string): boolean;
  hasHook(hook: string, className: string): boolean;
  call(task: Task, who: CallFor, label: string): Promise<Outcome>;
  /** Bundles and loads the folder again; what was loaded keeps serving until the new code is ready. */
  reload(): Promise<void>;
  /** Called after every (re)load. */
  onLoad(fn: () => void): void;
  close(): Promise<void>;
}

const EMPTY: Definitions = { functions: [], hooks: [], login: false, verified: [] };

function cronError(expr: string): string | null {
  try {
    new Cron(expr, { paused: true }).stop();
    return null;
  } catch (err) {
    return `cron "${expr}": ${(err as Error).message}`;
  }
}

// requests of cloud code run apart from whatever flow (or transaction) started the call
const detached = new AsyncResource('qx-cloud-request');

export function createCloudRunner(app: FastifyInstance, config: Config, log: FastifyBaseLogger): CloudRunner {
  const { cloud } = config;
  // the bundles live in a folder of this process's own, made once there is cloud code
  let outDir: string | null = null;
  let generation = 0;
  let state: { pool: Piscina | null; bundle: string | null; definitions: Definitions; jobs: Job[]; loadError: string | null; files: string[] } = {
    pool: null,
    bundle: null,
    definitions: EMPTY,
    jobs: [],
    loadError: null,
    files: [],
  };
  const stats = new Map<string, RunStats>();
  const listeners: Array<() => void> = [];
  let closed = false;

  const env: Record<string, string> = {};
  for (const [k, v] of Object.entries(process.env)) if (v !== undefined && !PRIVATE_ENV.test(k)) env[k] = v;
  env.QX_CLOUD_APP_ID = config.appId;

  const newPool = () =>
    new Piscina({
      filename: WORKER,
      minThreads: 1,
      maxThreads: cloud.threads,
      maxQueue: cloud.queue,
      idleTimeout: 60_000,
      env,
      resourceLimits: { maxOldGenerationSizeMb: cloud.memoryMb, maxYoungGenerationSizeMb: Math.max(8, Math.round(cloud.memoryMb / 8)) },
    });

  function note(label: string, error: string | null) {
    const s = stats.get(label) ?? { runs: 0, failures: 0, lastRunAt: null, lastError: null, lastErrorAt: null };
    s.runs++;
    s.lastRunAt = new Date().toISOString();
    if (error) {
      s.failures++;
      s.lastError = error;
      s.lastErrorAt = s.lastRunAt;
    }
    stats.set(label, s);
  }

  /** A request of the AV SDK inside cloud code, run through this server's own routes with the call's rights. */
  async function bridge(port: MessagePort, who: CallFor, msg: { id: number; method: string; url: string; headers: Record<string, string>; data: unknown }) {
    let status = 500;
    let body: unknown = { code: ErrorCode.INTERNAL, error: 'Cloud code request failed.' };
    try {
      const u = new URL(msg.url);
      if (!u.pathname.startsWith('/1.1/')) throw new ApiError(ErrorCode.OBJECT_NOT_FOUND, `Unknown API path: ${u.pathname}`, 404);
      const h = Object.fromEntries(Object.entries(msg.headers ?? {}).map(([k, v]) => [k.toLowerCase(), String(v)]));
      const master = /,master$/.test(h['x-lc-sign'] ?? '') || /,master$/.test(h['x-lc-key'] ?? '');
      const headers: Record<string, string> = {
        'content-type': 'application/json',
        'x-lc-id': config.appId,
        'x-lc-key': master ? `${config.masterKey},master` : config.appKey,
        'user-agent': 'qx-cloud-code',
      };
      const session = h['x-lc-session'] ?? who.sessionToken;
      if (session) headers['x-lc-session'] = session;
      if (h['x-lc-hook-key'] && config.cloud.hookKey) headers['x-lc-hook-key'] = config.cloud.hookKey;
      const res = await app.inject({
        method: msg.method as 'GET',
        url: u.pathname + u.search,
        headers,
        remoteAddress: who.remoteAddress || '127.0.0.1',
        payload: msg.data === undefined || msg.method === 'GET' ? undefined : JSON.stringify(msg.data),
      });
      status = res.statusCode;
      body = res.payload ? JSON.parse(res.payload) : {};
    } catch (err) {
      if (err instanceof ApiError) [status, body] = [err.status, { code: err.code, error: err.message }];
    }
    try {
      port.postMessage({ id: msg.id, status, body });
    } catch {
      // the call ended meanwhile
    }
  }

  async function call(task: Task, who: CallFor, label: string): Promise<Outcome> {
    const { pool, bundle } = state;
    if (!pool || !bundle) throw new ApiError(ErrorCode.INTERNAL, 'No cloud code is loaded.', 503);
    const { port1, port2 } = new MessageChannel();
    port1.on('message', (msg: { type: string; id: number; level?: string; text?: string }) => {
      if (msg.type === 'log') {
        const level = msg.level === 'error' ? 'error' : msg.level === 'warn' ? 'warn' : msg.level === 'debug' ? 'debug' : 'info';
        log[level]({ cloud: label }, msg.text ?? '');
      } else if (msg.type === 'request') {
        detached.runInAsyncScope(() => void bridge(port1, who, msg as never));
      }
    });
    const abort = new AbortController();
    const timer = setTimeout(() => abort.abort(), cloud.timeoutMs);
    try {
      const out = (await pool.run(
        { ...task, bundle, port: port2, sessionToken: who.sessionToken, remoteAddress: who.remoteAddress, user: who.user ?? null },
        { transferList: [port2] as never, signal: abort.signal },
      )) as Outcome & { error?: { code: number; message: string; status: number; plain?: boolean; stack?: string } };
      if (out.error) {
        note(label, out.error.message);
        if (out.error.stack || out.error.status >= 500) log.error({ cloud: label }, out.error.stack ?? out.error.message);
        // a hook that threw a plain error refuses as a failed validation; a thrown AV.Cloud.Error keeps its own words
        const message = out.error.plain && out.error.code === 142 ? `Cloud Code validation failed. Error detail : ${out.error.message}` : out.error.message;
        throw new ApiError(out.error.code, message, out.error.status >= 400 && out.error.status < 600 ? out.error.status : 400);
      }
      note(label, null);
      return out;
    } catch (err) {
      if (err instanceof ApiError) throw err;
      const text = String((err as Error)?.message ?? err);
      if (abort.signal.aborted) {
        note(label, `timed out after ${cloud.timeoutMs / 1000} s`);
        log.warn({ cloud: label }, `cloud code timed out after ${cloud.timeoutMs / 1000} s; its thread was ended`);
        throw new ApiError(ErrorCode.TIMEOUT, `${label} timed out after ${cloud.timeoutMs / 1000} s.`, 503);
      }
      if (/task queue is at limit|no task queue available/i.test(text)) throw new ApiError(ErrorCode.INTERNAL, 'Cloud code is busy; try again shortly.', 503);
      note(label, text);
      log.error({ cloud: label, err }, 'cloud code crashed');
      throw new ApiError(ErrorCode.INTERNAL, `${label} failed: its thread stopped (${text.slice(0, 200)}).`, 500);
    } finally {
      clearTimeout(timer);
      port1.close();
    }
  }

  async function load(): Promise<void> {
    const n = ++generation;
    let files: string[] | null = null;
    let bundle = '';
    try {
      if (cloudFiles(cloud.dir).length) {
        outDir ??= mkdtempSync(join(tmpdir(), 'qx-cloud-'));
        bundle = join(outDir, `cloud-${n}.mjs`);
        files = await bundleCloud(cloud.dir, bundle);
      }
    } catch (err) {
      const message = (err as { errors?: Array<{ text: string; location?: { file: string; line: number } }> }).errors
        ?.map((e) => (e.location ? `${e.location.file}:${e.location.line}: ${e.text}` : e.text))
        .join('\n') ?? String(err);
      log.error({ cloud: cloud.dir }, `cloud code did not build: ${message}`);
      // what was loaded before keeps serving
      state = { ...state, loadError: message };
      return;
    }
    if (closed || n !== generation) return;
    const old = state;
    if (!files) {
      state = { pool: null, bundle: null, definitions: EMPTY, jobs: [], loadError: null, files: [] };
    } else {
      const pool = newPool();
      let definitions = EMPTY;
      let loadError: string | null = null;
      const { port1, port2 } = new MessageChannel();
      port1.on('message', (msg: { type: string; text?: string }) => {
        if (msg.type === 'log') log.info({ cloud: 'load' }, msg.text ?? '');
      });
      const abort = new AbortController();
      const timer = setTimeout(() => abort.abort(), cloud.timeoutMs);
      try {
        const out = (await pool.run({ kind: 'list', bundle, port: port2 }, { transferList: [port2] as never, signal: abort.signal })) as { definitions: Definitions; loadError: string | null };
        definitions = out.definitions;
        loadError = out.loadError;
      } catch (err) {
        loadError = abort.signal.aborted ? `loading took longer than ${cloud.timeoutMs / 1000} s` : String((err as Error)?.message ?? err);
      } finally {
        clearTimeout(timer);
        port1.close();
      }
      if (loadError) log.error({ cloud: cloud.dir }, `cloud code did not load: ${loadError}`);
      for (const h of definitions.hooks) {
        if (h.className === '_User') log.warn({ cloud: `${h.hook} _User` }, 'hooks on _User writes do not run here (sign-ups and profile changes run none); onLogin and onVerified do');
      }
      const { schedules, error: scheduleError } = readSchedules(cloud.dir);
      const jobs: Job[] = [];
      for (const f of definitions.functions) {
        const s: Schedule | undefined = schedules.get(f.name) ?? (f.schedule ? { cron: f.schedule } : undefined);
        if (s) jobs.push({ name: f.name, cron: s.cron, params: s.params ?? {}, error: cronError(s.cron) });
      }
      for (const name of schedules.keys()) if (!definitions.functions.some((f) => f.name === name)) jobs.push({ name, cron: schedules.get(name)!.cron, params: {}, error: `no cloud function named ${name}` });
      if (loadError && old.pool) {
        // the changed code threw while loading: what was loaded before keeps serving
        await pool.destroy();
        rmSync(bundle, { force: true });
        state = { ...old, loadError };
        return;
      }
      state = { pool, bundle, definitions, jobs, loadError: loadError ?? scheduleError, files };
      if (closed) await pool.destroy();
      else log.info({ cloud: cloud.dir }, `cloud code loaded: ${definitions.functions.length} functions, ${definitions.hooks.length} hooks, ${jobs.length} timed jobs`);
    }
    for (const fn of listeners) fn();
    if (old.pool && old.pool !== state.pool) {
      const { pool: oldPool, bundle: oldBundle } = old;
      // calls under way on the old code finish there
      void oldPool.close().catch(() => {}).finally(() => oldBundle && rmSync(oldBundle, { force: true }));
    }
  }

  return {
    get definitions() {
      return state.definitions;
    },
    get jobs() {
      return state.jobs;
    },
    get loadError() {
      return state.loadError;
    },
    get files() {
      return state.files;
    },
    stats: () => Object.fromEntries(stats),
    hasFunction: (name) => state.definitions.functions.some((f) => f.name === name),
    hasHook: (hook, className) => state.definitions.hooks.some((h) => h.hook === hook && h.className === className),
    call,
    reload: load,
    onLoad: (fn) => void listeners.push(fn),
    async close() {
      closed = true;
      const pool = state.pool;
      state = { ...state, pool: null };
      await pool?.destroy();
      if (outDir) rmSync(outDir, { recursive: true, force: true });
    },
  };
}
