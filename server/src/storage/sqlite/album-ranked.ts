import type Database from 'better-sqlite3';

// The keyword queries over the album's text index, as plain functions of a connection: the server's own, or a
// read-only one in a reader thread (album-readers.ts).

export type RankOrder = { kind: 'rank'; firstRelease: boolean; second: 'second_release' | 'shili' };
export interface RankedJob { expr: string; order: RankOrder; limit: number; start: number; size: number }

/** Keys of the matches of an FTS5 expression, newest first, `limit` from `offset`, older than `before`. */
export function newestMatchKeys(db: Database.Database, expr: string, limit: number, offset: number, before?: number): number[] {
  if (limit <= 0) return [];
  return db.prepare(`SELECT rowid FROM album_posts_text WHERE album_posts_text MATCH ?${before === undefined ? '' : ' AND rowid < ?'}
    ORDER BY rowid DESC LIMIT ? OFFSET ?`).pluck().all(...(before === undefined ? [expr] : [expr, before]), limit, offset) as number[];
}

/** Keys of one page of a ranked order: the newest `size` matches ranked, then any older ones newest first. */
export function rankedMatchKeys(db: Database.Database, expr: string, order: RankOrder, limit: number, start: number, size: number): number[] {
  // title hits weigh more than hits on the supplier's name; the post's own columns are read only when the
  // order needs them (best match alone sorts by the text index's score)
  const score = `SELECT rowid AS k, bm25(album_posts_text, 4.0, 4.0, 1.0, 1.0, 0.0, 0.0) AS score FROM album_posts_text
          WHERE album_posts_text MATCH ? ORDER BY rowid DESC LIMIT ?`;
  const window = (order.firstRelease || order.second === 'shili'
    ? db.prepare(`SELECT w.k, w.score, p.first_release AS fr, p.vip_level AS vip FROM (${score}) w JOIN album_posts p ON p.sort_key = w.k`)
    : db.prepare(score)).all(expr, size) as Array<{ k: number; score: number; fr?: number; vip?: number }>;
  let oldest = 0;
  for (const w of window) if (!oldest || w.k < oldest) oldest = w.k;
  window.sort((x, y) => (order.firstRelease ? y.fr! - x.fr! : 0)
    || (order.second === 'shili' ? y.vip! - x.vip! : x.score - y.score)
    || y.k - x.k);
  const keys = window.slice(start, start + limit).map((w) => w.k);
  if (window.length === size && keys.length < limit) {
    keys.push(...newestMatchKeys(db, expr, limit - keys.length, Math.max(0, start - size), oldest));
  }
  return keys;
}
