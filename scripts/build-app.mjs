// Builds the H5 app when its sources are newer than the last build.
import { existsSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { root, run, newestMtime } from './lib.mjs';

const stamp = join(root, 'app', 'dist', 'build', 'h5', '.built');
export function buildAppIfStale(force = false) {
  const sources = Math.max(newestMtime(join(root, 'app', 'src')), newestMtime(join(root, 'app', 'scripts')));
  const built = existsSync(stamp) ? statSync(stamp).mtimeMs : 0;
  if (!force && built > sources) {
    console.log('[app] H5 build is up to date');
    return;
  }
  run('npm', ['run', 'build:h5', '-w', 'app']);
  writeFileSync(stamp, new Date().toISOString());
}

if (import.meta.url === `file://${process.argv[1]}`) buildAppIfStale(process.argv.includes('--force'));
