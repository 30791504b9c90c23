import type { DB } from '../db.js';
import { createSqliteStorage } from './sqlite.js';
import type { Storage } from './types.js';
import type { AlbumStorage } from './album-storage.js';
import { createSqliteAlbumStorage } from './sqlite/album.js';

export { readFirstPictureBySource } from './sqlite/album.js';

export type * from './types.js';
export { newObjectId } from './sqlite.js';
export { hashPassword, verifyPassword, sha256, randomToken } from './passwords.js';

const albums = new WeakMap<DB, AlbumStorage>();
/** The album's storage on a database handle (one per handle). */
export function albumStorageOf(db: DB): AlbumStorage {
  let s = albums.get(db);
  if (!s) albums.set(db, (s = createSqliteAlbumStorage(db)));
  return s;
}

/** The storage engine for a database handle; SQLite is the embedded default. */
export function createStorage(db: DB): Storage {
  return createSqliteStorage(db);
}
