// Object store through its HTTP API: whole-class reads as the app makes them (500 records with the supplier
// profile expanded), writes, password logins, a concurrent mixed load, and an import of LeanCloud export lines.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { loadConfig } from '../server/src/config.js';
import { createContext } from '../server/src/context.js';
import { buildServer } from '../server/src/server.js';
import { importFiles } from '../server/src/import-export/index.js';
import { rng, pick as pickOne } from '../server/src/seed/pictures.js';
import type { BenchResult } from './run.js';
import { stats } from './stats.js';

export default async function objectStoreBench(): Promise<BenchResult[]> {
  const dir = mkdtempSync(join(tmpdir(), 'bench-os-'));
  const config = loadConfig({ DATA_DIR: dir, PORT: '0', LOG_LEVEL: 'silent', APP_DIST: join(dir, 'none') });
  const ctx = createContext(config);
  const app = await buildServer(ctx);
  await app.listen({ port: 0, host: '127.0.0.1' });
  const base = `http://127.0.0.1:${(app.server.address() as { port: number }).port}/1.1`;
  const headers = { 'X-LC-Id': config.appId, 'X-LC-Key': config.appKey, 'Content-Type': 'application/json' };
  const out: BenchResult[] = [];
  try {
    await ctx.database.transaction(async (tx) => {
      for (let i = 0; i < 600; i++) {
        const u = await tx.accounts.createUser({ username: `shop${i}`, shopID: i, nickName: `店${i}`, vipLevel: i % 16, totalGoods: i * 10, phoneNumber: '13800000000', wechatNumber: `wx${i}` });
        await tx.objects.createObject('Home_shopList', { shopID: i, userID: u.objectId, vipLevel: i % 16, shopList: { __type: 'Pointer', className: '_User', objectId: u.objectId } });
      }
    });
    const timed = async (n: number, fn: () => Promise<Response>) => {
      const ms: number[] = [];
      for (let i = 0; i < n; i++) {
        const t = performance.now();
        const res = await fn();
        await res.arrayBuffer();
        if (!res.ok) throw new Error(`HTTP ${res.status}`);
        ms.push(performance.now() - t);
      }
      return stats(ms);
    };

    const read = await timed(40, () => fetch(`${base}/classes/Home_shopList?limit=500&include=shopList&order=-vipLevel`, { headers }));
    out.push({ name: 'read 500 supplier entries with profiles, p95', value: read.p95, unit: 'ms', target: '< 150 ms', ok: read.p95 < 150, note: `p50 ${read.p50} ms` });

    const signup = await (await fetch(`${base}/users`, { method: 'POST', headers, body: JSON.stringify({ username: 'bench', password: 'bench123' }) })).json();
    const session = { ...headers, 'X-LC-Session': signup.sessionToken as string };
    const write = await timed(200, () => fetch(`${base}/classes/Me_Public`, { method: 'POST', headers: session, body: JSON.stringify({ userId: signup.objectId, content: '一条动态', pictures: [], isBlackList: false }) }));
    out.push({ name: 'create a circle post, p95', value: write.p95, unit: 'ms', target: '< 20 ms', ok: write.p95 < 20, note: `p50 ${write.p50} ms` });

    const login = await timed(20, () => fetch(`${base}/login`, { method: 'POST', headers, body: JSON.stringify({ username: 'bench', password: 'bench123' }) }));
    out.push({ name: 'password login (scrypt), p50', value: login.p50, unit: 'ms', note: `p95 ${login.p95} ms` });

    // 32 clients at once, mixing reads of small classes, big reads and writes
    const clients = 32;
    const perClient = 25;
    const t0 = performance.now();
    await Promise.all(
      Array.from({ length: clients }, async (_, c) => {
        for (let i = 0; i < perClient; i++) {
          const kind = (c + i) % 5;
          const res =
            kind === 0
              ? await fetch(`${base}/classes/Home_shopList?limit=500&include=shopList`, { headers })
              : kind === 1
                ? await fetch(`${base}/classes/Me_Public`, { method: 'POST', headers: session, body: JSON.stringify({ userId: signup.objectId, content: `c${c}-${i}` }) })
                : await fetch(`${base}/classes/Me_Public?limit=100&order=-createdAt`, { headers });
          await res.arrayBuffer();
          if (!res.ok) throw new Error(`HTTP ${res.status}`);
        }
      }),
    );
    const rps = (clients * perClient) / ((performance.now() - t0) / 1000);
    out.push({ name: 'mixed load, 32 concurrent clients', value: Math.round(rps), unit: 'req/s', target: '> 100 req/s', ok: rps > 100 });

    const lines = Array.from({ length: 20_000 }, (_, i) => JSON.stringify({ objectId: `imp${i}`, content: `动态 ${i}`, userId: signup.objectId, createdAt: new Date(1_700_000_000_000 + i * 1000).toISOString() }));
    writeFileSync(join(dir, 'Me_Public.jsonl'), lines.join('\n'));
    const t1 = performance.now();
    const [rep] = await importFiles(ctx, [join(dir, 'Me_Public.jsonl')]);
    const secs = (performance.now() - t1) / 1000;
    out.push({ name: 'import 20000 export lines', value: +secs.toFixed(2), unit: 's', target: '< 10 s', ok: !rep.error && secs < 10, note: rep.error ?? `${Math.round(20_000 / secs)} rows/s` });

    // bad-input run: random malformed requests; none may get a 5xx or stop the server
    const rnd = rng(42);
    const pick = <T>(xs: T[]) => pickOne(rnd, xs);
    const junk = ['', "'", '"', '.', '/', '..', '$', '{}', '[]', 'null', '-1', '1e999', '%00', '\\', 'DROP TABLE objects', '__proto__', 'constructor', '中文', 'a'.repeat(300)];
    const values = [null, 1, -1, 'x', true, [], {}, { $gt: {} }, { $in: 'x' }, { __type: 'Pointer' }, { __type: 'Date', iso: 'x' }, { __op: 'Increment', amount: 'x' }, { __op: 'Add', objects: 1 }, [[[[[]]]]]];
    const classes = ['Me_Public', 'Me_Issue', '_User', '_Followee', '_File', 'Home_shopList', ...junk];
    let fiveHundreds = 0;
    const samples: string[] = [];
    for (let i = 0; i < 1500; i++) {
      const cls = encodeURIComponent(pick(classes));
      const field = pick([...junk, 'content', 'userId', 'username', 'where']);
      const body = rnd() < 0.2 ? pick(junk) : JSON.stringify({ [field]: pick(values), userId: signup.objectId });
      const where = encodeURIComponent(rnd() < 0.5 ? JSON.stringify({ [field]: pick(values) }) : pick(junk));
      const path = pick([
        `/classes/${cls}?where=${where}&order=${encodeURIComponent(pick(junk))}&include=${encodeURIComponent(pick(junk))}&limit=${encodeURIComponent(pick(junk))}`,
        `/classes/${cls}/${encodeURIComponent(pick(junk))}`,
        `/users/${encodeURIComponent(pick(junk))}/friendship/${encodeURIComponent(pick(junk))}`,
        `/login`, `/usersByMobilePhone`, `/requestSmsCode`, `/verifyMobilePhone/${encodeURIComponent(pick(junk))}`, `/fileTokens`, `/batch`, `/users`,
      ]);
      const method = pick(['GET', 'POST', 'PUT', 'DELETE']);
      const res = await fetch(base + path, { method, headers: rnd() < 0.5 ? session : headers, body: method === 'GET' ? undefined : body });
      await res.arrayBuffer();
      if (res.status >= 500) {
        fiveHundreds++;
        if (samples.length < 3) samples.push(`${method} ${path.slice(0, 120)} ${body.slice(0, 80)}`);
      }
    }
    const alive = (await fetch(`${base}/date`, { headers })).ok;
    out.push({ name: 'bad-input run: 5xx answers out of 1500', value: fiveHundreds, unit: 'count', target: '0, still serving', ok: fiveHundreds === 0 && alive, note: samples.join(' | ') || undefined });
  } finally {
    await app.close();
    ctx.db.close();
    rmSync(dir, { recursive: true, force: true });
  }
  return out;
}
