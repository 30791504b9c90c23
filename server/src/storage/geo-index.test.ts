import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { freshPgDatabase } from '../../test/pg.js';
import { openDatabase } from '../db.js';
import { PG_GEO_INDEX, SQLITE_GEO_INDEX } from './geo-index.js';
import { compileWhere as pgWhere } from './postgres/where.js';
import { migrate as pgMigrate } from './postgres/schema.js';
import { source as sqliteSource } from './sqlite/query.js';
import { migrate as sqliteMigrate } from './sqlite/schema.js';
import { compileWhere as sqliteWhere, type SqlFragment } from './where-sql.js';

// The geo index only narrows the rows: every geo query must answer the same with it as without it, near the
// poles, across the antimeridian and anywhere else, and the plan must go through it.

const gp = (latitude: number, longitude: number) => ({ __type: 'GeoPoint', latitude, longitude });
const FIXTURE: Array<[string, Record<string, unknown>]> = [
  ['north1', { loc: gp(89.9, 0) }],
  ['north2', { loc: gp(89.5, 170) }],
  ['north3', { loc: gp(89.7, -120) }],
  ['south1', { loc: gp(-89.8, -45) }],
  ['south2', { loc: gp(-89.95, 135) }],
  ['east1', { loc: gp(10, 179.9) }],
  ['east2', { loc: gp(-10, 179.5) }],
  ['east3', { loc: gp(10, 175) }],
  ['west1', { loc: gp(10, -179.9) }],
  ['west2', { loc: gp(10, -175) }],
  ['edge1', { loc: gp(0, 180) }],
  ['edge2', { loc: gp(0, -180), home: gp(23.13, 113.26) }],
  ['gz', { loc: gp(23.1291, 113.2644), home: gp(0, 180) }],
  ['foshan', { loc: gp(23.0215, 113.1214) }],
  ['zero', { loc: gp(0, 0), n: 1 }],
  ['nested', { sub: { loc: gp(10, 179.9) } }],
  ['text', { loc: 'not a point' }],
  ['none', { n: 2 }],
];

const box = (sw: [number, number], ne: [number, number]) => ({ $within: { $box: [gp(...sw), gp(...ne)] } });
const QUERIES: Array<[string, Record<string, unknown>]> = [
  ['near the north pole', { loc: { $nearSphere: gp(89.9, 60), $maxDistanceInKilometers: 60 } }],
  ['around the north pole', { loc: { $nearSphere: gp(90, 0), $maxDistanceInKilometers: 200 } }],
  ['near the south pole', { loc: { $nearSphere: gp(-89.9, 100), $maxDistanceInRadians: 0.01 } }],
  ['across the antimeridian, from the east', { loc: { $nearSphere: gp(10, 179.8), $maxDistanceInKilometers: 100 } }],
  ['across the antimeridian, from the west', { loc: { $nearSphere: gp(0, -179.9), $maxDistanceInKilometers: 2000 } }],
  ['a wide circle', { loc: { $geoWithin: { $centerSphere: [gp(0, 90), 1.6] } } }],
  ['the whole globe', { loc: { $geoWithin: { $centerSphere: [gp(0, 0), 4] } } }],
  ['no distance', { loc: { $nearSphere: gp(0, 0) } }],
  ['a small circle', { loc: { $nearSphere: gp(23.1291, 113.2644), $maxDistanceInKilometers: 20 } }],
  ['a box to the antimeridian', { loc: box([-20, 175], [20, 180]) }],
  ['a box from the antimeridian', { loc: box([-20, -180], [20, -175]) }],
  ['a box of everything', { loc: box([-90, -180], [90, 180]) }],
  ['a box at the pole', { loc: box([89, -180], [90, 180]) }],
  ['a polygon by the antimeridian', { loc: { $geoWithin: { $polygon: [gp(0, 170), gp(20, 170), gp(20, 180), gp(0, 180)] } } }],
  ['a polygon by the pole', { loc: { $geoWithin: { $polygon: [gp(89, -180), gp(90, 0), gp(89, 180)] } } }],
  ['another field', { home: { $nearSphere: gp(0, 179.9), $maxDistanceInKilometers: 50 } }],
  ['a nested field', { 'sub.loc': { $nearSphere: gp(10, 179.9), $maxDistanceInKilometers: 1 } }],
  ['either of two', { $or: [{ loc: box([-20, 175], [20, 180]) }, { loc: { $nearSphere: gp(0, 0), $maxDistanceInKilometers: 1 } }] }],
  ['with another condition', { loc: box([-90, -180], [90, 180]), n: 1 }],
];

interface Engine {
  /** object ids of class Geo the compiled where finds, in order */
  find(where: unknown, indexed: boolean): Promise<string[]>;
  sqlOf(where: unknown, indexed: boolean): SqlFragment;
  plan(where: unknown): Promise<string>;
  write(sql: string, params: unknown[]): Promise<void>;
  /** empties the index and builds it again from the records, as the migration does on a database with records */
  rebuild(): Promise<void>;
  done(): Promise<void>;
}

async function sqliteEngine(): Promise<Engine> {
  const dir = mkdtempSync(join(tmpdir(), 'qx-geo-'));
  const db = openDatabase(dir);
  sqliteMigrate(db);
  const sqlOf = (where: unknown, indexed: boolean) => {
    const w = sqliteWhere(where, undefined, 0, indexed);
    const src = sqliteSource('Geo', w.geoBound);
    return { sql: `SELECT object_id ${src.sql} AND (${w.sql}) ORDER BY object_id`, params: [...src.params, ...w.params] };
  };
  return {
    sqlOf,
    async find(where, indexed) {
      const q = sqlOf(where, indexed);
      return db.prepare<unknown[], { object_id: string }>(q.sql).all(...q.params).map((r) => r.object_id);
    },
    async plan(where) {
      const q = sqlOf(where, true);
      return db.prepare<unknown[], { detail: string }>(`EXPLAIN QUERY PLAN ${q.sql}`).all(...q.params).map((r) => r.detail).join('\n');
    },
    async write(sql, params) {
      db.prepare(sql).run(...params);
    },
    async rebuild() {
      db.exec('DELETE FROM object_geo; DELETE FROM object_geo_keys;');
      db.exec(SQLITE_GEO_INDEX);
    },
    async done() {
      db.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

async function postgresEngine(url: string): Promise<Engine> {
  const fresh = await freshPgDatabase(url);
  const pool = new pg.Pool({ connectionString: fresh.url, max: 2 });
  await pgMigrate(pool);
  const numbered = (sql: string) => {
    let n = 0;
    return sql.replace(/\?/g, () => `$${++n}`);
  };
  const sqlOf = (where: unknown, indexed: boolean) => {
    const w = pgWhere(where, undefined, 0, indexed ? 'Geo' : null);
    return { sql: `SELECT object_id FROM objects WHERE class_name = ? AND (${w.sql}) ORDER BY object_id COLLATE "C"`, params: ['Geo', ...w.params] };
  };
  return {
    sqlOf,
    async find(where, indexed) {
      const q = sqlOf(where, indexed);
      return (await pool.query(numbered(q.sql), q.params)).rows.map((r) => r.object_id);
    },
    async plan(where) {
      const q = sqlOf(where, true);
      const c = await pool.connect();
      try {
        const rows = (await c.query(`EXPLAIN ${numbered(q.sql)}`, q.params)).rows;
        return rows.map((r) => r['QUERY PLAN']).join('\n');
      } finally {
        c.release();
      }
    },
    async write(sql, params) {
      await pool.query(numbered(sql), params);
    },
    async rebuild() {
      await pool.query('DROP TABLE object_geo; DROP FUNCTION qx_object_geo() CASCADE;');
      await pool.query(PG_GEO_INDEX);
    },
    async done() {
      await pool.end();
      await fresh.drop();
    },
  };
}

const pgUrl = inject('pgUrl');
const engines: Array<[string, () => Promise<Engine>]> = [['sqlite', sqliteEngine]];
if (pgUrl) engines.push(['postgres', () => postgresEngine(pgUrl)]);
else it.skip('PostgreSQL cases (no PostgreSQL could be started)', () => {});

describe.each(engines)('the geo index on %s', (name, open) => {
  let e: Engine;
  const insert = (cls: string, id: string, data: unknown) =>
    e.write('INSERT INTO objects (class_name, object_id, created_at, updated_at, data) VALUES (?, ?, ?, ?, ?)', [cls, id, 'x', 'x', JSON.stringify(data)]);
  beforeAll(async () => {
    e = await open();
    for (const [id, data] of FIXTURE) {
      await insert('Geo', id, data);
      // the same points in another class: never answers for Geo
      await insert('Other', id, data);
    }
  });
  afterAll(() => e?.done());

  const same = async () => {
    for (const [label, where] of QUERIES) {
      const without = await e.find(where, false);
      expect({ label, ids: await e.find(where, true) }).toEqual({ label, ids: without });
    }
  };

  it('answers what the exact test alone answers', async () => {
    await same();
    // the fixture does reach across: the answers are not empty where it matters
    expect(await e.find(QUERIES[3][1], true)).toEqual(['east1', 'west1']);
    expect(await e.find(QUERIES[1][1], true)).toEqual(['north1', 'north2', 'north3']);
    expect(await e.find(QUERIES[13][1], true)).toEqual(['east1', 'east3']);
    expect(await e.find(QUERIES[15][1], true)).toEqual(['gz']);
  });

  it('follows updates and deletes, and is built from the records a database already has', async () => {
    await e.write("UPDATE objects SET data = ? WHERE class_name = 'Geo' AND object_id = 'foshan'", [JSON.stringify({ loc: gp(10, 179.95) })]);
    await e.write("UPDATE objects SET data = ? WHERE class_name = 'Geo' AND object_id = 'east1'", [JSON.stringify({ loc: 'moved away' })]);
    await e.write("DELETE FROM objects WHERE class_name = 'Geo' AND object_id = 'west1'", []);
    await insert('Geo', 'late', { loc: gp(-10, -179.99), home: gp(89.99, 10) });
    await same();
    expect(await e.find(QUERIES[3][1], true)).toEqual(['foshan']);
    await e.rebuild();
    await same();
    expect(await e.find(QUERIES[4][1], true)).toContain('late');
  });

  it('plans the query through the index', async () => {
    if (name === 'postgres') {
      // a class of some size, analysed, so that the planner weighs the index as it would in use
      await e.write(`INSERT INTO objects (class_name, object_id, created_at, updated_at, data)
        SELECT 'Geo', 'filler' || g, 'x', 'x', jsonb_build_object('n', g, 'loc', jsonb_build_object('__type', 'GeoPoint', 'latitude', -45, 'longitude', g % 360 - 180)) FROM generate_series(1, 20000) AS g`, []);
      await e.write('ANALYZE objects', []);
      await e.write('ANALYZE object_geo', []);
    }
    const unbounded = ['no distance', 'the whole globe', 'a nested field'];
    // where the index leaves few rows; a box of everything is read whole wherever the planner may
    const broad = ['a wide circle', 'a box of everything', 'with another condition'];
    for (const [label, where] of QUERIES.filter(([label]) => !unbounded.includes(label))) {
      expect(e.sqlOf(where, true).sql).toContain('object_geo');
      // (the arms of an $or each go through the index, but the class's rows are read for the $or)
      if (label === 'either of two' || (name === 'postgres' && broad.includes(label))) continue;
      const plan = await e.plan(where);
      if (name === 'sqlite') {
        // an R*Tree search with constraints (an empty constraint list would be a full scan), then rows by rowid
        expect(plan).toMatch(/object_geo VIRTUAL TABLE INDEX \d+:[A-Z]/);
        expect(plan).toContain('SEARCH objects USING INTEGER PRIMARY KEY');
        expect(plan).not.toContain('objects_class_created');
      } else {
        expect({ label, plan }).toEqual({ label, plan: expect.stringContaining('object_geo_box') });
        expect(plan).toContain('objects_pkey');
      }
    }
    for (const [, where] of QUERIES.filter(([label]) => unbounded.includes(label))) {
      expect(e.sqlOf(where, true).sql).not.toContain('object_geo');
    }
  });
});
