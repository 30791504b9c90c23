import Database from 'better-sqlite3';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';

export type DB = Database.Database;

/** The database file in the data folder. */
export const DB_FILE = 'qingxie.db';

/** Opens (creating on first run) the SQLite database in the data folder. */
export function openDatabase(dataDir: string, file = DB_FILE): DB {
  mkdirSync(dataDir, { recursive: true });
  const db = new Database(join(dataDir, file));
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = NORMAL');
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 5000');
  return db;
}
