// npm test: every test of the project, in order: server, app unit tests and type check, app builds, browser tests.
import { root, run, ensureChromium } from './lib.mjs';
import { buildAppIfStale, buildAdminIfStale } from './build-app.mjs';

const only = process.argv[2]; // optional: server | app | admin | e2e
const want = (s) => !only || only === s;

// the storage contract cases run on SQLite and on a PostgreSQL the server tests start (a failure if it cannot)
if (want('server')) run('npm', ['test', '-w', 'server'], { env: { QX_REQUIRE_PG: '1' } });
if (want('app')) {
  run('npm', ['test', '-w', 'app']);
  run('npm', ['run', 'typecheck', '-w', 'app']);
  run('npm', ['run', 'build:app', '-w', 'app']);
}
if (want('admin')) {
  run('npm', ['test', '-w', 'admin']);
  run('npm', ['run', 'typecheck', '-w', 'admin']);
}
if (want('e2e')) {
  buildAppIfStale();
  buildAdminIfStale();
  const chromium = ensureChromium();
  run('npm', ['test', '-w', 'e2e'], { env: { CHROMIUM_PATH: chromium } });
}
console.log('\n✔ all tests passed');
void root;
