// A reader thread of the album's keyword readers (album-readers.ts): runs the ranked keyword queries on a read-only connection of its own.
// Plain JavaScript so that any Node (the server under tsx, the tests) can start it; the queries themselves are
// loaded through tsx.
import Database from 'better-sqlite3';
import { tsImport } from 'tsx/esm/api';

const { rankedMatchKeys } = await tsImport('./album-ranked.ts', import.meta.url);
const connections = new Map();

export default function ranked({ file, expr, order, limit, start, size, phrase }) {
  let db = connections.get(file);
  if (!db) {
    db = new Database(file, { readonly: true, fileMustExist: true });
    db.pragma('busy_timeout = 5000');
    connections.set(file, db);
  }
  return rankedMatchKeys(db, expr, order, limit, start, size, phrase);
}
