// npm test: every test of the project, in order: server, app unit tests and type check, app builds, browser tests.
import { root, run, ensureChromium } from './lib.mjs';
import { buildAppIfStale } from './build-app.mjs';

const only = process.argv[2]; // optional: server | app | e2e
const want = (s) => !only || only === s;

if (want('server')) run('npm', ['test', '-w', 'server']);
if (want('app')) {
  run('npm', ['test', '-w', 'app']);
  run('npm', ['run', 'typecheck', '-w', 'app']);
  run('npm', ['run', 'build:app', '-w', 'app']);
}
if (want('e2e')) {
  buildAppIfStale();
  const chromium = ensureChromium();
  run('npm', ['test', '-w', 'e2e'], { env: { CHROMIUM_PATH: chromium } });
}
console.log('\n✔ all tests passed');
void root;
