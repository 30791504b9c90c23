import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { repoRoot } from '../src/config.js';
import { freePort } from './server-process.js';

// deploy/nginx.conf, run by the machine's nginx in front of two small stand-ins for the server processes (the
// compose names replaced by their ports): what it retries, what it never sends twice, and how soon it goes back to a
// process that returns.

const NGINX = process.env.NGINX_BIN ?? '/usr/sbin/nginx';
const haveNginx = existsSync(NGINX);
if (!haveNginx) console.error(`\n!! ${NGINX} is not installed: the nginx configuration cases are SKIPPED (Debian: apt-get install nginx-light)\n`);

type Mode = 'ok' | '503';

/** A stand-in process: answers its name, or 503 as a process that is stopping or not ready; counts what reached it. */
class Backend {
  mode: Mode = 'ok';
  got: string[] = [];
  private server: Server | null = null;
  constructor(readonly name: string, readonly port: number) {}
  start(): Promise<void> {
    const server = createServer((req, res) => {
      req.resume();
      req.on('end', () => {
        this.got.push(`${req.method} ${req.url}`);
        res.writeHead(this.mode === 'ok' ? 200 : 503, { 'content-type': 'text/plain' });
        res.end(this.name);
      });
    });
    this.server = server;
    return new Promise((res, rej) => {
      server.once('error', rej);
      server.listen(this.port, '127.0.0.1', () => res());
    });
  }
  stop(): Promise<void> {
    const server = this.server;
    this.server = null;
    if (!server) return Promise.resolve();
    return new Promise((res) => {
      server.close(() => res());
      // nginx's kept-alive connections go too, as when a process ends
      server.closeAllConnections();
    });
  }
}

function nginxVersion(): number[] {
  const out = spawnSync(NGINX, ['-v'], { encoding: 'utf8' });
  const m = /nginx\/(\d+)\.(\d+)\.(\d+)/.exec(out.stderr + out.stdout);
  return m ? m.slice(1).map(Number) : [0, 0, 0];
}

/** The project's configuration with test ports; `resolve` left out where this nginx predates it (1.27.3). */
export function renderNginxConf(conf: string, ports: { listen: number; servers: number[] }, version: number[]): string {
  let out = conf.replace(/listen 80;/, `listen 127.0.0.1:${ports.listen};`);
  ports.servers.forEach((p, i) => {
    out = out.replace(`server server-${i + 1}:8080`, `server 127.0.0.1:${p}`);
  });
  const [a, b, c] = version;
  if (a * 1e6 + b * 1e3 + c < 1_027_003) out = out.replace(/ resolve;/g, ';');
  // the test has no Docker DNS; the servers are addresses, so nginx never asks it
  return out;
}

describe.skipIf(!haveNginx)('deploy/nginx.conf in front of two server processes', () => {
  let dir: string;
  let nginx: ChildProcess;
  let base: string;
  let a: Backend;
  let b: Backend;
  let nginxOutput = '';

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'qx-nginx-'));
    const [listen, pa, pb] = [await freePort(), await freePort(), await freePort()];
    a = new Backend('A', pa);
    b = new Backend('B', pb);
    await Promise.all([a.start(), b.start()]);
    const site = renderNginxConf(readFileSync(join(repoRoot, 'deploy', 'nginx.conf'), 'utf8'), { listen, servers: [pa, pb] }, nginxVersion());
    writeFileSync(join(dir, 'site.conf'), site);
    for (const t of ['body', 'proxy', 'fastcgi', 'uwsgi', 'scgi']) mkdirSync(join(dir, t));
    writeFileSync(join(dir, 'nginx.conf'), [
      process.getuid?.() === 0 ? 'user root;' : '',
      'daemon off;',
      'worker_processes 2;',
      `pid ${join(dir, 'nginx.pid')};`,
      'error_log stderr warn;',
      'events { worker_connections 256; }',
      'http {',
      '  access_log off;',
      ...['body', 'proxy', 'fastcgi', 'uwsgi', 'scgi'].map((t) => `  ${t === 'body' ? 'client_body' : t}_temp_path ${join(dir, t)};`),
      `  include ${join(dir, 'site.conf')};`,
      '}',
    ].join('\n'));
    const check = spawnSync(NGINX, ['-t', '-p', dir, '-c', join(dir, 'nginx.conf')], { encoding: 'utf8' });
    expect(check.status, check.stderr).toBe(0);
    nginx = spawn(NGINX, ['-p', dir, '-c', join(dir, 'nginx.conf')], { stdio: ['ignore', 'ignore', 'pipe'] });
    nginx.stderr?.on('data', (d: Buffer) => (nginxOutput += d));
    base = `http://127.0.0.1:${listen}`;
    for (;;) {
      if (nginx.exitCode !== null) throw new Error(`nginx exited:\n${nginxOutput}`);
      if (await fetch(`${base}/`).then(() => true, () => false)) break;
      await new Promise((r) => setTimeout(r, 50));
    }
  });

  afterAll(async () => {
    if (nginx && nginx.exitCode === null) {
      const gone = new Promise((r) => nginx.once('exit', r));
      nginx.kill('SIGQUIT');
      await gone;
    }
    await Promise.all([a?.stop(), b?.stop()]);
    if (dir) rmSync(dir, { recursive: true, force: true });
  });

  const send = async (method: string, path: string) => {
    const r = await fetch(base + path, { method, ...(method === 'POST' || method === 'PUT' ? { body: '{}', headers: { 'content-type': 'application/json' } } : {}) });
    return { status: r.status, by: await r.text() };
  };
  const reset = () => {
    a.got = [];
    b.got = [];
  };
  /** Waits out the time a failed server is left alone, so that each case starts with both in rotation. */
  const bothInRotation = async () => {
    for (;;) {
      const seen = new Set<string>();
      for (let i = 0; i < 6; i++) seen.add((await send('GET', '/warm')).by);
      if (seen.has('A') && seen.has('B')) break;
    }
    reset();
  };

  it('shares requests between both', async () => {
    await bothInRotation();
    for (let i = 0; i < 10; i++) expect((await send('GET', `/r${i}`)).status).toBe(200);
    expect(a.got.length).toBeGreaterThan(0);
    expect(b.got.length).toBeGreaterThan(0);
  });

  it('passes a read to the other process when one answers 503', async () => {
    await bothInRotation();
    a.mode = '503';
    try {
      const reads = await Promise.all(Array.from({ length: 10 }, (_, i) => send('GET', `/read${i}`)));
      expect(reads.map((r) => `${r.status} ${r.by}`)).toEqual(Array(10).fill('200 B'));
      // A got its share before it was taken out of rotation, and each of those went on to B
      expect(a.got.length).toBeGreaterThan(0);
      for (const r of a.got) expect(b.got).toContain(r);
    } finally {
      a.mode = 'ok';
    }
  });

  it('never sends a write that reached a process to the other: what it answered is the answer', async () => {
    await bothInRotation();
    a.mode = '503';
    try {
      const writes: Array<{ status: number; by: string }> = [];
      for (let i = 0; i < 8; i++) writes.push(await send(i % 2 ? 'PUT' : 'POST', `/write${i}`));
      const all = [...a.got, ...b.got].filter((r) => r.includes('/write')).sort();
      expect(all).toEqual([...new Set(all)]);
      expect(all).toHaveLength(8);
      expect(a.got.length).toBeGreaterThan(0);
      for (const w of writes) expect(w.status).toBe(w.by === 'A' ? 503 : 200);
    } finally {
      a.mode = 'ok';
    }
  });

  it.each(['GET', 'POST'])('sends a %s to the other process when one is down (nothing reached it)', async (method) => {
    await bothInRotation();
    await a.stop();
    try {
      const out = await Promise.all(Array.from({ length: 8 }, (_, i) => send(method, `/down${i}`)));
      expect(out.map((r) => `${r.status} ${r.by}`)).toEqual(Array(8).fill('200 B'));
      expect(b.got.filter((r) => r.includes('/down'))).toHaveLength(8);
    } finally {
      await a.start();
    }
  });

  it('gives a restarted process traffic again soon after its start (fail_timeout 1 s, not 10 s)', async () => {
    await bothInRotation();
    await a.stop();
    // nginx finds it gone and takes it out of rotation
    for (let i = 0; i < 6; i++) expect((await send('GET', `/gone${i}`)).by).toBe('B');
    await a.start();
    const back = Date.now();
    reset();
    while (!a.got.length) await send('GET', '/again');
    // nginx asks a failed server again after fail_timeout (1 s); the rest is room for a busy machine, and a
    // 10 s fail_timeout still fails here
    expect(Date.now() - back).toBeLessThan(6000);
  });
});
