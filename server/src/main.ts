import { networkInterfaces } from 'node:os';
import { loadConfig, describeConfig } from './config.js';
import { closeContext, openContext } from './context.js';
import { buildServer } from './server.js';

const config = loadConfig();
console.log('青榭潮仓 server settings:');
for (const [k, v] of Object.entries(describeConfig(config))) console.log(`  ${k.padEnd(16)} ${v}`);

const ctx = await openContext(config);
// the back office's operator role and its class permissions (kept as data; an owner's own changes stay)
(await import('./admin/rights.js')).ensureConsoleRights(ctx);
// pictures a crash left without their record
void ctx.files.sweepOrphans().then((n) => {
  if (n && config.logLevel !== 'silent') console.log(`  removed ${n} stored file(s) that no record named`);
});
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

for (const sig of ['SIGINT', 'SIGTERM'] as const) {
  process.on(sig, () => {
    app
      .close()
      .then(() => closeContext(ctx))
      .finally(() => process.exit(0));
  });
}
