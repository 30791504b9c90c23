// Our object store against Parse Server 8 on PostgreSQL, side by side in one run: the same data loaded into
// both through their REST APIs (1000 users, 500 of them suppliers listed by 500 Home_shopList entries,
// 600 circle posts), then the same requests under load (autocannon, 64 connections). Plus the bare HTTP
// ceiling: a plain Node server sending our home answer from memory.
import { request } from 'node:http';
import type { BenchResult } from './run.js';
import { startOurs, startParse, type Peer } from './lib/servers.js';
import { bareServer, load, CONNECTIONS, SECONDS, WORKERS, type LoadResult } from './lib/load.js';
import { HOME, OBJECT_WORKLOADS, loadData, type LoadedIds } from './lib/object-data.js';

function wireSize(url: string, headers: Record<string, string>): Promise<number> {
  return new Promise((resolve, reject) => {
    request(url, { headers }, (res) => {
      let n = 0;
      res.on('data', (c: Buffer) => (n += c.length));
      res.on('end', () => resolve(n));
    }).on('error', reject).end();
  });
}

export default async function versusParse(): Promise<BenchResult[]> {
  const out: BenchResult[] = [];
  const ours = await startOurs();
  let parse: Awaited<ReturnType<typeof startParse>> | null = null;
  try {
    try {
      parse = await startParse();
    } catch (err) {
      out.push({ name: 'Parse Server could not be started', value: 0, unit: '', note: String(err).slice(0, 300) });
    }
    const peers: Peer[] = parse ? [ours, parse] : [ours];
    const ids = new Map<Peer, LoadedIds>();
    for (const p of peers) {
      const t = performance.now();
      ids.set(p, await loadData(p));
      console.log(`[bench] ${p.name}: data loaded in ${((performance.now() - t) / 1000).toFixed(1)} s`);
    }

    const workloads = OBJECT_WORKLOADS;

    const figures: Record<string, Record<string, LoadResult & { bytes: number }>> = {};
    for (const w of workloads) {
      figures[w.key] = {};
      for (const p of peers) {
        const r = w.req(p, ids.get(p)!);
        const bytes = r.method === 'POST' ? 0 : await wireSize(r.url, r.headers);
        // a short warm-up, then the measured run
        await load({ ...r, seconds: 2 });
        const res = await load(r);
        figures[w.key][p.name] = { ...res, bytes };
        console.log(`[bench] ${w.key} ${p.name}: ${res.rps} req/s p50 ${res.p50} ms p99 ${res.p99} ms ${bytes} B${res.non2xx || res.errors ? ` (${res.non2xx} non-2xx, ${res.errors} errors)` : ''}`);
      }
      const o = figures[w.key].ours;
      const q = parse ? figures[w.key][parse.name] : undefined;
      const ratio = q && q.rps ? +(o.rps / q.rps).toFixed(2) : undefined;
      const failures = o.non2xx + o.errors + (q ? q.non2xx + q.errors : 0);
      out.push({ name: `${w.name}: ours`, value: o.rps, unit: 'req/s', note: `p50 ${o.p50} ms, p99 ${o.p99} ms, ${o.bytes} B${failures ? `, ${failures} failed requests` : ''}` });
      if (q) out.push({ name: `${w.name}: Parse Server ${parse!.version}`, value: q.rps, unit: 'req/s', note: `p50 ${q.p50} ms, p99 ${q.p99} ms, ${q.bytes} B` });
      if (ratio !== undefined) out.push({ name: `${w.name}: ours / Parse`, value: ratio, unit: '×', target: `≥ ${w.minRatio}×`, ok: ratio >= w.minRatio && failures === 0 });
      if (w.key === 'home') out.push({ name: 'home query p99 at 64 connections', value: o.p99, unit: 'ms', target: '≤ 50 ms', ok: o.p99 <= 50 });
    }

    // the home answer: raw, on the wire for a gzip client, and the bare ceiling for sending it
    const homeUrl = `${ours.base}/${HOME}`;
    const raw = Buffer.from(await (await fetch(homeUrl, { headers: { ...ours.headers(), 'Accept-Encoding': 'identity' } })).arrayBuffer());
    const gz = await wireSize(homeUrl, { ...ours.headers(), 'Accept-Encoding': 'gzip' });
    const br = await wireSize(homeUrl, { ...ours.headers(), 'Accept-Encoding': 'br' });
    out.push({ name: 'home answer on the wire, gzip / raw', value: +((100 * gz) / raw.length).toFixed(1), unit: '%', target: '≤ 20 %', ok: gz / raw.length <= 0.2, note: `raw ${raw.length} B, gzip ${gz} B, br ${br} B` });
    const bare = await bareServer(raw);
    try {
      await load({ url: bare.url, seconds: 2 });
      const ceiling = await load({ url: bare.url });
      const home = figures.home.ours.rps;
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
    out.push({ name: 'load settings', value: CONNECTIONS, unit: 'conns', note: `${SECONDS} s per run after a 2 s warm-up; both servers and the load generator (autocannon, ${WORKERS} threads) on this machine; PostgreSQL with fsync off` });
  } finally {
    await parse?.stop();
    await ours.stop();
  }
  return out;
}
