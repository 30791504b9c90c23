// Throughput with 1, 2 and 4 server processes sharing one database and one file store: four processes on one
// PostgreSQL, and four on one SQLite file beside them, each set on one data folder. The load generator
// (autocannon, 64 connections) spreads its connections over the first 1, 2 or 4 processes' ports in turn, as a
// round-robin proxy would, without a proxy's own cost in the figures; the processes left out sit idle.
// Workloads: the home query (500 entries with the supplier profile, as the app's clients fetch it, gzip) and the
// creation of a circle post. The counts are taken in turn for two rounds (BENCH_PROCESS_ROUNDS); the best round of
// each count stands for it, as the machine is shared with other work. Where `taskset` is there (BENCH_PIN=0 turns
// it off), PostgreSQL, each server process and the load generator run on cores of their own, so that what the
// processes add is not taken from the database's cores: the 3 / 1 ratio of PostgreSQL creates is held to ≥ 2×.
import type { BenchResult } from './run.js';
import { startPostgres, type StartedPostgres } from '../scripts/pg.mjs';
import { startCluster, postgresRows, type Cluster } from './lib/cluster.js';
import { cpus } from 'node:os';
import { spawnSync } from 'node:child_process';
import { load, loadAverage, CONNECTIONS, SECONDS, type LoadResult } from './lib/load.js';
import { OBJECT_WORKLOADS, loadData, type LoadedIds } from './lib/object-data.js';

export const PROCESS_COUNTS = [1, 2, 3, 4];
const MAX = Math.max(...PROCESS_COUNTS);
// four processes answer more than three load-generator threads can ask for
const WORKERS = Number(process.env.BENCH_PROCESS_WORKERS ?? Math.max(1, Math.min(8, Math.floor(cpus().length / 2))));
const ROUNDS = Math.max(1, Number(process.env.BENCH_PROCESS_ROUNDS ?? 2));

const WORKLOADS = [
  { key: 'home', name: 'home query, gzip', from: OBJECT_WORKLOADS.find((w) => w.key === 'home')!, headers: { 'Accept-Encoding': 'gzip' } },
  { key: 'create', name: 'create a circle post', from: OBJECT_WORKLOADS.find((w) => w.key === 'create')!, headers: {} },
];

/** Cores for PostgreSQL, for each server process (two each) and for the load generator, when pinning is possible. */
function pinPlan(): { pg: string; server: (i: number) => string; generator: string } | null {
  const n = cpus().length;
  const pgCores = Math.max(2, Math.floor(n / 3));
  if (process.env.BENCH_PIN === '0' || pgCores + 2 * MAX + 1 > n || spawnSync('taskset', ['-V']).status !== 0) return null;
  const range = (a: number, b: number) => (a === b ? String(a) : `${a}-${b}`);
  return { pg: range(0, pgCores - 1), server: (i) => range(pgCores + 2 * i, pgCores + 2 * i + 1), generator: range(pgCores + 2 * MAX, n - 1) };
}

/** Pins a process and every thread it has; its children from now on inherit the cores. */
function pin(pid: number, cores: string): void {
  spawnSync('taskset', ['-apc', cores, String(pid)], { stdio: 'ignore' });
}

/** PostgreSQL's postmaster and the processes it has started (backends started later inherit its cores). */
function pinPostgres(pid: number, cores: string): void {
  pin(pid, cores);
  const kids = spawnSync('ps', ['--ppid', String(pid), '-o', 'pid='], { encoding: 'utf8' }).stdout ?? '';
  for (const k of kids.split('\n').map((x) => Number(x.trim())).filter((x) => x > 0)) pin(k, cores);
}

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
    const plan = pinPlan();
    if (plan) {
      // the load generator's threads are started later, from this thread: they inherit its cores
      pin(process.pid, plan.generator);
      if (pg) pinPostgres(pg.pid, plan.pg);
      for (const c of clusters) c.processes.forEach((p, i) => pin(p.pid, plan.server(i)));
    }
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
        const three = PROCESS_COUNTS.indexOf(3);
        if (w.key === 'create' && cluster.engine === 'postgres' && three >= 0) {
          const ratio = +(best[three].rps / Math.max(1, best[0].rps)).toFixed(2);
          out.push({
            name: `${w.name}: ${label(cluster)}, 3 processes / 1`, value: ratio, unit: '×',
            ...(plan ? { target: '≥ 2×', ok: ratio >= 2 } : {}),
            note: plan ? `pinned: PostgreSQL on cores ${plan.pg}, each process on two of its own, the load generator on ${plan.generator}` : 'not pinned (no taskset, or too few cores): no target',
          });
        }
      }
    }
    out.push({
      name: 'load settings', value: CONNECTIONS, unit: 'conns',
      note: `${SECONDS} s per run after a 2 s warm-up, best of ${ROUNDS} rounds; connections spread over the processes' ports by autocannon (${WORKERS} threads), no proxy; `
        + `servers, load generator and PostgreSQL (fsync off) on this machine${pinPlan() ? ', each on cores of its own (taskset)' : ''}; load average ${loadBefore} before, ${loadAverage()} after`,
    });
  } finally {
    await Promise.all(clusters.map((c) => c.stop()));
    pg?.stop();
  }
  return out;
}
