// The picture index at 10k, 100k and 1M indexed pictures: picture search through HTTP against the real server
// (its own process, on SQLite), one search at a time and 16 at once, whether a feed request made meanwhile is
// held up, the server's memory, and whether copies of the demo catalogue's pictures are still found first.
//
// How the rows are made: the demo catalogue is seeded (about 8,400 real pictures, the ones the copies come
// from). A pool of BENCH_PHOTO_SCALE_POOL (default 3000) garment pictures is drawn as the catalogue draws them
// and their features computed as an upload's are. Every further row is one pool picture's features disturbed:
// each of its 12 hashes with 2 to 8 random bits flipped, its grey thumbnail and colour layout with noise of up
// to +-8 levels per cell, its colour histogram with each bin moved up to +-10 % — near relatives of real
// garment pictures, cheap to make by the million. They are written as posts of 9 pictures through the album
// index (createPosts, 2,000 posts a transaction). Synthetic rows are not real pictures: they crowd the
// neighbourhoods of the pool's pictures more evenly than a real catalogue would and may be easier or harder
// to tell from the copies than real ones.
// BENCH_PHOTO_SCALE_SIZES=10000,100000 picks other sizes; BENCH_PHOTO_SCALE_TRIES (default 70) sets the copies.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { loadConfig } from '../server/src/config.js';
import { createContext, type ServerContext } from '../server/src/context.js';
import { ensureSeeded, seedPicturePath } from '../server/src/seed/index.js';
import { rng } from '../server/src/seed/pictures.js';
import { planCatalogue } from '../server/src/seed/plan.js';
import { albumsOf } from '../server/src/album/album-index.js';
import type { PictureFeatures } from '../server/src/album/features.js';
import { startServerProcess } from '../server/test/server-process.js';
import { KINDS, drawGarments, indexThreads, indexedPictures, load, seededPosts } from './photo-accuracy.bench.js';
import { percentile } from './stats.js';
import { multipartBody } from '../server/test/multipart.js';
import type { BenchResult } from './run.js';
import { pinApart } from './lib/pin.js';

type Rng = () => number;

const pct = (ms: number[], q: number) => +percentile(ms, q).toFixed(1);

/** Draws `n` garment pictures and computes their features in worker threads. */
async function drawPool(n: number): Promise<PictureFeatures[]> {
  const out: PictureFeatures[] = [];
  await drawGarments(n, 5151, (f) => void out.push(f));
  return out;
}

const SUPPLIERS = 500;
const FIRST_SUPPLIER = 880000;
const PICTURES_PER_POST = 9;
const POSTS_PER_TRANSACTION = 2000;

/** Makes and writes distractor rows (see the top of the file) until `count` more pictures are indexed. */
class Distractors {
  private r: Rng = rng(8080);
  private noise = new Int8Array(1 << 20);
  private made = 0;
  private titles: string[];

  constructor(private ctx: ServerContext, private pool: PictureFeatures[]) {
    for (let i = 0; i < this.noise.length; i++) this.noise[i] = Math.round((this.r() * 2 - 1) * 8);
    this.titles = planCatalogue('full').flatMap((s) => s.posts.map((p) => p.title));
  }

  async createSuppliers(): Promise<void> {
    const albums = albumsOf(this.ctx);
    for (let i = 0; i < SUPPLIERS; i++) await albums.upsertAlbum({ shop_id: FIRST_SUPPLIER + i, shop_name: `图库档口${i}`, mainType: 1 + (i % 7), vipLevel: i % 10 });
  }

  private flip(h: bigint): bigint {
    const bits = 2 + Math.floor(this.r() * 7);
    for (let k = 0; k < bits; k++) h ^= 1n << BigInt(Math.floor(this.r() * 64));
    return h;
  }

  private noisy(a: Uint8Array): Uint8Array {
    const out = new Uint8Array(a.length);
    const at = Math.floor(this.r() * (this.noise.length - a.length));
    for (let i = 0; i < a.length; i++) out[i] = Math.max(0, Math.min(255, a[i] + this.noise[at + i]));
    return out;
  }

  private picture(): PictureFeatures {
    const p = this.pool[this.made++ % this.pool.length];
    const colour = p.colour.map((v) => v * (0.9 + 0.2 * this.r()));
    const sum = colour.reduce((a, b) => a + b, 0) || 1;
    return {
      phash: this.flip(p.phash),
      variants: p.variants?.map((v) => this.flip(v)),
      colour: colour.map((v) => v / sum),
      thumb: this.noisy(p.thumb!),
      layout: p.layout && this.noisy(p.layout),
    };
  }

  async add(count: number): Promise<void> {
    const albums = albumsOf(this.ctx);
    const now = Date.now();
    for (let left = count; left > 0;) {
      const batch = [];
      for (let k = 0; k < POSTS_PER_TRANSACTION && left > 0; k++) {
        const n = Math.min(PICTURES_PER_POST, left);
        left -= n;
        batch.push({
          post: {
            shop_id: FIRST_SUPPLIER + Math.floor(this.r() * SUPPLIERS),
            title: this.titles[Math.floor(this.r() * this.titles.length)],
            itemPrice: 99,
            postedAt: new Date(now - Math.floor(this.r() * 365 * 86400000)),
            pictures: Array.from({ length: n }, (_, i) => ({ url: `https://pic.example.com/d/${this.made}-${i}.jpg`, features: this.picture() })),
          },
        });
      }
      await albums.createPosts(batch);
      if (process.stderr.isTTY) process.stderr.write(`\r  distractor pictures ${count - left} / ${count}   `);
    }
    if (process.stderr.isTTY) process.stderr.write('\n');
  }
}

/**
 * The server process's resident memory and its peak, in MB, and what holds it: the main thread's allocator
 * (the heap segment), other anonymous memory (V8's heaps, the threads' allocators, the shared picture table)
 * and mapped files (the program and its libraries).
 */
function memoryOf(pid: number): { rss: number; peak: number; parts: string } {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  const kb = (name: string) => Number(new RegExp(`^${name}:\\s+(\\d+)`, 'm').exec(status)?.[1] ?? NaN);
  const mb = (k: number) => Math.round(k / 1024);
  let heap = 0;
  try {
    const m = /\[heap\]\n(?:.*\n)*?Rss:\s+(\d+)/.exec(readFileSync(`/proc/${pid}/smaps`, 'utf8'));
    heap = Number(m?.[1] ?? 0);
  } catch {
    // smaps unreadable: the split is left out
  }
  const parts = `main allocator ${mb(heap)} MB, other anonymous ${mb(kb('RssAnon') - heap)} MB, files ${mb(kb('RssFile') + kb('RssShmem'))} MB`;
  return { rss: mb(kb('VmRSS')), peak: mb(kb('VmHWM')), parts };
}

interface Copy { path: string; kind: string; shopId: string; title: string }
type Item = { shop_id: string; title: string };

export default async function photoScaleBench(): Promise<BenchResult[]> {
  const sizes = process.env.BENCH_PHOTO_SCALE_SIZES?.split(',').map(Number).filter((v) => v > 0) ?? [10_000, 100_000, 1_000_000];
  const tries = Number(process.env.BENCH_PHOTO_SCALE_TRIES ?? 70);
  const poolSize = Number(process.env.BENCH_PHOTO_SCALE_POOL ?? 3000);
  const out: BenchResult[] = [];
  const srv = await startServerProcess({ name: 'bench-photo-scale-', env: { LOG_LEVEL: 'silent', DATABASE_URL: '', SEED_ON_START: '0' }, timeoutMs: 180_000 });
  const pinned = pinApart(srv.pid);
  // the bench writes into the server's data folder through its own connection, as a second process would
  const ctx = createContext(loadConfig({ DATA_DIR: srv.dataDir, PORT: '0', LOG_LEVEL: 'silent', DATABASE_URL: '', APP_DIST: join(srv.dataDir, 'none') }));
  try {
    let t = performance.now();
    await ensureSeeded(ctx, { size: 'full', progress: !!process.stderr.isTTY });
    const seedPosts = seededPosts(ctx);
    const indexed = () => indexedPictures(ctx);
    out.push({ name: 'seed the demo catalogue', value: +((performance.now() - t) / 1000).toFixed(0), unit: 's', note: `${indexed()} indexed pictures` });

    // copies of the catalogue's pictures, uploaded once: their paths are searched at every size
    const r = rng(99);
    const copies: Copy[] = [];
    for (let i = 0; i < tries; i++) {
      const pic = (await seedPicturePath(ctx, Math.floor(((i + 0.5) * seedPosts) / tries)))!;
      const [kind, change] = KINDS[i % KINDS.length];
      const body = multipartBody({}, [{ name: 'copy.jpg', data: await change(r, readFileSync(pic.path)) }]);
      const up = await fetch(`${srv.url}/upload`, { method: 'POST', headers: body.headers, body: body.payload });
      if (up.status !== 200) throw new Error(`upload: ${up.status} ${await up.text()}`);
      copies.push({ path: ((await up.json()) as { data: { path: string } }).data.path, kind, shopId: pic.shopId, title: pic.title });
    }

    t = performance.now();
    const pool = await drawPool(poolSize);
    out.push({ name: `draw the distractor pool (${poolSize} pictures)`, value: +((performance.now() - t) / 1000).toFixed(0), unit: 's', note: `${indexThreads()} worker threads` });
    const distractors = new Distractors(ctx, pool);
    await distractors.createSuppliers();

    const search = async (c: Copy, url = srv.url) => {
      const t0 = performance.now();
      const res = await fetch(`${url}/album/moments?page=1&limit=32&searchImg=${encodeURIComponent(c.path)}`);
      if (res.status !== 200) throw new Error(`search: ${res.status} ${await res.text()}`);
      const items = ((await res.json()) as { result: { items: Item[] } }).result.items;
      return { ms: performance.now() - t0, items };
    };
    const feed = async () => {
      const t0 = performance.now();
      const res = await fetch(`${srv.url}/album/moments?page=1&limit=15&time_sort=time_sort`);
      if (res.status !== 200) throw new Error(`feed: ${res.status}`);
      await res.arrayBuffer();
      return performance.now() - t0;
    };
    const pause = (ms: number) => new Promise((res) => setTimeout(res, ms));

    for (const size of sizes) {
      const have = indexed();
      if (size > have) {
        t = performance.now();
        await distractors.add(size - have);
        const secs = (performance.now() - t) / 1000;
        out.push({ name: `${size} pictures: write ${size - have} distractor rows`, value: +secs.toFixed(0), unit: 's', note: `${Math.round((size - have) / secs)} pictures/s` });
      }
      const at = indexed();
      // the first search reads the new rows into the server's picture index
      const first = await search(copies[0]);
      const idleFeed: number[] = [];
      for (let i = 0; i < 20; i++) idleFeed.push(await feed());

      const single: number[] = [];
      let firstRight = 0, onPage = 0;
      const perKind = new Map<string, { n: number; first: number }>();
      for (const c of copies) {
        const { ms, items } = await search(c);
        single.push(ms);
        const own = (it: Item) => it.shop_id === c.shopId && it.title === c.title;
        const row = perKind.get(c.kind) ?? { n: 0, first: 0 };
        row.n++;
        if (items[0] && own(items[0])) firstRight++, row.first++;
        if (items.some(own)) onPage++;
        perKind.set(c.kind, row);
      }

      // 16 searches at once, and a feed request every 20 ms beside them
      const many: number[] = [];
      const busyFeed: number[] = [];
      let next = 0, searching = true;
      const t16 = performance.now();
      const prober = (async () => {
        while (searching) {
          busyFeed.push(await feed());
          await pause(20);
        }
      })();
      await Promise.all(Array.from({ length: 16 }, async () => {
        while (next < copies.length * 4) many.push((await search(copies[next++ % copies.length])).ms);
      }));
      const rate = many.length / ((performance.now() - t16) / 1000);
      searching = false;
      await prober;
      const mem = memoryOf(srv.pid);

      const last = size === sizes[sizes.length - 1];
      const worst = [...perKind].map(([k, v]) => [k, Math.round((100 * v.first) / v.n)] as const).sort((a, b) => a[1] - b[1])[0];
      out.push({
        name: `${at} pictures: picture search alone`, value: pct(single, 0.5), unit: 'ms p50',
        ...(last && at >= 1_000_000 ? { target: '<= 100 ms', ok: pct(single, 0.5) <= 100 } : {}),
        note: `p99 ${pct(single, 0.99)} ms; first search after the rows were added ${first.ms.toFixed(0)} ms; ${load()}`,
      });
      // targets: at 100k pictures 150 searches/s with p99 <= 300 ms; at 1M p99 <= 500 ms
      const goal = at >= 1_000_000 ? { p99: 500, rate: 0 } : at >= 100_000 ? { p99: 300, rate: 150 } : undefined;
      out.push({
        name: `${at} pictures: 16 picture searches at once`, value: pct(many, 0.99), unit: 'ms p99',
        ...(goal ? { target: `<= ${goal.p99} ms${goal.rate ? `, >= ${goal.rate}/s` : ''}`, ok: pct(many, 0.99) <= goal.p99 && rate >= goal.rate } : {}),
        note: `p50 ${pct(many, 0.5)} ms, ${rate.toFixed(1)} searches/s (${many.length} searches); ${pinned}; ${load()}`,
      });
      out.push({
        name: `${at} pictures: feed page while 16 searches run`, value: pct(busyFeed, 0.5), unit: 'ms p50',
        note: `p99 ${pct(busyFeed, 0.99)} ms, max ${pct(busyFeed, 1)} ms (${busyFeed.length} requests); idle p50 ${pct(idleFeed, 0.5)} ms`,
      });
      out.push({
        name: `${at} pictures: server memory (resident)`, value: mem.rss, unit: 'MB', note: `peak ${mem.peak} MB; ${mem.parts}`,
        ...(at >= 1_000_000 ? { target: '<= 600 MB', ok: mem.rss <= 600 } : {}),
      });
      out.push({
        name: `${at} pictures: right post first (copies of catalogue pictures)`, value: Math.round((100 * firstRight) / copies.length), unit: '%',
        ...(at >= 1_000_000 ? { target: '>= 99 %', ok: firstRight / copies.length >= 0.99 } : { target: '>= 95 %', ok: firstRight / copies.length >= 0.95 }),
        note: `in page 1 of 32: ${Math.round((100 * onPage) / copies.length)} %; worst kind: ${worst[0]} ${worst[1]} %; ${copies.length} copies, distractors synthetic`,
      });
      if (last) out.push(...(await coldStart(srv.dataDir, at, () => search(copies[1], second?.url), (s) => (second = s))));
    }
  } finally {
    ctx.db.close();
    await second?.stop();
    await srv.stop();
  }
  return out;
}

let second: Awaited<ReturnType<typeof startServerProcess>> | undefined;

/**
 * A second server started on the same data: how long until it says its picture index is loaded (the log line),
 * how long its first picture search then takes, and its memory.
 */
async function coldStart(dataDir: string, at: number, first: () => Promise<{ ms: number }>, keep: (s: typeof second) => void): Promise<BenchResult[]> {
  const t0 = performance.now();
  const s = await startServerProcess({ name: 'bench-photo-scale-cold-', env: { LOG_LEVEL: 'info', DATABASE_URL: '', SEED_ON_START: '0', DATA_DIR: dataDir }, timeoutMs: 180_000 });
  keep(s);
  pinApart(s.pid);
  const listening = performance.now() - t0;
  let loaded = /picture index loaded: \d+ pictures in (\d+) ms/.exec(s.output());
  while (!loaded && performance.now() - t0 < 120_000) {
    await new Promise((r) => setTimeout(r, 50));
    loaded = /picture index loaded: \d+ pictures in (\d+) ms/.exec(s.output());
  }
  const ready = performance.now() - t0;
  const { ms } = await first();
  const mem = memoryOf(s.pid);
  await s.stop();
  keep(undefined);
  return [
    {
      name: `${at} pictures: first picture search after a start`, value: Math.round(ms), unit: 'ms', target: '<= 300 ms', ok: ms <= 300,
      note: `listening ${Math.round(listening)} ms after the start, index loaded ${loaded ? `after ${Math.round(ready)} ms (${loaded[1]} ms reading)` : 'never (no log line)'}; ${load()}`,
    },
    { name: `${at} pictures: server memory after a start and one search`, value: mem.rss, unit: 'MB', note: `peak ${mem.peak} MB; ${mem.parts}` },
  ];
}
