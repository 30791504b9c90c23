// The album's storage on each engine, without HTTP: posts written per second through writePosts, and p50/p99 of
// each order and keyword kind at 10k and 100k posts, on SQLite (a file, as npm start keeps it) and on a throwaway
// PostgreSQL (scripts/pg.mjs). Single requests; the HTTP benches (album-scale) measure concurrency.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { openDatabase } from '../server/src/db.js';
import type { AlbumStorage, Order, PostPageQuery, PostWrite } from '../server/src/storage/album-storage.js';
import { createSqliteAlbumStorage } from '../server/src/storage/sqlite/album.js';
import { closeAlbumReaders } from '../server/src/storage/sqlite/album-readers.js';
import { createPostgresAlbumStorage } from '../server/src/storage/postgres/album.js';
import { planCatalogue } from '../server/src/seed/plan.js';
import { rng } from '../server/src/seed/pictures.js';
import { startPostgres } from '../scripts/pg.mjs';
import type { BenchResult } from './run.js';

/**
 * Each size gets a full round per engine, starting from an empty store, so the figures of one size
 * never include posts from another.
 */
const SIZES = (process.env.ALBUM_STORAGE_SIZES ?? '10000,100000').split(',').map(Number);
const SUPPLIERS = 2000;
const RUNS = 25;
const DAY = 86400000;

const BEST: Order = { kind: 'rank', firstRelease: false, second: 'second_release' };
/**
 * Each entry names only what differs from the defaults that measure spreads in first (page 1,
 * limit 32, rankWindow 1000). Page 200 of 32 starts after 199 × 32 = 6368 posts, so a size below
 * that would time an empty page.
 */
const CASES: Array<[string, Partial<PostPageQuery> & { order: Order }]> = [
  ['keyword 卫衣, default order', { keyword: '卫衣', order: BEST }],
  ['keyword 卫衣, 综合', { keyword: '卫衣', order: { kind: 'rank', firstRelease: true, second: 'second_release' } }],
  ['keyword 卫衣, newest first', { keyword: '卫衣', order: { kind: 'time' } }],
  ['keyword rare 香云纱, newest first', { keyword: '香云纱', order: { kind: 'time' } }],
  ['feed 综合 (first_release + shili)', { order: { kind: 'rank', firstRelease: true, second: 'shili' } }],
  ['feed 实力', { order: { kind: 'rank', firstRelease: false, second: 'shili' } }],
  ['feed newest, page 1', { order: { kind: 'time' } }],
  ['feed newest, page 200', { order: { kind: 'time' }, page: 200 }],
  ['feed newest, category 3', { order: { kind: 'time' }, category: '3' }],
];

/**
 * Sorts a copy, numerically, and takes the element at floor(p × length). With 25 runs, p50 is
 * index 12, the true median, and p99 is index 24, which is simply the slowest run. The min keeps p
 * = 1 inside the array.
 */
const pct = (ms: number[], p: number) => +[...ms].sort((a, b) => a - b)[Math.min(ms.length - 1, Math.floor(p * ms.length))].toFixed(2);

/**
 * Writes the suppliers first, outside the clock, then n posts in batches, and returns posts per
 * second. The fixed rng seed gives both engines the same suppliers and titles for a given n, as
 * long as the order of the r() calls stays the same.
 */
async function fill(s: AlbumStorage, n: number): Promise<number> {
  const plan = planCatalogue('full');
  const titles = plan.flatMap((x) => x.posts.map((p) => p.title));
  const names = plan.map((x) => x.nickName);
  const r = rng(2026);
  for (let i = 0; i < SUPPLIERS; i++) {
    // Catalogue names are reused in rounds: the first round keeps the plain name because 0 becomes
    // an empty suffix, the second appends 1, and so on. The mainType cycles through 1 to 7.
    await s.upsertAlbum({ shopId: String(10000 + i), shopName: `${names[i % names.length]}${Math.floor(i / names.length) || ''}`, mainType: String(1 + (i % 7)), vipLevel: Math.floor(r() * 10) });
  }
  const now = Date.now();
  const began = performance.now();
  for (let done = 0; done < n; done += 5000) {
    // The last batch is cut to what is left: n = 12000 gives 5000, 5000 and 2000. One post in each
    // 5000 gets the rare title, so the rare keyword has 2 matches at 10k and 20 at 100k.
    const batch: PostWrite[] = Array.from({ length: Math.min(n, done + 5000) - done }, (_, k) => ({
      post: {
        shopId: String(10000 + Math.floor(r() * SUPPLIERS)),
        title: (done + k) % 5000 === 7 ? '香云纱 真丝连衣裙' : titles[Math.floor(r() * titles.length)],
        itemPrice: '99', firstRelease: r() < 0.3, postedAt: now - Math.floor(r() * 365 * DAY),
        pictures: [{ url: 'https://pic.example.com/goods.jpg' }],
      },
    }));
    await s.writePosts(batch);
  }
  // The time covers building the batches as well as writing them.
  return n / ((performance.now() - began) / 1000);
}

async function measure(engine: string, s: AlbumStorage, n: number, out: BenchResult[], afterFill?: () => Promise<unknown>): Promise<void> {
  const postsPerSecond = await fill(s, n);
  // Runs after the write rate is taken and before the first query, so its cost shows up in
  // neither.
  await afterFill?.();
  out.push({ name: `${engine}, ${n} posts: written`, value: Math.round(postsPerSecond), unit: 'posts/s' });
  for (const [name, q] of CASES) {
    const times: number[] = [];
    // one call first, not counted: the reader threads start, the statements are prepared
    await s.listPosts({ page: 1, limit: 32, rankWindow: 1000, ...q });
    for (let i = 0; i < RUNS; i++) {
      const t = performance.now();
      await s.listPosts({ page: 1, limit: 32, rankWindow: 1000, ...q });
      times.push(performance.now() - t);
    }
    out.push({ name: `${engine}, ${n} posts: ${name}`, value: pct(times, 0.5), unit: 'ms p50', note: `p99 ${pct(times, 0.99)} ms` });
  }
}

export default async function bench(): Promise<BenchResult[]> {
  const out: BenchResult[] = [];
  for (const n of SIZES) {
    const dir = mkdtempSync(join(tmpdir(), 'album-storage-bench-'));
    const db = openDatabase(dir);
    try {
      await measure('SQLite', createSqliteAlbumStorage(db), n, out);
    } finally {
      // The readers are closed before the database, and the folder is deleted last, once nothing
      // should still hold its files. This also runs when a measurement throws.
      await closeAlbumReaders();
      db.close();
      rmSync(dir, { recursive: true, force: true });
    }
  }
  let server: Awaited<ReturnType<typeof startPostgres>> | null = null;
  try {
    server = await startPostgres();
  } catch (err) {
    // A PostgreSQL that does not start becomes a row in the results instead of an error, so the
    // SQLite figures already collected are kept.
    out.push({ name: 'PostgreSQL: not measured', value: 0, unit: '', note: (err as Error).message.slice(0, 200) });
    return out;
  }
  try {
    for (const n of SIZES) {
      const pool = new pg.Pool({ connectionString: server.url, max: 4 });
      try {
        // One server serves all sizes, so the tables of the previous size must go before the
        // storage is created again. Dropping schema_migrations with them keeps the migration
        // record from outliving the tables it describes.
        await pool.query('DROP TABLE IF EXISTS album_pictures, album_posts, album_albums, album_uploads, album_counters, album_search_days, schema_migrations');
        const s = await createPostgresAlbumStorage(pool);
        // as autovacuum leaves a table that is read more than written: statistics and visibility up to date
        await measure('PostgreSQL', s, n, out, () => pool.query('VACUUM ANALYZE album_posts'));
      } finally {
        // Ended for each size, so no client is still connected when the server is stopped below.
        await pool.end();
      }
    }
  } finally {
    server.stop();
  }
  return out;
}
