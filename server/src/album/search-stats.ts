import type { SearchKind } from '../storage/album-storage.js';
import type { AlbumIndex } from './album-index.js';

export type { SearchKind };

const DAY = 24 * 3600 * 1000;
// days run midnight to midnight in China time, as the app and the console show dates
const OFFSET = 8 * 3600 * 1000;

/** The China-time date (YYYY-MM-DD) of a moment. */
export function chinaDay(t: number): string {
  return new Date(t + OFFSET).toISOString().slice(0, 10);
}

/**
 * Counts one search a day: a keyword (`searchValue`) or a picture (`searchImg`) on the first page of its results,
 * so paging through them counts once. Counting never fails the search it counts.
 */
export async function countSearch(albums: AlbumIndex, q: { page: number; keyword?: string; picture?: string }, now = Date.now()): Promise<void> {
  if (q.page !== 1) return;
  const kind: SearchKind | null = q.picture?.trim() ? 'picture' : q.keyword?.trim() ? 'keyword' : null;
  if (!kind) return;
  try {
    await albums.store.countSearch(chinaDay(now), kind);
  } catch {
    // a busy database loses one count, never the search
  }
}

/** Searches of each kind per day over the last `days` days, oldest first (days without a search count 0). */
export async function searchesPerDay(albums: AlbumIndex, days = 30, now = Date.now()): Promise<Record<SearchKind, number[]>> {
  const dates = Array.from({ length: days }, (_, i) => chinaDay(now - (days - 1 - i) * DAY));
  const rows = await albums.store.searchCounts(dates[0], dates[dates.length - 1]);
  const at = new Map(dates.map((d, i) => [d, i]));
  const out: Record<SearchKind, number[]> = { keyword: dates.map(() => 0), picture: dates.map(() => 0) };
  for (const r of rows) {
    const i = at.get(r.day);
    if (i !== undefined && out[r.kind]) out[r.kind][i] = r.count;
  }
  return out;
}
