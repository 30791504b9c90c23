import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import Database from 'better-sqlite3';
import { join } from 'node:path';
import { DB_FILE } from '../src/db.js';
import sharp from 'sharp';
import { onPostgres, startServer, type TestServer } from './harness.js';
import { startS3StandIn } from './s3-standin.js';

// Faults of the database's or the file store's state (locked by another process, a full disk, a bucket that does
// not answer) answer 503 in LeanCloud's form; the process stays up and the next request, once the fault is gone,
// is served.

describe.skipIf(onPostgres)('SQLite faults', () => {
  let srv: TestServer;
  beforeAll(async () => {
    srv = await startServer();
    // a short wait for another process's lock, so the test does not sit through the default one
    srv.ctx.db.pragma('busy_timeout = 50');
  });
  afterAll(() => srv?.close());

  const write = (i: number) => srv.api('POST', '/1.1/classes/Fault', { body: { i, text: 'x'.repeat(2000) }, master: true });

  it.each([
    {
      fault: 'the database locked by another process (SQLITE_BUSY)',
      make: () => {
        const other = new Database(join(srv.config.dataDir, DB_FILE));
        other.exec('BEGIN EXCLUSIVE');
        return () => {
          other.exec('ROLLBACK');
          other.close();
        };
      },
    },
    {
      fault: 'a full disk (SQLITE_FULL)',
      make: () => {
        const pages = srv.ctx.db.pragma('page_count', { simple: true }) as number;
        srv.ctx.db.pragma(`max_page_count = ${pages}`);
        return () => void srv.ctx.db.pragma('max_page_count = 4294967294');
      },
    },
  ])('$fault: 503, then served again', async ({ make }) => {
    expect((await write(0)).status).toBe(201);
    const undo = make();
    let refused;
    try {
      // a few writes, so that one needs a page the full database does not have
      for (let i = 1; i <= 20 && !refused; i++) {
        const r = await write(i);
        if (r.status !== 201) refused = r;
      }
    } finally {
      undo();
    }
    expect(refused).toMatchObject({ status: 503, body: { code: 1, error: expect.stringMatching(/unavailable/) } });
    expect((await write(99)).status).toBe(201);
    expect((await srv.api('GET', '/1.1/classes/Fault?count=1&limit=0', { master: true })).body.count).toBeGreaterThan(1);
  });
});

describe('a bucket that stops answering', () => {
  it('answers 503 for its files and /readyz names it, instead of a 500', async () => {
    const s3 = await startS3StandIn();
    const srv = await startServer(s3.env);
    try {
      const jpeg = await sharp({ create: { width: 40, height: 30, channels: 3, background: '#c33' } }).jpeg().toBuffer();
      const saved = await srv.ctx.files.saveImage(jpeg, { name: 'red.jpg' });
      expect((await fetch(`${srv.url}/files/${saved.key}`)).status).toBe(200);
      await s3.close();
      const res = await fetch(`${srv.url}/files/${saved.key}`);
      expect([res.status, await res.json()]).toEqual([503, { code: 1, error: expect.stringMatching(/file store is unavailable/) }]);
      const ready = await fetch(`${srv.url}/readyz`);
      expect([ready.status, (await ready.json()).files]).toEqual([503, expect.stringMatching(/^down: /)]);
    } finally {
      await srv.close();
    }
  });
});
