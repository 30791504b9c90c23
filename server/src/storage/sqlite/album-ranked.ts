import type Database from 'better-sqlite3';

// The keyword queries over the album's text index, as plain functions of a connection: the server's own, or a
// read-only one in a reader thread (album-readers.ts).

export type RankOrder = { kind: 'rank'; firstRelease: boolean; second: 'second_release' | 'shili' };
/** A keyword of one phrase (its tokens, on the single-character columns or the bigram ones), scored here. */
export interface RankPhrase { tokens: string[]; uni: boolean }
export interface RankedJob { expr: string; order: RankOrder; limit: number; start: number; size: number; phrase?: RankPhrase }

/** Keys of the matches of an FTS5 expression, newest first, `limit` from `offset`, older than `before`. */
export function newestMatchKeys(db: Database.Database, expr: string, limit: number, offset: number, before?: number): number[] {
  if (limit <= 0) return [];
  return db.prepare(`SELECT rowid FROM album_posts_text WHERE album_posts_text MATCH ?${before === undefined ? '' : ' AND rowid < ?'}
    ORDER BY rowid DESC LIMIT ? OFFSET ?`).pluck().all(...(before === undefined ? [expr] : [expr, before]), limit, offset) as number[];
}

/** Weights of the text index's columns in a match's score: title hits weigh more than the supplier's name. */
const WEIGHTS = [4, 4, 1, 1, 0, 0];
const BM25_K1 = 1.2;
const BM25_B = 0.75;

/** Keys of one page of a ranked order: the newest `size` matches ranked, then any older ones newest first. */
export function rankedMatchKeys(db: Database.Database, expr: string, order: RankOrder, limit: number, start: number, size: number, phrase?: RankPhrase): number[] {
  const window = phrase ? phraseWindow(db, expr, order, size, phrase) : bm25Window(db, expr, order, size);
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

type WindowRow = { k: number; score: number; fr?: number; vip?: number };

function bm25Window(db: Database.Database, expr: string, order: RankOrder, size: number): WindowRow[] {
  // the post's own columns are read only when the order needs them (best match alone sorts by the score)
  const score = `SELECT rowid AS k, bm25(album_posts_text, ${WEIGHTS.join(', ')}) AS score FROM album_posts_text
          WHERE album_posts_text MATCH ? ORDER BY rowid DESC LIMIT ?`;
  return (order.firstRelease || order.second === 'shili'
    ? db.prepare(`SELECT w.k, w.score, p.first_release AS fr, p.vip_level AS vip FROM (${score}) w JOIN album_posts p ON p.sort_key = w.k`)
    : db.prepare(score)).all(expr, size) as WindowRow[];
}

/**
 * The window scored as FTS5's bm25 orders it, for a keyword of one phrase. bm25 multiplies each row's term part by
 * the phrase's inverse document frequency, which FTS5 finds by visiting every match in the table (tens of
 * milliseconds for a word in a hundred thousand posts); with one phrase it is the same factor for every row, so
 * the order is that of the term part alone, computed here from the window's own text and sizes.
 */
function phraseWindow(db: Database.Database, expr: string, order: RankOrder, size: number, phrase: RankPhrase): WindowRow[] {
  const withPost = order.firstRelease || order.second === 'shili';
  const rows = db.prepare(`SELECT w.rowid AS k, ${phrase.uni ? 'w.title_uni AS title, w.shop_uni AS shop' : 'w.title_bi AS title, w.shop_bi AS shop'},
      d.sz${withPost ? ', p.first_release AS fr, p.vip_level AS vip' : ''}
    FROM album_posts_text w JOIN album_posts_text_docsize d ON d.id = w.rowid${withPost ? ' JOIN album_posts p ON p.sort_key = w.rowid' : ''}
    WHERE album_posts_text MATCH ? ORDER BY w.rowid DESC LIMIT ?`).all(expr, size) as Array<{ k: number; title: string; shop: string; sz: Buffer; fr?: number; vip?: number }>;
  if (!rows.length) return [];
  const avgdl = averageRowTokens(db);
  const weights = phrase.uni ? [WEIGHTS[1], WEIGHTS[3]] : [WEIGHTS[0], WEIGHTS[2]];
  return rows.map((r) => {
    const f = weights[0] * phraseHits(r.title, phrase.tokens) + weights[1] * phraseHits(r.shop, phrase.tokens);
    const dl = varints(r.sz).reduce((a, b) => a + b, 0);
    return { k: r.k, score: -(f * (BM25_K1 + 1)) / (f + BM25_K1 * (1 - BM25_B + (BM25_B * dl) / avgdl)), fr: r.fr, vip: r.vip };
  });
}

/** How many times the phrase starts in a column's space-separated tokens. */
export function phraseHits(column: string, tokens: string[]): number {
  const words = column ? column.split(' ') : [];
  let hits = 0;
  for (let i = 0; i + tokens.length <= words.length; i++) {
    let j = 0;
    while (j < tokens.length && words[i + j] === tokens[j]) j++;
    if (j === tokens.length) hits++;
  }
  return hits;
}

/** Tokens per row over all columns, from the totals FTS5 keeps in its averages record (id 1 of its data table). */
function averageRowTokens(db: Database.Database): number {
  const block = db.prepare('SELECT block FROM album_posts_text_data WHERE id = 1').pluck().get() as Buffer | undefined;
  const [rowCount = 0, ...columnTokens] = block ? varints(block) : [];
  return rowCount > 0 ? columnTokens.reduce((a, b) => a + b, 0) / rowCount : 1;
}

/** SQLite's variable-length integers, as FTS5 writes its sizes and totals. */
function varints(buf: Buffer): number[] {
  const out: number[] = [];
  for (let i = 0; i < buf.length;) {
    let v = 0;
    let n = 0;
    for (;;) {
      const b = buf[i++];
      if (n === 8) { v = v * 256 + b; break; }
      v = v * 128 + (b & 0x7f);
      n++;
      if (!(b & 0x80) || i >= buf.length) break;
    }
    out.push(v);
  }
  return out;
}
