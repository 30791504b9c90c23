import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import pg0 from 'pg';
import { createPostgresDatabase } from '../src/storage/postgres/index.js';
import { freshPgDatabase } from './pg.js';
import { startControlledPostgres, type ControlledPostgres } from './pg-control.js';
import { startServerProcess, type ServerProcess } from './server-process.js';

// A routine PostgreSQL restart under a write load: the server process stays up, answers 503 (LeanCloud's error
// form) while the database is away, writes again as soon as it is back, and loses nothing it acknowledged.

let pg: ControlledPostgres;
let srv: ServerProcess;
beforeAll(async () => {
  pg = await startControlledPostgres();
  srv = await startServerProcess({ env: { DATABASE_URL: pg.url }, name: 'qx-pg-restart-' });
}, 180_000);
afterAll(async () => {
  await srv?.stop();
  pg?.destroy();
});

const until = async (what: string, ok: () => boolean, ms = 60_000) => {
  const end = Date.now() + ms;
  while (!ok()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 20));
  }
};

const alive = (pid: number) => {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
};

describe('PostgreSQL restarting under writes', () => {
  it('keeps the process up, answers 503 meanwhile, writes again within 2 s and keeps every acknowledged write', async () => {
    const headers = { 'X-LC-Id': srv.appId, 'X-LC-Key': `${srv.masterKey},master`, 'Content-Type': 'application/json' };
    const acked: Array<{ id: string; at: number; sentAt: number }> = [];
    const refused: Array<{ status: number; body: { code?: number; error?: string } }> = [];
    let running = true;
    let n = 0;
    const writer = async () => {
      while (running) {
        const sentAt = Date.now();
        const i = n++;
        try {
          const res = await fetch(`${srv.url}/1.1/classes/Load`, { method: 'POST', headers, body: JSON.stringify({ i }) });
          const body = await res.json();
          if (res.status === 201) acked.push({ id: body.objectId, at: Date.now(), sentAt });
          else refused.push({ status: res.status, body });
        } catch (err) {
          refused.push({ status: 0, body: { error: String(err) } });
        }
        if (!acked.length || refused.length) await new Promise((r) => setTimeout(r, 5));
      }
    };
    const writers = Array.from({ length: 6 }, writer);

    await until('writes before the restart', () => acked.length >= 30);
    await pg.stop();
    const refusedBefore = refused.length;
    await until('writes refused while PostgreSQL is down', () => refused.length >= refusedBefore + 20);
    expect(alive(srv.pid)).toBe(true);
    // the album's reads go through the same guarded pool
    const album = await fetch(`${srv.url}/album/moments?page=1&limit=5`);
    expect([album.status, (await album.json()).code]).toEqual([503, 1]);
    const ready = await fetch(`${srv.url}/readyz`);
    expect([ready.status, await ready.json()]).toEqual([503, expect.objectContaining({ code: 1, database: 'down: unavailable', files: 'ok' })]);
    await pg.start();
    const back = Date.now();
    await until('a write after the restart', () => acked.some((a) => a.sentAt >= back));
    const first = acked.filter((a) => a.sentAt >= back).sort((x, y) => x.at - y.at)[0];
    const ackedAfter = acked.length;
    await until('more writes after the restart', () => acked.length >= ackedAfter + 30);
    running = false;
    await Promise.all(writers);

    expect(alive(srv.pid)).toBe(true);
    expect((await fetch(`${srv.url}/readyz`)).status).toBe(200);
    expect(first.at - back).toBeLessThan(2000);
    // every refusal was the 503 answer in LeanCloud's form: no crash, no 500, no dropped connection
    expect(new Set(refused.map((r) => `${r.status} ${r.body.code}`))).toEqual(new Set(['503 1']));
    expect(refused[0].body.error).toMatch(/unavailable/);

    const stored = new Set<string>();
    for (let skip = 0; ; skip += 1000) {
      const page = await (await fetch(`${srv.url}/1.1/classes/Load?keys=objectId&limit=1000&skip=${skip}`, { headers })).json();
      for (const r of page.results) stored.add(r.objectId);
      if (page.results.length < 1000) break;
    }
    expect(acked.filter((a) => !stored.has(a.id))).toEqual([]);
    expect(srv.output()).not.toMatch(/Unhandled|uncaught/i);
  }, 180_000);
});

describe('a connection dropped while a transaction holds it', () => {
  it('fails that transaction with the 503 answer (no unhandled error event), and the pool makes new connections', async () => {
    const fresh = await freshPgDatabase(pg.url);
    let lost!: () => void;
    const connectionLost = new Promise<void>((r) => (lost = r));
    const db = await createPostgresDatabase(fresh.url, { poolSize: 2, onConnectionError: () => lost() });
    try {
      let holding!: () => void;
      const held = new Promise<void>((r) => (holding = r));
      let resume!: () => void;
      const later = new Promise<void>((r) => (resume = r));
      const tx = db.transaction(async (t) => {
        await t.objects.createObject('Held', { a: 1 });
        holding();
        // the client is checked out and idle in its transaction when the server ends its session
        await later;
        await t.objects.createObject('Held', { a: 2 });
      });
      const outcome = tx.then(() => 'committed', (err) => `${err.status} ${err.code}`);
      await held;
      const admin = new pg0.Client({ connectionString: fresh.url });
      await admin.connect();
      await admin.query('SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE datname = current_database() AND pid <> pg_backend_pid()');
      await admin.end();
      // the terminated session's error reaches its client before the transaction goes on
      await connectionLost;
      resume();
      expect(await outcome).toBe('503 1');
      expect(await db.objects.countObjects('Held')).toBe(0);
      await db.objects.createObject('Held', { a: 3 });
      expect(await db.objects.countObjects('Held')).toBe(1);
    } finally {
      await db.close();
      await fresh.drop();
    }
  });
});
