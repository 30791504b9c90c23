import { resolve } from 'node:path';
import { loadConfig } from '../config.js';
import { closeContext, openContext } from '../context.js';
import { exportAll, importExport, type ImportSummary, type Progress } from './index.js';

const USAGE = `Usage:
  npm run import -- [--dry-run] <export.tar.gz | export.zip | folder | .jsonl/.json files...>
      load a LeanCloud export as LeanCloud delivers it (or this server's own export);
      --dry-run checks everything and prints what would be done, changing nothing
  npm run export -- <folder>     write every class as <Class>.jsonl, with files, relations and class permissions`;

const [command, ...rest] = process.argv.slice(2);
const dryRun = rest.includes('--dry-run');
const unknown = rest.filter((a) => a.startsWith('--') && a !== '--dry-run');
// npm runs workspace scripts inside server/; paths are meant from where the command was typed
const args = rest.filter((a) => !a.startsWith('--')).map((p) => resolve(process.env.INIT_CWD ?? process.cwd(), p));
if (!command || !['import', 'export'].includes(command) || !args.length || unknown.length || (dryRun && command !== 'import')) {
  if (unknown.length) console.error(`unknown option ${unknown[0]}`);
  console.error(USAGE);
  process.exit(2);
}

const tty = process.stderr.isTTY;
const progress: Progress = (done, total, label) => {
  const width = 30;
  const filled = total ? Math.round((Math.min(done, total) / total) * width) : width;
  const line = `  ${label.padEnd(24)} [${'#'.repeat(filled)}${'.'.repeat(width - filled)}] ${done}/${total}`;
  // a terminal gets one bar redrawn in place; a log gets the finished bar only
  if (tty) process.stderr.write(`\r${line}`);
  if (done >= total) process.stderr.write(tty ? '\n' : `${line}\n`);
};

function printSummary(s: ImportSummary): boolean {
  let failed = false;
  const head = s.dryRun ? 'Dry run: nothing was changed. The import would do this:' : 'Import finished:';
  console.log(`\n${head}${s.ownExport ? ' (an export of this server)' : ''}`);
  for (const r of s.reports) {
    if (r.error) {
      failed = true;
      console.error(`✖ ${r.className}: ${r.error}${r.note ? ` — ${r.note}` : ' (nothing of this file was loaded)'}`);
      continue;
    }
    const verb = s.dryRun ? ['to create', 'to update', 'kept', 'skipped'] : ['created', 'updated', 'kept', 'skipped'];
    const counts = [`${r.created} ${verb[0]}`, `${r.updated} ${verb[1]}`, ...(r.kept ? [`${r.kept} ${verb[2]}`] : []), `${r.skipped} ${verb[3]}`];
    console.log(`✔ ${r.className}: ${counts.join(', ')}${r.note ? ` — ${r.note}` : ''}${r.longestTxMs !== undefined ? ` (longest write ${r.longestTxMs} ms)` : ''}`);
    const p = r.pictures;
    if (p && (p.indexed || p.failed || p.notAllowed)) {
      const rate = p.ms ? ((p.indexed + p.failed) / (p.ms / 1000)).toFixed(1) : '–';
      console.log(`  outside pictures: ${p.indexed} fetched and indexed, ${p.failed} failed, ${p.notAllowed} at hosts not in IMPORT_PICTURE_HOSTS (kept as addresses); ${rate} pictures/s`);
      for (const f of p.failures.slice(0, 20)) console.log(`    ✖ ${f.url}: ${f.error}`);
      if (p.failed > 20) console.log(`    … and ${p.failed - 20} more`);
    }
  }
  const hosts = Object.entries(s.hosts);
  if (hosts.length) {
    console.log('\nFiles at outside hosts:');
    for (const [host, h] of hosts) console.log(`  ${host}: ${h.files} files — ${h.listed ? (s.dryRun ? 'listed: to be copied here' : (s.files.failed.length ? 'listed: copied here, but for the failures below' : 'listed: copied here')) : 'not listed in IMPORT_FILE_HOSTS: not copied, records keep the address'}`);
  }
  const f = s.files;
  if (!s.dryRun && (f.copied || f.kept || f.failed.length)) console.log(`Files: ${f.copied} copied, ${f.kept} here already`);
  if (f.failed.length) {
    failed = true;
    console.error(`✖ ${f.failed.length} files could not be copied (their records keep the old address; run the import again to retry):`);
    for (const x of f.failed.slice(0, 50)) console.error(`    ${x.url}: ${x.error}`);
    if (f.failed.length > 50) console.error(`    … and ${f.failed.length - 50} more`);
  }
  if (s.rulesFromSchema.length) console.log(`\nClass permissions from the export's schema: ${s.rulesFromSchema.join(', ')}`);
  if (s.rulesKept.length) console.log(`Classes this server has its own rules for (the schema's were not taken): ${s.rulesKept.join(', ')}`);
  if (s.opened.length) {
    console.log(`\nClasses given LeanCloud's default for a class the app created (anyone with the app key may read and write them; record ACLs still apply):`);
    for (const c of s.opened) console.log(`  ${c}`);
    console.log('  Close any that should not be open with PUT /1.1/schemas/<Class> (master key) or in the back office.');
  }
  if (s.unused.length) {
    console.log('\nFiles not used:');
    for (const u of s.unused) console.log(`  ${u.file}: ${u.reason}`);
  }
  return failed;
}

const ctx = await openContext(loadConfig());
let failed = false;
try {
  if (command === 'import') {
    failed = printSummary(await importExport(ctx, args, progress, { fetchPictures: !dryRun, fetchFiles: true, dryRun, bulk: true }));
  } else {
    for (const r of await exportAll(ctx, args[0], progress, { passwordHashes: true })) console.log(`✔ ${r.className}: ${r.count} → ${r.file}`);
  }
} catch (err) {
  failed = true;
  console.error(`✖ ${(err as Error).message}`);
} finally {
  await closeContext(ctx);
}
process.exit(failed ? 1 : 0);
