import { networkInterfaces } from 'node:os';
import { loadConfig, describeConfig } from './config.js';
import { openContext } from './context.js';
import { buildServer, stopServer } from './server.js';
import { runInBackground } from './background.js';

const config = loadConfig();
const quiet = config.logLevel === 'silent';
// work outside any request catches its own errors; one that slips through is logged, and the server goes on
process.on('unhandledRejection', (err) => {
  console.error('[server] a background task failed:', err);
});
console.log('青榭潮仓 server settings:');
for (const [k, v] of Object.entries(describeConfig(config))) console.log(`  ${k.padEnd(16)} ${v}`);

const ctx = await openContext(config);
// the back office's operator role and its class permissions (kept as data; an owner's own changes stay)
(await import('./admin/rights.js')).ensureConsoleRights(ctx);
// pictures a crash left without their record; a store that cannot list them now (a 503, a key without the
// listing right) is asked again later
const sweep = runInBackground(
  'the sweep of stored files no record names',
  async () => {
    const n = await ctx.files.sweepOrphans();
    if (n && !quiet) console.log(`  removed ${n} stored file(s) that no record named`);
  },
  { log: quiet ? undefined : (m) => console.warn(`[server] ${m}`) },
);
let seeded = false;
if (process.env.SEED_ON_START === '1') {
  // demo data on first run; the seed module decides whether anything is missing
  const seed = await import('./seed/index.js');
  await seed.ensureSeeded(ctx);
  (await import('./admin/demo.js')).ensureConsoleDemo(ctx);
  seeded = config.mode === 'development';
}
const app = await buildServer(ctx);
await app.listen({ port: config.port, host: config.host });

// with PUBLIC_URL unset, addresses follow the client's; the port is the one listened on (PORT=0: any free one)
const port = (app.server.address() as { port: number }).port;
const url = ctx.config.publicUrl === `http://localhost:${config.port}`
  ? `http://${config.host === '0.0.0.0' || config.host === '::' ? 'localhost' : config.host}:${port}`
  : ctx.config.publicUrl;
console.log(`\n青榭潮仓 is up. Serving on ${url} — open it in a browser (a phone-sized window fits it best)`);
if (config.host === '0.0.0.0' || config.host === '::') {
  const lan = Object.values(networkInterfaces()).flat().filter((a) => a && a.family === 'IPv4' && !a.internal);
  for (const a of lan) console.log(`  on your network: http://${a!.address}:${port}`);
}
console.log('  object store /1.1 · album service /album, /upload · app API /api/v1 · files /files');
if (config.mode === 'development') {
  if (seeded) {
    const { DEMO_USERS } = await import('./seed/catalogue.js');
    console.log('  demo accounts (user name / password / phone):');
    for (const u of DEMO_USERS) console.log(`    ${u.username} / ${u.password} / ${u.phone}`);
    const { CONSOLE_DEMO } = await import('./admin/demo.js');
    console.log(`  console ${url}/admin/: operator ${CONSOLE_DEMO.operator.username} / ${CONSOLE_DEMO.operator.password}, supplier ${CONSOLE_DEMO.supplier.username} / ${CONSOLE_DEMO.supplier.password}`);
  }
  console.log(`  SMS codes are printed here and listed at ${url}/__dev/sms`);
}

// a stop (a deploy, the process manager, Ctrl-C): the requests in flight finish, then the pools close; a second
// signal stops at once
let stopping = false;
for (const sig of ['SIGINT', 'SIGTERM'] as const) {
  process.on(sig, () => {
    if (stopping) process.exit(1);
    stopping = true;
    sweep.stop();
    if (!quiet) console.log(`\n${sig}: stopping — finishing the requests in flight (up to ${config.stopTimeoutMs / 1000} s)`);
    stopServer(app, ctx).then(
      ({ cut }) => {
        if (!quiet) console.log(cut ? 'stopped; requests still running after STOP_TIMEOUT_S were cut' : 'stopped');
        process.exit(0);
      },
      (err) => {
        console.error('[server] the stop failed:', err);
        process.exit(1);
      },
    );
  });
}
