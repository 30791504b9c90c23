// Consistent copies of a live database, and their way back, for the backup and restore commands. Each engine
// copies through its own online tool: SQLite's backup API (the server keeps writing to its WAL meanwhile), and
// pg_dump under a snapshot exported by a transaction that also reads the file keys, so the dump and the list of
// files it needs describe one and the same moment.
import Database from 'better-sqlite3';
import { spawn } from 'node:child_process';
import { accessSync, constants, existsSync } from 'node:fs';
import { delimiter, join } from 'node:path';
import pg from 'pg';

export interface CopyProgress {
  (done: number, total: number): void;
}

/** Keys (without their "files/" folder) of the stored files the records refer to. */
const REFERENCED_KEYS = ['SELECT key AS k FROM files', 'SELECT file_key AS k FROM album_pictures WHERE file_key IS NOT NULL', 'SELECT file_key AS k FROM album_uploads'];
const KEY_TABLES = ['files', 'album_pictures', 'album_uploads'];

function sqliteKeys(db: Database.Database): string[] {
  const have = new Set(db.prepare<[], { name: string }>("SELECT name FROM sqlite_master WHERE type = 'table'").all().map((r) => r.name));
  const parts = REFERENCED_KEYS.filter((_, i) => have.has(KEY_TABLES[i]));
  if (!parts.length) return [];
  return db.prepare<[], { k: string }>(`${parts.join(' UNION ')} ORDER BY k`).all().map((r) => r.k);
}

/**
 * Copies a SQLite database that a server may be writing to. The backup API restarts a copy when another
 * connection writes between two of its steps; under a steady write load the copy is then taken in one step, which
 * holds only a read snapshot (WAL: the writers go on). Answers the keys of the files the copy refers to.
 */
export async function backupSqlite(source: string, dest: string, progress?: CopyProgress): Promise<{ pages: number; keys: string[] }> {
  if (!existsSync(source)) throw new Error(`there is no database at ${source}`);
  const db = new Database(source, { fileMustExist: true });
  let pages = 0;
  try {
    db.pragma('busy_timeout = 5000');
    let lastRemaining = Infinity;
    let steps = 0;
    let whole = false;
    await db.backup(dest, {
      progress({ totalPages, remainingPages }) {
        pages = totalPages;
        progress?.(totalPages - remainingPages, totalPages);
        // a restart shows as no fewer pages left than the step before
        if (remainingPages >= lastRemaining || ++steps > totalPages / 256 + 4) whole = true;
        lastRemaining = remainingPages;
        return whole ? Math.max(totalPages, 1) : 256;
      },
    });
  } finally {
    db.close();
  }
  const copy = new Database(dest, { fileMustExist: true });
  try {
    // one file, no -wal beside it
    copy.pragma('journal_mode = DELETE');
    checkSqlite(copy, dest);
    progress?.(pages, pages);
    return { pages, keys: sqliteKeys(copy) };
  } finally {
    copy.close();
  }
}

function checkSqlite(db: Database.Database, file: string): void {
  const rows = db.pragma('quick_check') as Array<{ quick_check: string }>;
  if (rows[0]?.quick_check !== 'ok') throw new Error(`${file} is damaged: ${rows.map((r) => r.quick_check).slice(0, 3).join('; ')}`);
}

/** Checks a backed-up SQLite database before it is put in place; answers the file keys it refers to. */
export function inspectSqliteCopy(file: string): { keys: string[] } {
  const db = new Database(file, { readonly: true, fileMustExist: true });
  try {
    checkSqlite(db, file);
    return { keys: sqliteKeys(db) };
  } finally {
    db.close();
  }
}

/** A program on PATH (or the path given in the environment variable), or null. */
export function findProgram(name: string, envVar?: string): string | null {
  const given = envVar ? process.env[envVar] : undefined;
  if (given) return given;
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    if (!dir) continue;
    const p = join(dir, name);
    try {
      accessSync(p, constants.X_OK);
      return p;
    } catch {
      /* not here */
    }
  }
  return null;
}

/**
 * A connection address for the PostgreSQL tools, with the password moved to PGPASSWORD: arguments are visible to
 * every user of the machine (ps), the environment is not.
 */
function pgToolConnection(url: string): { dbname: string; env: NodeJS.ProcessEnv } {
  const u = new URL(url);
  const password = decodeURIComponent(u.password);
  u.password = '';
  return { dbname: u.toString(), env: { ...process.env, ...(password ? { PGPASSWORD: password } : {}) } };
}

function runTool(program: string, args: string[], env: NodeJS.ProcessEnv, onLine?: (line: string) => void): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(program, args, { env, stdio: ['ignore', 'ignore', 'pipe'] });
    let tail = '';
    let partial = '';
    child.stderr.on('data', (b: Buffer) => {
      const text = partial + b.toString();
      const lines = text.split('\n');
      partial = lines.pop() ?? '';
      for (const l of lines) {
        tail = (tail + l + '\n').slice(-4000);
        onLine?.(l);
      }
    });
    child.on('error', (err) => reject(new Error(`${program} could not be run: ${err.message}`)));
    child.on('close', (code) => {
      if (code === 0) resolve();
      else reject(new Error(`${program.split('/').pop()} failed (exit ${code}):\n${(tail + partial).trim().split('\n').filter((l) => !/^pg_(dump|restore): (reading|dumping|processing|creating|finding|executing|saving|last built-in|identifying|flagging|implied|launching|entering|finished)/.test(l)).slice(-10).join('\n')}`));
    });
  });
}

/**
 * Dumps a PostgreSQL database (pg_dump's custom format) while servers write to it: a read-only transaction exports
 * its snapshot, pg_dump reads under it, and the file keys are read in the same transaction.
 */
export async function dumpPostgres(url: string, file: string, opts: { pgDump: string; onTable?: (name: string) => void }): Promise<{ keys: string[] }> {
  const client = new pg.Client({ connectionString: url });
  // a dropped connection fails the dump below, not the process
  client.on('error', () => {});
  await client.connect();
  try {
    await client.query('BEGIN ISOLATION LEVEL REPEATABLE READ READ ONLY');
    const snap = (await client.query<{ s: string }>('SELECT pg_export_snapshot() AS s')).rows[0].s;
    const have = new Set((await client.query<{ t: string }>("SELECT table_name AS t FROM information_schema.tables WHERE table_schema = current_schema()")).rows.map((r) => r.t));
    const parts = REFERENCED_KEYS.filter((_, i) => have.has(KEY_TABLES[i]));
    const keys = parts.length ? (await client.query<{ k: string }>(`${parts.join(' UNION ')} ORDER BY k`)).rows.map((r) => r.k) : [];
    const { dbname, env } = pgToolConnection(url);
    await runTool(opts.pgDump, ['--format=custom', '--no-owner', '--no-privileges', '--verbose', `--snapshot=${snap}`, `--file=${file}`, `--dbname=${dbname}`], env, (line) => {
      const m = /dumping contents of table "?(?:[\w]+\.)?"?([\w]+)"?/.exec(line);
      if (m) opts.onTable?.(m[1]);
    });
    await client.query('COMMIT');
    return { keys };
  } finally {
    await client.end().catch(() => {});
  }
}

/** Names of the tables in the database's schema: a restore goes only into a database that has none. */
export async function postgresTables(url: string): Promise<string[]> {
  const client = new pg.Client({ connectionString: url });
  client.on('error', () => {});
  await client.connect();
  try {
    return (await client.query<{ t: string }>("SELECT table_name AS t FROM information_schema.tables WHERE table_schema = current_schema() ORDER BY 1")).rows.map((r) => r.t);
  } finally {
    await client.end().catch(() => {});
  }
}

/** Loads a pg_dump file into an empty database, in one transaction: all of it or nothing. */
export async function restorePostgres(url: string, file: string, opts: { pgRestore: string; onTable?: (name: string) => void }): Promise<void> {
  const { dbname, env } = pgToolConnection(url);
  await runTool(opts.pgRestore, ['--no-owner', '--no-privileges', '--single-transaction', '--exit-on-error', '--verbose', `--dbname=${dbname}`, file], env, (line) => {
    const m = /processing data for table "?(?:[\w]+\.)?"?([\w]+)"?/.exec(line);
    if (m) opts.onTable?.(m[1]);
  });
}
