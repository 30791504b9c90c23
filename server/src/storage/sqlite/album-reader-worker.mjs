// A reader thread of the album's readers (album-readers.ts): runs the ranked keyword queries and reads picture
// search candidates on a read-only connection of its own.
// Plain JavaScript so that any Node (the server under tsx, the tests) can start it; the queries themselves are
// loaded through tsx.
import Database from 'better-sqlite3';
import { tsImport } from 'tsx/esm/api';

const { rankedMatchKeys } = await tsImport('./album-ranked.ts', import.meta.url);
const { packDetails } = await tsImport('./album-details.ts', import.meta.url);
const connections = new Map();

function connection(file) {
  let db = connections.get(file);
  if (!db) {
    db = new Database(file, { readonly: true, fileMustExist: true });
    db.pragma('busy_timeout = 5000');
    connections.set(file, db);
  }
  return db;
}

export default function ranked({ file, expr, order, limit, start, size, phrase }) {
  return rankedMatchKeys(connection(file), expr, order, limit, start, size, phrase);
}

/** Colour and thumbnail of the pictures of a picture search's candidates, packed in a few arrays. */
export function pictureDetails({ file, ids }) {
  return packDetails(connection(file), ids);
}
