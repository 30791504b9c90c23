// Mixed traffic: every connection sends reads and, one request in `every`, a write, each after the previous
// answer, so reads meet the writes' invalidations as a real app's do. Latencies are kept per kind (autocannon
// reports one distribution for all requests), so the writes' p99 inside the mix can be read apart.
import { Agent, request } from 'node:http';
import type { LoadRequest } from './object-data.js';
import { CONNECTIONS, SECONDS } from './load.js';

export interface MixedResult {
  readsPerSec: number;
  writesPerSec: number;
  readP50: number;
  readP99: number;
  writeP50: number;
  writeP99: number;
  failed: number;
  /** cores the load generator kept busy */
  clientCores: number;
}

function send(agent: Agent, r: LoadRequest): Promise<number> {
  return new Promise((resolve, reject) => {
    const req = request(r.url, { method: r.method ?? 'GET', headers: { ...r.headers, 'Accept-Encoding': 'identity' }, agent }, (res) => {
      res.on('data', () => {});
      res.on('end', () => resolve(res.statusCode ?? 0));
      res.on('error', reject);
    });
    req.on('error', reject);
    req.end(r.body);
  });
}

const pct = (xs: number[], p: number) => {
  if (!xs.length) return 0;
  const s = Float64Array.from(xs).sort();
  return +s[Math.min(s.length - 1, Math.floor((p / 100) * s.length))].toFixed(1);
};

export async function mixed(opts: { read: LoadRequest; write: LoadRequest; every?: number; connections?: number; seconds?: number }): Promise<MixedResult> {
  const every = opts.every ?? 20;
  const connections = opts.connections ?? CONNECTIONS;
  const agent = new Agent({ keepAlive: true, maxSockets: connections });
  const reads: number[] = [];
  const writes: number[] = [];
  let failed = 0;
  const cpu0 = process.cpuUsage();
  const t0 = performance.now();
  const until = t0 + (opts.seconds ?? SECONDS) * 1000;
  await Promise.all(Array.from({ length: connections }, async (_, c) => {
    // the connections' writes fall at different points of their turns
    for (let i = c % every; performance.now() < until; i++) {
      const isWrite = i % every === every - 1;
      const t = performance.now();
      try {
        const status = await send(agent, isWrite ? opts.write : opts.read);
        if (status >= 300) failed++;
      } catch {
        failed++;
      }
      (isWrite ? writes : reads).push(performance.now() - t);
    }
  }));
  const secs = (performance.now() - t0) / 1000;
  const cpu = process.cpuUsage(cpu0);
  agent.destroy();
  return {
    readsPerSec: Math.round(reads.length / secs),
    writesPerSec: Math.round(writes.length / secs),
    readP50: pct(reads, 50),
    readP99: pct(reads, 99),
    writeP50: pct(writes, 50),
    writeP99: pct(writes, 99),
    failed,
    clientCores: +((cpu.user + cpu.system) / 1000 / (secs * 1000)).toFixed(2),
  };
}
