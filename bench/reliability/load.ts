// Load: USERS simulated users for SECONDS, each repeating a typical session (sign in, feed, keyword search,
// a supplier's album, one picture, the circle, a feedback written) with a short think time between steps.
// Held when no request failed and every acknowledged write is there afterwards.
import { call, keys, quantile, sleep, startProc, tempDir, type Row } from './common.js';
import { rmSync } from 'node:fs';

/**
 * Seeds a server in a temporary folder, takes picture addresses and album ids from its feed, signs
 * the users up one by one and then runs them all at once until a common deadline. Session requests
 * go through one helper, which fills the shared latencies, failure counts and examples that the
 * summary rows are built from. Ids of acknowledged writes are gathered on the way and looked up
 * once all users are done, while the server is still running.
 */
const KEYWORDS = ['连衣裙', '卫衣', 'T恤', '牛仔', '外套', '女装', '鞋', '包'];

export async function loadRun(opts: { users: number; seconds: number }): Promise<Row[]> {
  const dir = tempDir('qx-rel-load-');
  console.log(`load: seeding and starting the server (${opts.users} users × ${opts.seconds} s)`);
  const srv = await startProc(dir, { SEED_ON_START: '1', SEED_SIZE: 'small' });
  try {
    const master = keys(srv, { master: true });
    const app = keys(srv);
    const feed = await call(`${srv.url}/album/moments?page=1&limit=50`);
    const items = (feed.body?.result?.items ?? []) as Array<{ shop_id: string; imgs: string[] }>;
    const pictures = items.flatMap((i) => i.imgs).filter(Boolean);
    // One shop can own several feed items; without the Set it would be drawn more often in the
    // album step.
    const albumIds = [...new Set(items.map((i) => i.shop_id))];
    // Stops here because the picture step picks from this list at random, and an empty list would
    // give it an undefined address.
    if (!pictures.length) throw new Error('the seeded feed has no pictures');
    const users: Array<{ username: string; password: string }> = [];
    for (let i = 0; i < opts.users; i++) {
      const u = { username: `load-user-${i}`, password: `pw-${i}-secret` };
      const r = await call(`${srv.url}/1.1/users`, { method: 'POST', headers: master, body: JSON.stringify(u) });
      if (r.status !== 201) throw new Error(`sign-up of ${u.username} answered ${r.status} ${JSON.stringify(r.body)}`);
      users.push(u);
    }

    const lat: Record<string, number[]> = {};
    const failures: Record<string, number> = {};
    const examples: string[] = [];
    let requests = 0;
    let sessions = 0;
    const acknowledged: string[] = [];
    // A status outside the accepted range is counted, not thrown, so the simulated user carries on
    // with the session. Latency is recorded for failures as well.
    const step = async (name: string, url: string, init: RequestInit = {}, want = (s: number) => s >= 200 && s < 300) => {
      const r = await call(url, init);
      requests++;
      (lat[name] ??= []).push(r.ms);
      if (!want(r.status)) {
        failures[name] = (failures[name] ?? 0) + 1;
        // Eight examples are enough to show what went wrong without flooding the console.
        if (examples.length < 8) examples.push(`${name} → ${r.status} ${typeof r.body === 'string' ? r.body.slice(0, 80) : JSON.stringify(r.body).slice(0, 80)}`);
      }
      return r;
    };
    // Between 200 and 800 ms.
    const think = () => sleep(200 + Math.random() * 600);
    // Fixed before the users start, so their random start delay of up to 2 s is part of the run.
    // It is tested only between sessions: one begun just before the deadline still runs all its
    // steps.
    const deadline = Date.now() + opts.seconds * 1000;
    const user = async (i: number) => {
      const u = users[i];
      // Spreads the first sign-ins over two seconds instead of sending them in one burst.
      await sleep(Math.random() * 2000);
      while (Date.now() < deadline) {
        const login = await step('login', `${srv.url}/1.1/login`, { method: 'POST', headers: app, body: JSON.stringify(u) });
        // After a failed sign-in this is undefined; the reading steps still run and only the write
        // is left out.
        const session = login.body?.sessionToken as string | undefined;
        await think();
        // Pages 1 to 3: floor(random × 3) gives 0, 1 or 2.
        await step('feed', `${srv.url}/album/moments?page=${1 + Math.floor(Math.random() * 3)}&limit=15`);
        await think();
        await step('search', `${srv.url}/album/moments?page=1&limit=15&searchValue=${encodeURIComponent(KEYWORDS[Math.floor(Math.random() * KEYWORDS.length)])}`);
        await think();
        await step('album', `${srv.url}/album/personal/all?albumId=${albumIds[Math.floor(Math.random() * albumIds.length)]}&page=1&limit=15`);
        await think();
        await step('picture', pictures[Math.floor(Math.random() * pictures.length)]);
        await think();
        await step('circle', `${srv.url}/1.1/classes/Me_Public?limit=10&order=-createdAt`, { headers: app });
        await think();
        if (session) {
          const w = await step('write', `${srv.url}/1.1/classes/Me_Issue`, {
            method: 'POST', headers: keys(srv, { session }), body: JSON.stringify({ type: '意见反馈', issueContent: `load ${i} ${sessions}` }),
          });
          // Only a 201 with an id is a promise to check later; a failed write counts as a failed
          // request, not as a lost one.
          if (w.status === 201 && w.body?.objectId) acknowledged.push(w.body.objectId);
        }
        sessions++;
        await think();
      }
    };
    const t0 = Date.now();
    await Promise.all(users.map((_, i) => user(i)));
    // Measured rather than taken from the options, since the last sessions overrun the deadline;
    // the request rate divides by this.
    const seconds = (Date.now() - t0) / 1000;

    // every acknowledged write is there
    let found = 0;
    // The batch size matches limit=100 in the query, so 250 ids are asked for as 100, 100 and 50.
    // A batch above the limit would be cut short and look like lost writes.
    for (let k = 0; k < acknowledged.length; k += 100) {
      const ids = acknowledged.slice(k, k + 100);
      const r = await call(`${srv.url}/1.1/classes/Me_Issue?limit=100&keys=objectId&where=${encodeURIComponent(JSON.stringify({ objectId: { $in: ids } }))}`, { headers: master });
      found += (r.body?.results ?? []).length;
    }
    const failed = Object.values(failures).reduce((a, b) => a + b, 0);
    const all = Object.values(lat).flat();
    const perStep = Object.entries(lat).map(([k, v]) => `${k} p50 ${quantile(v, 0.5)} / p95 ${quantile(v, 0.95)} ms`).join('; ');
    console.log(`load: ${requests} requests, ${sessions} sessions in ${seconds.toFixed(0)} s; ${perStep}`);
    if (examples.length) console.log('load failures:\n  ' + examples.join('\n  '));
    return [
      { run: 'load', check: `${opts.users} users × ${opts.seconds} s: requests failed`, value: `${failed} of ${requests}`, ok: failed === 0, note: failed ? JSON.stringify(failures) : `${sessions} sessions, ${(requests / seconds).toFixed(0)} req/s` },
      { run: 'load', check: 'latency p50 / p95 / p99 (all requests)', value: `${quantile(all, 0.5)} / ${quantile(all, 0.95)} / ${quantile(all, 0.99)} ms`, ok: null, note: perStep },
      { run: 'load', check: 'acknowledged writes lost', value: `${acknowledged.length - found} of ${acknowledged.length}`, ok: found === acknowledged.length },
    ];
  } finally {
    await srv.stop();
    rmSync(dir, { recursive: true, force: true });
  }
}
