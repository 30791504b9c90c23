// A reader thread of the album's readers (album-readers.ts): ranks keyword matches and reads picture
// search candidates on a read-only connection of its own.
import Database from 'better-sqlite3';
import { rankedWindow, type RankedJob } from './album-ranked.js';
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

/** The ranked window of a keyword's order, from which the server answers its pages. */
export default function ranked({ file, ...job }: RankedJob & { file: string }) {
  return rankedWindow(connection(file), job);
}

/** Colour and thumbnail of the pictures of a picture search's candidates, packed in a few arrays. */
export function pictureDetails({ file, ids }: { file: string; ids: number[] }) {
  return packDetails(connection(file), ids);
}
