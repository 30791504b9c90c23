// Photo search on copies of the demo catalogue's pictures changed the way resellers' copies are (resized,
// re-encoded, cropped, screenshot borders and status bars, a logo, colour and brightness, and two or three of
// these at once), uploaded through /upload and searched with searchImg; and pictures that look like nothing in
// the catalogue, which should get an empty answer. Also the picture index's search time against its size.
// BENCH_DATA_DIR=<dir> reuses a seeded data folder; BENCH_PHOTO_TRIES (default 300) sets the number of copies.
// Then garment pictures drawn like the demo catalogue's are added until BENCH_PHOTO_PICTURES (default 22000; 100000 takes about an hour here; 0 for
// none) are indexed, and the search is measured again among them.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import Fastify from 'fastify';
import { loadConfig } from '../server/src/config.js';
import { createContext } from '../server/src/context.js';
import { ensureSeeded, seedPicturePath } from '../server/src/seed/index.js';
import filesPlugin from '../server/src/files/plugin.js';
import albumPlugin from '../server/src/album/plugin.js';
import { closePicturePool } from '../server/src/album/picture-pool.js';
import { compiledWorker, withoutLoaders } from '../server/src/thread-pool.js';
import { goodsSvg, renderJpeg, rng, type GoodsKind } from '../server/src/seed/pictures.js';
import { albumsOf } from '../server/src/album/album-index.js';
import { Piscina } from 'piscina';
import { availableParallelism, cpus, loadavg } from 'node:os';
import type { PictureFeatures } from '../server/src/album/features.js';
import type { ServerContext } from '../server/src/context.js';
import type { BenchResult } from './run.js';
import { percentile, stats } from './stats.js';
import { multipartBody } from '../server/test/multipart.js';

type Rng = () => number;

const between = (r: Rng, a: number, b: number) => a + r() * (b - a);

async function resize(r: Rng, img: Buffer) {
  const m = await sharp(img).metadata();
  return sharp(img).resize(Math.round(m.width! * between(r, 0.5, 1.5))).jpeg({ quality: 85 }).toBuffer();
}
async function jpeg(r: Rng, img: Buffer) {
  return sharp(img).jpeg({ quality: Math.round(between(r, 40, 90)) }).toBuffer();
}
async function crop(r: Rng, img: Buffer) {
  const m = await sharp(img).metadata();
  const [l, t, rr, b] = [0, 1, 2, 3].map(() => between(r, 0.05, 0.15));
  const left = Math.round(m.width! * l), top = Math.round(m.height! * t);
  return sharp(img).extract({ left, top, width: Math.round(m.width! * (1 - l - rr)), height: Math.round(m.height! * (1 - t - b)) }).jpeg({ quality: 88 }).toBuffer();
}
async function border(r: Rng, img: Buffer) {
  const m = await sharp(img).metadata();
  const w = m.width!, h = m.height!;
  const dark = r() < 0.5;
  const bar = Math.round(h * between(r, 0.05, 0.12));
  const side = r() < 0.5 ? Math.round(w * between(r, 0.02, 0.1)) : 0;
  const bottom = Math.round(h * between(r, 0.05, 0.2));
  const bg = dark ? '#111' : '#fafafa', fg = dark ? '#eee' : '#222';
  // a phone screenshot: status bar with the time and a battery, a frame, and a toolbar strip below
  const W = w + 2 * side, H = h + bar + bottom;
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${W}" height="${H}"><rect width="${W}" height="${H}" fill="${bg}"/>
    <rect x="${W * 0.04}" y="${bar * 0.3}" width="${bar * 0.9}" height="${bar * 0.4}" fill="${fg}"/>
    <rect x="${W * 0.86}" y="${bar * 0.3}" width="${bar * 0.8}" height="${bar * 0.4}" fill="none" stroke="${fg}"/>
    <circle cx="${W / 2}" cy="${H - bottom / 2}" r="${bottom * 0.2}" fill="none" stroke="${fg}"/></svg>`;
  return sharp(Buffer.from(svg)).composite([{ input: img, left: side, top: bar }]).jpeg({ quality: 85 }).toBuffer();
}
async function logo(r: Rng, img: Buffer) {
  const m = await sharp(img).metadata();
  const s = Math.round(m.width! * between(r, 0.1, 0.16));
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${s}" height="${s}"><circle cx="${s / 2}" cy="${s / 2}" r="${s / 2}" fill="hsl(${Math.floor(r() * 360)},70%,50%)"/><rect x="${s * 0.25}" y="${s * 0.4}" width="${s * 0.5}" height="${s * 0.2}" fill="#fff"/></svg>`;
  const corner = Math.floor(r() * 4);
  const pad = Math.round(m.width! * 0.03);
  return sharp(img).composite([{ input: Buffer.from(svg), left: corner % 2 ? m.width! - s - pad : pad, top: corner >= 2 ? m.height! - s - pad : pad }]).jpeg({ quality: 88 }).toBuffer();
}
async function colour(r: Rng, img: Buffer) {
  return sharp(img).modulate({ brightness: between(r, 0.9, 1.1), saturation: between(r, 0.9, 1.1), hue: Math.round(between(r, -8, 8)) }).jpeg({ quality: 88 }).toBuffer();
}
const SINGLE: Array<[string, (r: Rng, img: Buffer) => Promise<Buffer>]> = [
  ['resized 50-150 %', resize], ['JPEG quality 40-90', jpeg], ['cropped 5-15 % per side', crop],
  ['screenshot border / status bar', border], ['small logo in a corner', logo], ['colour or brightness +-10 %', colour],
];
async function combined(r: Rng, img: Buffer) {
  const n = r() < 0.5 ? 2 : 3;
  const picks = [...SINGLE].sort(() => r() - 0.5).slice(0, n);
  let out = img;
  for (const [, f] of picks) out = await f(r, out);
  return out;
}
export const KINDS = [...SINGLE, ['two or three at once', combined] as [string, typeof combined]];

/** Pictures that look like nothing in the catalogue: landscapes of bands, noise and scattered shapes. */
export async function unrelated(r: Rng): Promise<Buffer> {
  const w = 360 + Math.floor(r() * 300), h = 360 + Math.floor(r() * 300);
  const kind = Math.floor(r() * 3);
  const hsl = () => `hsl(${Math.floor(r() * 360)},${Math.floor(20 + r() * 70)}%,${Math.floor(15 + r() * 70)}%)`;
  if (kind === 2) {
    const noise = Buffer.alloc(64 * 64 * 3);
    for (let i = 0; i < noise.length; i++) noise[i] = Math.floor(r() * 256);
    return sharp(noise, { raw: { width: 64, height: 64, channels: 3 } }).resize(w, h, { kernel: 'cubic' }).jpeg().toBuffer();
  }
  const parts: string[] = [`<rect width="${w}" height="${h}" fill="${hsl()}"/>`];
  if (kind === 0) {
    let y = 0;
    while (y < h) { const bh = 20 + r() * 120; parts.push(`<rect y="${y}" width="${w}" height="${bh}" fill="${hsl()}" transform="skewY(${Math.round(between(r, -12, 12))})"/>`); y += bh; }
  } else {
    for (let i = 0; i < 30; i++) parts.push(`<circle cx="${r() * w}" cy="${r() * h}" r="${10 + r() * 80}" fill="${hsl()}" opacity="0.8"/>`);
  }
  return sharp(Buffer.from(`<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}">${parts.join('')}</svg>`)).jpeg({ quality: 85 }).toBuffer();
}

const p99 = (ms: number[]) => percentile(ms, 0.99);
/** How busy the machine was while searching: the shared machine's load moves the times. */
export const load = () => `load average ${loadavg()[0].toFixed(1)} on ${cpus().length} cores`;
export const indexThreads = () => Math.max(1, Math.min(12, availableParallelism() - 2));
const GEN_KINDS: GoodsKind[] = ['tshirt', 'shirt', 'hoodie', 'sweater', 'cardigan', 'dress', 'skirt', 'coat', 'jacket', 'blazer', 'pants'];

/** Posts the seed made, and pictures indexed for picture search, counted in the (SQLite) data folder. */
export const seededPosts = (ctx: ServerContext) => (ctx.db.prepare("SELECT COUNT(*) AS n FROM album_posts WHERE source_id LIKE 'seed:%'").get() as { n: number }).n;
export const indexedPictures = (ctx: ServerContext) => (ctx.db.prepare('SELECT COUNT(*) AS n FROM album_pictures WHERE thumb IS NOT NULL').get() as { n: number }).n;

/** Draws `n` garment pictures as the demo catalogue does (smaller) and computes their features in worker threads, handing each to `each`. */
export async function drawGarments(n: number, seed: number, each: (f: PictureFeatures) => Promise<void> | void): Promise<void> {
  const pool = new Piscina({ filename: await compiledWorker(new URL('../server/src/album/picture-worker.ts', import.meta.url)), minThreads: indexThreads(), maxThreads: indexThreads(), execArgv: withoutLoaders(process.execArgv) });
  const r = rng(seed);
  let next = 0;
  try {
    const work = async () => {
      while (next < n) {
        const i = next++;
        const jpeg = await renderJpeg(goodsSvg(r, GEN_KINDS[i % GEN_KINDS.length], 240));
        await each(await pool.run({ data: jpeg, variants: true }));
      }
    };
    await Promise.all(Array.from({ length: indexThreads() * 2 }, work));
  } finally {
    await pool.destroy();
  }
}

/** Draws `n` goods pictures as the demo catalogue does (smaller), computes their features in worker threads and adds a post for each. */
async function addGeneratedPictures(ctx: ServerContext, n: number): Promise<number> {
  const albums = albumsOf(ctx);
  await albums.upsertAlbum({ shop_id: 990001, shop_name: '生成图库', mainType: 1, vipLevel: 0 });
  let done = 0;
  const batch: PictureFeatures[] = [];
  const flush = async () => {
    await albums.createPosts(batch.splice(0).map((f) => ({ post: { shop_id: 990001, title: `生成 ${done++}`, itemPrice: 1, pictures: [{ url: `https://pic.example.com/gen/${done}.jpg`, features: f }] } })));
    if (process.stderr.isTTY) process.stderr.write(`\r  indexing generated pictures ${done} / ${n}`);
  };
  await drawGarments(n, 4242, async (f) => {
    batch.push(f);
    if (batch.length >= 500) await flush();
  });
  await flush();
  if (process.stderr.isTTY) process.stderr.write('\n');
  return done;
}

export default async function photoAccuracyBench(): Promise<BenchResult[]> {
  const given = process.env.BENCH_DATA_DIR;
  const dir = given ?? mkdtempSync(join(tmpdir(), 'bench-photo-'));
  const ctx = createContext(loadConfig({ DATA_DIR: dir, PORT: '0', LOG_LEVEL: 'silent', APP_DIST: join(dir, 'none') }));
  const out: BenchResult[] = [];
  const app = Fastify({ logger: false, bodyLimit: 12 * 1024 * 1024 });
  try {
    await ensureSeeded(ctx, { size: 'full', progress: !!process.stderr.isTTY });
    await app.register(filesPlugin, { ctx });
    await app.register(albumPlugin, { ctx });
    await app.ready();
    const search = async (img: Buffer) => {
      const body = multipartBody({}, [{ name: 'copy.jpg', data: img }]);
      const up = await app.inject({ method: 'POST', url: '/upload', headers: body.headers, payload: body.payload });
      if (up.statusCode !== 200) throw new Error(`upload: ${up.statusCode} ${up.body}`);
      const t = performance.now();
      const res = await app.inject({ url: `/album/moments?page=1&limit=32&searchImg=${encodeURIComponent(up.json().data.path)}` });
      const ms = performance.now() - t;
      return { ms, items: res.json().result.items as Array<{ id: number; shop_id: string; title: string; match?: boolean }> };
    };
    const total = seededPosts(ctx);
    const pictures = indexedPictures(ctx);
    const tries = Number(process.env.BENCH_PHOTO_TRIES ?? 300);
    const measure = async (tries: number) => {
      const r = rng(99);
      const per = new Map<string, { n: number; first: number; page: number }>();
      let marked = 0;
      const searchMs: number[] = [];
      for (let i = 0; i < tries; i++) {
        const pic = (await seedPicturePath(ctx, Math.floor(((i + 0.5) * total) / tries)))!;
        const [kind, change] = KINDS[i % KINDS.length];
        const copy = await change(r, readFileSync(pic.path));
        const { ms, items } = await search(copy);
        searchMs.push(ms);
        const own = (it: { shop_id: string; title: string }) => it.shop_id === pic.shopId && it.title === pic.title;
        const row = per.get(kind) ?? { n: 0, first: 0, page: 0 };
        row.n++;
        if (items[0] && own(items[0])) row.first++;
        if (items.some(own)) row.page++;
        // the copy's own post should be told apart from look-alikes as the same goods
        if (items.find(own)?.match) marked++;
        per.set(kind, row);
      }
      let n = 0, first = 0, page = 0;
      for (const row of per.values()) n += row.n, first += row.first, page += row.page;
      return { per, n, first, page, searchMs, marked };
    };
    const m = await measure(tries);
    for (const [kind, row] of m.per) {
      out.push({ name: `right post first: ${kind}`, value: Math.round((100 * row.first) / row.n), unit: '%', target: '>= 90 %', ok: row.first / row.n >= 0.9, note: `in page 1 of 32: ${Math.round((100 * row.page) / row.n)} % (${row.n} copies)` });
    }
    out.push({ name: 'right post first: all', value: Math.round((100 * m.first) / m.n), unit: '%', target: '>= 95 %', ok: m.first / m.n >= 0.95, note: `among ${pictures} indexed pictures; own post marked a match: ${Math.round((100 * m.marked) / m.n)} %` });
    out.push({ name: 'right post in page 1 of 32: all', value: Math.round((100 * m.page) / m.n), unit: '%', target: '>= 99 %', ok: m.page / m.n >= 0.99 });
    let answered = 0;
    const ur = rng(7);
    const unrelatedTries = 100;
    for (let i = 0; i < unrelatedTries; i++) if ((await search(await unrelated(ur))).items.length) answered++;
    out.push({ name: 'unrelated pictures that get any result', value: answered, unit: '%', target: '<= 5 %', ok: answered <= 5 });
    // garments drawn as the catalogue's are, but not in it: look-alikes at most, never a match
    const gr = rng(5353);
    const garments = 60;
    let matched = 0, alike = 0;
    for (let i = 0; i < garments; i++) {
      const { items } = await search(await renderJpeg(goodsSvg(gr, GEN_KINDS[i % GEN_KINDS.length], 360)));
      if (items.some((it) => it.match)) matched++;
      else if (items.length) alike++;
    }
    out.push({
      name: 'garments not in the catalogue answered with a match', value: Math.round((100 * matched) / garments), unit: '%', target: '<= 10 %', ok: matched / garments <= 0.1,
      note: `look-alikes only: ${Math.round((100 * alike) / garments)} %, nothing: ${Math.round((100 * (garments - matched - alike)) / garments)} % (${garments} drawn garments)`,
    });
    const s = stats(m.searchMs);
    out.push({ name: `picture search alone, ${pictures} indexed pictures`, value: s.p50, unit: 'ms p50', note: `p99 ${p99(m.searchMs)} ms, max ${s.max} ms (first search loads the hash cache); ${load()}` });

    const wanted = Number(process.env.BENCH_PHOTO_PICTURES ?? 22_000);
    if (wanted > pictures) {
      const t = performance.now();
      const added = await addGeneratedPictures(ctx, wanted - pictures);
      const secs = (performance.now() - t) / 1000;
      const threads = indexThreads();
      out.push({ name: `index ${added} generated pictures (drawn, decoded, features)`, value: Math.round(added / secs), unit: 'pictures/s', note: `${threads} worker threads, ${secs.toFixed(0)} s` });
      const big = await measure(Math.min(tries, 140));
      const at = pictures + added;
      out.push({ name: `${at} pictures: right post first: all`, value: Math.round((100 * big.first) / big.n), unit: '%', target: '>= 95 %', ok: big.first / big.n >= 0.95, note: `${big.n} copies; own post marked a match: ${Math.round((100 * big.marked) / big.n)} %` });
      out.push({ name: `${at} pictures: right post in page 1 of 32: all`, value: Math.round((100 * big.page) / big.n), unit: '%', target: '>= 99 %', ok: big.page / big.n >= 0.99 });
      const bs = stats(big.searchMs);
      out.push({ name: `picture search alone, ${at} indexed pictures`, value: bs.p50, unit: 'ms p50', target: '<= 100 ms', ok: bs.p50 <= 100, note: `p99 ${p99(big.searchMs)} ms, max ${bs.max} ms; ${load()}` });
    }
  } finally {
    await app.close();
    await closePicturePool();
    ctx.db.close();
    if (!given) rmSync(dir, { recursive: true, force: true });
  }
  return out;
}
