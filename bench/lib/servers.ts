// The servers a comparison runs, each as its own process: ours (server/src/main.ts) and Parse Server 8 on
// PostgreSQL. Both answer the same REST calls; `Peer` hides the differences in paths and headers.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { freePort, startServerProcess } from '../../server/test/server-process.js';
import { startPostgres } from './postgres.js';
import { ensureTools, toolBin } from './tools.js';

export interface Peer {
  name: string;
  /** base of the class API, e.g. http://127.0.0.1:1234/1.1 */
  base: string;
  headers(opts?: { master?: boolean; session?: string }): Record<string, string>;
  stop(): Promise<void>;
}

export async function startOurs(env: Record<string, string> = {}): Promise<Peer & { url: string }> {
  const srv = await startServerProcess({ name: 'bench-ours-', env: { LOG_LEVEL: 'silent', ...env }, timeoutMs: 180_000 });
  return {
    name: 'ours',
    url: srv.url,
    base: `${srv.url}/1.1`,
    headers: ({ master, session } = {}) => ({
      'X-LC-Id': srv.appId,
      'X-LC-Key': master ? `${srv.masterKey},master` : srv.appKey,
      'Content-Type': 'application/json',
      ...(session ? { 'X-LC-Session': session } : {}),
    }),
    stop: () => srv.stop(),
  };
}

async function waitFor(url: string, child: ChildProcess, out: () => string, ms = 120_000): Promise<void> {
  const until = Date.now() + ms;
  while (Date.now() < until) {
    if (child.exitCode !== null) throw new Error(`the peer stopped: ${out().slice(-3000)}`);
    try {
      const res = await fetch(url);
      if (res.status < 500) return;
    } catch {
      /* not listening yet */
    }
    await new Promise((r) => setTimeout(r, 250));
  }
  throw new Error(`the peer did not answer in time: ${out().slice(-3000)}`);
}

export async function startParse(): Promise<Peer & { version: string; databaseUrl: string }> {
  ensureTools();
  const pg = await startPostgres();
  const port = await freePort();
  const logs = mkdtempSync(join(tmpdir(), 'bench-parse-logs-'));
  const appId = 'benchApp';
  // a throw-away key for a server that lives for one bench run on 127.0.0.1
  const masterKey = `bench-${Math.random().toString(36).slice(2)}`;
  let output = '';
  const child = spawn(process.execPath, [toolBin('parse-server', 'bin/parse-server'),
    '--appId', appId, '--masterKey', masterKey, '--databaseURI', pg.uri, '--port', String(port), '--host', '127.0.0.1',
    '--mountPath', '/parse', '--enforcePrivateUsers', 'false', '--serverURL', `http://127.0.0.1:${port}/parse`, '--logLevel', process.env.BENCH_PARSE_LOG ?? 'error', '--logsFolder', logs,
    // users' profiles readable by everyone, as the suppliers' profiles are in our store
  ], { cwd: logs, env: { ...process.env, NODE_ENV: 'production', VERBOSE: '' }, stdio: ['ignore', 'pipe', 'pipe'] });
  if (process.env.BENCH_PARSE_LOG) child.stderr?.pipe(process.stderr);
  child.stdout?.on('data', (b: Buffer) => (output += b.toString()));
  child.stderr?.on('data', (b: Buffer) => (output += b.toString()));
  const stop = async () => {
    if (child.exitCode === null) {
      child.kill('SIGTERM');
      await new Promise((r) => {
        const t = setTimeout(() => {
          child.kill('SIGKILL');
          r(null);
        }, 5000);
        child.once('exit', () => {
          clearTimeout(t);
          r(null);
        });
      });
    }
    pg.stop();
    rmSync(logs, { recursive: true, force: true });
  };
  try {
    await waitFor(`http://127.0.0.1:${port}/parse/health`, child, () => output);
  } catch (err) {
    await stop();
    throw err;
  }
  const { version } = (await import(toolBin('parse-server', 'package.json'), { with: { type: 'json' } })).default as { version: string };
  return {
    name: 'Parse Server',
    version,
    databaseUrl: pg.uri,
    base: `http://127.0.0.1:${port}/parse`,
    headers: ({ master, session } = {}) => ({
      'X-Parse-Application-Id': appId,
      ...(master ? { 'X-Parse-Master-Key': masterKey } : {}),
      'Content-Type': 'application/json',
      ...(session ? { 'X-Parse-Session-Token': session } : {}),
    }),
    stop,
  };
}
