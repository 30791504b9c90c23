import { resolve } from 'node:path';
import { loadConfig } from '../config.js';
import { closeContext, openContext } from '../context.js';
import { exportAll, importFiles, type Progress } from './index.js';

const USAGE = `Usage:
  npm run import -w server -- <folder or .jsonl/.json files...>   load LeanCloud export files (one per class)
  npm run export -w server -- <folder>                            write every class as <Class>.jsonl`;

const [command, ...rawArgs] = process.argv.slice(2);
// npm runs workspace scripts inside server/; paths are meant from where the command was typed
const args = rawArgs.map((p) => resolve(process.env.INIT_CWD ?? process.cwd(), p));
if (!command || !['import', 'export'].includes(command) || !args.length) {
  console.error(USAGE);
  process.exit(2);
}

const progress: Progress = (done, total, label) => {
  const width = 30;
  const filled = total ? Math.round((done / total) * width) : width;
  process.stderr.write(`\r  ${label.padEnd(24)} [${'#'.repeat(filled)}${'.'.repeat(width - filled)}] ${done}/${total}`);
  if (done >= total) process.stderr.write('\n');
};

const ctx = await openContext(loadConfig());
let failed = false;
try {
  if (command === 'import') {
    for (const r of await importFiles(ctx, args, progress, { fetchPictures: true })) {
      if (r.error) {
        failed = true;
        console.error(`✖ ${r.className}: ${r.error} (nothing of this file was loaded)`);
      } else {
        console.log(`✔ ${r.className}: ${r.created} created, ${r.updated} updated, ${r.skipped} skipped${r.note ? ` — ${r.note}` : ''}${r.longestTxMs !== undefined ? ` (longest write ${r.longestTxMs} ms)` : ''}`);
        const p = r.pictures;
        if (p && (p.indexed || p.failed || p.notAllowed)) {
          const rate = p.ms ? ((p.indexed + p.failed) / (p.ms / 1000)).toFixed(1) : '–';
          console.log(`  outside pictures: ${p.indexed} fetched and indexed, ${p.failed} failed, ${p.notAllowed} at hosts not in IMPORT_PICTURE_HOSTS (kept as addresses); ${rate} pictures/s`);
          for (const f of p.failures.slice(0, 20)) console.log(`    ✖ ${f.url}: ${f.error}`);
          if (p.failed > 20) console.log(`    … and ${p.failed - 20} more`);
        }
      }
    }
  } else {
    for (const r of await exportAll(ctx, args[0], progress)) console.log(`✔ ${r.className}: ${r.count} → ${r.file}`);
  }
} catch (err) {
  failed = true;
  console.error(`✖ ${(err as Error).message}`);
} finally {
  await closeContext(ctx);
}
process.exit(failed ? 1 : 0);
