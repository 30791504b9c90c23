import type Database from 'better-sqlite3';
import type { PictureDetail } from '../album-storage.js';

/** Picture details as a reader thread hands them over: a few arrays instead of thousands of objects. */
export interface PackedDetails {
  ids: Float64Array;
  postIds: Float64Array;
  /** row i's colour is colours[colourAt[i], colourAt[i + 1]), its thumbnail likewise */
  colourAt: Uint32Array;
  colours: Uint8Array;
  thumbAt: Uint32Array;
  thumbs: Uint8Array;
}

export function detailsQuery(db: Database.Database) {
  return db.prepare<[string], PictureDetail>(`SELECT id, post_id, colour, thumb FROM album_pictures
    WHERE id IN (SELECT value FROM json_each(?)) AND thumb IS NOT NULL`);
}

export function packDetails(db: Database.Database, ids: number[]): PackedDetails {
  const rows = detailsQuery(db).all(JSON.stringify(ids));
  const n = rows.length;
  const out: PackedDetails = {
    ids: new Float64Array(n), postIds: new Float64Array(n), colourAt: new Uint32Array(n + 1), thumbAt: new Uint32Array(n + 1),
    colours: new Uint8Array(rows.reduce((s, r) => s + r.colour.length, 0)), thumbs: new Uint8Array(rows.reduce((s, r) => s + r.thumb.length, 0)),
  };
  rows.forEach((r, i) => {
    out.ids[i] = r.id;
    out.postIds[i] = r.post_id;
    out.colours.set(r.colour, out.colourAt[i]);
    out.colourAt[i + 1] = out.colourAt[i] + r.colour.length;
    out.thumbs.set(r.thumb, out.thumbAt[i]);
    out.thumbAt[i + 1] = out.thumbAt[i] + r.thumb.length;
  });
  return out;
}

export function unpackDetails(p: PackedDetails): PictureDetail[] {
  const view = (a: Uint8Array, from: number, to: number) => Buffer.from(a.buffer, a.byteOffset + from, to - from);
  return Array.from(p.ids, (id, i) => ({
    id, post_id: p.postIds[i], colour: view(p.colours, p.colourAt[i], p.colourAt[i + 1]), thumb: view(p.thumbs, p.thumbAt[i], p.thumbAt[i + 1]),
  }));
}
