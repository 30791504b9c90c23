// The album service at catalogue sizes of 10k and 100k posts (and 1M with BENCH_ALBUM_1M=1): every order of
// the feed, keyword kinds, deep pages, one request at a time and 16 at once, through HTTP on 127.0.0.1 to the
// real server in its own process, pinned to cores apart from this one (lib/pin.ts); and the importer loading as
// many posts from a JSON lines export, in its own process, with its peak memory.
// BENCH_ALBUM_SIZES=10000,50000 picks other sizes; BENCH_ALBUM_SERVE=0 runs the importer alone;
// BENCH_ALBUM_ONLY=concurrency measures only the keyword listings 16 at once, at the largest size (and no importer).
// Posts are generated straight into a database (titles as the demo catalogue writes them, 2,000 suppliers) that is
// kept under the system temp folder, keyed by size and GENERATOR, and copied into a fresh data folder for each run:
// 1M posts take minutes to generate. BENCH_ALBUM_REBUILD=1 generates it again. Every keyword listing is then paged to
// its end and checked against a plain scan of the posts (BENCH_ALBUM_CHECK=0: not). Writes bench/results/album-scale.svg,
// p50 against size.
import { spawn } from 'node:child_process';
import { appendFileSync, copyFileSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { loadavg, tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { DB_FILE, openDatabase } from '../server/src/db.js';
import { repoRoot } from '../server/src/config.js';
import { startServerProcess } from '../server/test/server-process.js';
import { AlbumIndex, RANK_WINDOW } from '../server/src/album/album-index.js';
import { createSqliteAlbumStorage } from '../server/src/storage/sqlite/album.js';
import { planCatalogue } from '../server/src/seed/plan.js';
import { rng } from '../server/src/seed/pictures.js';
import type { BenchResult } from './run.js';
import { pinApart } from './lib/pin.js';
import { load } from './photo-accuracy.bench.js';

const here = dirname(fileURLToPath(import.meta.url));
const SUPPLIERS = 2000;
const DAY = 86400000;
/**
 * The version of what generateAlbum writes: raise it when the generator or the album's stored form changes, so
 * that kept databases are generated again.
 */
const GENERATOR = 2;
const KEPT = join(tmpdir(), 'qx-bench-album-scale');

/** Fills a data folder with `n` posts over SUPPLIERS suppliers; returns a word of a supplier name. */
export async function generateAlbum(dir: string, n: number): Promise<void> {
  const db = openDatabase(dir);
  const albums = new AlbumIndex(createSqliteAlbumStorage(db));
  const plan = planCatalogue('full');
  const titles = plan.flatMap((s) => s.posts.map((p) => p.title));
  const names = plan.map((s) => s.nickName);
  const r = rng(2026);
  for (let i = 0; i < SUPPLIERS; i++) {
    await albums.upsertAlbum({ shop_id: 10000 + i, shop_name: `${names[i % names.length]}${Math.floor(i / names.length) || ''}`, mainType: 1 + (i % 7), vipLevel: Math.floor(r() * 10) });
  }
  const now = Date.now();
  const step = 20000;
  for (let done = 0; done < n; done += step) {
    await albums.createPosts(Array.from({ length: Math.min(n, done + step) - done }, (_, k) => ({
      post: {
        shop_id: 10000 + Math.floor(r() * SUPPLIERS),
        title: (done + k) % 50000 === 7 ? '香云纱 真丝连衣裙' : titles[Math.floor(r() * titles.length)],
        itemPrice: 99,
        firstRelease: r() < 0.3,
        postedAt: new Date(now - Math.floor(r() * 365 * DAY)),
        pictures: [{ url: 'https://pic.example.com/goods.jpg' }],
      },
    })));
    if (process.stderr.isTTY) process.stderr.write(`\r  generating ${Math.min(n, done + step)} / ${n} posts`);
  }
  if (process.stderr.isTTY) process.stderr.write('\n');
  // everything in the database file itself: the kept copy is that file alone
  db.pragma('wal_checkpoint(TRUNCATE)');
  db.close();
}

const Q = '/album/moments?is_opensearch=1&category=0';
/**
 * The last pages test the cost of skipping rows: page 200 with 15 per page has 2,985 posts before
 * it.
 */
const CASES: Array<[string, string, number]> = [
  // name, query, target p50 ms at the largest size
  ['keyword 卫衣, default order, page 1', `${Q}&page=1&limit=32&searchValue=卫衣`, 20],
  ['keyword 卫衣, 综合 (first release + match)', `${Q}&page=1&limit=32&firstRank=first_release&secondRank=second_release&searchValue=卫衣`, 20],
  ['keyword 卫衣, 实力', `${Q}&page=1&limit=32&firstRank=first_release&secondRank=shili&searchValue=卫衣`, 20],
  ['keyword 卫衣, newest first', `${Q}&page=1&limit=32&time_sort=time_sort&searchValue=卫衣`, 20],
  ['keyword two words (牛仔 高腰)', `${Q}&page=1&limit=32&searchValue=${'牛仔 高腰'}`, 20],
  ['keyword rare (香云纱), newest', `${Q}&page=1&limit=32&time_sort=time_sort&searchValue=香云纱`, 20],
  ['keyword in a supplier name (档口)', `${Q}&page=1&limit=32&searchValue=档口`, 20],
  ['feed 综合 (first_release + shili), page 1', `${Q}&page=1&limit=32&firstRank=first_release`, 20],
  ['feed 实力 (shili), page 1', `${Q}&page=1&limit=32&secondRank=shili`, 20],
  ['feed newest, page 1', `${Q}&page=1&limit=32&time_sort=time_sort`, 20],
  ['feed newest, category 3, page 1', '/album/moments?category=3&page=1&limit=32&time_sort=time_sort', 20],
  ['feed newest, page 200', `${Q}&page=200&limit=15&time_sort=time_sort`, 5],
  ['feed 综合, page 200', `${Q}&page=200&limit=15&firstRank=first_release`, 5],
  ['keyword 卫衣 newest, page 100', `${Q}&page=100&limit=15&time_sort=time_sort&searchValue=卫衣`, 5],
];

/** Words of the generated titles and supplier names with the most matches (each in 4-40 % of the posts). */
const COMMON_WORDS = ('新款 实拍 百搭 爆款 质量 秋冬 冬季 现货 复古 外套 早春 发货 品质 代发 秋季 轻奢 衬衫 韩版 简约 真皮 '
  + '小众 高级 返单 休闲 宽松 厂家 直销 儿童 容量 卫衣 气质 商务 帆布 通勤 斜挎 档口 女装 广州 男装 批发').split(' ');

/** Writes `n` posts as a LeanCloud-style AlbumPost.jsonl (three outside pictures each) into `dir`. */
function writeExport(dir: string, n: number): string {
  const plan = planCatalogue('full');
  const titles = plan.flatMap((s) => s.posts.map((p) => p.title));
  const r = rng(77);
  const file = join(dir, 'AlbumPost.jsonl');
  writeFileSync(file, '');
  const now = Date.now();
  for (let done = 0; done < n; done += 10_000) {
    const lines: string[] = [];
    for (let i = done; i < Math.min(n, done + 10_000); i++) {
      lines.push(JSON.stringify({
        objectId: `p${i}`, shop_id: 20000 + (i % SUPPLIERS), shop_name: `导入档口${i % SUPPLIERS}`, title: titles[Math.floor(r() * titles.length)], itemPrice: 99,
        imgs: [0, 1, 2].map((k) => `https://pic.example.com/${i}-${k}.jpg`), time_stamp_date: new Date(now - Math.floor(r() * 365 * DAY)).toISOString(), first_release: r() < 0.3,
      }));
    }
    appendFileSync(file, lines.join('\n') + '\n');
  }
  return file;
}

/** Runs the import command on `file` into a fresh data folder; answers its time and its peak resident memory. */
async function runImport(file: string, dataDir: string): Promise<{ secs: number; peakMb: number; output: string; pinned: string }> {
  const t = performance.now();
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/import-export/cli.ts', 'import', file], {
    cwd: repoRoot, env: { ...process.env, DATA_DIR: dataDir, DATABASE_URL: '', LOG_LEVEL: 'silent', IMPORT_PICTURE_HOSTS: '' }, stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  child.stdout.on('data', (b) => (output += b));
  child.stderr.on('data', (b) => (output = (output + b).slice(-4000)));
  // on the cores a server gets, apart from this process
  const pinned = pinApart(child.pid!);
  let peakMb = 0;
  const watch = setInterval(() => {
    try {
      peakMb = Math.max(peakMb, Math.round(Number(/^VmHWM:\s+(\d+)/m.exec(readFileSync(`/proc/${child.pid}/status`, 'utf8'))?.[1] ?? 0) / 1024));
    } catch {
      // exited
    }
  }, 200);
  const code = await new Promise<number | null>((res) => child.once('exit', res));
  clearInterval(watch);
  if (code !== 0) throw new Error(`import failed (${code}):\n${output}`);
  return { secs: (performance.now() - t) / 1000, peakMb, output, pinned };
}

/**
 * Takes the value at position floor(q * length) of a sorted copy. For 40 samples p50 is index 20
 * and p99 index 39, the slowest; for 160 samples p99 is index 158, the second slowest. Needs at
 * least one sample.
 */
const pct = (ms: number[], q: number) => {
  const s = [...ms].sort((a, b) => a - b);
  return +s[Math.min(s.length - 1, Math.floor(q * s.length))].toFixed(2);
};

async function measure(base: string, url: string | ((i: number) => string), reps: number, concurrency: number): Promise<{ p50: number; p99: number; rps: number }> {
  const ms: number[] = [];
  let next = 0;
  const t0 = performance.now();
  await Promise.all(Array.from({ length: concurrency }, async () => {
    while (next < reps) {
      const u = typeof url === 'string' ? url : url(next);
      next++;
      const t = performance.now();
      const res = await fetch(base + encodeURI(u));
      if (res.status !== 200) throw new Error(`${url}: ${res.status} ${await res.text()}`);
      await res.arrayBuffer();
      ms.push(performance.now() - t);
    }
  }));
  return { p50: pct(ms, 0.5), p99: pct(ms, 0.99), rps: Math.round(reps / ((performance.now() - t0) / 1000)) };
}

/**
 * Builds the SVG text. Each series needs one p50 per size, in the order of `sizes`, because points
 * are matched by index. The wide right margin holds the legend.
 */
function chart(sizes: number[], series: Array<{ name: string; p50: number[] }>): string {
  const W = 760, H = 420, L = 60, R = 250, T = 30, B = 50;
  // The lower bound of 1 avoids a division by zero in y().
  const maxY = Math.max(1, ...series.flatMap((s) => s.p50));
  // Sizes are spaced evenly by position, not by their value: two sizes land at x = 60 and x = 510.
  // The check for a single size avoids dividing by zero.
  const x = (i: number) => L + (sizes.length === 1 ? 0 : (i * (W - L - R)) / (sizes.length - 1));
  // SVG counts y downwards, so 0 ms lies at 370, on the axis, and maxY at 30, the top.
  const y = (v: number) => T + (H - T - B) * (1 - v / maxY);
  const colours = ['#c0392b', '#2980b9', '#27ae60', '#8e44ad', '#d35400', '#16a085', '#7f8c8d', '#2c3e50', '#f39c12', '#e84393', '#00b894', '#6c5ce7', '#fd79a8', '#636e72'];
  const lines = series.map((s, k) => {
    const pts = s.p50.map((v, i) => `${x(i).toFixed(1)},${y(v).toFixed(1)}`).join(' ');
    return `<polyline fill="none" stroke="${colours[k % colours.length]}" stroke-width="2" points="${pts}"/>`
      + `<text x="${W - R + 10}" y="${T + 14 * k}" font-size="11" fill="${colours[k % colours.length]}">${s.name}</text>`;
  }).join('\n');
  const ticks = sizes.map((n, i) => `<text x="${x(i)}" y="${H - B + 18}" font-size="12" text-anchor="middle">${n.toLocaleString('en')}</text>`).join('');
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${W}" height="${H}" font-family="sans-serif">
<text x="${L}" y="18" font-size="14">album requests, p50 ms (single request) by number of posts</text>
<line x1="${L}" y1="${H - B}" x2="${W - R}" y2="${H - B}" stroke="#333"/><line x1="${L}" y1="${T}" x2="${L}" y2="${H - B}" stroke="#333"/>
<text x="${L - 8}" y="${T + 4}" font-size="11" text-anchor="end">${maxY.toFixed(1)}</text><text x="${L - 8}" y="${H - B}" font-size="11" text-anchor="end">0</text>
${ticks}
${lines}
</svg>
`;
}

/** A post as the listings' checks need it: its title and supplier name, second, first release and level. */
interface Listed { id: number; text: string; sec: number; fr: number; vip: number }

/** Every post of a data folder's database, read before the server starts, for the listings' checks. */
async function readPosts(dir: string): Promise<Map<number, Listed>> {
  const db = openDatabase(dir);
  try {
    const albums = new AlbumIndex(createSqliteAlbumStorage(db));
    const out = new Map<number, Listed>();
    for (let after = 0; ;) {
      const page = await albums.exportPage(after, 20_000);
      if (!page.length) return out;
      for (const p of page) out.set(p.id, { id: p.id, text: `${p.title}\n${p.shop_name}`, sec: Math.floor(p.posted_at / 1000), fr: p.first_release, vip: p.vip_level });
      after = page[page.length - 1].id;
    }
  } finally {
    db.close();
  }
}

const newest = (a: Listed, b: Listed) => b.sec - a.sec || b.id - a.id;

/**
 * Pages of 100 through a keyword listing to its end, checked against a plain scan of the posts: every match once
 * and nothing else; newest first, or for a ranked order the newest `window` matches first (实力 by first release,
 * level, then newest; 综合 first releases first), then the older ones newest first. Answers the fault, or null.
 */
async function checkListing(base: string, url: string, posts: Map<number, Listed>, window: number): Promise<string | null> {
  const q = new URL(url, base).searchParams;
  const words = q.get('searchValue')!.split(' ');
  const expected = [...posts.values()].filter((p) => words.every((w) => p.text.includes(w))).sort(newest);
  const got: Listed[] = [];
  for (let page = 1; ; page++) {
    q.set('page', String(page));
    q.set('limit', '100');
    const res = await fetch(`${base}/album/moments?${q}`);
    if (res.status !== 200) return `page ${page}: ${res.status}`;
    const { result } = (await res.json()) as { result: { items: Array<{ id: number }> } };
    for (const item of result.items) {
      const p = posts.get(item.id);
      if (!p) return `page ${page}: post ${item.id} is not in the database`;
      got.push(p);
    }
    if (result.items.length < 100) break;
  }
  if (new Set(got.map((p) => p.id)).size !== got.length) return 'a post is listed twice';
  if (got.length !== expected.length) return `${got.length} listed, ${expected.length} match`;
  const ranked = q.get('time_sort') !== 'time_sort';
  const head = ranked ? Math.min(window, expected.length) : 0;
  const inHead = new Set(expected.slice(0, head).map((p) => p.id));
  if (got.slice(0, head).some((p) => !inHead.has(p.id))) return `the first ${head} are not the newest matches`;
  const tail = got.slice(head);
  if (tail.some((p, i) => p.id !== expected[head + i].id)) return `after the first ${head}, not newest first`;
  const window_ = got.slice(0, head);
  const shili = q.get('secondRank') === 'shili';
  const first = q.get('firstRank') === 'first_release';
  for (let i = 1; i < window_.length; i++) {
    const [a, b] = [window_[i - 1], window_[i]];
    if (first && a.fr < b.fr) return `first releases are not first (at ${i})`;
    if (shili && a.fr === b.fr && (a.vip < b.vip || (a.vip === b.vip && newest(a, b) > 0))) return `not by level, then newest (at ${i})`;
  }
  return null;
}

/**
 * A data folder holding `n` generated posts: a copy of the database kept for this size and GENERATOR, generated
 * first when there is none (or BENCH_ALBUM_REBUILD=1). Answers how long the generation took and when.
 */
async function generatedAlbum(dir: string, n: number): Promise<{ secs: number; at: string; fresh: boolean }> {
  const name = `${n}-v${GENERATOR}`;
  const kept = join(KEPT, name);
  const done = join(kept, 'generated.json');
  let fresh = false;
  if (process.env.BENCH_ALBUM_REBUILD === '1' || !existsSync(done)) {
    // older versions of this size go: a 1M database is a gigabyte
    if (existsSync(KEPT)) for (const f of readdirSync(KEPT)) if (f.startsWith(`${n}-`)) rmSync(join(KEPT, f), { recursive: true, force: true });
    const t = performance.now();
    await generateAlbum(kept, n);
    writeFileSync(done, JSON.stringify({ secs: +((performance.now() - t) / 1000).toFixed(1), at: new Date().toISOString() }));
    fresh = true;
  }
  // written last, so a generation cut short is generated again
  const meta = JSON.parse(readFileSync(done, 'utf8')) as { secs: number; at: string };
  mkdirSync(dir, { recursive: true });
  copyFileSync(join(kept, DB_FILE), join(dir, DB_FILE));
  return { ...meta, fresh };
}

export default async function albumScaleBench(): Promise<BenchResult[]> {
  const sizes = process.env.BENCH_ALBUM_SIZES?.split(',').map(Number).filter((v) => v > 0)
    ?? [10_000, 100_000, ...(process.env.BENCH_ALBUM_1M === '1' ? [1_000_000] : [])];
  const out: BenchResult[] = [];
  const serve = process.env.BENCH_ALBUM_SERVE !== '0';
  const concurrencyOnly = process.env.BENCH_ALBUM_ONLY === 'concurrency';
  const check = process.env.BENCH_ALBUM_CHECK !== '0';
  const series = CASES.map(([name]) => ({ name, p50: [] as number[] }));
  for (const n of sizes) {
    const dir = mkdtempSync(join(tmpdir(), 'bench-album-scale-'));
    try {
      // BENCH_ALBUM_SERVE=0: the importer alone
      if (serve) {
        const gen = await generatedAlbum(dir, n);
        out.push({
          name: `${n} posts: generate through AlbumIndex`, value: gen.secs, unit: 's',
          note: `${Math.round(n / gen.secs)} posts/s${gen.fresh ? '' : `; generated at ${gen.at} and kept in ${KEPT}`}`,
        });
        const posts = check ? await readPosts(dir) : undefined;
        const srv = await startServerProcess({ name: 'bench-album-scale-', env: { DATA_DIR: dir, LOG_LEVEL: 'silent', DATABASE_URL: '', SEED_ON_START: '0' }, timeoutMs: 180_000 });
        const pinned = pinApart(srv.pid);
        const base = srv.url;
        try {
          // the load generator's 16 connections opened and the server's paths run, as in a server in use: the first
          // burst after a start otherwise waits some 40 ms on them whatever it asks
          await measure(base, `${Q}&page=1&limit=32&time_sort=time_sort`, 64, 16);
          for (const [k, [name, url, target]] of CASES.entries()) {
            const last = n === sizes[sizes.length - 1];
            const tails = last && (n >= 1_000_000 || concurrencyOnly) && name.startsWith('keyword');
            if (concurrencyOnly && !tails) continue;
            await measure(base, url, 5, 1); // warm the page cache
            const one = concurrencyOnly ? undefined : await measure(base, url, 40, 1);
            const many = await measure(base, url, 160, 16);
            if (one) {
              series[k].p50.push(one.p50);
              out.push({
                name: `${n} posts: ${name}`, value: one.p50, unit: 'ms p50',
                ...(last ? { target: `<= ${target} ms`, ok: one.p50 <= target } : {}),
                note: `p99 ${one.p99} ms; 16 concurrent p50 ${many.p50} ms, p99 ${many.p99} ms, ${many.rps} req/s`,
              });
            }
            // keyword tails under load: at the largest size, 16 at once held to p99 <= 100 ms
            if (tails) {
              // the same page again is answered from the ranked windows kept; every request a page of its own reads
              // from the same window
              const each = url.includes('page=1&') ? await measure(base, (i) => url.replace('page=1&limit=32', `page=${1 + i}&limit=6`), 160, 16) : many;
              out.push({
                name: `${n} posts: ${name}, 16 at once`, value: Math.max(many.p99, each.p99), unit: 'ms p99', target: '<= 100 ms', ok: Math.max(many.p99, each.p99) <= 100,
                note: `the same page: p50 ${many.p50} ms, p99 ${many.p99} ms, ${many.rps} req/s; a different page each: p50 ${each.p50} ms, p99 ${each.p99} ms, ${each.rps} req/s`,
              });
              // and nothing kept to answer from: every request a keyword and category of its own, thousands of matches each
              if (url.includes('page=1&') && url.includes('searchValue=卫衣')) {
                const other = await measure(base, (i) => url.replace('category=0', `category=${1 + (i % 7)}`).replace('searchValue=卫衣', `searchValue=${COMMON_WORDS[i % COMMON_WORDS.length]}`), 160, 16);
                out.push({
                  name: `${n} posts: ${name}, 16 at once, a different keyword each`, value: other.p99, unit: 'ms p99', target: '<= 100 ms', ok: other.p99 <= 100,
                  note: `p50 ${other.p50} ms, ${other.rps} req/s; ${COMMON_WORDS.length} words of 6,000 to 60,000 matches in a category, each with one of 7 categories`,
                });
              }
            }
          }
          // every keyword listing, to its end (BENCH_ALBUM_CHECK=0: not)
          if (posts) {
            const faults: string[] = [];
            let listings = 0;
            const t = performance.now();
            for (const [name, url] of CASES) {
              if (!name.startsWith('keyword') || !url.includes('page=1&')) continue;
              listings++;
              const fault = await checkListing(base, url, posts, RANK_WINDOW);
              if (fault) faults.push(`${name}: ${fault}`);
            }
            out.push({
              name: `${n} posts: keyword listings correct to their end`, value: listings - faults.length, unit: `of ${listings}`, target: 'all', ok: !faults.length,
              note: faults.join('; ') || `every match once, in its order, against a plain scan of the ${n} posts (${((performance.now() - t) / 1000).toFixed(0)} s)`,
            });
          }
          out.push({ name: `${n} posts: machine load while measured`, value: +loadavg()[0].toFixed(1), unit: 'load avg', note: `${pinned}; ${load()}` });
        } finally {
          await srv.stop();
        }
      }
      // the importer: as many posts from a JSON lines export into an empty data folder (BENCH_ALBUM_IMPORT=0: not)
      if (process.env.BENCH_ALBUM_IMPORT === '0' || concurrencyOnly) continue;
      const exportDir = join(dir, 'export');
      mkdirSync(exportDir);
      const file = writeExport(exportDir, n);
      const imported = await runImport(file, join(dir, 'imported'));
      const rate = Math.round(n / imported.secs);
      out.push({
        name: `${n} posts: import from JSON lines`, value: rate, unit: 'posts/s',
        ...(n >= 1_000_000 ? { target: '>= 5000 posts/s', ok: rate >= 5000 } : {}),
        note: `${imported.secs.toFixed(1)} s, peak memory ${imported.peakMb} MB, longest write ${/longest write (\d+) ms/.exec(imported.output)?.[1] ?? '?'} ms; import ${imported.pinned}; ${load()}`,
      });
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  }
  if (serve && !concurrencyOnly) writeFileSync(join(here, 'results', 'album-scale.svg'), chart(sizes, series));
  return out;
}
