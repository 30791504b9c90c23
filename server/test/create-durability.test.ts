import { afterAll, describe, expect, inject, it } from 'vitest';
import { freshPgDatabase } from './pg.js';
import { startServerProcess, type ServerProcess } from './server-process.js';

// Creates are written together with the others of their moment; each is answered only once the commit that holds
// it is done. So a server killed (SIGKILL) under a load of creates has, after a restart on the same data, every
// post it acknowledged.

const pgUrl = inject('pgUrl');
const engines: Array<[string, () => Promise<Record<string, string>>]> = [['SQLite', async () => ({})]];
const drops: Array<() => Promise<void>> = [];
if (pgUrl) {
  engines.push([
    'PostgreSQL',
    async () => {
      const db = await freshPgDatabase(pgUrl);
      drops.push(db.drop);
      return { DATABASE_URL: db.url };
    },
  ]);
}
const servers: ServerProcess[] = [];
afterAll(async () => {
  // the killed ones last: stopping them removes the data folder the restarted ones used
  for (const s of servers.reverse()) await s.stop();
  for (const d of drops) await d();
});

const until = async (what: string, ok: () => boolean, ms = 60_000) => {
  const end = Date.now() + ms;
  while (!ok()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 10));
  }
};

describe.each(engines)('creates on %s when the server is killed', (_name, database) => {
  it('keep every post acknowledged before the kill', async () => {
    const env = await database();
    const first = await startServerProcess({ env, name: 'qx-kill-' });
    servers.push(first);
    const headers = (srv: ServerProcess, extra: Record<string, string> = {}) => ({ 'X-LC-Id': srv.appId, 'X-LC-Key': srv.appKey, 'Content-Type': 'application/json', ...extra });
    const signUp = await fetch(`${first.url}/1.1/users`, { method: 'POST', headers: headers(first), body: JSON.stringify({ username: 'poster', password: 'pw-poster-1' }) });
    const user = (await signUp.json()) as { objectId: string; sessionToken: string };
    expect(signUp.status).toBe(201);

    const acked: string[] = [];
    let writing = true;
    const writer = async () => {
      while (writing) {
        try {
          const res = await fetch(`${first.url}/1.1/classes/Me_Public`, {
            method: 'POST',
            headers: headers(first, { 'X-LC-Session': user.sessionToken }),
            body: JSON.stringify({ userId: user.objectId, content: `post ${acked.length}`, pictures: [], isBlackList: false }),
          });
          const body = (await res.json()) as { objectId?: string };
          if (res.status === 201 && body.objectId) acked.push(body.objectId);
        } catch {
          return; // the server went away with this request unanswered
        }
      }
    };
    const writers = Array.from({ length: 32 }, writer);
    await until('300 acknowledged posts', () => acked.length >= 300);
    process.kill(first.pid, 'SIGKILL');
    await first.exited;
    writing = false;
    await Promise.all(writers);
    const known = [...acked];

    const again = await startServerProcess({ env: { ...env, DATA_DIR: first.dataDir }, name: 'qx-kill-again-' });
    servers.push(again);
    const stored = new Set<string>();
    for (let skip = 0; ; skip += 1000) {
      const res = await fetch(`${again.url}/1.1/classes/Me_Public?keys=objectId&limit=1000&skip=${skip}`, { headers: { ...headers(again), 'X-LC-Key': `${again.masterKey},master` } });
      const page = ((await res.json()) as { results: Array<{ objectId: string }> }).results;
      for (const r of page) stored.add(r.objectId);
      if (page.length < 1000) break;
    }
    expect(known.filter((id) => !stored.has(id))).toEqual([]);
  }, 180_000);
});
