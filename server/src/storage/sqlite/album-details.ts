import type Database from 'better-sqlite3';
import { detailsBuffer } from '../picture-details.js';

/** The rows of a picture search's candidates: id, post id, colour, thumbnail. */
export function detailsQuery(db: Database.Database) {
  return db.prepare<[string], [number, number, Buffer, Buffer]>(`SELECT id, post_id, colour, thumb FROM album_pictures
    WHERE id IN (SELECT value FROM json_each(?)) AND thumb IS NOT NULL`).raw(true);
}

/** The candidates' colours and thumbnails packed into `into` when they fit, else in a buffer of their own (picture-details.ts). */
export function packDetails(db: Database.Database, ids: number[], into?: SharedArrayBuffer): ArrayBuffer | SharedArrayBuffer {
  return detailsBuffer(detailsQuery(db).all(JSON.stringify(ids)), into);
}
