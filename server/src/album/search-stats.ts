import type { DB } from '../db.js';

/** What a search of the album service looked for. */
export type SearchKind = 'keyword' | 'picture';

const DAY = 24 * 3600 * 1000;
// days run midnight to midnight in China time, as the app and the console show dates
const OFFSET = 8 * 3600 * 1000;

const ready = new WeakSet<DB>();
function ensureTable(db: DB): void {
  if (ready.has(db)) return;
  db.exec(`CREATE TABLE IF NOT EXISTS album_search_days (
    day   TEXT NOT NULL,
    kind  TEXT NOT NULL,
    count INTEGER NOT NULL,
    PRIMARY KEY (day, kind)
  ) WITHOUT ROWID`);
  ready.add(db);
}

/** The China-time date (YYYY-MM-DD) of a moment. */
export function chinaDay(t: number): string {
  return new Date(t + OFFSET).toISOString().slice(0, 10);
}

/**
 * Counts one search a day: a keyword (`searchValue`) or a picture (`searchImg`) on the first page of its results,
 * so paging through them counts once. Counting never fails the search it counts.
 */
export function countSearch(db: DB, q: { page: number; keyword?: string; picture?: string }, now = Date.now()): void {
  if (q.page !== 1) return;
  const kind: SearchKind | null = q.picture?.trim() ? 'picture' : q.keyword?.trim() ? 'keyword' : null;
  if (!kind) return;
  try {
    ensureTable(db);
    db.prepare(`INSERT INTO album_search_days (day, kind, count) VALUES (?, ?, 1)
      ON CONFLICT (day, kind) DO UPDATE SET count = count + 1`).run(chinaDay(now), kind);
  } catch {
    // a busy database loses one count, never the search
  }
}

/** Searches of each kind per day over the last `days` days, oldest first (days without a search count 0). */
export function searchesPerDay(db: DB, days = 30, now = Date.now()): Record<SearchKind, number[]> {
  ensureTable(db);
  const dates = Array.from({ length: days }, (_, i) => chinaDay(now - (days - 1 - i) * DAY));
  const rows = db.prepare('SELECT day, kind, count FROM album_search_days WHERE day >= ? AND day <= ?')
    .all(dates[0], dates[dates.length - 1]) as Array<{ day: string; kind: SearchKind; count: number }>;
  const at = new Map(dates.map((d, i) => [d, i]));
  const out: Record<SearchKind, number[]> = { keyword: dates.map(() => 0), picture: dates.map(() => 0) };
  for (const r of rows) {
    const i = at.get(r.day);
    if (i !== undefined && out[r.kind]) out[r.kind][i] = r.count;
  }
  return out;
}
