// Starts the real server (server/src/main.ts through tsx) as its own process on a free port with a
// fresh data folder, for the app's integration tests and the browser tests. Its keys are the ones
// the server derives from the same environment, so callers never copy them.
import { spawn, type ChildProcess } from 'node:child_process';
import { createServer } from 'node:net';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { loadConfig, repoRoot } from '../src/config.js';

export interface ServerProcess {
  url: string;
  dataDir: string;
  /** the server's process id (for its memory) */
  pid: number;
  appId: string;
  appKey: string;
  masterKey: string;
  /** Everything the server printed so far. */
  output(): string;
  /** Settles with the exit code (null: ended by a signal) when the process ends. */
  exited: Promise<number | null>;
  /** Stops the server and removes its data folder. */
  stop(): Promise<void>;
}

export interface ServerProcessOptions {
  /** Extra environment for the server (e.g. SEED_ON_START, SEED_SIZE, APP_DIST). */
  env?: Record<string, string>;
  /** Prefix of the temporary data folder's name. */
  name?: string;
  /** Path answered once the server is ready (any status below 500 counts). */
  readyPath?: string;
  timeoutMs?: number;
}

export function freePort(): Promise<number> {
  return new Promise((res, rej) => {
    const srv = createServer();
    srv.unref();
    srv.on('error', rej);
    srv.listen(0, '127.0.0.1', () => {
      const addr = srv.address();
      const port = typeof addr === 'object' && addr ? addr.port : 0;
      srv.close(() => res(port));
    });
  });
}

export async function startServerProcess(opts: ServerProcessOptions = {}): Promise<ServerProcess> {
  const port = await freePort();
  const dataDir = mkdtempSync(join(tmpdir(), opts.name ?? 'qx-server-'));
  const url = `http://127.0.0.1:${port}`;
  const env: Record<string, string> = {
    ...(process.env as Record<string, string>),
    NODE_ENV: 'development',
    HOST: '127.0.0.1',
    PORT: String(port),
    PUBLIC_URL: url,
    DATA_DIR: dataDir,
    LOG_LEVEL: 'warn',
    SEED_ON_START: '0',
    ...opts.env,
  };
  const config = loadConfig(env);
  let output = '';
  const keep = (b: Buffer) => {
    output += b.toString();
  };
  const tail = () => output.slice(-8000);
  // node with tsx's loader (what `npx tsx` runs) as one process, so stopping it stops the server
  const child: ChildProcess = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
    cwd: repoRoot,
    env,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  child.stdout?.on('data', keep);
  child.stderr?.on('data', keep);
  const exited = new Promise<number | null>((res) => child.once('exit', (code) => res(code)));

  const stop = () =>
    new Promise<void>((res) => {
      const done = () => {
        rmSync(dataDir, { recursive: true, force: true });
        res();
      };
      if (child.exitCode !== null || child.signalCode !== null) return done();
      const timer = setTimeout(() => child.kill('SIGKILL'), 5000);
      child.once('exit', () => {
        clearTimeout(timer);
        done();
      });
      child.kill('SIGTERM');
    });

  const timeoutMs = opts.timeoutMs ?? 120_000;
  const until = Date.now() + timeoutMs;
  for (;;) {
    if (child.exitCode !== null) {
      rmSync(dataDir, { recursive: true, force: true });
      throw new Error(`server exited (${child.exitCode}):\n${tail()}`);
    }
    try {
      const r = await fetch(url + (opts.readyPath ?? '/'));
      if (r.status < 500) break;
    } catch {
      // not listening yet
    }
    if (Date.now() > until) {
      await stop();
      throw new Error(`server did not answer at ${url} within ${timeoutMs} ms:\n${tail()}`);
    }
    await new Promise((r) => setTimeout(r, 200));
  }
  return { url, dataDir, pid: child.pid!, appId: config.appId, appKey: config.appKey, masterKey: config.masterKey, output: () => output, exited, stop };
}
