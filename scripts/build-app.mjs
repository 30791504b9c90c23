// Builds the H5 app when its sources (pages, components, pictures' SVG sources, build settings)
// are newer than the last build. The static pictures and the icon font are drawn from their SVG
// sources by app/scripts/build-assets.mjs, which the app's Vite config runs before every build.
import { existsSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { root, run, newestMtime } from './lib.mjs';

const appDir = join(root, 'app');
const stamp = join(appDir, 'dist', 'build', 'h5', '.built');

function mtime(p) {
  return existsSync(p) ? statSync(p).mtimeMs : 0;
}

export function appSourcesMtime() {
  return Math.max(
    newestMtime(join(appDir, 'src')),
    newestMtime(join(appDir, 'scripts')),
    ...['vite.config.ts', 'index.html', 'package.json', 'tsconfig.json'].map((f) => mtime(join(appDir, f))),
  );
}

export function buildAppIfStale(force = false) {
  const built = mtime(stamp);
  if (!force && built > appSourcesMtime() && existsSync(join(appDir, 'dist', 'build', 'h5', 'index.html'))) {
    console.log('[app] H5 build is up to date');
    return;
  }
  run('npm', ['run', 'build:h5', '-w', 'app']);
  writeFileSync(stamp, new Date().toISOString());
}


// The console (admin/): built to admin/dist, served by the server at /admin/.
const adminDir = join(root, 'admin');
const adminStamp = join(adminDir, 'dist', '.built');

export function buildAdminIfStale(force = false) {
  if (!existsSync(join(adminDir, 'package.json'))) return;
  const sources = Math.max(
    newestMtime(join(adminDir, 'src')),
    ...['vite.config.ts', 'index.html', 'package.json', 'tsconfig.json'].map((f) => mtime(join(adminDir, f))),
  );
  if (!force && mtime(adminStamp) > sources && existsSync(join(adminDir, 'dist', 'index.html'))) {
    console.log('[admin] console build is up to date');
    return;
  }
  run('npm', ['run', 'build', '-w', 'admin']);
  writeFileSync(adminStamp, new Date().toISOString());
}

if (import.meta.url === `file://${process.argv[1]}`) {
  buildAppIfStale(process.argv.includes('--force'));
  buildAdminIfStale(process.argv.includes('--force'));
}
