// autocannon runs (from bench/tools) and the bare HTTP ceiling: a plain Node server answering one body from memory.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { cpus, loadavg } from 'node:os';
import { freePort } from '../../server/test/server-process.js';
import { toolRequire } from './tools.js';

export interface LoadResult {
  rps: number;
  p50: number;
  p99: number;
  errors: number;
  non2xx: number;
  /** cores the load generator itself kept busy (near its thread count: it, not the server, set the pace) */
  clientCores: number;
}

export const CONNECTIONS = Number(process.env.BENCH_CONNECTIONS ?? 64);
export const SECONDS = Number(process.env.BENCH_SECONDS ?? 10);
/** load-generator threads: one would be the bottleneck for small answers and for the bare ceiling */
export const WORKERS = Number(process.env.BENCH_WORKERS ?? Math.max(1, Math.min(4, Math.floor(cpus().length / 4))));

/** `url` as a list spreads the connections over the addresses in turn (several server processes, no proxy). */
export async function load(opts: { url: string | string[]; method?: string; headers?: Record<string, string>; body?: string; seconds?: number; workers?: number }): Promise<LoadResult> {
  const autocannon = toolRequire('autocannon') as (o: unknown) => Promise<{
    requests: { average: number }; latency: { p50: number; p99: number }; errors: number; non2xx: number; timeouts: number;
  }>;
  const workers = opts.workers ?? WORKERS;
  const cpu0 = process.cpuUsage();
  const t0 = performance.now();
  const r = await autocannon({
    url: opts.url,
    method: opts.method ?? 'GET',
    headers: opts.headers,
    body: opts.body,
    connections: CONNECTIONS,
    duration: opts.seconds ?? SECONDS,
    timeout: 30,
    workers: workers > 1 ? workers : undefined,
  });
  const cpu = process.cpuUsage(cpu0);
  const clientCores = +((cpu.user + cpu.system) / 1000 / (performance.now() - t0)).toFixed(2);
  return { rps: Math.round(r.requests.average), p50: r.latency.p50, p99: r.latency.p99, errors: r.errors + r.timeouts, non2xx: r.non2xx, clientCores };
}

/** A bare Node http server in its own process sending `body` for every request. */
export async function bareServer(body: Buffer): Promise<{ url: string; stop(): void }> {
  const port = await freePort();
  const file = join(mkdtempSync(join(tmpdir(), 'bench-bare-')), 'body');
  writeFileSync(file, body);
  const src = `const http=require('http');const b=require('fs').readFileSync(process.env.BODY_FILE);`
    + `http.createServer((q,s)=>{s.writeHead(200,{'Content-Type':'application/json; charset=utf-8','Content-Length':b.length});s.end(b)})`
    + `.listen(${port},'127.0.0.1',()=>console.log('ready'))`;
  const child = spawn(process.execPath, ['-e', src], { env: { ...process.env, BODY_FILE: file }, stdio: ['ignore', 'pipe', 'inherit'] });
  await new Promise<void>((res, rej) => {
    child.stdout!.once('data', () => res());
    child.once('exit', (c) => rej(new Error(`bare server exited ${c}`)));
  });
  return {
    url: `http://127.0.0.1:${port}/`,
    stop: () => {
      child.kill();
      rmSync(dirname(file), { recursive: true, force: true });
    },
  };
}

/** The machine's load average (1, 5, 15 minutes), for the note that says how busy it was during a run. */
export function loadAverage(): string {
  return loadavg().map((x) => x.toFixed(1)).join(' / ');
}
