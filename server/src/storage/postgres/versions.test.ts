import pg from 'pg';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { freshPgDatabase } from '../../../test/pg.js';
import { createPostgresDatabase } from './index.js';
import { migrate, MIGRATIONS } from './schema.js';

const pgUrl = inject('pgUrl');

describe.skipIf(!pgUrl)('class versions on PostgreSQL', () => {
  let fresh: Awaited<ReturnType<typeof freshPgDatabase>>;
  let pool: pg.Pool;
  beforeAll(async () => {
    fresh = await freshPgDatabase(pgUrl);
    pool = new pg.Pool({ connectionString: fresh.url, max: 4 });
  });
  afterAll(async () => {
    await pool.end();
    await fresh.drop();
  });

  it('a database made before the shards keeps its counters, and every write after raises them', async () => {
    await migrate(pool, MIGRATIONS.filter((m) => m.version < 20));
    await pool.query("INSERT INTO objects (class_name, object_id, created_at, updated_at, data) VALUES ('Post', 'a1', 'x', 'x', '{}'), ('Post', 'a2', 'x', 'x', '{}')");
    const db = await createPostgresDatabase(fresh.url, { poolSize: 4 });
    try {
      expect(await db.objects.classVersions(['Post', 'Nothing'])).toEqual([2, 0]);
      const seen = [2];
      for (let i = 0; i < 5; i++) {
        await db.objects.createObject('Post', { n: i });
        seen.push((await db.objects.classVersions(['Post']))[0]);
      }
      // each write moves the sum, from whichever shard it raised
      expect(seen).toEqual([2, 3, 4, 5, 6, 7]);
    } finally {
      await db.close();
    }
  });

  it('writers of one class do not wait on each other', async () => {
    // a writer queued behind the held one fails in a few seconds instead of hanging
    const db = await createPostgresDatabase(fresh.url, { poolSize: 4, statementTimeoutMs: 3000 });
    const first = await pool.connect();
    try {
      const before = (await db.objects.classVersions(['Queue']))[0];
      // one transaction holds its write open; another writer of the same class goes through meanwhile
      await first.query('BEGIN');
      await first.query("INSERT INTO objects (class_name, object_id, created_at, updated_at, data) VALUES ('Queue', 'held', 'x', 'x', '{}')");
      const second = await db.objects.createObject('Queue', { n: 1 });
      expect(second.objectId).toBeTruthy();
      expect((await db.objects.classVersions(['Queue']))[0]).toBe(before + 1);
      await first.query('COMMIT');
      expect((await db.objects.classVersions(['Queue']))[0]).toBe(before + 2);
    } finally {
      first.release();
      await db.close();
    }
  });
});
