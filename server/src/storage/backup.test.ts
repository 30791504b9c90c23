import Database from 'better-sqlite3';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { backupSqlite, inspectSqliteCopy } from './backup.js';

const dir = mkdtempSync(join(tmpdir(), 'qx-sqlite-backup-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe('the SQLite online copy', () => {
  it('finishes while another connection writes between each of its steps, with everything committed before it began', async () => {
    const source = join(dir, 'live.db');
    const live = new Database(source);
    live.pragma('journal_mode = WAL');
    live.exec('CREATE TABLE t (id INTEGER PRIMARY KEY, body TEXT NOT NULL); CREATE TABLE files (key TEXT NOT NULL)');
    const insert = live.prepare('INSERT INTO t (body) VALUES (?)');
    // a few thousand pages: the copy takes several steps, and each write between two of them restarts it
    live.transaction(() => {
      for (let i = 0; i < 4000; i++) insert.run('x'.repeat(2000));
    })();
    live.prepare('INSERT INTO files (key) VALUES (?), (?)').run('b.jpg', 'a.png');
    const committed = (live.prepare('SELECT max(id) AS n FROM t').get() as { n: number }).n;

    let writes = 0;
    let writing = true;
    const writeOne = () => {
      if (!writing) return;
      insert.run('y'.repeat(500));
      writes++;
      setImmediate(writeOne);
    };
    setImmediate(writeOne);
    const seen: number[] = [];
    const out = await backupSqlite(source, join(dir, 'copy.db'), (done) => seen.push(done));
    writing = false;
    live.close();

    expect(writes).toBeGreaterThan(0);
    // the copy started over at least once (a step got no further than the one before), then went on in one step
    expect(seen.some((d, i) => i > 1 && d <= seen[i - 1])).toBe(true);
    expect(seen.length).toBeLessThan(8);
    expect(out.keys).toEqual(['a.png', 'b.jpg']);
    expect(inspectSqliteCopy(join(dir, 'copy.db')).keys).toEqual(['a.png', 'b.jpg']);
    const copy = new Database(join(dir, 'copy.db'), { readonly: true });
    try {
      expect((copy.prepare('SELECT count(*) AS n FROM t WHERE id <= ?').get(committed) as { n: number }).n).toBe(committed);
      expect(copy.pragma('journal_mode', { simple: true })).toBe('delete');
    } finally {
      copy.close();
    }
  });

  it('refuses a damaged copy', () => {
    const bad = join(dir, 'bad.db');
    const db = new Database(bad);
    db.exec('CREATE TABLE t (x)');
    db.close();
    const bytes = readFileSync(bad);
    bytes.fill(0x41, 100, 4096 * 2);
    writeFileSync(bad, bytes);
    expect(() => inspectSqliteCopy(bad)).toThrow();
  });
});
