// Throughput with 1, 2 and 4 server processes sharing one database and one file store: four processes on one
// PostgreSQL, and four on one SQLite file beside them, each set on one data folder. The load generator
// (autocannon, 64 connections) spreads its connections over the first 1, 2 or 4 processes' ports in turn, as a
// round-robin proxy would, without a proxy's own cost in the figures; the processes left out sit idle.
// Workloads: the home query (500 entries with the supplier profile, as the app's clients fetch it, gzip) and the
// creation of a circle post. The counts are taken in turn for two rounds (BENCH_PROCESS_ROUNDS); the best round of
// each count stands for it, as the machine is shared with other work.
import type { BenchResult } from './run.js';
import { startPostgres, type StartedPostgres } from '../scripts/pg.mjs';
import { startCluster, postgresRows, type Cluster } from './lib/cluster.js';
import { cpus } from 'node:os';
import { load, loadAverage, CONNECTIONS, SECONDS, type LoadResult } from './lib/load.js';
import { OBJECT_WORKLOADS, loadData, type LoadedIds } from './lib/object-data.js';

export const PROCESS_COUNTS = [1, 2, 4];
const MAX = Math.max(...PROCESS_COUNTS);
// four processes answer more than three load-generator threads can ask for
const WORKERS = Number(process.env.BENCH_PROCESS_WORKERS ?? Math.max(1, Math.min(8, Math.floor(cpus().length / 2))));
const ROUNDS = Math.max(1, Number(process.env.BENCH_PROCESS_ROUNDS ?? 2));

const WORKLOADS = [
  { key: 'home', name: 'home query, gzip', from: OBJECT_WORKLOADS.find((w) => w.key === 'home')!, headers: { 'Accept-Encoding': 'gzip' } },
  { key: 'create', name: 'create a circle post', from: OBJECT_WORKLOADS.find((w) => w.key === 'create')!, headers: {} },
];

const label = (c: Cluster) => (c.engine === 'postgres' ? 'PostgreSQL' : 'SQLite');
const plural = (n: number) => `${n} process${n === 1 ? '' : 'es'}`;

export default async function processesBench(): Promise<BenchResult[]> {
  const out: BenchResult[] = [];
  const loadBefore = loadAverage();
  let pg: StartedPostgres | null = null;
  let clusters: Cluster[] = [];
  const sides: Array<{ cluster: Cluster; ids: LoadedIds }> = [];
  try {
    try {
      pg = await startPostgres({ database: 'bench' });
    } catch (err) {
      out.push({ name: 'PostgreSQL could not be started', value: 0, unit: '', note: String(err).slice(0, 300) });
    }
    const started = await Promise.allSettled([
      ...(pg ? [startCluster({ engine: 'postgres', processes: MAX, databaseUrl: pg.url })] : []),
      startCluster({ engine: 'sqlite', processes: MAX }),
    ]);
    clusters = started.flatMap((s) => (s.status === 'fulfilled' ? [s.value] : []));
    for (const s of started) if (s.status === 'rejected') out.push({ name: 'a set of servers could not be started', value: 0, unit: '', ok: false, note: String(s.reason).slice(0, 400) });
    for (const cluster of clusters) {
      const ids = await loadData(cluster.peer);
      if (cluster.engine === 'postgres') {
        const rows = await postgresRows(pg!.url, ['users']);
        if (rows.users < 1000) {
          out.push({ name: 'PostgreSQL engine not in use', value: rows.users, unit: 'users', ok: false, note: 'the servers given DATABASE_URL wrote their users elsewhere; PostgreSQL left out of this run' });
          continue;
        }
      }
      sides.push({ cluster, ids });
    }

    for (const w of WORKLOADS) {
      for (const { cluster, ids } of sides) {
        // the counts taken in turn, round after round; each count's best round stands for it (the machine is shared)
        const runs = new Map<number, LoadResult[]>(PROCESS_COUNTS.map((n) => [n, []]));
        for (let round = 0; round < ROUNDS; round++) {
          for (const n of PROCESS_COUNTS) {
            const reqs = cluster.peers.slice(0, n).map((p) => w.from.req(p, ids));
            const req = { ...reqs[0], url: reqs.map((r) => r.url), headers: { ...reqs[0].headers, ...w.headers } as Record<string, string> };
            // every process answers before the load starts
            for (const r of reqs) {
              const probe = await fetch(r.url, { method: r.method, headers: req.headers, body: r.body });
              await probe.arrayBuffer();
              if (probe.status >= 300) throw new Error(`${w.name} on ${label(cluster)}: HTTP ${probe.status}`);
            }
            await load({ ...req, seconds: 2, workers: WORKERS });
            const r = await load({ ...req, workers: WORKERS });
            runs.get(n)!.push(r);
            console.log(`[bench] ${w.name} ${label(cluster)} ×${n} round ${round + 1}: ${r.rps} req/s p50 ${r.p50} ms p99 ${r.p99} ms, load generator ${r.clientCores} cores${r.non2xx + r.errors ? ` (${r.non2xx} non-2xx, ${r.errors} errors)` : ''}`);
          }
        }
        const best = PROCESS_COUNTS.map((n) => runs.get(n)!.reduce((a, b) => (b.rps > a.rps ? b : a)));
        PROCESS_COUNTS.forEach((n, i) => {
          const r = best[i];
          const failed = runs.get(n)!.reduce((sum, x) => sum + x.non2xx + x.errors, 0);
          out.push({
            name: `${w.name}: ${label(cluster)}, ${plural(n)}`, value: r.rps, unit: 'req/s',
            ...(failed ? { ok: false } : {}),
            note: `p50 ${r.p50} ms, p99 ${r.p99} ms, load generator ${r.clientCores} cores busy; best of ${runs.get(n)!.map((x) => x.rps).join(', ')} req/s${failed ? `; ${failed} failed requests` : ''}`,
          });
        });
        out.push({
          name: `${w.name}: ${label(cluster)}, ${plural(MAX)} / 1`, value: +(best[best.length - 1].rps / Math.max(1, best[0].rps)).toFixed(2), unit: '×',
          note: PROCESS_COUNTS.map((n, i) => `${n}: ${best[i].rps}`).join(', ') + ' req/s',
        });
      }
    }
    out.push({
      name: 'load settings', value: CONNECTIONS, unit: 'conns',
      note: `${SECONDS} s per run after a 2 s warm-up, best of ${ROUNDS} rounds; connections spread over the processes' ports by autocannon (${WORKERS} threads), no proxy; `
        + `servers, load generator and PostgreSQL (fsync off) on this machine; load average ${loadBefore} before, ${loadAverage()} after`,
    });
  } finally {
    await Promise.all(clusters.map((c) => c.stop()));
    pg?.stop();
  }
  return out;
}
