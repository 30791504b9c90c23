import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { randomBytes } from 'node:crypto';
import pg from 'pg';
import { inject } from 'vitest';
import type { FastifyInstance } from 'fastify';
import type { ServerContext } from '../src/context.js';
import { buildServer } from '../src/server.js';
import { startServer, tempContext } from './harness.js';
import { openDatabase } from '../src/db.js';
import type { AlbumStorage } from '../src/storage/album-storage.js';
import { createSqliteAlbumStorage } from '../src/storage/sqlite/album.js';
import { closeAlbumReaders } from '../src/storage/sqlite/album-readers.js';
import { createPostgresAlbumStorage, type AlbumPostgresOptions } from '../src/storage/postgres/album.js';

// The album's storage on each engine for the tests: SQLite always, PostgreSQL when the tests are given a
// server (test/pg-setup.ts: DATABASE_URL, or one it starts). Each open() is a database of its own; close() ends them all.

export interface AlbumEngine {
  open(opts?: AlbumPostgresOptions): Promise<AlbumStorage>;
  /** The pool of the last PostgreSQL database opened. */
  lastPool(): pg.Pool;
  close(): Promise<void>;
}

export function sqliteAlbumEngine(): AlbumEngine {
  const dirs: string[] = [];
  const dbs: Array<{ close(): void }> = [];
  return {
    async open() {
      const dir = mkdtempSync(join(tmpdir(), 'album-storage-'));
      dirs.push(dir);
      const db = openDatabase(dir);
      dbs.push(db);
      return createSqliteAlbumStorage(db);
    },
    lastPool() {
      throw new Error('not PostgreSQL');
    },
    async close() {
      await closeAlbumReaders();
      for (const db of dbs) db.close();
      for (const d of dirs) rmSync(d, { recursive: true, force: true });
    },
  };
}

export function postgresAlbumEngine(url: string): AlbumEngine {
  const admin = new pg.Pool({ connectionString: url, max: 1 });
  const made: Array<{ name: string; pool: pg.Pool }> = [];
  return {
    async open(opts) {
      const name = `album_${randomBytes(6).toString('hex')}`;
      await admin.query(`CREATE DATABASE ${name}`);
      const u = new URL(url);
      u.pathname = `/${name}`;
      const pool = new pg.Pool({ connectionString: u.toString(), max: 4 });
      made.push({ name, pool });
      return createPostgresAlbumStorage(pool, opts);
    },
    lastPool: () => made[made.length - 1].pool,
    async close() {
      for (const m of made) {
        await m.pool.end();
        await admin.query(`DROP DATABASE IF EXISTS ${m.name}`);
      }
      await admin.end();
    },
  };
}

/** The PostgreSQL server of the test run (test/pg-setup.ts), or '' when none could be started. */
export function albumPgUrl(): string {
  return inject('pgUrl');
}

/** The engines to run album cases on, by name. */
export function albumEngines(): Array<[string, () => AlbumEngine]> {
  const out: Array<[string, () => AlbumEngine]> = [['SQLite', sqliteAlbumEngine]];
  const url = albumPgUrl();
  if (url) out.push(['PostgreSQL', () => postgresAlbumEngine(url)]);
  return out;
}

/**
 * The whole server on a fresh data folder (test harness), its album on the engine named: SQLite keeps the
 * server's own database, PostgreSQL puts the album on a database of its own there.
 */
export async function startAlbumServer(engine: string, makeEngine: () => AlbumEngine, env: Record<string, string> = {}): Promise<{ app: FastifyInstance; ctx: ServerContext; close(): Promise<void> }> {
  if (engine === 'SQLite') return startServer(env);
  const t = await tempContext(env);
  const store = makeEngine();
  try {
    t.ctx.database = { ...t.ctx.database, album: await store.open() };
    const app = await buildServer(t.ctx);
    return { app, ctx: t.ctx, close: async () => { await app.close(); await store.close(); await t.cleanup(); } };
  } catch (err) {
    await store.close();
    await t.cleanup();
    throw err;
  }
}
