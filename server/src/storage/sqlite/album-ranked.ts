import type Database from 'better-sqlite3';

// The keyword queries over the album's text index, as plain functions of a connection: the server's own, or a
// read-only one in a reader thread (album-readers.ts).

export type RankOrder = { kind: 'rank'; firstRelease: boolean; second: 'second_release' | 'shili' };
/** A keyword of one phrase (its tokens, on the single-character columns or the bigram ones), scored here. */
export interface RankPhrase { tokens: string[]; uni: boolean }
/** What a ranked order's window depends on: every page of the order is read from the same window. */
export interface RankedJob { expr: string; order: RankOrder; size: number; phrase?: RankPhrase }
/** The newest `size` matches of a keyword in a ranked order's ranking, and the oldest key among them. */
export interface RankedWindow { keys: number[]; oldest: number }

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

/**
 * Posts in the text index from which a one-phrase keyword is scored here rather than by bm25: bm25 visits every
 * match in the table to weigh the phrase, which at this size costs more than reading the window's own text.
 */
export const PHRASE_SCORING_ROWS = 250_000;

/** Keys of one page of a ranked order: the newest `size` matches ranked, then any older ones newest first. */
export function rankedMatchKeys(db: Database.Database, expr: string, order: RankOrder, limit: number, start: number, size: number, phrase?: RankPhrase): number[] {
  return windowPage(db, rankedWindow(db, { expr, order, size, phrase }), expr, size, limit, start);
}

/** The ranked window of a job, scored by bm25, or here for a one-phrase keyword in a large index. */
export function rankedWindow(db: Database.Database, { expr, order, size, phrase }: RankedJob): RankedWindow {
  if (!phrase || order.second === 'shili') return sortedWindow(db, expr, order, size);
  const totals = indexTotals(db);
  return sortedWindow(db, expr, order, size, totals.rows >= PHRASE_SCORING_ROWS ? phrase : undefined, totals);
}

/** As rankedMatchKeys, the window scored by bm25, or here when given the keyword's one phrase. */
export function rankedWindowKeys(db: Database.Database, expr: string, order: RankOrder, limit: number, start: number, size: number, phrase?: RankPhrase, totals?: IndexTotals): number[] {
  return windowPage(db, sortedWindow(db, expr, order, size, phrase, totals), expr, size, limit, start);
}

/** `limit` keys from `start` of a ranked order: from its window, then the matches older than the window, newest first. */
export function windowPage(db: Database.Database, window: RankedWindow, expr: string, size: number, limit: number, start: number): number[] {
  const keys = window.keys.slice(start, start + limit);
  if (window.keys.length === size && keys.length < limit) {
    keys.push(...newestMatchKeys(db, expr, limit - keys.length, Math.max(0, start - size), window.oldest));
  }
  return keys;
}

function sortedWindow(db: Database.Database, expr: string, order: RankOrder, size: number, phrase?: RankPhrase, totals?: IndexTotals): RankedWindow {
  // by level the score plays no part: the window's rows need no text and no bm25
  const window = order.second === 'shili' ? levelWindow(db, expr, size)
    : phrase ? phraseWindow(db, expr, order, size, phrase, totals ?? indexTotals(db)) : bm25Window(db, expr, order, size);
  let oldest = 0;
  for (const w of window) if (!oldest || w.k < oldest) oldest = w.k;
  window.sort((x, y) => (order.firstRelease ? y.fr! - x.fr! : 0)
    || (order.second === 'shili' ? y.vip! - x.vip! : x.score - y.score)
    || y.k - x.k);
  return { keys: window.map((w) => w.k), oldest };
}

type WindowRow = { k: number; score: number; fr?: number; vip?: number };

function levelWindow(db: Database.Database, expr: string, size: number): WindowRow[] {
  return db.prepare(`SELECT w.k, 0 AS score, p.first_release AS fr, p.vip_level AS vip
    FROM (SELECT rowid AS k FROM album_posts_text WHERE album_posts_text MATCH ? ORDER BY rowid DESC LIMIT ?) w
    JOIN album_posts p INDEXED BY album_posts_key_rank ON p.sort_key = w.k`).all(expr, size) as WindowRow[];
}

function bm25Window(db: Database.Database, expr: string, order: RankOrder, size: number): WindowRow[] {
  // the post's own columns are read only when the order needs them (best match alone sorts by the score)
  const score = `SELECT rowid AS k, bm25(album_posts_text, ${WEIGHTS.join(', ')}) AS score FROM album_posts_text
          WHERE album_posts_text MATCH ? ORDER BY rowid DESC LIMIT ?`;
  return (order.firstRelease || order.second === 'shili'
    ? db.prepare(`SELECT w.k, w.score, p.first_release AS fr, p.vip_level AS vip FROM (${score}) w JOIN album_posts p INDEXED BY album_posts_key_rank ON p.sort_key = w.k`)
    : db.prepare(score)).all(expr, size) as WindowRow[];
}

/**
 * The window scored as FTS5's bm25 orders it, for a keyword of one phrase. bm25 multiplies each row's term part by
 * the phrase's inverse document frequency, which FTS5 finds by visiting every match in the table (tens of
 * milliseconds for a word in a hundred thousand posts); with one phrase it is the same factor for every row, so
 * the order is that of the term part alone, computed here from the window's own text and sizes.
 */
function phraseWindow(db: Database.Database, expr: string, order: RankOrder, size: number, phrase: RankPhrase, totals: IndexTotals): WindowRow[] {
  const withPost = order.firstRelease || order.second === 'shili';
  const rows = db.prepare(`SELECT w.rowid AS k, w.title_bi, w.title_uni, w.shop_bi, w.shop_uni, w.album, w.category
      ${withPost ? ', p.first_release AS fr, p.vip_level AS vip' : ''}
    FROM album_posts_text w${withPost ? ' JOIN album_posts p INDEXED BY album_posts_key_rank ON p.sort_key = w.rowid' : ''}
    WHERE album_posts_text MATCH ? ORDER BY w.rowid DESC LIMIT ?`).all(expr, size) as Array<Record<(typeof TEXT_COLUMNS)[number], string> & { k: number; fr?: number; vip?: number }>;
  if (!rows.length) return [];
  const avgdl = totals.rows > 0 ? totals.tokens / totals.rows : 1;
  const [title, shop] = phrase.uni ? ['title_uni', 'shop_uni'] as const : ['title_bi', 'shop_bi'] as const;
  return rows.map((r) => {
    const f = WEIGHTS[TEXT_COLUMNS.indexOf(title)] * phraseHits(r[title], phrase.tokens) + WEIGHTS[TEXT_COLUMNS.indexOf(shop)] * phraseHits(r[shop], phrase.tokens);
    // the row's length in tokens as FTS5 counts it: every column's space-separated tokens
    let dl = 0;
    for (const c of TEXT_COLUMNS) dl += tokenCount(r[c]);
    return { k: r.k, score: -(f * (BM25_K1 + 1)) / (f + BM25_K1 * (1 - BM25_B + (BM25_B * dl) / avgdl)), fr: r.fr, vip: r.vip };
  });
}

const TEXT_COLUMNS = ['title_bi', 'title_uni', 'shop_bi', 'shop_uni', 'album', 'category'] as const;

/** Tokens of a column as written to the index: single-space separated. */
function tokenCount(column: string): number {
  if (!column) return 0;
  let n = 1;
  for (let i = column.indexOf(' '); i !== -1; i = column.indexOf(' ', i + 1)) n++;
  return n;
}

/** How many times the phrase starts in a column's space-separated tokens. */
export function phraseHits(column: string, tokens: string[]): number {
  const phrase = tokens.join(' ');
  let hits = 0;
  for (let i = column.indexOf(phrase); i !== -1; i = column.indexOf(phrase, i + 1)) {
    const end = i + phrase.length;
    if ((i === 0 || column[i - 1] === ' ') && (end === column.length || column[end] === ' ')) hits++;
  }
  return hits;
}

/** Rows and tokens of the text index, from the totals FTS5 keeps in its averages record (id 1 of its data table). */
interface IndexTotals { rows: number; tokens: number }
function indexTotals(db: Database.Database): IndexTotals {
  const block = db.prepare('SELECT block FROM album_posts_text_data WHERE id = 1').pluck().get() as Buffer | undefined;
  const [rows = 0, ...columnTokens] = block ? varints(block) : [];
  return { rows, tokens: columnTokens.reduce((a, b) => a + b, 0) };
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
