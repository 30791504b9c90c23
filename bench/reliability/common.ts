// Shared pieces of the reliability runs: a server process on a data folder of our choosing (kept across
// restarts, so a crash run can restart on what a kill left), HTTP helpers and small statistics.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { loadConfig, repoRoot } from '../../server/src/config.js';
import { freePort } from '../../server/test/server-process.js';

export interface Proc {
  url: string;
  dataDir: string;
  appId: string;
  appKey: string;
  masterKey: string;
  child: ChildProcess;
  output(): string;
  /** SIGTERM, then SIGKILL after 5 s. */
  stop(): Promise<void>;
  /** SIGKILL now. */
  kill(): Promise<void>;
}

export function tempDir(prefix: string): string {
  return mkdtempSync(join(tmpdir(), prefix));
}

/** Starts server/src/main.ts on a free port over `dataDir`; resolves once it answers. */
export async function startProc(dataDir: string, env: Record<string, string> = {}, timeoutMs = 180_000): Promise<Proc> {
  const port = await freePort();
  const url = `http://127.0.0.1:${port}`;
  const fullEnv: Record<string, string> = {
    ...(process.env as Record<string, string>),
    NODE_ENV: 'development', HOST: '127.0.0.1', PORT: String(port), PUBLIC_URL: url, DATA_DIR: dataDir,
    LOG_LEVEL: 'warn', SEED_ON_START: '0', ...env,
  };
  const config = loadConfig(fullEnv);
  let out = '';
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], { cwd: repoRoot, env: fullEnv, stdio: ['ignore', 'pipe', 'pipe'] });
  child.stdout?.on('data', (b) => (out = (out + b).slice(-20000)));
  child.stderr?.on('data', (b) => (out = (out + b).slice(-20000)));
  const exited = () => child.exitCode !== null || child.signalCode !== null;
  const waitExit = () => new Promise<void>((res) => (exited() ? res() : child.once('exit', () => res())));
  const until = Date.now() + timeoutMs;
  for (;;) {
    if (exited()) throw new Error(`server exited:\n${out.slice(-4000)}`);
    try {
      const r = await fetch(`${url}/api/v1/5b5bdc44796e8`);
      if (r.status < 500) break;
    } catch {
      // not yet listening
    }
    if (Date.now() > until) {
      child.kill('SIGKILL');
      throw new Error(`server did not start:\n${out.slice(-4000)}`);
    }
    await sleep(100);
  }
  return {
    url, dataDir, appId: config.appId, appKey: config.appKey, masterKey: config.masterKey, child,
    output: () => out,
    async stop() {
      if (exited()) return;
      const t = setTimeout(() => child.kill('SIGKILL'), 5000);
      child.kill('SIGTERM');
      await waitExit();
      clearTimeout(t);
    },
    async kill() {
      if (exited()) return;
      child.kill('SIGKILL');
      await waitExit();
    },
  };
}

export const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

export interface Answer {
  status: number;
  body: any;
  ms: number;
}

/** One HTTP request; network failures answer status 0. */
export async function call(url: string, init: RequestInit & { timeoutMs?: number } = {}): Promise<Answer> {
  const t0 = performance.now();
  try {
    const res = await fetch(url, { ...init, signal: AbortSignal.timeout(init.timeoutMs ?? 30_000) });
    const buf = Buffer.from(await res.arrayBuffer());
    let body: unknown = buf;
    if ((res.headers.get('content-type') ?? '').includes('json')) {
      try {
        body = JSON.parse(buf.toString('utf8'));
      } catch {
        body = buf.toString('utf8');
      }
    }
    return { status: res.status, body, ms: performance.now() - t0 };
  } catch (err) {
    return { status: 0, body: String((err as Error).message), ms: performance.now() - t0 };
  }
}

export function keys(p: Pick<Proc, 'appId' | 'appKey' | 'masterKey'>, opts: { master?: boolean; session?: string } = {}): Record<string, string> {
  return {
    'X-LC-Id': p.appId,
    'X-LC-Key': opts.master ? `${p.masterKey},master` : p.appKey,
    'Content-Type': 'application/json',
    ...(opts.session ? { 'X-LC-Session': opts.session } : {}),
  };
}

export function quantile(values: number[], q: number): number {
  if (!values.length) return 0;
  const s = [...values].sort((a, b) => a - b);
  return Math.round(s[Math.min(s.length - 1, Math.floor(q * s.length))] * 10) / 10;
}

/** One line of the summary table. */
export interface Row {
  run: string;
  check: string;
  value: string;
  ok: boolean | null;
  note?: string;
}
