// The two storage engines side by side in one run: one server process on SQLite (its file in the data folder)
// and one on PostgreSQL (DATABASE_URL), each seeded with the same demo catalogue (SEED_SIZE small: 14 suppliers,
// ~770 album posts) and loaded with the same object-store data (1000 users, 500 home entries, 600 circle posts).
// Then the same requests under load (autocannon, 64 connections), each workload on one engine right after the
// other: the object store's home query with include, circle query, get by id and circle post creation, and the
// album service's feed, keyword search, a supplier's album and a deep feed page.
import type { BenchResult } from './run.js';
import { startPostgres, type StartedPostgres } from '../scripts/pg.mjs';
import { startCluster, postgresRows, type Cluster } from './lib/cluster.js';
import { load, loadAverage, CONNECTIONS, SECONDS, WORKERS, type LoadResult } from './lib/load.js';
import { OBJECT_WORKLOADS, loadData, type LoadRequest, type LoadedIds } from './lib/object-data.js';

const KEYWORD = encodeURIComponent('卫衣');
const ALBUM_WORKLOADS: Array<{ key: string; name: string; path: string }> = [
  { key: 'feed', name: 'album feed 综合, page 1 of 32', path: '/album/moments?page=1&limit=32&is_opensearch=1&category=0&firstRank=first_release&secondRank=shili' },
  { key: 'keyword', name: 'album keyword 卫衣, page 1 of 32', path: `/album/moments?page=1&limit=32&is_opensearch=1&category=0&firstRank=first_release&secondRank=second_release&searchValue=${KEYWORD}` },
  { key: 'album', name: 'a supplier\'s album, page 1 of 32', path: '/album/personal/all?albumId=1001&page=1&limit=32' },
  { key: 'deep', name: 'album feed newest, page 20 of 32', path: '/album/moments?page=20&limit=32&is_opensearch=1&category=0&time_sort=time_sort' },
];

interface Side {
  cluster: Cluster;
  ids: LoadedIds;
  /** false: the server kept the album in SQLite even with DATABASE_URL */
  album: boolean;
}

const label = (c: Cluster) => (c.engine === 'postgres' ? 'PostgreSQL' : 'SQLite');
const failures = (r: LoadResult) => r.non2xx + r.errors;

export default async function enginesBench(): Promise<BenchResult[]> {
  const out: BenchResult[] = [];
  const loadBefore = loadAverage();
  const seedEnv = { SEED_ON_START: '1', SEED_SIZE: process.env.BENCH_ENGINES_SEED ?? 'small' };
  let pg: StartedPostgres | null = null;
  const sides: Side[] = [];
  let clusters: Cluster[] = [];
  try {
    try {
      pg = await startPostgres({ database: 'bench' });
    } catch (err) {
      out.push({ name: 'PostgreSQL could not be started', value: 0, unit: '', note: String(err).slice(0, 300) });
    }
    const t0 = performance.now();
    const started = await Promise.allSettled([
      startCluster({ engine: 'sqlite', processes: 1, env: seedEnv, timeoutMs: 600_000 }),
      ...(pg ? [startCluster({ engine: 'postgres', processes: 1, databaseUrl: pg.url, env: seedEnv, timeoutMs: 600_000 })] : []),
    ]);
    clusters = started.flatMap((s) => (s.status === 'fulfilled' ? [s.value] : []));
    for (const s of started) if (s.status === 'rejected') out.push({ name: 'a server could not be started', value: 0, unit: '', ok: false, note: String(s.reason).slice(0, 400) });
    console.log(`[bench] servers up and seeded in ${((performance.now() - t0) / 1000).toFixed(1)} s`);
    for (const cluster of clusters) {
      const ids = await loadData(cluster.peer);
      let album = true;
      if (cluster.engine === 'postgres') {
        // a server that ignores DATABASE_URL would measure its SQLite file under PostgreSQL's name
        const rows = await postgresRows(pg!.url, ['objects', 'users', 'album_posts']);
        console.log(`[bench] rows in PostgreSQL: ${JSON.stringify(rows)}`);
        if (rows.users < 1000) {
          out.push({ name: 'PostgreSQL engine not in use', value: rows.users, unit: 'users', ok: false, note: 'the server given DATABASE_URL wrote its users elsewhere; PostgreSQL left out of this run' });
          continue;
        }
        album = rows.album_posts > 0;
        if (!album) out.push({ name: 'album on PostgreSQL', value: 0, unit: 'posts', note: 'the server keeps the album in its SQLite file even with DATABASE_URL; album workloads on SQLite only' });
      }
      sides.push({ cluster, ids, album });
    }

    const run = async (name: string, reqs: Array<{ side: Side; req: LoadRequest }>) => {
      const figures: Array<{ side: Side; r: LoadResult }> = [];
      for (const { side, req } of reqs) {
        const probe = await fetch(req.url, { method: req.method, headers: req.headers, body: req.body });
        await probe.arrayBuffer();
        if (probe.status >= 300) throw new Error(`${name} on ${label(side.cluster)}: HTTP ${probe.status}`);
        await load({ ...req, seconds: 2 });
        const r = await load(req);
        figures.push({ side, r });
        console.log(`[bench] ${name} ${label(side.cluster)}: ${r.rps} req/s p50 ${r.p50} ms p99 ${r.p99} ms${failures(r) ? ` (${r.non2xx} non-2xx, ${r.errors} errors)` : ''}`);
        out.push({
          name: `${name}: ${label(side.cluster)}`, value: r.rps, unit: 'req/s',
          ...(failures(r) ? { ok: false } : {}),
          note: `p50 ${r.p50} ms, p99 ${r.p99} ms${failures(r) ? `, ${failures(r)} failed requests` : ''}`,
        });
      }
      const [a, b] = figures;
      if (a && b && a.r.rps) out.push({ name: `${name}: PostgreSQL / SQLite`, value: +(b.r.rps / a.r.rps).toFixed(2), unit: '×', note: `p99 ${b.r.p99} ms against ${a.r.p99} ms` });
    };

    for (const w of OBJECT_WORKLOADS) {
      await run(w.name, sides.map((side) => ({ side, req: w.req(side.cluster.peer, side.ids) })));
    }
    for (const w of ALBUM_WORKLOADS) {
      await run(w.name, sides.filter((s) => s.album).map((side) => ({ side, req: { url: `${side.cluster.peer.url}${w.path}`, headers: {} } })));
    }
    out.push({
      name: 'load settings', value: CONNECTIONS, unit: 'conns',
      note: `${SECONDS} s per run after a 2 s warm-up; one server process per engine, the load generator (autocannon, ${WORKERS} threads) and PostgreSQL (fsync off) on this machine; load average ${loadBefore} before, ${loadAverage()} after`,
    });
  } finally {
    await Promise.all(clusters.map((c) => c.stop()));
    pg?.stop();
  }
  return out;
}
