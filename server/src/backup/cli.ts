import { resolve } from 'node:path';
import { loadConfig, redactedUrl } from '../config.js';
import { restoreBackup, takeBackup, type Progress } from './index.js';

const USAGE = `Usage:
  npm run backup -- <folder> [--with-files] [--export]   a consistent copy of the server these settings describe
      --with-files   files in an S3 bucket: copy their bytes too (by default only their list is kept)
      --export       PostgreSQL: the export format even when pg_dump is installed
  npm run restore -- <backup folder>                     into the empty data folder / database these settings name`;

const [command, ...rest] = process.argv.slice(2);
const flags = new Set(rest.filter((a) => a.startsWith('--')));
const paths = rest.filter((a) => !a.startsWith('--'));
const known = command === 'backup' ? ['--with-files', '--export'] : [];
const unknown = [...flags].filter((f) => !known.includes(f));
if (!command || !['backup', 'restore'].includes(command) || paths.length !== 1 || unknown.length) {
  if (unknown.length) console.error(`unknown option ${unknown.join(', ')}`);
  console.error(USAGE);
  process.exit(2);
}
// npm runs workspace scripts inside server/; paths are meant from where the command was typed
const target = resolve(process.env.INIT_CWD ?? process.cwd(), paths[0]);

const tty = process.stderr.isTTY;
let lastLabel = '';
let lastPrint = 0;
const progress: Progress = (label, done, total) => {
  const now = Date.now();
  const finished = done >= total;
  if (!tty && !finished && label === lastLabel && now - lastPrint < 1000) return;
  if (lastLabel && label !== lastLabel && tty) process.stderr.write('\n');
  lastLabel = label;
  lastPrint = now;
  const width = 30;
  const filled = total ? Math.round((Math.min(done, total) / total) * width) : width;
  const line = `  ${label.padEnd(28)} [${'#'.repeat(filled)}${'.'.repeat(width - filled)}] ${done}/${total}`;
  process.stderr.write(tty ? `\r${line}` : `${line}\n`);
};
const log = (line: string) => {
  if (tty && lastLabel) process.stderr.write('\n');
  lastLabel = '';
  console.error(line);
};
const mb = (n: number) => `${(n / 1024 / 1024).toFixed(1)} MB`;

const config = loadConfig();
const where = `${config.databaseUrl ? `PostgreSQL ${redactedUrl(config.databaseUrl)}` : `SQLite in ${config.dataDir}`}; files ${config.s3 ? `in the bucket ${config.s3.bucket}` : `in ${config.dataDir}/files`}`;
try {
  if (command === 'backup') {
    log(`Backing up ${where} → ${target}`);
    const s = await takeBackup(config, target, { withFiles: flags.has('--with-files'), useExport: flags.has('--export'), progress, log });
    log('');
    const f = s.manifest.files;
    console.log(`✔ backup in ${s.dir} (${(s.ms / 1000).toFixed(1)} s)`);
    console.log(`  database: ${s.manifest.database.kind === 'sqlite' ? 'SQLite copy' : s.manifest.database.kind === 'pg_dump' ? 'pg_dump (custom format)' : 'export format'} → ${s.manifest.database.file}`);
    console.log(`  files: ${f.referenced} referenced; ${f.withBytes ? `${f.referenced - f.missing} copied (${mb(s.fileBytes)})` : `listed in file-keys.jsonl, bytes left in the bucket ${f.bucket} (--with-files copies them)`}`);
    if (s.missingKeys.length) console.log(`  ⚠ ${s.missingKeys.length} file(s) named by records are not in the store: ${s.missingKeys.slice(0, 5).join(', ')}${s.missingKeys.length > 5 ? ', …' : ''}`);
    if (s.manifest.database.kind === 'export') console.log('  note: the export keeps records, files, follows and password hashes; sessions and SMS codes are not kept');
  } else {
    log(`Restoring ${target} → ${where}`);
    const s = await restoreBackup(config, target, { progress, log });
    log('');
    console.log(`✔ restored (${(s.ms / 1000).toFixed(1)} s): database from ${s.database.kind === 'sqlite' ? 'the SQLite copy' : s.database.kind === 'pg_dump' ? 'the pg_dump file' : `the export (${s.records} records)`}, ${s.filesRestored} file(s) stored`);
    if (s.filesMissing.length) console.log(`  ⚠ ${s.filesMissing.length} file(s) the records name are in neither the backup nor the store: ${s.filesMissing.slice(0, 5).join(', ')}${s.filesMissing.length > 5 ? ', …' : ''}`);
    console.log('  start the server on these settings (npm start) to serve it');
  }
} catch (err) {
  log('');
  console.error(`✖ ${(err as Error).message}`);
  process.exit(1);
}
