import type { DB } from '../db.js';
import { createSqliteStorage } from './sqlite.js';
import type { Storage } from './types.js';

export { readFirstPictureBySource } from './sqlite/album.js';

export type * from './types.js';
export { newObjectId } from './sqlite.js';
export { hashPassword, verifyPassword, sha256, randomToken } from './passwords.js';

/** The storage engine for a database handle; SQLite is the embedded default. */
export function createStorage(db: DB): Storage {
  return createSqliteStorage(db);
}
