// Starts the server (server/src/main.ts through tsx) on a free port with a fresh temporary
// DATA_DIR and the small demo catalogue, serving the H5 build from APP_DIST.
import { spawn, type ChildProcess } from 'node:child_process';
import { createServer } from 'node:net';
import { mkdtempSync, rmSync, existsSync, readdirSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve, dirname } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..');

function freePort(): Promise<number> {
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

async function waitForServer(url: string, child: ChildProcess, log: () => string, timeoutMs: number): Promise<void> {
  const until = Date.now() + timeoutMs;
  while (Date.now() < until) {
    if (child.exitCode !== null) throw new Error(`server exited (${child.exitCode}):\n${log()}`);
    try {
      const r = await fetch(url);
      if (r.ok) return;
    } catch {
      // not listening yet
    }
    await new Promise((r) => setTimeout(r, 300));
  }
  throw new Error(`server did not answer at ${url} within ${timeoutMs} ms:\n${log()}`);
}

/** Artifacts of runs older than a day are removed (each run has its own folder). */
function pruneOldRuns(): void {
  const dir = join(root, 'e2e', '.artifacts');
  if (!existsSync(dir)) return;
  const old = Date.now() - 24 * 3600 * 1000;
  for (const name of readdirSync(dir)) {
    const p = join(dir, name);
    try {
      if (name.startsWith('run-') && statSync(p).mtimeMs < old) rmSync(p, { recursive: true, force: true });
    } catch {
      // another run may be removing it
    }
  }
}

export default async function globalSetup() {
  pruneOldRuns();
  const appDist = resolve(process.env.APP_DIST || join(root, 'app', 'dist', 'build', 'h5'));
  if (!existsSync(join(appDist, 'index.html'))) {
    throw new Error(`no H5 build at ${appDist}: run "npm run build:h5 -w app" (or set APP_DIST)`);
  }
  const port = await freePort();
  const dataDir = mkdtempSync(join(tmpdir(), 'qx-e2e-'));
  const baseURL = `http://127.0.0.1:${port}`;
  let output = '';
  // node with tsx's loader (what `npx tsx` runs) as one process, so stopping it stops the server
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
    cwd: root,
    env: {
      ...process.env,
      NODE_ENV: 'development',
      HOST: '127.0.0.1',
      PORT: String(port),
      PUBLIC_URL: baseURL,
      DATA_DIR: dataDir,
      SEED_ON_START: '1',
      SEED_SIZE: 'small',
      LOG_LEVEL: 'warn',
      APP_DIST: appDist,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
    detached: false,
  });
  const keep = (b: Buffer) => {
    output = (output + b.toString()).slice(-8000);
  };
  child.stdout?.on('data', keep);
  child.stderr?.on('data', keep);

  try {
    await waitForServer(`${baseURL}/`, child, () => output, 120_000);
  } catch (err) {
    child.kill('SIGTERM');
    rmSync(dataDir, { recursive: true, force: true });
    throw err;
  }
  process.env.E2E_BASE_URL = baseURL;
  process.env.E2E_DATA_DIR = dataDir;

  return async () => {
    await new Promise<void>((res) => {
      if (child.exitCode !== null) return res();
      child.once('exit', () => res());
      child.kill('SIGTERM');
      setTimeout(() => {
        if (child.exitCode === null) child.kill('SIGKILL');
        res();
      }, 5000);
    });
    rmSync(dataDir, { recursive: true, force: true });
  };
}
