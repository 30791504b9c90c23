// Crash: a write storm (records and pictures) against the server, SIGKILLed at a random moment, KILLS times
// over the same data folder. After each kill the database must pass SQLite's integrity check and, once the
// server is up again, hold every write it had acknowledged. Pictures the kills left without a record are
// counted (the next start removes them once they are old).
import Database from 'better-sqlite3';
import { readdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import sharp from 'sharp';
import { DB_FILE } from '../../server/src/db.js';
import { call, keys, sleep, startProc, tempDir, type Row } from './common.js';

export async function crashRun(opts: { kills: number }): Promise<Row[]> {
  const dir = tempDir('qx-rel-crash-');
  const acknowledged: string[] = [];
  const pictures: string[] = [];
  let integrityFailures = 0;
  let lost = 0;
  let storms = 0;
  const png = await sharp({ create: { width: 320, height: 240, channels: 3, background: '#3a7' } }).png().toBuffer();
  try {
    for (let k = 0; k <= opts.kills; k++) {
      const srv = await startProc(dir);
      // what the previous kills acknowledged is all there
      const master = keys(srv, { master: true });
      let found = 0;
      for (let i = 0; i < acknowledged.length; i += 100) {
        const ids = acknowledged.slice(i, i + 100);
        const r = await call(`${srv.url}/1.1/classes/CrashProbe?limit=100&keys=objectId&where=${encodeURIComponent(JSON.stringify({ objectId: { $in: ids } }))}`, { headers: master });
        found += (r.body?.results ?? []).length;
      }
      lost = acknowledged.length - found;
      // each start listens on a new port: the pictures are fetched by their path
      const filesSeen = await Promise.all(pictures.map((u) => call(srv.url + new URL(u, srv.url).pathname).then((r) => r.status === 200)));
      lost += filesSeen.filter((ok) => !ok).length;
      if (k === opts.kills) {
        await srv.stop();
        break;
      }
      // the storm: 24 record writers and 2 picture writers, killed 0.5–2 s in (the picture pool warmed first)
      const warm = new FormData();
      warm.append('file', new Blob([png], { type: 'image/png' }), 'warm.png');
      const w0 = await call(`${srv.url}/upload`, { method: 'POST', body: warm });
      if (w0.status === 200) pictures.push(w0.body.data.path);
      let storming = true;
      const writer = async (w: number) => {
        for (let n = 0; storming; n++) {
          const r = await call(`${srv.url}/1.1/classes/CrashProbe`, { method: 'POST', headers: master, body: JSON.stringify({ w, n, k, text: '写入'.repeat(50) }), timeoutMs: 5000 });
          if (r.status === 201 && r.body?.objectId) acknowledged.push(r.body.objectId);
        }
      };
      const uploader = async () => {
        while (storming) {
          const form = new FormData();
          form.append('file', new Blob([png], { type: 'image/png' }), 'probe.png');
          const r = await call(`${srv.url}/upload`, { method: 'POST', body: form, timeoutMs: 5000 });
          if (r.status === 200 && r.body?.data?.path) pictures.push(r.body.data.path);
        }
      };
      const running = [...Array.from({ length: 24 }, (_, w) => writer(w)), uploader(), uploader()];
      await sleep(500 + Math.random() * 1500);
      await srv.kill();
      storming = false;
      await Promise.all(running);
      storms++;
      const db = new Database(join(dir, DB_FILE));
      const check = db.pragma('integrity_check', { simple: true });
      db.close();
      if (check !== 'ok') integrityFailures++;
    }
    const db = new Database(join(dir, DB_FILE), { readonly: true });
    const keysInDb = new Set((db.prepare('SELECT key FROM files').all() as Array<{ key: string }>).map((r) => r.key));
    db.close();
    const orphans = readdirSync(join(dir, 'files')).filter((f) => !keysInDb.has(f)).length;
    return [
      { run: 'crash', check: `${storms} SIGKILLs mid write storm: acknowledged writes lost`, value: `${lost} of ${acknowledged.length + pictures.length}`, ok: lost === 0, note: `${acknowledged.length} records, ${pictures.length} pictures` },
      { run: 'crash', check: 'integrity check after each kill', value: `${storms - integrityFailures} of ${storms} ok`, ok: integrityFailures === 0 },
      { run: 'crash', check: 'picture files left without a record', value: String(orphans), ok: null, note: 'removed by the next start once 10 minutes old' },
    ];
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
