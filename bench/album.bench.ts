// Album service over the full demo catalogue: seeding time, keyword search, feed paging and picture search
// (latency through the HTTP layer, and how often a cropped, re-encoded copy finds its own post first).
// BENCH_DATA_DIR=<dir> reuses a seeded data folder instead of seeding a fresh one.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { loadConfig } from '../server/src/config.js';
import { createContext } from '../server/src/context.js';
import { ensureSeeded, seedPicturePath, tappableKeywords } from '../server/src/seed/index.js';
import { multipartBody } from '../server/test/multipart.js';
import Fastify from 'fastify';
import filesPlugin from '../server/src/files/plugin.js';
import albumPlugin from '../server/src/album/plugin.js';
import type { BenchResult } from './run.js';
import { stats } from './stats.js';

/**
 * Runs its stages in order against one context: seed, keyword search, feed paging, picture search,
 * then a second seeding. The later stages need the posts that the first one leaves in the data
 * folder.
 */
export default async function albumBench(): Promise<BenchResult[]> {
  const given = process.env.BENCH_DATA_DIR;
  const dir = given ?? mkdtempSync(join(tmpdir(), 'bench-album-'));
  const ctx = createContext(loadConfig({ DATA_DIR: dir, PORT: '0', LOG_LEVEL: 'silent', APP_DIST: join(dir, 'none') }));
  const out: BenchResult[] = [];
  try {
    let t = performance.now();
    const seeded = await ensureSeeded(ctx, { size: 'full', progress: !!process.stderr.isTTY });
    const seedSecs = (performance.now() - t) / 1000;
    // A folder that is already complete creates nothing, and the time would then be that of the
    // check alone, so no seeding figure is reported.
    if (seeded.created > 0) {
      out.push({ name: 'seed full catalogue (fresh data folder)', value: +seedSecs.toFixed(1), unit: 's', target: '< 90 s', ok: seedSecs < 90, note: `${seeded.posts} posts, ${seeded.pictures} pictures` });
    }
    const app = Fastify({ logger: false, bodyLimit: 12 * 1024 * 1024 });
    await app.register(filesPlugin, { ctx });
    await app.register(albumPlugin, { ctx });
    await app.ready();
    // Sends the request through Fastify's inject, without a network socket. The clock stops before
    // the status check and JSON parsing, and any status but 200 ends the benchmark, so a quick
    // error cannot pass as a quick answer.
    const timed = async (url: string) => {
      const t0 = performance.now();
      const res = await app.inject({ url });
      const ms = performance.now() - t0;
      if (res.statusCode !== 200) throw new Error(`${url}: ${res.statusCode} ${res.body}`);
      return { ms, items: res.json().result.items as Array<{ shop_id: string; title: string }> };
    };

    // keyword search: every tappable keyword in the three orders of the keyword results page
    const orders = ['firstRank=first_release&secondRank=second_release', 'firstRank=first_release&secondRank=shili', 'time_sort=time_sort'];
    const kw: number[] = [];
    // Three rounds of three orders make nine samples per keyword. The first round is counted too,
    // so cold requests are part of the p95.
    for (let round = 0; round < 3; round++) {
      for (const k of tappableKeywords()) {
        for (const o of orders) kw.push((await timed(`/album/moments?page=1&limit=10&is_opensearch=1&category=0&${o}&searchValue=${encodeURIComponent(k)}`)).ms);
      }
    }
    const k = stats(kw);
    out.push({ name: `keyword search, page 1 (${kw.length} requests)`, value: k.p95, unit: 'ms p95', target: '< 50 ms', ok: k.p95 < 50, note: `p50 ${k.p50} ms, max ${k.max} ms` });

    const deep: number[] = [];
    for (let page = 1; page <= 40; page++) deep.push((await timed(`/album/moments?page=${page}&limit=32&is_opensearch=1&category=0&time_sort=time_sort&secondRank=shili`)).ms);
    const d = stats(deep);
    out.push({ name: 'feed paging, pages 1-40 of 32', value: d.p95, unit: 'ms p95', target: '< 50 ms', ok: d.p95 < 50, note: `p50 ${d.p50} ms` });

    // picture search: cropped and re-encoded copies of seeded pictures
    const total = ctx.db.prepare("SELECT COUNT(*) AS n FROM album_posts WHERE source_id LIKE 'seed:%'").get() as { n: number };
    const picMs: number[] = [];
    let firstHits = 0;
    const tries = 40;
    for (let i = 0; i < tries; i++) {
      // Takes the middle of each of 40 equal slices of the catalogue: with 8000 posts the indexes
      // are 100, 300 and so on up to 7900, so the index stays below the count.
      const pic = (await seedPicturePath(ctx, Math.floor(((i + 0.5) * total.n) / tries)))!;
      // The offsets vary with i: left is 16, 24 or 32 and top is 12, 18, 24 or 30. The crop
      // therefore reaches at most 464 across and 466 down, and sharp rejects an area outside the
      // image, so smaller seed pictures would fail here.
      const crop = await sharp(readFileSync(pic.path)).extract({ left: 16 + (i % 3) * 8, top: 12 + (i % 4) * 6, width: 432, height: 436 }).resize(360).jpeg({ quality: 65 }).toBuffer();
      const body = multipartBody({}, [{ name: 'shot.jpg', data: crop }]);
      // Started after the crop is made, so image preparation is not counted, while the upload and
      // the search that uses its returned path are timed together.
      const t0 = performance.now();
      const up = await app.inject({ method: 'POST', url: '/upload', headers: body.headers, payload: body.payload });
      const path = up.json().data.path as string;
      const { items } = await timed(`/album/moments?page=1&limit=32&searchImg=${encodeURIComponent(path)}`);
      picMs.push(performance.now() - t0);
      // Supplier and title together identify the post. An empty result list counts as a miss
      // rather than throwing.
      if (items[0]?.shop_id === pic.shopId && items[0]?.title === pic.title) firstHits++;
    }
    const p = stats(picMs);
    out.push({ name: `picture search, upload + page 1 (${tries} crops)`, value: p.p95, unit: 'ms p95', target: '< 300 ms', ok: p.p95 < 300, note: `p50 ${p.p50} ms` });
    // The target needs at least 36 of the 40 crops to come first.
    out.push({ name: 'picture search finds the cropped post first', value: Math.round((100 * firstHits) / tries), unit: '%', target: '>= 90 %', ok: firstHits / tries >= 0.9 });

    t = performance.now();
    const again = await ensureSeeded(ctx, { size: 'full', progress: false });
    // Passes only if the second run created nothing and also took under 5 s, since a fast run that
    // added posts again would not be a repeat over a complete catalogue.
    out.push({ name: 'seed again over a complete catalogue', value: +((performance.now() - t) / 1000).toFixed(2), unit: 's', target: '< 5 s', ok: again.created === 0 && performance.now() - t < 5000 });
    // The server runs inside this process, so the figure includes the benchmark's own memory.
    out.push({ name: 'server memory after the run (rss)', value: Math.round(process.memoryUsage().rss / 2 ** 20), unit: 'MB' });
    await app.close();
  } finally {
    ctx.db.close();
    // Only the temporary folder is removed; one given through BENCH_DATA_DIR stays for the next
    // run.
    if (!given) rmSync(dir, { recursive: true, force: true });
  }
  return out;
}
