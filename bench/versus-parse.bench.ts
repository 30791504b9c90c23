// Our object store, on SQLite and on PostgreSQL, against Parse Server 8 on PostgreSQL, side by side in one run:
// the same data loaded into each through their REST APIs (1000 users, 500 of them suppliers listed by 500
// Home_shopList entries, 600 circle posts), then the same requests under load (autocannon, 64 connections):
// reads the cache of public answers serves, creates (with PostgreSQL's lock waits sampled meanwhile), reads it
// cannot serve (master key, a signed-in author, a sub-query), and mixed traffic (19 reads : 1 write on each
// connection, the writes changing what the reads ask for). Plus the bare HTTP ceiling: a plain Node server
// sending our home answer from memory.
import { request } from 'node:http';
import type { BenchResult } from './run.js';
import { startOurs, startParse, type Peer } from './lib/servers.js';
import { startPostgres, type StartedPostgres } from '../scripts/pg.mjs';
import { bareServer, load, loadAverage, CONNECTIONS, SECONDS, WORKERS, type LoadResult } from './lib/load.js';
import { mixed } from './lib/mixed.js';
import { sampleLockWaits, type LockWaits } from './lib/lock-waits.js';
import { HOME, MIXED_WORKLOADS, OBJECT_WORKLOADS, UNCACHED_WORKLOADS, loadData, type LoadedIds, type ObjectWorkload } from './lib/object-data.js';

/**
 * Uses node:http because it hands over the body as received, while fetch would decompress it and
 * hide the size on the wire.
 */
function wireSize(url: string, headers: Record<string, string>): Promise<number> {
  return new Promise((resolve, reject) => {
    request(url, { headers }, (res) => {
      let n = 0;
      res.on('data', (c: Buffer) => (n += c.length));
      res.on('end', () => resolve(n));
    }).on('error', reject).end();
  });
}

/** BENCH_WORKLOADS: a comma list of the workloads to run (their keys: home, circle, get, create, home-master,
 * circle-master, circle-author, subquery, mix-home, mix-circle); every one when unset. */
const CHOSEN = (process.env.BENCH_WORKLOADS ?? '').split(',').map((k) => k.trim()).filter(Boolean);
const chosen = (key: string) => !CHOSEN.length || CHOSEN.includes(key);

/** Mixed traffic's least ours / Parse ratio of reads per second, and the most a write may take in it (p99). */
const MIX_MIN_RATIO = 3;
const MIX_WRITE_P99_MS = 100;

export default async function versusParse(): Promise<BenchResult[]> {
  const out: BenchResult[] = [];
  const loadBefore = loadAverage();
  const ours = await startOurs();
  let oursPgDb: StartedPostgres | null = null;
  let oursPg: Awaited<ReturnType<typeof startOurs>> | null = null;
  let parse: Awaited<ReturnType<typeof startParse>> | null = null;
  try {
    try {
      oursPgDb = await startPostgres({ database: 'ours' });
      oursPg = await startOurs({ DATABASE_URL: oursPgDb.url });
      oursPg.name = 'ours on PostgreSQL';
    } catch (err) {
      out.push({ name: 'our server on PostgreSQL could not be started', value: 0, unit: '', ok: false, note: String(err).slice(0, 300) });
    }
    try {
      parse = await startParse();
    } catch (err) {
      out.push({ name: 'Parse Server could not be started', value: 0, unit: '', note: String(err).slice(0, 300) });
    }
    ours.name = 'ours on SQLite';
    const mine: Peer[] = oursPg ? [ours, oursPg] : [ours];
    const peers: Peer[] = parse ? [...mine, parse] : mine;
    const databaseOf = new Map<Peer, string>([...(oursPg && oursPgDb ? [[oursPg, oursPgDb.url] as const] : []), ...(parse ? [[parse, parse.databaseUrl] as const] : [])]);
    const ids = new Map<Peer, LoadedIds>();
    for (const p of peers) {
      const t = performance.now();
      ids.set(p, await loadData(p));
      console.log(`[bench] ${p.name}: data loaded in ${((performance.now() - t) / 1000).toFixed(1)} s`);
    }
    // the signed-in author posts once through the API, so that their circle answer holds a field only they may read
    for (const p of peers) {
      const r = OBJECT_WORKLOADS.find((w) => w.key === 'create')!.req(p, ids.get(p)!);
      const res = await fetch(r.url, { method: r.method, headers: r.headers, body: r.body });
      await res.arrayBuffer();
      if (!res.ok) throw new Error(`${p.name}: a post by the signed-in author failed (HTTP ${res.status})`);
    }

    const figures: Record<string, Record<string, LoadResult & { bytes: number }>> = {};
    const compare = (name: string, minRatio: number, value: (p: Peer) => number, failed: (p: Peer) => number, unit = 'req/s') => {
      if (!parse) return;
      const theirs = value(parse);
      for (const p of mine) {
        const ratio = theirs ? +(value(p) / theirs).toFixed(2) : 0;
        out.push({ name: `${name}: ${p.name} / Parse`, value: ratio, unit: '×', target: `≥ ${minRatio}×`, ok: ratio >= minRatio && failed(p) + failed(parse) === 0, note: `${value(p)} against ${theirs} ${unit}` });
      }
    };
    // creates last: the tables each peer grew by its own speed would weigh on the reads after them
    const creates = OBJECT_WORKLOADS.filter((w) => w.key === 'create' && chosen(w.key));
    const runWorkload = async (w: ObjectWorkload) => {
      figures[w.key] = {};
      for (const p of peers) {
        const r = w.req(p, ids.get(p)!);
        const bytes = r.method === 'POST' ? 0 : await wireSize(r.url, r.headers);
        // a short warm-up, then the measured run
        await load({ ...r, seconds: 2 });
        const db = w.key === 'create' ? databaseOf.get(p) : undefined;
        const sampler = db ? await sampleLockWaits(db) : null;
        const res = await load(r);
        const waits: LockWaits | null = sampler ? await sampler.stop() : null;
        figures[w.key][p.name] = { ...res, bytes };
        console.log(`[bench] ${w.key} ${p.name}: ${res.rps} req/s p50 ${res.p50} ms p99 ${res.p99} ms ${bytes} B${res.non2xx || res.errors ? ` (${res.non2xx} non-2xx, ${res.errors} errors)` : ''}`);
        const failures = res.non2xx + res.errors;
        out.push({
          name: `${w.name}: ${p === parse ? `Parse Server ${parse.version}` : p.name}`, value: res.rps, unit: 'req/s',
          ...(failures && p !== parse ? { ok: false } : {}),
          note: `p50 ${res.p50} ms, p99 ${res.p99} ms${bytes ? `, ${bytes} B` : ''}${failures ? `, ${failures} failed requests` : ''}`,
        });
        if (waits) {
          const events = Object.entries(waits.events).map(([k, n]) => `${k} ${(n / Math.max(1, waits.samples)).toFixed(2)}`).join(', ');
          out.push({
            name: `${w.name}: ${p === parse ? 'Parse Server' : p.name}, backends waiting on a lock`, value: waits.waiting, unit: 'backends',
            ...(p !== parse ? { target: '≤ 0.5', ok: waits.waiting <= 0.5 } : {}),
            note: `mean of ${waits.samples} samples of pg_stat_activity; ${waits.active} busy${events ? `; ${events}` : ''}`,
          });
        }
      }
      const f = figures[w.key];
      compare(w.name, w.minRatio, (p) => f[p.name].rps, (p) => f[p.name].non2xx + f[p.name].errors);
      if (w.key === 'home') out.push({ name: 'home query p99 at 64 connections', value: f[ours.name].p99, unit: 'ms', target: '≤ 50 ms', ok: f[ours.name].p99 <= 50 });
    };
    for (const w of [...OBJECT_WORKLOADS.filter((x) => x.key !== 'create'), ...UNCACHED_WORKLOADS].filter((x) => chosen(x.key))) await runWorkload(w);

    // mixed traffic: reads per second, and the writes' latency inside the mix
    for (const w of MIXED_WORKLOADS.filter((x) => chosen(x.key))) {
      const got = new Map<Peer, Awaited<ReturnType<typeof mixed>>>();
      for (const p of peers) {
        const i = ids.get(p)!;
        await mixed({ read: w.read(p, i), write: w.write(p, i), seconds: 2 });
        const r = await mixed({ read: w.read(p, i), write: w.write(p, i) });
        got.set(p, r);
        console.log(`[bench] ${w.key} ${p.name}: ${r.readsPerSec} reads/s (p99 ${r.readP99} ms), ${r.writesPerSec} writes/s (p50 ${r.writeP50} ms, p99 ${r.writeP99} ms)${r.failed ? `, ${r.failed} failed` : ''}`);
        const mineToo = p !== parse;
        out.push({
          name: `${w.name}: ${mineToo ? p.name : `Parse Server ${parse!.version}`}, reads`, value: r.readsPerSec, unit: 'reads/s',
          ...(r.failed && mineToo ? { ok: false } : {}),
          note: `read p50 ${r.readP50} ms, p99 ${r.readP99} ms; ${r.writesPerSec} writes/s; load generator ${r.clientCores} cores${r.failed ? `; ${r.failed} failed requests` : ''}`,
        });
        out.push({
          name: `${w.name}: ${mineToo ? p.name : 'Parse Server'}, write p99`, value: r.writeP99, unit: 'ms',
          ...(mineToo ? { target: `≤ ${MIX_WRITE_P99_MS} ms`, ok: r.writeP99 <= MIX_WRITE_P99_MS } : {}),
          note: `write p50 ${r.writeP50} ms`,
        });
      }
      compare(w.name, MIX_MIN_RATIO, (p) => got.get(p)!.readsPerSec, (p) => got.get(p)!.failed, 'reads/s');
    }
    for (const w of creates) if (chosen(w.key)) await runWorkload(w);

    // the home answer: raw, on the wire for a gzip client, and the bare ceiling for sending it
    if (chosen('home')) await homeOnTheWire(figures.home[ours.name].rps);
    out.push({
      name: 'load settings', value: CONNECTIONS, unit: 'conns',
      note: `${SECONDS} s per run after a 2 s warm-up; the servers, their PostgreSQL (fsync off) and the load generator (autocannon, ${WORKERS} threads; the mixes from one Node process) on this machine; load average ${loadBefore} before, ${loadAverage()} after${CHOSEN.length ? `; only ${CHOSEN.join(', ')}` : ''}`,
    });
  } finally {
    await parse?.stop();
    await oursPg?.stop();
    oursPgDb?.stop();
    await ours.stop();
  }
  return out;

  async function homeOnTheWire(home: number): Promise<void> {
    const homeUrl = `${ours.base}/${HOME}`;
    const raw = Buffer.from(await (await fetch(homeUrl, { headers: { ...ours.headers(), 'Accept-Encoding': 'identity' } })).arrayBuffer());
    const gz = await wireSize(homeUrl, { ...ours.headers(), 'Accept-Encoding': 'gzip' });
    const br = await wireSize(homeUrl, { ...ours.headers(), 'Accept-Encoding': 'br' });
    out.push({ name: 'home answer on the wire, gzip / raw', value: +((100 * gz) / raw.length).toFixed(1), unit: '%', target: '≤ 20 %', ok: gz / raw.length <= 0.2, note: `raw ${raw.length} B, gzip ${gz} B, br ${br} B` });
    const bare = await bareServer(raw);
    try {
      await load({ url: bare.url, seconds: 2 });
      const ceiling = await load({ url: bare.url });
      out.push({ name: 'bare Node http ceiling for the home answer', value: ceiling.rps, unit: 'req/s', note: `p50 ${ceiling.p50} ms, p99 ${ceiling.p99} ms` });
      out.push({ name: 'home query as a share of the ceiling', value: +((100 * home) / ceiling.rps).toFixed(1), unit: '%', target: '≥ 30 %', ok: home / ceiling.rps >= 0.3 });
      // at 64 connections the latency is bound by the throughput of sending 280 KB: the bare server's own p99
      const p99 = out.find((r) => r.name === 'home query p99 at 64 connections');
      if (p99) p99.note = `the bare ceiling's own p99 at the same load: ${ceiling.p99} ms`;
      // the app's clients accept gzip: the same query as they fetch it
      const gzipHome = { url: homeUrl, headers: { ...ours.headers(), 'Accept-Encoding': 'gzip' } };
      await load({ ...gzipHome, seconds: 2 });
      const g = await load(gzipHome);
      out.push({ name: 'home query, clients accepting gzip: ours', value: g.rps, unit: 'req/s', target: 'p99 ≤ 50 ms', ok: g.p99 <= 50 && !g.non2xx && !g.errors, note: `p50 ${g.p50} ms, p99 ${g.p99} ms, ${gz} B` });
    } finally {
      bare.stop();
    }
  }
}
