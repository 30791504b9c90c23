import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { describe, expect, inject, it } from 'vitest';
import { freshPgDatabase } from '../../test/pg.js';
import { openDatabase } from '../db.js';
import { PG_NATURAL_KEYS, SQLITE_NATURAL_KEYS } from './natural-keys.js';
import { migrate as pgMigrate } from './postgres/schema.js';
import { migrate as sqliteMigrate } from './sqlite/schema.js';

// A leaderboard statistic is one record per board, version and user: the database refuses a second one, and the
// migration keeps the first of those a database already has.

const stat = (id: string, user: string, version: number, value: number) => [
  'LeanLeaderboardStatistic',
  id,
  JSON.stringify({ statisticName: 'score', version, user: { __type: 'Pointer', className: '_User', objectId: user }, statisticValue: value }),
];
const inbox = (id: string, owner: string, messageId: number) => [
  'LeanStatusInbox',
  id,
  JSON.stringify({ owner: { __type: 'Pointer', className: '_User', objectId: owner }, inboxType: 'default', status: 'st', messageId, unread: true }),
];
const INSERT = "INSERT INTO objects (class_name, object_id, created_at, updated_at, data) VALUES (?, ?, 'x', 'x', ?)";

interface Raw {
  run(sql: string, params?: unknown[]): Promise<void>;
  ids(): Promise<string[]>;
  messageIds(): Promise<Array<[string, number]>>;
}

async function checks(db: Raw, rebuild: string) {
  await db.run(INSERT, stat('s1', 'u1', 0, 5));
  await expect(db.run(INSERT, stat('s2', 'u1', 0, 7))).rejects.toThrow(/unique|duplicate/i);
  // another version or another user is another statistic
  await db.run(INSERT, stat('s3', 'u1', 1, 7));
  await db.run(INSERT, stat('s4', 'u2', 0, 7));
  // duplicates from before the key: the first stays
  await db.run(INSERT, inbox('i1', 'u1', 1));
  await db.run(INSERT, inbox('i2', 'u1', 2));
  await expect(db.run(INSERT, inbox('i3', 'u1', 2))).rejects.toThrow(/unique|duplicate/i);
  await db.run(INSERT, inbox('i3', 'u2', 2));
  // duplicates from before the keys: the first statistic stays; inbox entries are all kept, renumbered after the highest
  await db.run('DROP INDEX objects_statistic_key');
  await db.run('DROP INDEX objects_inbox_key');
  await db.run(INSERT, stat('s5', 'u2', 0, 9));
  await db.run(INSERT, stat('s6', 'u2', 0, 9));
  await db.run(INSERT, inbox('i4', 'u1', 1));
  await db.run(INSERT, inbox('i5', 'u1', 2));
  await db.run(INSERT, inbox('i6', 'u1', 2));
  await db.run(rebuild);
  expect(await db.ids()).toEqual(['i1', 'i2', 'i3', 'i4', 'i5', 'i6', 's1', 's3', 's4']);
  expect(await db.messageIds()).toEqual([['i1', 1], ['i2', 2], ['i3', 2], ['i4', 3], ['i5', 4], ['i6', 5]]);
}

describe('the natural key of leaderboard statistics', () => {
  it('holds on SQLite', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'qx-keys-'));
    const db = openDatabase(dir);
    try {
      sqliteMigrate(db);
      await checks(
        {
          run: async (sql, params = []) => {
            if (params.length) db.prepare(sql).run(...params);
            else db.exec(sql);
          },
          ids: async () => db.prepare<[], { object_id: string }>('SELECT object_id FROM objects ORDER BY object_id').all().map((r) => r.object_id),
          messageIds: async () =>
            db
              .prepare<[], { object_id: string; m: number }>("SELECT object_id, json_extract(data, '$.messageId') AS m FROM objects WHERE class_name = 'LeanStatusInbox' ORDER BY object_id")
              .all()
              .map((r) => [r.object_id, r.m]),
        },
        SQLITE_NATURAL_KEYS,
      );
    } finally {
      db.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });

  const pgUrl = inject('pgUrl');
  it.skipIf(!pgUrl)('holds on PostgreSQL', async () => {
    const fresh = await freshPgDatabase(pgUrl!);
    const pool = new pg.Pool({ connectionString: fresh.url, max: 1 });
    try {
      await pgMigrate(pool);
      const numbered = (sql: string) => {
        let n = 0;
        return sql.replace(/\?/g, () => `$${++n}`);
      };
      await checks(
        {
          run: async (sql, params = []) => void (await pool.query(params.length ? numbered(sql) : sql, params.length ? params : undefined)),
          ids: async () => (await pool.query('SELECT object_id FROM objects ORDER BY object_id COLLATE "C"')).rows.map((r) => r.object_id),
          messageIds: async () =>
            (await pool.query(`SELECT object_id, (data ->> 'messageId')::int AS m FROM objects WHERE class_name = 'LeanStatusInbox' ORDER BY object_id COLLATE "C"`)).rows.map((r) => [r.object_id, r.m]),
        },
        PG_NATURAL_KEYS,
      );
    } finally {
      await pool.end();
      await fresh.drop();
    }
  });
});
