// npm start: build the app when needed, then run the server (which seeds demo data on first run).
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { root, run } from './lib.mjs';
import { buildAppIfStale, buildAdminIfStale } from './build-app.mjs';

if (existsSync(join(root, 'app', 'src', 'pages.json'))) buildAppIfStale();
buildAdminIfStale();
run('npm', ['run', 'start', '-w', 'server'], { env: { SEED_ON_START: process.env.SEED_ON_START ?? '1' } });
