import { loadConfig, describeConfig } from './config.js';
import { createContext } from './context.js';
import { buildServer } from './server.js';

const config = loadConfig();
const ctx = createContext(config);
if (process.env.SEED_ON_START === '1') {
  // demo data on first run; the seed module decides whether anything is missing
  const seed = await import('./seed/index.js').catch((err) => {
    if ((err as NodeJS.ErrnoException).code === 'ERR_MODULE_NOT_FOUND') return null;
    throw err;
  });
  if (seed) await seed.ensureSeeded(ctx);
}
const app = await buildServer(ctx);

console.log('青榭潮仓 server settings:');
for (const [k, v] of Object.entries(describeConfig(config))) console.log(`  ${k.padEnd(16)} ${v}`);

await app.listen({ port: config.port, host: config.host });
console.log(`\nServing on ${config.publicUrl}  (app /, object store /1.1, album /album, app API /api/v1)`);

for (const sig of ['SIGINT', 'SIGTERM'] as const) {
  process.on(sig, () => {
    app.close().finally(() => {
      ctx.db.close();
      process.exit(0);
    });
  });
}
