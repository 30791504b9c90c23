import { ApiError, ErrorCode } from '../errors.js';
import { RE2JS } from 're2js';
import { geoBoxes, sqliteGeoIndexSql } from './geo-index.js';
import { checkFieldName, checkFieldPath, toIso } from './values.js';

/**
 * Compiles a LeanCloud `where` into an SQLite condition over the `objects` table (columns object_id, created_at,
 * updated_at, data). Field names are checked against the identifier pattern and passed as bound JSON paths, so
 * nothing from the request becomes SQL text.
 */
export interface SqlFragment {
  sql: string;
  params: unknown[];
  /** A compiled where whose every answer is in the geo index (a top-level condition goes through it). */
  geoBound?: boolean;
}

export const COLUMNS: Record<string, string> = { objectId: 'object_id', createdAt: 'created_at', updatedAt: 'updated_at' };
/** The column of a field kept in its own column; names plain objects inherit (constructor, valueOf …) are fields. */
export const columnOf = (field: string): string | undefined => (Object.hasOwn(COLUMNS, field) ? COLUMNS[field] : undefined);

/** What a `where` needs from the storage: sub-queries over other classes, with the caller's read filter. */
export interface WhereEnv {
  /** `SELECT <objectId, or the value of key> FROM <class> WHERE <where>` as far as the caller may read it. */
  select(className: string, where: unknown, key: string | null, depth: number): SqlFragment;
}

const NO_SUBQUERIES: WhereEnv = {
  select: () => bad('Sub-queries are not available here'),
};

/** Longest pattern `$regex` takes; RE2 matches in linear time, so no pattern can stall the server. */
export const MAX_REGEX_LENGTH = 1000;

export function bad(msg: string): never {
  throw new ApiError(ErrorCode.INVALID_QUERY, msg);
}

/** Terms a list operator ($in, $nin, $or, $and) takes. */
export const MAX_LIST = 1000;
/** Bound values a whole query may carry (SQLite's own limit is 32766). */
export const MAX_PARAMS = 30_000;

/**
 * Joins conditions as a balanced tree: a flat chain of a thousand ORs is an expression a thousand deep, past
 * what SQLite parses.
 */
export function joinAll(parts: SqlFragment[], op: 'AND' | 'OR'): SqlFragment {
  if (parts.length === 1) return { sql: `(${parts[0].sql})`, params: parts[0].params };
  const mid = parts.length >> 1;
  const a = joinAll(parts.slice(0, mid), op);
  const b = joinAll(parts.slice(mid), op);
  return { sql: `(${a.sql} ${op} ${b.sql})`, params: [...a.params, ...b.params] };
}

function jsonPath(parts: string[]): string {
  return '$.' + parts.join('.');
}

export function isPlainObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** `EXISTS` an element of the list at the path for which the condition over json_each's `type`/`value` holds. */
function anyElement(path: string, cond: string, params: unknown[]): SqlFragment {
  return { sql: `(json_type(data, ?) = 'array' AND EXISTS (SELECT 1 FROM json_each(data, ?) WHERE ${cond}))`, params: [path, path, ...params] };
}

function either(a: SqlFragment, b: SqlFragment): SqlFragment {
  return { sql: `(${a.sql} OR ${b.sql})`, params: [...a.params, ...b.params] };
}

/**
 * Equality of a JSON field with a value, typed (1 never equals "1"); a list field matches when one of its
 * elements equals the value, as in LeanCloud, whatever the value's type.
 */
function jsonEquals(path: string, value: unknown): SqlFragment {
  if (value === null) return { sql: `(json_type(data, ?) IS NULL OR json_type(data, ?) = 'null')`, params: [path, path] };
  if (typeof value === 'boolean') {
    const t = value ? 'true' : 'false';
    return either({ sql: `json_type(data, ?) = ?`, params: [path, t] }, anyElement(path, 'type = ?', [t]));
  }
  if (typeof value === 'number') {
    if (!Number.isFinite(value)) bad('Numbers must be finite');
    return either(
      { sql: `(json_type(data, ?) IN ('integer','real') AND json_extract(data, ?) = ?)`, params: [path, path, value] },
      anyElement(path, `type IN ('integer','real') AND value = ?`, [value]),
    );
  }
  if (typeof value === 'string') {
    return either({ sql: `(json_type(data, ?) = 'text' AND json_extract(data, ?) = ?)`, params: [path, path, value] }, anyElement(path, `type = 'text' AND value = ?`, [value]));
  }
  if (isPlainObject(value)) {
    // typed values compare by their identity (pointer id, date, file id); the element form reads the same keys
    let keys: Array<[string, string]>;
    if (value.__type === 'Pointer' || (value.__type === 'Object' && value.className)) {
      if (typeof value.objectId !== 'string' || typeof value.className !== 'string') bad('Pointer needs className and objectId');
      keys = [
        ['objectId', value.objectId],
        ['className', value.className],
      ];
    } else if (value.__type === 'Date') keys = [['iso', toIso(value.iso)]];
    else if (value.__type === 'File') keys = [['id', String(value.id ?? value.objectId ?? '')]];
    else if (value.__type !== undefined) bad('Unsupported value in where');
    else {
      // a plain object equals a stored object of the same JSON
      const text = JSON.stringify(value);
      return either({ sql: `(json_type(data, ?) = 'object' AND json_extract(data, ?) = json(?))`, params: [path, path, text] }, anyElement(path, `type = 'object' AND value = json(?)`, [text]));
    }
    const direct = { sql: keys.map(() => 'json_extract(data, ?) = ?').join(' AND '), params: keys.flatMap(([k, v]) => [`${path}.${k}`, v]) };
    const element = anyElement(path, `type = 'object' AND ${keys.map(() => 'json_extract(value, ?) = ?').join(' AND ')}`, keys.flatMap(([k, v]) => [`$.${k}`, v]));
    return either(direct, element);
  }
  if (Array.isArray(value)) return { sql: `json_extract(data, ?) = json(?)`, params: [path, JSON.stringify(value)] };
  bad('Unsupported value in where');
}

/**
 * Equality to a pointer on a Relation field is membership: the record's relation holds the pointed-to record
 * (how `AV.User#getRoles` asks for a user's roles).
 */
function relationHolds(field: string, value: unknown): SqlFragment | null {
  if (!isPlainObject(value) || value.__type !== 'Pointer' || typeof value.objectId !== 'string' || typeof value.className !== 'string') return null;
  if (field.includes('.')) return null;
  return {
    sql: `(json_extract(data, ?) = 'Relation' AND object_id IN (SELECT owner_id FROM relations WHERE target_id = ? AND key = ? AND target_class = ?))`,
    params: [`$.${field}.__type`, value.objectId, field, value.className],
  };
}

function fieldEquals(field: string, path: string, value: unknown): SqlFragment {
  const eq = jsonEquals(path, value);
  const rel = relationHolds(field, value);
  return rel ? either(eq, rel) : eq;
}

export function columnValue(field: string, value: unknown): string {
  if (field === 'objectId') {
    if (typeof value !== 'string') bad('objectId must be a string');
    return value;
  }
  if (isPlainObject(value) && value.__type === 'Date') return toIso(value.iso);
  if (typeof value === 'string') return toIso(value);
  bad(`${field} must be a date`);
}

function compareValue(path: string, value: unknown): { expr: string; exprParams: unknown[]; param: unknown } {
  if (typeof value === 'number' && Number.isFinite(value)) return { expr: 'json_extract(data, ?)', exprParams: [path], param: value };
  if (typeof value === 'string') return { expr: 'json_extract(data, ?)', exprParams: [path], param: value };
  if (isPlainObject(value) && value.__type === 'Date') return { expr: 'json_extract(data, ?)', exprParams: [path + '.iso'], param: toIso(value.iso) };
  bad('Comparisons need a number, a string or a date');
}

export const CMP: Record<string, string> = { $gt: '>', $gte: '>=', $lt: '<', $lte: '<=' };

// --- geo: GeoPoint fields ({__type: 'GeoPoint', latitude, longitude}) by great-circle distance ---

export const EARTH_KM = 6371;
export const EARTH_MILES = 3958.8;
export const MAX_POLYGON = 100;

export interface GeoPoint {
  lat: number;
  lng: number;
}

/** A GeoPoint of a query (`{__type: 'GeoPoint', latitude, longitude}`, or `[latitude, longitude]`); 102 otherwise. */
export function geoPoint(v: unknown): GeoPoint {
  let lat: unknown, lng: unknown;
  if (Array.isArray(v) && v.length === 2) [lat, lng] = v;
  else if (isPlainObject(v)) {
    lat = v.latitude;
    lng = v.longitude;
  }
  if (typeof lat !== 'number' || typeof lng !== 'number' || !(lat >= -90 && lat <= 90) || !(lng >= -180 && lng <= 180)) bad('A GeoPoint needs a latitude from -90 to 90 and a longitude from -180 to 180');
  return { lat, lng };
}

/** What a geo operator asks: within a distance (radians) of a point, inside a box, or inside a polygon. */
export type GeoCondition = { near: GeoPoint; maxRadians: number | null } | { box: [GeoPoint, GeoPoint] } | { polygon: GeoPoint[] };

/** Reads `$nearSphere` (+ `$maxDistance`, `…InKilometers/Miles/Radians`), `$within.$box`, `$geoWithin.$polygon/$centerSphere`. */
export function geoCondition(op: string, v: unknown, ops: Record<string, unknown>): GeoCondition {
  if (op === '$nearSphere') {
    const near = geoPoint(v);
    const limits: Array<[string, number]> = [['$maxDistance', 1], ['$maxDistanceInRadians', 1], ['$maxDistanceInKilometers', EARTH_KM], ['$maxDistanceInMiles', EARTH_MILES]];
    let maxRadians: number | null = null;
    for (const [k, per] of limits) {
      const d = ops[k];
      if (d === undefined) continue;
      if (typeof d !== 'number' || !(d >= 0) || !Number.isFinite(d)) bad(`${k} needs a distance`);
      maxRadians = d / per;
    }
    return { near, maxRadians };
  }
  if (op === '$within') {
    const box = isPlainObject(v) ? v.$box : undefined;
    if (!Array.isArray(box) || box.length !== 2) bad('$within takes { $box: [southwest, northeast] }');
    const [sw, ne] = [geoPoint(box[0]), geoPoint(box[1])];
    if (sw.lat > ne.lat || sw.lng > ne.lng) bad('$box needs its south-west corner first');
    return { box: [sw, ne] };
  }
  if (!isPlainObject(v)) bad('$geoWithin takes $polygon or $centerSphere');
  if (v.$centerSphere !== undefined) {
    const c = v.$centerSphere;
    if (!Array.isArray(c) || c.length !== 2 || typeof c[1] !== 'number' || !(c[1] >= 0)) bad('$centerSphere takes [center, radius in radians]');
    return { near: geoPoint(c[0]), maxRadians: c[1] };
  }
  const poly = v.$polygon;
  if (!Array.isArray(poly) || poly.length < 3 || poly.length > MAX_POLYGON) bad(`$polygon takes 3 to ${MAX_POLYGON} points`);
  return { polygon: poly.map(geoPoint) };
}

export const GEO_OPS = new Set(['$nearSphere', '$within', '$geoWithin']);
export const GEO_OPTIONS = new Set(['$maxDistance', '$maxDistanceInRadians', '$maxDistanceInKilometers', '$maxDistanceInMiles']);

/** How an engine writes a bound number and the smaller of two values. */
export interface GeoDialect {
  num: string;
  least: string;
}
const SQLITE_GEO: GeoDialect = { num: '?', least: 'min' };

/**
 * The distance in radians from a point to the GeoPoint whose latitude and longitude the SQL texts give (haversine;
 * both engines have the functions). The point's values are bound.
 */
export function distanceSql(lat: SqlFragment, lng: SqlFragment, p: GeoPoint, d: GeoDialect = SQLITE_GEO): SqlFragment {
  const n = d.num;
  const r = Math.PI / 180;
  return {
    sql: `(2 * asin(${d.least}(1, sqrt(power(sin((radians(${lat.sql}) - ${n}) / 2), 2) + ${n} * cos(radians(${lat.sql})) * power(sin((radians(${lng.sql}) - ${n}) / 2), 2)))))`,
    params: [...lat.params, p.lat * r, Math.cos(p.lat * r), ...lat.params, ...lng.params, p.lng * r],
  };
}

/** The condition of a geo operator over the latitude and longitude SQL texts (least() / min() per engine). */
export function geoSql(c: GeoCondition, lat: SqlFragment, lng: SqlFragment, dialect: GeoDialect = SQLITE_GEO): SqlFragment {
  const n = dialect.num;
  if ('near' in c) {
    if (c.maxRadians === null) return { sql: `(${lat.sql} IS NOT NULL)`, params: lat.params };
    const d = distanceSql(lat, lng, c.near, dialect);
    // a latitude band first: cheap, and it keeps the trigonometry to the rows near enough
    const band = (c.maxRadians * 180) / Math.PI;
    return { sql: `(${lat.sql} BETWEEN ${n} AND ${n} AND ${d.sql} <= ${n})`, params: [...lat.params, c.near.lat - band, c.near.lat + band, ...d.params, c.maxRadians] };
  }
  if ('box' in c) {
    const [sw, ne] = c.box;
    return { sql: `(${lat.sql} BETWEEN ${n} AND ${n} AND ${lng.sql} BETWEEN ${n} AND ${n})`, params: [...lat.params, sw.lat, ne.lat, ...lng.params, sw.lng, ne.lng] };
  }
  // inside when a ray from the point crosses the polygon's edges an odd number of times
  const terms: string[] = [];
  const params: unknown[] = [];
  const pts = c.polygon;
  for (let i = 0, j = pts.length - 1; i < pts.length; j = i++) {
    const a = pts[i];
    const b = pts[j];
    if (a.lat === b.lat) continue;
    terms.push(`(CASE WHEN ((${lat.sql} > ${n}) <> (${lat.sql} > ${n})) AND ${lng.sql} < (${n} * (${lat.sql} - ${n}) + ${n}) THEN 1 ELSE 0 END)`);
    params.push(...lat.params, a.lat, ...lat.params, b.lat, ...lng.params, (b.lng - a.lng) / (b.lat - a.lat), ...lat.params, a.lat, a.lng);
  }
  if (!terms.length) return { sql: '(1 = 0)', params: [] };
  return { sql: `(${lat.sql} IS NOT NULL AND MOD(${terms.join(' + ')}, 2) = 1)`, params: [...lat.params, ...params] };
}

/** The point a query is near (`$nearSphere` on a top-level field), for ordering by distance. */
export function nearOf(where: unknown): { field: string; point: GeoPoint } | null {
  if (!isPlainObject(where)) return null;
  for (const [k, v] of Object.entries(where)) {
    if (!k.startsWith('$') && isPlainObject(v) && v.$nearSphere !== undefined) {
      try {
        return { field: k, point: geoPoint(v.$nearSphere) };
      } catch {
        return null;
      }
    }
  }
  return null;
}

function fieldCondition(field: string, cond: unknown, env: WhereEnv, depth: number, geoIndexed: boolean): SqlFragment {
  const column = columnOf(field);
  const path = column ? '' : jsonPath(checkFieldPath(field));
  const isOps = isPlainObject(cond) && Object.keys(cond).length > 0 && Object.keys(cond).every((k) => k.startsWith('$'));
  if (!isOps) {
    if (isPlainObject(cond) && Object.keys(cond).some((k) => k.startsWith('$'))) bad('Cannot mix operators and values');
    if (column) return { sql: `${column} = ?`, params: [columnValue(field, cond)] };
    return fieldEquals(field, path, cond);
  }
  const parts: SqlFragment[] = [];
  const ops = cond as Record<string, unknown>;
  for (const [op, v] of Object.entries(ops)) {
    switch (op) {
      case '$ne': {
        const eq = column ? { sql: `${column} = ?`, params: [columnValue(field, v)] } : fieldEquals(field, path, v);
        parts.push({ sql: `NOT COALESCE((${eq.sql}), 0)`, params: eq.params });
        break;
      }
      case '$in':
      case '$nin': {
        if (!Array.isArray(v)) bad(`${op} needs a list`);
        if (v.length > MAX_LIST) bad(`${op} takes at most ${MAX_LIST} values`);
        const eqs = v.map((x) => (column ? { sql: `${column} = ?`, params: [columnValue(field, x)] } : fieldEquals(field, path, x)));
        const any = eqs.length ? joinAll(eqs, 'OR') : { sql: '0', params: [] };
        parts.push(op === '$in' ? any : { sql: `NOT COALESCE((${any.sql}), 0)`, params: any.params });
        break;
      }
      case '$exists':
        if (typeof v !== 'boolean') bad('$exists needs true or false');
        if (column) parts.push({ sql: v ? '1' : '0', params: [] });
        else parts.push({ sql: `json_type(data, ?) IS ${v ? 'NOT ' : ''}NULL`, params: [path] });
        break;
      case '$gt':
      case '$gte':
      case '$lt':
      case '$lte': {
        if (column) {
          parts.push({ sql: `${column} ${CMP[op]} ?`, params: [columnValue(field, v)] });
        } else {
          const c = compareValue(path, v);
          // compare like with like: numbers with numbers, text with text
          const typeCheck = typeof c.param === 'number' ? `json_type(data, ?) IN ('integer','real')` : `json_type(data, ?) = 'text'`;
          const typePath = isPlainObject(v) ? path + '.iso' : path;
          parts.push({ sql: `(${typeCheck} AND ${c.expr} ${CMP[op]} ?)`, params: [typePath, ...c.exprParams, c.param] });
        }
        break;
      }
      case '$regex': {
        if (typeof v !== 'string') bad('$regex needs a string');
        if (v.length > MAX_REGEX_LENGTH) bad(`$regex takes at most ${MAX_REGEX_LENGTH} characters`);
        const flags = ops.$options === undefined ? '' : ops.$options;
        if (typeof flags !== 'string' || !/^[imsx]{0,4}$/.test(flags)) bad('$options takes the flags i, m, s and x');
        checkRegex(v, flags);
        if (column) parts.push({ sql: `lc_regex(?, ?, ${column})`, params: [v, flags] });
        else {
          // a list matches when one of its texts does, as in LeanCloud
          parts.push({
            sql: `(lc_regex(?, ?, json_extract(data, ?)) OR (json_type(data, ?) = 'array' AND EXISTS (SELECT 1 FROM json_each(data, ?) WHERE type = 'text' AND lc_regex(?, ?, value))))`,
            params: [v, flags, path, path, path, v, flags],
          });
        }
        break;
      }
      case '$options':
        if (ops.$regex === undefined) bad('$options goes with $regex');
        break;
      case '$all': {
        if (column) bad(`${field} is not a list`);
        if (!Array.isArray(v) || v.length > 1000) bad('$all needs a list of at most 1000 values');
        const eqs = v.map((x) => fieldEquals(field, path, x));
        parts.push(eqs.length ? { sql: eqs.map((e) => `(${e.sql})`).join(' AND '), params: eqs.flatMap((e) => e.params) } : { sql: '1', params: [] });
        break;
      }
      case '$size':
        if (column) bad(`${field} is not a list`);
        if (typeof v !== 'number' || !Number.isInteger(v) || v < 0) bad('$size needs a whole number');
        parts.push({ sql: `(json_type(data, ?) = 'array' AND json_array_length(data, ?) = ?)`, params: [path, path, v] });
        break;
      case '$nearSphere':
      case '$within':
      case '$geoWithin': {
        if (column) bad(`${field} is not a GeoPoint`);
        const geo = geoCondition(op, v, ops);
        const isPoint = { sql: `json_extract(data, ?) = 'GeoPoint'`, params: [path + '.__type'] };
        const g = geoSql(geo, { sql: 'json_extract(data, ?)', params: [path + '.latitude'] }, { sql: 'json_extract(data, ?)', params: [path + '.longitude'] });
        // top-level fields of records are indexed: the index bounds the rows, the exact test follows
        const boxes = geoIndexed && !field.includes('.') ? geoBoxes(geo) : null;
        const idx = boxes ? sqliteGeoIndexSql(field, boxes) : { sql: '1', params: [] };
        parts.push({ sql: `(${idx.sql} AND ${isPoint.sql} AND ${g.sql})`, params: [...idx.params, ...isPoint.params, ...g.params], geoBound: !!boxes });
        break;
      }
      case '$maxDistance':
      case '$maxDistanceInRadians':
      case '$maxDistanceInKilometers':
      case '$maxDistanceInMiles':
        if (ops.$nearSphere === undefined) bad(`${op} goes with $nearSphere`);
        break;
      case '$inQuery':
      case '$notInQuery': {
        const sub = subQuery(v, op);
        const sel = env.select(sub.className, sub.where, null, depth + 1);
        const inner = column
          ? { sql: `${column} IN (${sel.sql})`, params: sel.params }
          : {
              sql: `(json_extract(data, ?) = ? AND json_extract(data, ?) IN (${sel.sql}))`,
              params: [path + '.className', sub.className, path + '.objectId', ...sel.params],
            };
        parts.push(op === '$inQuery' ? inner : { sql: `NOT COALESCE((${inner.sql}), 0)`, params: inner.params });
        break;
      }
      case '$select':
      case '$dontSelect': {
        if (!isPlainObject(v) || typeof v.key !== 'string') bad(`${op} needs a query and a key`);
        const sub = subQuery(v.query, op);
        const key = v.key as string;
        if (!columnOf(key)) checkFieldPath(key);
        const sel = env.select(sub.className, sub.where, key, depth + 1);
        const expr = column ? column : 'json_extract(data, ?)';
        const inner = { sql: `${expr} IN (${sel.sql})`, params: [...(column ? [] : [path]), ...sel.params] };
        parts.push(op === '$select' ? inner : { sql: `NOT COALESCE((${inner.sql}), 0)`, params: inner.params });
        break;
      }
      default:
        bad(`Unknown operator: ${op.slice(0, 32)}`);
    }
  }
  return { sql: parts.map((p) => `(${p.sql})`).join(' AND '), params: parts.flatMap((p) => p.params), geoBound: parts.some((p) => p.geoBound) };
}

export function subQuery(v: unknown, op: string): { className: string; where: unknown } {
  if (!isPlainObject(v) || typeof v.className !== 'string' || !/^[A-Za-z_][A-Za-z0-9_]{0,127}$/.test(v.className)) bad(`${op} needs a query with a className`);
  let where = v.where;
  if (typeof where === 'string') {
    try {
      where = JSON.parse(where);
    } catch {
      bad(`${op}: where is not valid JSON`);
    }
  }
  return { className: v.className, where };
}

const compiled = new Map<string, RE2JS>();

function regexFlags(flags: string): number {
  let f = 0;
  if (flags.includes('i')) f |= RE2JS.CASE_INSENSITIVE;
  if (flags.includes('m')) f |= RE2JS.MULTILINE;
  if (flags.includes('s')) f |= RE2JS.DOTALL;
  return f;
}

/** A compiled pattern (RE2: linear time, no backtracking), cached; 102 when it does not compile. */
export function checkRegex(pattern: string, flags: string): RE2JS {
  const k = `${flags}/${pattern}`;
  let re = compiled.get(k);
  if (!re) {
    try {
      // x (extended) is accepted as LeanCloud does; RE2 has no such mode, so whitespace is stripped here
      re = RE2JS.compile(flags.includes('x') ? pattern.replace(/\s+/g, '') : pattern, regexFlags(flags));
    } catch {
      bad('$regex is not a valid regular expression');
    }
    if (compiled.size >= 500) compiled.clear();
    compiled.set(k, re);
  }
  return re;
}

/** The SQL function behind `$regex`: text values only, as LeanCloud matches them. */
export function regexMatch(pattern: unknown, flags: unknown, value: unknown): number {
  if (typeof value !== 'string' || typeof pattern !== 'string' || typeof flags !== 'string') return 0;
  return checkRegex(pattern, flags).matcher(value).find() ? 1 : 0;
}

/** `geoIndexed`: the rows are the objects table's, whose GeoPoints the geo index holds. */
export function compileWhere(where: unknown, env: WhereEnv = NO_SUBQUERIES, depth = 0, geoIndexed = false): SqlFragment {
  if (where === undefined || where === null) return { sql: '1', params: [] };
  if (!isPlainObject(where)) bad('where must be a JSON object');
  if (depth > 8) bad('where nested too deeply');
  const parts: SqlFragment[] = [];
  for (const [key, cond] of Object.entries(where)) {
    if (key === '$relatedTo') {
      // the records a Relation field of another record holds
      if (!isPlainObject(cond) || typeof cond.key !== 'string' || !isPlainObject(cond.object)) bad('$relatedTo needs an object pointer and a key');
      const o = cond.object as Record<string, unknown>;
      if (typeof o.className !== 'string' || typeof o.objectId !== 'string') bad('$relatedTo needs an object pointer');
      parts.push({
        sql: 'object_id IN (SELECT target_id FROM relations WHERE owner_class = ? AND owner_id = ? AND key = ?)',
        params: [o.className, o.objectId, checkFieldName(cond.key as string)],
      });
    } else if (key === '$and' || key === '$or') {
      if (!Array.isArray(cond) || cond.length === 0) bad(`${key} needs a non-empty list`);
      if (cond.length > MAX_LIST) bad(`${key} takes at most ${MAX_LIST} conditions`);
      const subs = cond.map((c) => compileWhere(c, env, depth + 1, geoIndexed));
      parts.push(joinAll(subs, key === '$and' ? 'AND' : 'OR'));
    } else if (key.startsWith('$')) {
      bad(`Unknown operator: ${key.slice(0, 32)}`);
    } else {
      parts.push(fieldCondition(key, cond, env, depth, geoIndexed));
    }
  }
  if (!parts.length) return { sql: '1', params: [] };
  const out: SqlFragment = joinAll(parts, 'AND');
  if (out.params.length > MAX_PARAMS) bad('The query is too large');
  if (parts.some((p) => p.geoBound)) out.geoBound = true;
  return out;
}

/** `field`, `-field` or a comma list → ORDER BY terms (store order breaks ties). */
/** The SQL value of a field (column or JSON path) for a select list. */
export function fieldExpr(key: string): SqlFragment {
  const column = columnOf(key);
  if (column) return { sql: column, params: [] };
  return { sql: 'json_extract(data, ?)', params: [jsonPath(checkFieldPath(key))] };
}

/** The terms of an `order` (`field`, `-field` or a comma list of them), for either engine to write as SQL. */
export function orderTerms(order: unknown): Array<{ field: string; dir: 'ASC' | 'DESC'; near?: GeoPoint }> {
  if (order === undefined || order === null || order === '') return [];
  if (typeof order !== 'string') bad('order must be a string');
  const out: Array<{ field: string; dir: 'ASC' | 'DESC'; near?: GeoPoint }> = [];
  for (const raw of order.split(',')) {
    const t = raw.trim();
    if (!t) continue;
    const desc = t.startsWith('-');
    const name = desc ? t.slice(1) : t;
    // `$near:<field>:<lat>:<lng>`: by distance from the point (what a $nearSphere query is ordered by)
    const near = /^\$near:([^:]+):(-?[\d.]+(?:e-?\d+)?):(-?[\d.]+(?:e-?\d+)?)$/.exec(name);
    if (near) out.push({ field: near[1], dir: desc ? 'DESC' : 'ASC', near: geoPoint([Number(near[2]), Number(near[3])]) });
    else out.push({ field: name, dir: desc ? 'DESC' : 'ASC' });
  }
  return out;
}

/** The order term of distance from a point. */
export const nearOrder = (field: string, p: GeoPoint): string => `$near:${field}:${p.lat}:${p.lng}`;

function orderSql(order: unknown): Array<SqlFragment & { dir: string }> {
  const terms: Array<SqlFragment & { dir: string }> = [];
  for (const { field, dir, near } of orderTerms(order)) {
    const column = columnOf(field);
    if (near) {
      const path = jsonPath(checkFieldPath(field));
      const d = distanceSql({ sql: 'json_extract(data, ?)', params: [path + '.latitude'] }, { sql: 'json_extract(data, ?)', params: [path + '.longitude'] }, near);
      terms.push({ ...d, dir });
    } else if (column) {
      terms.push({ sql: column, params: [], dir });
    } else {
      const path = jsonPath(checkFieldPath(field));
      // a Date field sorts by its iso text
      terms.push({ sql: 'COALESCE(json_extract(data, ?), json_extract(data, ?))', params: [path + '.iso', path], dir });
    }
  }
  // records created in the same millisecond keep their creation order, whichever way createdAt runs
  terms.push({ sql: 'seq', params: [], dir: terms[0]?.sql === 'created_at' && terms[0].dir === 'DESC' ? 'DESC' : 'ASC' });
  return terms;
}

export function compileOrder(order: unknown): SqlFragment {
  const terms = orderSql(order);
  return { sql: terms.map((t) => `${t.sql} ${t.dir}`).join(', '), params: terms.flatMap((t) => t.params) };
}

/**
 * The order as columns of their own (`k0`, `k1`, …) and the ORDER BY over them, for a query that sorts its rows
 * and an aggregate over them that must keep that order.
 */
export function compileOrderKeys(order: unknown): { columns: SqlFragment; by: string } {
  const terms = orderSql(order);
  return {
    columns: { sql: terms.map((t, i) => `${t.sql} AS k${i}`).join(', '), params: terms.flatMap((t) => t.params) },
    by: terms.map((t, i) => `k${i} ${t.dir}`).join(', '),
  };
}
