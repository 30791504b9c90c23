// Backups of a live server and their restore into an empty one. A backup is a folder:
//
//   backup.json            what it holds (read first by a restore; written last, so a half-made backup has none)
//   qingxie.db             SQLite: the database, copied through the online backup API
//   database.pgdump        PostgreSQL: pg_dump's custom format (pg_restore reads it)
//   export/                PostgreSQL without pg_dump (or --export): the records in the export format
//   file-keys.jsonl        the stored files the records refer to, one {"key","size"} a line
//   files/ (export/files/) their bytes (for a bucket only with --with-files)
//   class-permissions.json the operator's class permission file, when there is one
import { copyFile, mkdir, readdir, readFile, rename, rm, stat, writeFile } from 'node:fs/promises';
import { createWriteStream, existsSync } from 'node:fs';
import { pipeline } from 'node:stream/promises';
import { join, resolve } from 'node:path';
import { performance } from 'node:perf_hooks';
import type { Config } from '../config.js';
import { DB_FILE } from '../db.js';
import { diskBlobs, s3Blobs, type BlobStore } from '../files/blobs.js';
import { PERMISSIONS_FILE } from '../object-store/permissions.js';
import { backupSqlite, dumpPostgres, findProgram, inspectSqliteCopy, postgresTables, restorePostgres } from '../storage/backup.js';

export const MANIFEST = 'backup.json';
const FORMAT = 'qingxie-backup';
const KEYS_FILE = 'file-keys.jsonl';
const ACCOUNTS_FILE = 'accounts.jsonl';

export interface Manifest {
  format: typeof FORMAT;
  version: 1;
  takenAt: string;
  database: { engine: 'sqlite' | 'postgres'; kind: 'sqlite' | 'pg_dump' | 'export'; file: string };
  files: { store: 'disk' | 's3'; bucket?: string; prefix?: string; referenced: number; missing: number; withBytes: boolean; dir: string | null };
  permissionsFile: boolean;
}

/** What a long step is doing: a label and how far it got. */
export type Progress = (label: string, done: number, total: number) => void;

export interface BackupOptions {
  /** Files in a bucket: copy their bytes too (a disk's files are always copied). */
  withFiles?: boolean;
  /** PostgreSQL: the export format even when pg_dump is there. */
  useExport?: boolean;
  progress?: Progress;
  log?: (line: string) => void;
}

export interface BackupSummary {
  dir: string;
  manifest: Manifest;
  /** Bytes of the files copied. */
  fileBytes: number;
  /** Keys the records refer to that the store no longer holds (deleted since, or lost before). */
  missingKeys: string[];
  ms: number;
}

function blobsOf(config: Config): BlobStore {
  return config.s3 ? s3Blobs(config.s3) : diskBlobs(config.dataDir);
}

/** Runs fn over the items, `width` at a time. */
async function eachLimited<T>(items: T[], width: number, fn: (item: T, i: number) => Promise<void>): Promise<void> {
  let next = 0;
  await Promise.all(Array.from({ length: Math.min(width, items.length) }, async () => {
    while (next < items.length) {
      const i = next++;
      await fn(items[i], i);
    }
  }));
}

async function emptyOrMissingDir(dir: string): Promise<boolean> {
  const names = await readdir(dir).catch((err: NodeJS.ErrnoException) => {
    if (err.code === 'ENOENT') return [] as string[];
    throw err;
  });
  return names.length === 0;
}

/** Takes a backup of the server these settings describe into `dest` (a new or empty folder). */
export async function takeBackup(config: Config, destArg: string, opts: BackupOptions = {}): Promise<BackupSummary> {
  const t0 = performance.now();
  const dest = resolve(destArg);
  const log = opts.log ?? (() => {});
  if (!(await emptyOrMissingDir(dest))) throw new Error(`${dest} is not empty: a backup goes into a new or empty folder`);
  const dataDir = resolve(config.dataDir);
  if ((dest + '/').startsWith(dataDir + '/')) throw new Error(`${dest} is inside the data folder ${dataDir}: choose a folder outside it`);
  await mkdir(dest, { recursive: true });
  try {
    const blobs = blobsOf(config);
    let keys: string[];
    let database: Manifest['database'];
    let filesDir = 'files';
    if (!config.databaseUrl) {
      log(`SQLite database ${join(dataDir, DB_FILE)}: online copy`);
      const out = await backupSqlite(join(dataDir, DB_FILE), join(dest, DB_FILE), (d, t) => opts.progress?.('database pages', d, t));
      keys = out.keys;
      database = { engine: 'sqlite', kind: 'sqlite', file: DB_FILE };
    } else {
      const pgDump = opts.useExport ? null : findProgram('pg_dump', 'PG_DUMP');
      if (pgDump) {
        log(`PostgreSQL: pg_dump (${pgDump}) under one snapshot`);
        let tables = 0;
        const out = await dumpPostgres(config.databaseUrl, join(dest, 'database.pgdump'), { pgDump, onTable: (name) => opts.progress?.(`table ${name}`, ++tables, tables) });
        keys = out.keys;
        database = { engine: 'postgres', kind: 'pg_dump', file: 'database.pgdump' };
      } else {
        log(opts.useExport ? 'PostgreSQL: the export format (--export)' : 'PostgreSQL: pg_dump is not installed (set PG_DUMP to its path); the export format is used, read in one snapshot');
        filesDir = 'export/files';
        keys = await exportRecords(config, join(dest, 'export'), opts.progress);
        database = { engine: 'postgres', kind: 'export', file: 'export' };
      }
    }

    // the bytes: always from a disk; from a bucket when asked, and always for the export (its import reads them)
    const withBytes = !config.s3 || !!opts.withFiles || database.kind === 'export';
    const present = new Map((await blobs.list('files/')).map((b) => [b.key.slice('files/'.length), b.size]));
    const missingKeys = keys.filter((k) => !present.has(k));
    await writeFile(join(dest, KEYS_FILE), keys.map((k) => JSON.stringify({ key: k, size: present.get(k) ?? null })).join('\n') + (keys.length ? '\n' : ''));
    let fileBytes = 0;
    if (withBytes) {
      await mkdir(join(dest, filesDir), { recursive: true });
      const wanted = keys.filter((k) => present.has(k));
      let done = 0;
      await eachLimited(wanted, config.s3 ? 8 : 4, async (key) => {
        const target = join(dest, filesDir, key);
        const local = blobs.localPath(`files/${key}`);
        let copied = true;
        if (local) {
          await copyFile(local, target).catch((err: NodeJS.ErrnoException) => {
            if (err.code !== 'ENOENT') throw err;
            copied = false;
          });
        } else {
          const src = await blobs.open(`files/${key}`);
          if (src) await pipeline(src.body, createWriteStream(target));
          else copied = false;
        }
        // removed between the listing and the copy
        if (!copied) missingKeys.push(key);
        else fileBytes += present.get(key) ?? 0;
        opts.progress?.('files', ++done, wanted.length);
      });
    }
    const permissionsFile = existsSync(join(dataDir, PERMISSIONS_FILE));
    if (permissionsFile) await copyFile(join(dataDir, PERMISSIONS_FILE), join(dest, PERMISSIONS_FILE));
    const manifest: Manifest = {
      format: FORMAT,
      version: 1,
      takenAt: new Date().toISOString(),
      database,
      files: {
        store: config.s3 ? 's3' : 'disk',
        ...(config.s3 ? { bucket: config.s3.bucket, prefix: config.s3.prefix } : {}),
        referenced: keys.length,
        missing: missingKeys.length,
        withBytes,
        dir: withBytes ? filesDir : null,
      },
      permissionsFile,
    };
    await writeFile(join(dest, MANIFEST), JSON.stringify(manifest, null, 2) + '\n');
    return { dir: dest, manifest, fileBytes, missingKeys, ms: Math.round(performance.now() - t0) };
  } catch (err) {
    await rm(dest, { recursive: true, force: true });
    throw err;
  }
}

/** The export of every record, read in one snapshot, with the password hashes the export leaves out. */
async function exportRecords(config: Config, dir: string, progress?: Progress): Promise<string[]> {
  const { openContext, closeContext } = await import('../context.js');
  const { exportAll } = await import('../import-export/index.js');
  const ctx = await openContext(config);
  try {
    return await ctx.database.snapshot(async (db) => {
      const reports = await exportAll(ctx, dir, (d, t, label) => progress?.(label, d, t), { fileBytes: false });
      const keys = new Set<string>();
      const lines: string[] = [];
      for (const r of reports) {
        if (r.className !== '_User' && r.className !== '_File' && r.className !== 'AlbumPost') continue;
        for (const line of (await readFile(r.file, 'utf8')).split('\n')) {
          if (!line) continue;
          const row = JSON.parse(line) as Record<string, unknown>;
          if (r.className === '_File' && typeof row.key === 'string') keys.add(row.key);
          if (r.className === 'AlbumPost') for (const img of (row.imgs as string[]) ?? []) if (img.startsWith('/files/')) keys.add(img.slice(7));
          if (r.className === '_User') {
            const auth = await db.accounts.userAuthById(row.objectId as string);
            if (auth?.passwordHash) lines.push(JSON.stringify({ objectId: auth.objectId, passwordHash: auth.passwordHash }));
          }
        }
      }
      await writeFile(join(dir, '..', ACCOUNTS_FILE), lines.join('\n') + (lines.length ? '\n' : ''), { mode: 0o600 });
      return [...keys].sort();
    });
  } finally {
    await closeContext(ctx);
  }
}

export interface RestoreSummary {
  database: Manifest['database'];
  /** Files put in the store, and those the backup lists that are in neither it nor the store. */
  filesRestored: number;
  filesMissing: string[];
  /** Records loaded, for a restore from the export format. */
  records?: number;
  ms: number;
}

export async function readManifest(dir: string): Promise<Manifest> {
  const text = await readFile(join(dir, MANIFEST), 'utf8').catch(() => null);
  if (text === null) throw new Error(`${dir} is not a backup (no ${MANIFEST}; a backup that did not finish has none)`);
  let m: Manifest;
  try {
    m = JSON.parse(text) as Manifest;
  } catch {
    throw new Error(`${join(dir, MANIFEST)} is not valid JSON`);
  }
  if (m?.format !== FORMAT || m.version !== 1) throw new Error(`${join(dir, MANIFEST)} is not a backup this version reads`);
  return m;
}

/** Restores a backup into the empty data folder, database and file store the settings name. */
export async function restoreBackup(config: Config, srcArg: string, opts: { progress?: Progress; log?: (line: string) => void } = {}): Promise<RestoreSummary> {
  const t0 = performance.now();
  const src = resolve(srcArg);
  const log = opts.log ?? (() => {});
  const m = await readManifest(src);
  const dataDir = resolve(config.dataDir);

  // every check first: nothing is written into a target that is not empty
  const pgRestore = m.database.kind === 'pg_dump' ? findProgram('pg_restore', 'PG_RESTORE') : null;
  if (m.database.kind === 'sqlite' && config.databaseUrl) throw new Error('this backup holds a SQLite database: unset DATABASE_URL to restore it into DATA_DIR');
  if (m.database.kind === 'pg_dump') {
    if (!config.databaseUrl) throw new Error('this backup holds a PostgreSQL dump: set DATABASE_URL to the empty database to restore it into');
    if (!pgRestore) throw new Error('pg_restore is needed to restore a PostgreSQL dump (install PostgreSQL\'s client programs, or set PG_RESTORE to its path)');
  }
  if (config.databaseUrl) {
    const tables = await postgresTables(config.databaseUrl);
    if (tables.length) throw new Error(`the database at DATABASE_URL is not empty (it has ${tables.length} table(s): ${tables.slice(0, 5).join(', ')}${tables.length > 5 ? ', …' : ''}); restore into a new, empty database`);
  } else if (existsSync(join(dataDir, DB_FILE))) {
    throw new Error(`the data folder ${dataDir} is not empty (it holds ${DB_FILE}); restore into a new, empty data folder (set DATA_DIR)`);
  }
  const blobs = blobsOf(config);
  if (!config.s3 && (await blobs.list('files/', 1)).length) throw new Error(`the data folder ${dataDir} is not empty (files/ holds stored files); restore into a new, empty data folder`);
  if (m.database.kind === 'sqlite') inspectSqliteCopy(join(src, DB_FILE));

  const listed = (await readFile(join(src, KEYS_FILE), 'utf8')).split('\n').filter(Boolean).map((l) => (JSON.parse(l) as { key: string }).key);
  if (!m.files.withBytes && !config.s3) {
    throw new Error(`this backup lists ${listed.length} file(s) kept in the bucket ${m.files.bucket} without their bytes: restore with S3_* set to that bucket, or take the backup again with --with-files`);
  }

  // the bytes before the records that name them, as the server itself stores them
  const filesMissing: string[] = [];
  let filesRestored = 0;
  const inStore = config.s3 ? new Set((await blobs.list('files/')).map((b) => b.key.slice('files/'.length))) : new Set<string>();
  if (config.s3 && m.files.store === 's3' && m.files.bucket === config.s3.bucket && !m.files.withBytes) log(`files: kept in the bucket ${config.s3.bucket}; checking that it holds them`);
  let done = 0;
  await eachLimited(listed, config.s3 ? 8 : 4, async (key) => {
    const from = m.files.dir ? join(src, m.files.dir, key) : null;
    const have = from ? await stat(from).then((s) => s.isFile(), () => false) : false;
    if (inStore.has(key)) {
      // keys are generated names: the same key holds the same bytes
    } else if (have) {
      await blobs.putFile(`files/${key}`, from!);
      filesRestored++;
    } else filesMissing.push(key);
    opts.progress?.('files', ++done, listed.length);
  });

  let records: number | undefined;
  if (m.database.kind === 'sqlite') {
    log(`SQLite database → ${join(dataDir, DB_FILE)}`);
    await mkdir(dataDir, { recursive: true });
    const tmp = join(dataDir, `${DB_FILE}.restoring`);
    await copyFile(join(src, DB_FILE), tmp);
    await rename(tmp, join(dataDir, DB_FILE));
  } else if (m.database.kind === 'pg_dump') {
    log('PostgreSQL: pg_restore in one transaction');
    let tables = 0;
    await restorePostgres(config.databaseUrl!, join(src, m.database.file), { pgRestore: pgRestore!, onTable: (name) => opts.progress?.(`table ${name}`, ++tables, tables) });
  } else {
    records = await importRecords(config, join(src, m.database.file), join(src, ACCOUNTS_FILE), opts.progress);
  }
  if (m.permissionsFile && !existsSync(join(dataDir, PERMISSIONS_FILE))) {
    await mkdir(dataDir, { recursive: true });
    await copyFile(join(src, PERMISSIONS_FILE), join(dataDir, PERMISSIONS_FILE));
  }
  return { database: m.database, filesRestored, filesMissing, records, ms: Math.round(performance.now() - t0) };
}

async function importRecords(config: Config, dir: string, accountsFile: string, progress?: Progress): Promise<number> {
  const { openContext, closeContext } = await import('../context.js');
  const { importFiles } = await import('../import-export/index.js');
  const ctx = await openContext(config);
  try {
    const reports = await importFiles(ctx, [dir], (d, t, label) => progress?.(label, d, t));
    const failed = reports.filter((r) => r.error);
    if (failed.length) throw new Error(failed.map((r) => `${r.className}: ${r.error}`).join('\n'));
    const lines = existsSync(accountsFile) ? (await readFile(accountsFile, 'utf8')).split('\n').filter(Boolean) : [];
    for (const line of lines) {
      const { objectId, passwordHash } = JSON.parse(line) as { objectId: string; passwordHash: string };
      await ctx.database.accounts.setPasswordHash(objectId, passwordHash);
    }
    return reports.reduce((n, r) => n + r.created + r.updated, 0);
  } finally {
    await closeContext(ctx);
  }
}

