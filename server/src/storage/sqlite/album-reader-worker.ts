// A reader thread of the album's readers (album-readers.ts): runs the ranked keyword queries and reads picture
// search candidates on a read-only connection of its own.
import Database from 'better-sqlite3';
import { rankedMatchKeys, type RankedJob } from './album-ranked.js';
import { packDetails } from './album-details.js';

const connections = new Map<string, Database.Database>();

function connection(file: string): Database.Database {
  let db = connections.get(file);
  if (!db) {
    db = new Database(file, { readonly: true, fileMustExist: true });
    db.pragma('busy_timeout = 5000');
    connections.set(file, db);
  }
  return db;
}

export default function ranked({ file, expr, order, limit, start, size, phrase }: RankedJob & { file: string }) {
  return rankedMatchKeys(connection(file), expr, order, limit, start, size, phrase);
}

/** Colour and thumbnail of the pictures of a picture search's candidates, written into the caller's block (null) or in a buffer of their own. */
export function pictureDetails({ file, ids, into }: { file: string; ids: number[]; into?: SharedArrayBuffer }) {
  const b = packDetails(connection(file), ids, into);
  return b === into ? null : b;
}
