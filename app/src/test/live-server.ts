// Starts the real server (server/src/main.ts) on a free port with a fresh data folder, and backs
// the `uni` stand-in's request and upload with real HTTP, so the SDK talks to it through our adapters.
import { spawn, type ChildProcess } from 'node:child_process';
import { createServer } from 'node:net';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve, basename } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = resolve(fileURLToPath(new URL('.', import.meta.url)), '..', '..', '..');

export const APP_ID = 'QxDemoAppIdForLocalDev01-gzGzoHsz';
export const APP_KEY = 'QxDemoAppKeyLocalDev2026';
export const MASTER_KEY = 'QxDemoMasterKeyLocalDev1';

function freePort(): Promise<number> {
  return new Promise((res, rej) => {
    const s = createServer();
    s.on('error', rej);
    s.listen(0, '127.0.0.1', () => {
      const a = s.address();
      const port = typeof a === 'object' && a ? a.port : 0;
      s.close(() => res(port));
    });
  });
}

export interface LiveServer {
  url: string;
  stop(): Promise<void>;
  master(method: string, path: string, body?: unknown): Promise<any>;
}

export async function startServer(): Promise<LiveServer> {
  const port = await freePort();
  const dataDir = mkdtempSync(join(tmpdir(), 'qx-app-int-'));
  const url = `http://127.0.0.1:${port}`;
  let log = '';
  const child: ChildProcess = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
    cwd: root,
    env: { ...process.env, NODE_ENV: 'development', HOST: '127.0.0.1', PORT: String(port), PUBLIC_URL: url, DATA_DIR: dataDir, LOG_LEVEL: 'warn', SEED_ON_START: '0' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  child.stdout?.on('data', (b) => (log += b));
  child.stderr?.on('data', (b) => (log += b));
  const until = Date.now() + 60_000;
  for (;;) {
    if (child.exitCode !== null) throw new Error(`server exited:\n${log}`);
    try {
      const r = await fetch(`${url}/1.1/classes/Me_Qingxie`, { headers: { 'X-LC-Id': APP_ID, 'X-LC-Key': APP_KEY } });
      if (r.status < 500) break;
    } catch {
      // not yet listening
    }
    if (Date.now() > until) throw new Error(`server did not start:\n${log}`);
    await new Promise((r) => setTimeout(r, 200));
  }
  return {
    url,
    async stop() {
      await new Promise<void>((res) => {
        if (child.exitCode !== null) return res();
        child.once('exit', () => res());
        child.kill('SIGTERM');
        setTimeout(() => {
          child.kill('SIGKILL');
          res();
        }, 3000);
      });
      rmSync(dataDir, { recursive: true, force: true });
    },
    async master(method, path, body) {
      const r = await fetch(url + path, {
        method,
        headers: { 'X-LC-Id': APP_ID, 'X-LC-Key': `${MASTER_KEY},master`, 'Content-Type': 'application/json' },
        body: body === undefined ? undefined : JSON.stringify(body),
      });
      const text = await r.text();
      if (!r.ok) throw new Error(`${method} ${path}: ${r.status} ${text}`);
      return text ? JSON.parse(text) : null;
    },
  };
}

type Opts = Record<string, any>;

/** uni.request and uni.uploadFile over fetch (local file paths are read from disk). */
export function realNetwork(stub: Record<string, any>): void {
  stub.request = (o: Opts) => {
    const method = (o.method ?? 'GET').toUpperCase();
    let target = o.url as string;
    let body: string | undefined;
    if (method === 'GET' && o.data && typeof o.data === 'object') {
      const q = new URLSearchParams(Object.entries(o.data).map(([k, v]) => [k, String(v)]));
      if ([...q].length) target += (target.includes('?') ? '&' : '?') + q.toString();
    } else if (o.data !== undefined) {
      body = typeof o.data === 'string' ? o.data : JSON.stringify(o.data);
    }
    fetch(target, { method, headers: o.header, body })
      .then(async (r) => {
        const text = await r.text();
        o.success?.({ statusCode: r.status, data: o.dataType === 'text' ? text : safeJson(text), header: headerRecord(r.headers) });
      })
      .catch((e) => o.fail?.({ errMsg: `request:fail ${e.message}` }));
  };
  stub.uploadFile = (o: Opts) => {
    const form = new FormData();
    for (const [k, v] of Object.entries(o.formData ?? {})) form.append(k, String(v));
    form.append(o.name, new Blob([readFileSync(o.filePath)]), basename(o.filePath));
    fetch(o.url, { method: 'POST', headers: o.header, body: form })
      .then(async (r) => o.success?.({ statusCode: r.status, data: await r.text() }))
      .catch((e) => o.fail?.({ errMsg: `uploadFile:fail ${e.message}` }));
    return { onProgressUpdate: () => undefined };
  };
}

function safeJson(t: string): unknown {
  try {
    return JSON.parse(t);
  } catch {
    return t;
  }
}

function headerRecord(h: Headers): Record<string, string> {
  const out: Record<string, string> = {};
  h.forEach((v, k) => (out[k] = v));
  return out;
}
