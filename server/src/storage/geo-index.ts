import type { GeoCondition, SqlFragment } from './where-sql.js';

// The index of GeoPoint values: one entry per (record, top-level field holding a GeoPoint), kept by triggers on
// the objects table in the write's own transaction. A geo query first takes the entries inside a box around
// what it asks (the index's job), then the exact distance or shape test runs on those records only.

export interface GeoBox {
  minLat: number;
  maxLat: number;
  minLng: number;
  maxLng: number;
}

/** Degrees added around every box: the exact test decides, the box only has to hold every answer. */
const MARGIN = 1e-6;
const RAD = Math.PI / 180;

const box = (minLat: number, maxLat: number, minLng: number, maxLng: number): GeoBox => ({
  minLat: Math.max(-90, minLat - MARGIN),
  maxLat: Math.min(90, maxLat + MARGIN),
  minLng: Math.max(-180, minLng - MARGIN),
  maxLng: Math.min(180, maxLng + MARGIN),
});

/**
 * Boxes (latitude/longitude ranges) holding every point a geo condition can match, or null when it can match
 * anywhere. A circle that crosses the antimeridian takes two boxes; one that reaches a pole takes every longitude.
 */
export function geoBoxes(c: GeoCondition): GeoBox[] | null {
  if ('box' in c) return [box(c.box[0].lat, c.box[1].lat, c.box[0].lng, c.box[1].lng)];
  if ('polygon' in c) {
    // the polygon test is planar in latitude and longitude, so its points lie within the corners' ranges
    const lats = c.polygon.map((p) => p.lat);
    const lngs = c.polygon.map((p) => p.lng);
    return [box(Math.min(...lats), Math.max(...lats), Math.min(...lngs), Math.max(...lngs))];
  }
  const d = c.maxRadians;
  if (d === null || d >= Math.PI) return null;
  const band = d / RAD;
  const minLat = c.near.lat - band;
  const maxLat = c.near.lat + band;
  if (minLat <= -90 || maxLat >= 90) return [box(minLat, maxLat, -180, 180)];
  // the widest longitude a circle reaches, at the latitude where its edge runs north-south
  const s = Math.sin(d) / Math.cos(c.near.lat * RAD);
  if (s >= 1) return [box(minLat, maxLat, -180, 180)];
  const half = Math.asin(s) / RAD;
  const lo = c.near.lng - half;
  const hi = c.near.lng + half;
  if (lo < -180) return [box(minLat, maxLat, lo + 360, 180), box(minLat, maxLat, -180, hi)];
  if (hi > 180) return [box(minLat, maxLat, lo, 180), box(minLat, maxLat, -180, hi - 360)];
  return [box(minLat, maxLat, lo, hi)];
}

/** SQLite: the records whose field has a GeoPoint in one of the boxes (an R*Tree search per box). */
export function sqliteGeoIndexSql(field: string, boxes: GeoBox[]): SqlFragment {
  // one SELECT per box: the R*Tree takes the constraints of one box, not an OR of several
  const one = 'SELECT record_seq FROM object_geo WHERE max_lat >= ? AND min_lat <= ? AND max_lng >= ? AND min_lng <= ? AND field = ?';
  return {
    sql: `seq IN (${boxes.map(() => one).join(' UNION ALL ')})`,
    params: boxes.flatMap((b) => [b.minLat, b.maxLat, b.minLng, b.maxLng, field]),
  };
}

/** PostgreSQL: the same through the btree on (class, field, latitude, longitude). */
export function pgGeoIndexSql(className: string, field: string, boxes: GeoBox[]): SqlFragment {
  const one = 'SELECT record_seq FROM object_geo WHERE class_name = ?::text AND field = ?::text AND lat BETWEEN ?::float8 AND ?::float8 AND lng BETWEEN ?::float8 AND ?::float8';
  return {
    sql: `seq IN (${boxes.map(() => one).join(' UNION ALL ')})`,
    params: boxes.flatMap((b) => [className, field, b.minLat, b.maxLat, b.minLng, b.maxLng]),
  };
}

// --- the schema on each engine (migration 40) ---

/** SQLite: a member `j` of a record's data (json_each) is a GeoPoint on the globe. */
const SQLITE_POINT = `j.type = 'object' AND json_extract(j.value, '$.__type') = 'GeoPoint'
    AND json_type(j.value, '$.latitude') IN ('integer', 'real') AND json_type(j.value, '$.longitude') IN ('integer', 'real')
    AND json_extract(j.value, '$.latitude') BETWEEN -90 AND 90 AND json_extract(j.value, '$.longitude') BETWEEN -180 AND 180`;
const SQLITE_ENTRY = `k.id, json_extract(j.value, '$.latitude'), json_extract(j.value, '$.latitude'), json_extract(j.value, '$.longitude'), json_extract(j.value, '$.longitude'), k.record_seq, k.field`;

// The R*Tree's ids come from object_geo_keys, which finds a record's entries again when it changes or goes.
const sqliteAdd = (seq: string, data: string) => `
  INSERT INTO object_geo_keys (record_seq, field) SELECT ${seq}, j.key FROM json_each(${data}) AS j WHERE ${SQLITE_POINT};
  INSERT INTO object_geo (id, min_lat, max_lat, min_lng, max_lng, record_seq, field)
    SELECT ${SQLITE_ENTRY} FROM json_each(${data}) AS j JOIN object_geo_keys AS k ON k.record_seq = ${seq} AND k.field = j.key WHERE ${SQLITE_POINT};`;
const sqliteRemove = (seq: string) => `
  DELETE FROM object_geo WHERE id IN (SELECT id FROM object_geo_keys WHERE record_seq = ${seq});
  DELETE FROM object_geo_keys WHERE record_seq = ${seq};`;
// a record without the word GeoPoint holds none: most writes skip the work
const mayHold = (data: string) => `instr(${data}, '"GeoPoint"') > 0`;

export const SQLITE_GEO_INDEX = `
CREATE TABLE IF NOT EXISTS object_geo_keys (
  id INTEGER PRIMARY KEY,
  record_seq INTEGER NOT NULL,
  field TEXT NOT NULL,
  UNIQUE (record_seq, field)
);
CREATE VIRTUAL TABLE IF NOT EXISTS object_geo USING rtree(id, min_lat, max_lat, min_lng, max_lng, +record_seq INTEGER, +field TEXT);
CREATE TRIGGER IF NOT EXISTS objects_geo_insert AFTER INSERT ON objects WHEN ${mayHold('NEW.data')} BEGIN ${sqliteAdd('NEW.seq', 'NEW.data')} END;
CREATE TRIGGER IF NOT EXISTS objects_geo_update AFTER UPDATE OF data ON objects WHEN ${mayHold('OLD.data')} OR ${mayHold('NEW.data')} BEGIN ${sqliteRemove('OLD.seq')} ${sqliteAdd('NEW.seq', 'NEW.data')} END;
CREATE TRIGGER IF NOT EXISTS objects_geo_delete AFTER DELETE ON objects WHEN ${mayHold('OLD.data')} BEGIN ${sqliteRemove('OLD.seq')} END;
DELETE FROM object_geo;
DELETE FROM object_geo_keys;
INSERT INTO object_geo_keys (record_seq, field)
  SELECT o.seq, j.key FROM objects AS o, json_each(o.data) AS j WHERE ${mayHold('o.data')} AND ${SQLITE_POINT};
INSERT INTO object_geo (id, min_lat, max_lat, min_lng, max_lng, record_seq, field)
  SELECT ${SQLITE_ENTRY} FROM objects AS o, json_each(o.data) AS j JOIN object_geo_keys AS k ON k.record_seq = o.seq AND k.field = j.key
  WHERE ${mayHold('o.data')} AND ${SQLITE_POINT};
`;

/** PostgreSQL: the same points from jsonb (a number is tested before it is cast). */
const pgPoints = (data: string) => `SELECT e.key AS field, (e.value ->> 'latitude')::float8 AS lat, (e.value ->> 'longitude')::float8 AS lng
  FROM jsonb_each(${data}) AS e
  WHERE jsonb_typeof(e.value) = 'object' AND e.value ->> '__type' = 'GeoPoint'
    AND (CASE WHEN jsonb_typeof(e.value -> 'latitude') = 'number' THEN (e.value -> 'latitude')::numeric END) BETWEEN -90 AND 90
    AND (CASE WHEN jsonb_typeof(e.value -> 'longitude') = 'number' THEN (e.value -> 'longitude')::numeric END) BETWEEN -180 AND 180`;

export const PG_GEO_INDEX = `
CREATE TABLE object_geo (
  record_seq BIGINT NOT NULL,
  class_name TEXT NOT NULL,
  field TEXT NOT NULL,
  lat DOUBLE PRECISION NOT NULL,
  lng DOUBLE PRECISION NOT NULL,
  PRIMARY KEY (record_seq, field)
);
CREATE INDEX object_geo_box ON object_geo (class_name, field, lat, lng);
CREATE OR REPLACE FUNCTION qx_object_geo() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  IF TG_OP <> 'INSERT' THEN
    DELETE FROM object_geo WHERE record_seq = OLD.seq;
  END IF;
  IF TG_OP <> 'DELETE' THEN
    INSERT INTO object_geo (record_seq, class_name, field, lat, lng)
      SELECT NEW.seq, NEW.class_name, p.field, p.lat, p.lng FROM (${pgPoints('NEW.data')}) AS p;
  END IF;
  RETURN NULL;
END $$;
CREATE TRIGGER objects_geo_insert AFTER INSERT ON objects FOR EACH ROW
  WHEN (NEW.data @? '$.* ? (@.__type == "GeoPoint")') EXECUTE FUNCTION qx_object_geo();
CREATE TRIGGER objects_geo_update AFTER UPDATE OF data, class_name ON objects FOR EACH ROW
  WHEN (OLD.data IS DISTINCT FROM NEW.data OR OLD.class_name IS DISTINCT FROM NEW.class_name) EXECUTE FUNCTION qx_object_geo();
CREATE TRIGGER objects_geo_delete AFTER DELETE ON objects FOR EACH ROW EXECUTE FUNCTION qx_object_geo();
INSERT INTO object_geo (record_seq, class_name, field, lat, lng)
  SELECT o.seq, o.class_name, p.field, p.lat, p.lng FROM objects AS o, LATERAL (${pgPoints('o.data')}) AS p;
`;
