// npm start: install what is missing, build the app when needed, then run the server (which seeds demo data on
// first run). The server runs as this script's child and gets the signals this script gets, so a SIGTERM from a
// process manager (or Ctrl-C) lets it finish its requests and stop cleanly.
import { spawn, spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { root } from './lib.mjs';

const deps = spawnSync(process.execPath, [join(root, 'scripts', 'ensure-deps.mjs')], { cwd: root, stdio: 'inherit' });
if (deps.status !== 0) process.exit(deps.status ?? 1);

// imported after the install: the build helpers run the workspaces' tools
const { buildAppIfStale, buildAdminIfStale } = await import('./build-app.mjs');
if (existsSync(join(root, 'app', 'src', 'pages.json'))) buildAppIfStale();
buildAdminIfStale();

// its own process group: a Ctrl-C reaches this script twice (from the terminal and from npm) and the server once,
// through here (a second signal makes the server stop at once, so copies that come together are passed on once)
const server = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
  cwd: join(root, 'server'),
  stdio: 'inherit',
  detached: true,
  env: { ...process.env, SEED_ON_START: process.env.SEED_ON_START ?? '1' },
});
let lastSignalAt = 0;
for (const sig of ['SIGINT', 'SIGTERM', 'SIGHUP']) {
  process.on(sig, () => {
    if (Date.now() - lastSignalAt < 1000) return;
    lastSignalAt = Date.now();
    server.kill(sig);
  });
}
process.on('exit', () => {
  if (server.exitCode === null && server.signalCode === null) server.kill('SIGKILL');
});
server.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
