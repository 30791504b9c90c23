// npm run seed -w server -- [--reset] [--small | --tiny] [--force]
import { loadConfig } from '../config.js';
import { closeContext, openContext } from '../context.js';
import { ensureSeeded, resetSeed } from './index.js';

const args = process.argv.slice(2);
const unknown = args.filter((a) => !['--reset', '--small', '--tiny', '--force'].includes(a));
if (unknown.length) {
  console.error(`unknown option ${unknown.join(' ')}; usage: npm run seed -- [--reset] [--small | --tiny] [--force]`);
  process.exit(2);
}
const ctx = await openContext(loadConfig());
try {
  if (args.includes('--reset')) {
    console.error('Removing the demo data …');
    await resetSeed(ctx);
  }
  const summary = await ensureSeeded(ctx, { size: args.includes('--tiny') ? 'tiny' : args.includes('--small') ? 'small' : undefined, evenInProduction: args.includes('--force') });
  console.error(`Demo catalogue (${summary.size}): ${summary.posts} album posts in ${ctx.config.dataDir}`);
} finally {
  await closeContext(ctx);
}
