// A reader thread of the album's readers (album-readers.ts): ranks keyword matches and reads picture
// search candidates on a read-only connection of its own.
import Database from 'better-sqlite3';
import { rankedWindow, type RankedJob } from './album-ranked.js';
import { packDetails } from './album-details.js';

const connections = new Map<string, Database.Database>();

function connection(file: string, key = file, setup?: (db: Database.Database) => void): Database.Database {
  let db = connections.get(key);
  if (!db) {
    db = new Database(file, { readonly: true, fileMustExist: true });
    db.pragma('busy_timeout = 5000');
    setup?.(db);
    connections.set(key, db);
  }
  return db;
}

/**
 * Candidates are a thousand rows scattered over the whole picture table: beyond the table's inner pages a page
 * cache hardly ever holds them (the system's file cache does), so their connection keeps 4 MB instead of
 * SQLite's 16 MB a thread (as fast, measured at 100k pictures).
 */
const detailsConnection = (file: string) => connection(file, `${file}\0details`, (db) => db.pragma('cache_size = -4096'));

/** The ranked window of a keyword's order, from which the server answers its pages. */
export default function ranked({ file, ...job }: RankedJob & { file: string }) {
  return rankedWindow(connection(file), job);
}

/** Colour and thumbnail of the pictures of a picture search's candidates, written into the caller's block (null) or in a buffer of their own. */
export function pictureDetails({ file, ids, into }: { file: string; ids: number[]; into?: SharedArrayBuffer }) {
  const b = packDetails(detailsConnection(file), ids, into);
  return b === into ? null : b;
}
