// npm test: every test of the project, in order: server, app unit tests and type check, app builds, browser tests.
import { root, run, ensureChromium } from './lib.mjs';
import { buildAppIfStale, buildAdminIfStale } from './build-app.mjs';
import { startPostgres } from './pg.mjs';
import { spawnSync } from 'node:child_process';

const only = process.argv[2]; // optional: server | server-sqlite | server-postgres | app | admin | e2e
const want = (s) => !only || only === s;

// the server tests on SQLite (the storage contract cases also on a PostgreSQL they start), then all of them again
// with their records in a PostgreSQL started here from Debian's postgresql (installed when missing), stopped after
if (want('server') || only === 'server-sqlite') run('npm', ['test', '-w', 'server'], { env: { QX_REQUIRE_PG: '1' } });
if (want('server') || only === 'server-postgres') {
  const pg = await startPostgres({ quiet: false });
  let status;
  try {
    console.log('\n> npm test -w server   (on PostgreSQL)');
    status = spawnSync('npm', ['test', '-w', 'server'], { cwd: root, stdio: 'inherit', env: { ...process.env, QX_TEST_PG_URL: pg.url, QX_REQUIRE_PG: '1' } }).status;
  } finally {
    pg.stop();
  }
  if (status !== 0) {
    console.error('\n✖ the server tests on PostgreSQL failed');
    process.exit(status ?? 1);
  }
}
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
