// Starts the server in its own process on a free port with a fresh data folder and the small demo
// catalogue, serving the H5 build from APP_DIST; publishes its address and keys to the tests.
import { rmSync, existsSync, readdirSync, statSync } from 'node:fs';
import { join, resolve, dirname } from 'node:path';
import { fileURLToPath } from 'node:url';
import { startServerProcess } from '../../server/test/server-process';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..');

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
  const srv = await startServerProcess({
    name: 'qx-e2e-',
    // every page test calls from 127.0.0.1
    env: { SEED_ON_START: '1', SEED_SIZE: 'small', APP_DIST: appDist, SMS_PER_ADDRESS_HOUR: '100000', SIGNUPS_PER_ADDRESS_HOUR: '100000' },
  });
  process.env.E2E_BASE_URL = srv.url;
  process.env.E2E_DATA_DIR = srv.dataDir;
  process.env.E2E_APP_ID = srv.appId;
  process.env.E2E_APP_KEY = srv.appKey;
  process.env.E2E_MASTER_KEY = srv.masterKey;
  return srv.stop;
}
