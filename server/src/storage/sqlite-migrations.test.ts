import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { openDatabase } from '../db.js';
import { migrate } from './sqlite/schema.js';

const dirs: string[] = [];
afterEach(() => {
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

describe('the SQLite schema versions', () => {
  it('bring a database from before the versions up to date once, and record them', () => {
    const dir = mkdtempSync(join(tmpdir(), 'qx-mig-'));
    dirs.push(dir);
    const db = openDatabase(dir);
    // a database of an earlier release: follows without attrs, no version table
    db.exec(`CREATE TABLE follows (seq INTEGER PRIMARY KEY AUTOINCREMENT, object_id TEXT NOT NULL UNIQUE, user_id TEXT NOT NULL,
      followee_id TEXT NOT NULL, created_at TEXT NOT NULL, updated_at TEXT NOT NULL, UNIQUE (user_id, followee_id))`);
    db.exec("INSERT INTO follows (object_id, user_id, followee_id, created_at, updated_at) VALUES ('f1', 'a', 'b', 'x', 'x')");
    migrate(db);
    const cols = db.prepare<[], { name: string }>('PRAGMA table_info(follows)').all().map((c) => c.name);
    expect(cols).toContain('attrs');
    expect(db.prepare('SELECT version FROM schema_migrations ORDER BY version').all()).toEqual([{ version: 1 }, { version: 2 }, { version: 3 }, { version: 40 }, { version: 41 }]);
    expect(db.prepare('SELECT object_id FROM follows').all()).toEqual([{ object_id: 'f1' }]);
    // a second start finds nothing to do
    const before = db.prepare('SELECT * FROM schema_migrations').all();
    migrate(db);
    expect(db.prepare('SELECT * FROM schema_migrations').all()).toEqual(before);
    db.close();
  });
});
