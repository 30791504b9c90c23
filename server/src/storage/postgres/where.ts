import { checkFieldName, checkFieldPath, checkClassName, toIso } from '../values.js';
import { CMP, MAX_LIST, MAX_PARAMS, MAX_REGEX_LENGTH, bad, checkRegex, columnOf, columnValue, distanceSql, geoCondition, geoSql, isPlainObject, joinAll, orderTerms, subQuery, type GeoDialect, type SqlFragment } from '../where-sql.js';
import type { QueryOptions, ReadFilter } from '../types.js';
import { geoBoxes, pgGeoIndexSql } from '../geo-index.js';

export type { SqlFragment };

/**
 * Compiles a LeanCloud `where` into a PostgreSQL condition over the records (columns object_id, created_at,
 * updated_at, owner, acl jsonb, data jsonb). Every value and every field path is a bound parameter (`?`, numbered
 * when the statement runs); field names are checked against the identifier pattern besides. Equality is written as
 * jsonb containment, which the GIN index on `data` answers.
 *
 * The semantics follow the SQLite engine: types stay apart (1 never equals "1"), a list field equals a text it
 * holds, comparisons take like with like, and texts compare and sort by code point (COLLATE "C").
 */

const frag = (sql: string, params: unknown[] = []): SqlFragment => ({ sql, params });
const TRUE = frag('TRUE');
const FALSE = frag('FALSE');

const PG_GEO: GeoDialect = { num: '?::float8', least: 'least' };
/** The latitude and longitude of a GeoPoint field, as numbers. */
const geoParts = (path: string[]): [SqlFragment, SqlFragment] => [
  frag('((data #>> ?::text[])::float8)', [[...path, 'latitude']]),
  frag('((data #>> ?::text[])::float8)', [[...path, 'longitude']]),
];

const not = (f: SqlFragment): SqlFragment => ({ sql: `NOT COALESCE((${f.sql}), FALSE)`, params: f.params });

/**
 * An `IN (sub-query)` kept a condition of its own rather than turned into a join: PostgreSQL then reads the
 * sub-query once into a hash table (a "hashed SubPlan"), where as a semi-join under an ORDER BY … LIMIT it
 * would compare every record with every sub-query row (a nested loop, ~30 ms for 600 × 250 records).
 */
const inSubquery = (f: SqlFragment): SqlFragment => ({ sql: `COALESCE((${f.sql}), FALSE)`, params: f.params });

/** The jsonb value at a path of the document. */
const at = (path: string[]): SqlFragment => frag('(data #> ?::text[])', [path]);

/** `{a: {b: value}}` for the path a.b: the document a containment test looks for. */
function nest(path: string[], value: unknown): string {
  let v: unknown = value;
  for (let i = path.length - 1; i >= 0; i--) v = { [path[i]]: v };
  return JSON.stringify(v);
}

const contains = (path: string[], value: unknown): SqlFragment => frag('(data @> ?::jsonb)', [nest(path, value)]);

const or = (a: SqlFragment, b: SqlFragment): SqlFragment => frag(`(${a.sql} OR ${b.sql})`, [...a.params, ...b.params]);

/**
 * Equality of a document field with a value, typed; a list field matches when one of its elements equals the
 * value, as in LeanCloud, whatever the value's type (containment of `[value]` answers both, from the GIN index).
 */
function jsonEquals(path: string[], value: unknown): SqlFragment {
  if (value === null) {
    const v = at(path);
    return frag(`(${v.sql} IS NULL OR ${v.sql} = 'null'::jsonb)`, [...v.params, ...v.params]);
  }
  if (typeof value === 'number' && !Number.isFinite(value)) bad('Numbers must be finite');
  if (typeof value === 'boolean' || typeof value === 'number' || typeof value === 'string') return or(contains(path, value), contains(path, [value]));
  if (isPlainObject(value)) {
    let probe: Record<string, unknown>;
    if (value.__type === 'Pointer' || (value.__type === 'Object' && value.className)) {
      if (typeof value.objectId !== 'string' || typeof value.className !== 'string') bad('Pointer needs className and objectId');
      probe = { objectId: value.objectId, className: value.className };
    } else if (value.__type === 'Date') probe = { iso: toIso(value.iso) };
    else if (value.__type === 'File') probe = { id: String(value.id ?? value.objectId ?? '') };
    else if (value.__type !== undefined) bad('Unsupported value in where');
    else {
      // a plain object equals a stored object of the same JSON
      const v = at(path);
      const text = JSON.stringify(value);
      return frag(
        `(CASE jsonb_typeof(${v.sql}) WHEN 'object' THEN ${v.sql} = ?::jsonb WHEN 'array' THEN EXISTS (SELECT 1 FROM jsonb_array_elements(${v.sql}) AS e WHERE e = ?::jsonb) ELSE FALSE END)`,
        [...v.params, ...v.params, text, ...v.params, text],
      );
    }
    return or(contains(path, probe), contains(path, [probe]));
  }
  if (Array.isArray(value)) {
    const v = at(path);
    return frag(`${v.sql} = ?::jsonb`, [...v.params, JSON.stringify(value)]);
  }
  bad('Unsupported value in where');
}

/**
 * Equality to a pointer on a Relation field is membership: the record's relation holds the pointed-to record
 * (how `AV.User#getRoles` asks for a user's roles).
 */
function fieldEquals(path: string[], value: unknown): SqlFragment {
  const eq = jsonEquals(path, value);
  if (path.length !== 1 || !isPlainObject(value) || value.__type !== 'Pointer' || typeof value.objectId !== 'string' || typeof value.className !== 'string') return eq;
  const rel = frag(`((data #>> ?::text[]) = 'Relation' AND object_id IN (SELECT owner_id FROM relations WHERE target_id = ? AND key = ? AND target_class = ?))`, [
    [path[0], '__type'],
    value.objectId,
    path[0],
    value.className,
  ]);
  return or(eq, rel);
}

const columnEquals = (column: string, field: string, v: unknown): SqlFragment => frag(`${column} = ?`, [columnValue(field, v)]);

function compare(path: string[], op: string, value: unknown): SqlFragment {
  if (typeof value === 'number' && Number.isFinite(value)) {
    const v = at(path);
    return frag(`(CASE WHEN jsonb_typeof(${v.sql}) = 'number' THEN (${v.sql})::numeric ${CMP[op]} ?::numeric ELSE FALSE END)`, [...v.params, ...v.params, value]);
  }
  let p = path;
  let text: string;
  if (typeof value === 'string') text = value;
  else if (isPlainObject(value) && value.__type === 'Date') {
    p = [...path, 'iso'];
    text = toIso(value.iso);
  } else bad('Comparisons need a number, a string or a date');
  const v = at(p);
  return frag(`(CASE WHEN jsonb_typeof(${v.sql}) = 'string' THEN (data #>> ?::text[]) COLLATE "C" ${CMP[op]} ?::text ELSE FALSE END)`, [...v.params, p, text]);
}

/**
 * A `$regex` pattern (already checked by RE2, as on SQLite) in PostgreSQL's ARE syntax, with the flags as embedded
 * options: without `s` a dot stops at a newline; with `m` the anchors match at each line.
 */
export function toPostgresRegex(pattern: string, flags: string): string {
  const src = flags.includes('x') ? pattern.replace(/\s+/g, '') : pattern;
  let out = '';
  for (let i = 0; i < src.length; i++) {
    const c = src[i];
    if (c === '\\' && src[i + 1] === 'Q') {
      // \Q…\E (how the SDK quotes startsWith/contains): each character taken literally
      const end = src.indexOf('\\E', i + 2);
      const lit = end < 0 ? src.slice(i + 2) : src.slice(i + 2, end);
      out += lit.replace(/[^\p{L}\p{N}\s]/gu, (ch) => '\\' + ch);
      i = end < 0 ? src.length : end + 1;
      continue;
    }
    if (c === '\\' && i + 1 < src.length) {
      const n = src[++i];
      // RE2's word boundary and text anchors are spelled differently in ARE
      out += n === 'b' ? '\\y' : n === 'B' ? '\\Y' : n === 'z' ? '\\Z' : '\\' + n;
    } else out += c;
  }
  const m = flags.includes('m');
  const s = flags.includes('s');
  const mode = m && s ? 'w' : m ? 'n' : s ? '' : 'p';
  const opts = (flags.includes('i') ? 'i' : 'c') + mode;
  return `(?${opts})${out}`;
}

/** What a `where` needs from the engine: sub-queries over other classes, with the caller's read filter. */
export interface WhereEnv {
  select(className: string, where: unknown, key: string | null, depth: number): SqlFragment;
}

const NO_SUBQUERIES: WhereEnv = { select: () => bad('Sub-queries are not available here') };

/** The jsonb value of a field (column or document path), for `$select` and record conditions. */
export function fieldJson(key: string): SqlFragment {
  const column = columnOf(key);
  if (column) return frag(`to_jsonb(${column})`);
  return at(checkFieldPath(key));
}

function fieldCondition(field: string, cond: unknown, env: WhereEnv, depth: number, geoClass: string | null): SqlFragment {
  const column = columnOf(field);
  const path = column ? [] : checkFieldPath(field);
  const isOps = isPlainObject(cond) && Object.keys(cond).length > 0 && Object.keys(cond).every((k) => k.startsWith('$'));
  const eq = (v: unknown) => (column ? columnEquals(column, field, v) : fieldEquals(path, v));
  if (!isOps) {
    if (isPlainObject(cond) && Object.keys(cond).some((k) => k.startsWith('$'))) bad('Cannot mix operators and values');
    return eq(cond);
  }
  const parts: SqlFragment[] = [];
  const ops = cond as Record<string, unknown>;
  for (const [op, v] of Object.entries(ops)) {
    switch (op) {
      case '$ne':
        parts.push(not(eq(v)));
        break;
      case '$in':
      case '$nin': {
        if (!Array.isArray(v)) bad(`${op} needs a list`);
        if (v.length > MAX_LIST) bad(`${op} takes at most ${MAX_LIST} values`);
        const any = v.length ? joinAll(v.map(eq), 'OR') : FALSE;
        parts.push(op === '$in' ? any : not(any));
        break;
      }
      case '$exists':
        if (typeof v !== 'boolean') bad('$exists needs true or false');
        if (column) parts.push(v ? TRUE : FALSE);
        else parts.push(frag(`(data #> ?::text[]) IS ${v ? 'NOT ' : ''}NULL`, [path]));
        break;
      case '$gt':
      case '$gte':
      case '$lt':
      case '$lte':
        if (column) parts.push(frag(`${column} COLLATE "C" ${CMP[op]} ?::text`, [columnValue(field, v)]));
        else parts.push(compare(path, op, v));
        break;
      case '$regex': {
        if (typeof v !== 'string') bad('$regex needs a string');
        if (v.length > MAX_REGEX_LENGTH) bad(`$regex takes at most ${MAX_REGEX_LENGTH} characters`);
        const flags = ops.$options === undefined ? '' : ops.$options;
        if (typeof flags !== 'string' || !/^[imsx]{0,4}$/.test(flags)) bad('$options takes the flags i, m, s and x');
        checkRegex(v, flags);
        const re = toPostgresRegex(v, flags);
        if (column) parts.push(frag(`${column} ~ ?`, [re]));
        else {
          // a list matches when one of its texts does, as in LeanCloud
          const x = at(path);
          parts.push(
            frag(
              `(CASE jsonb_typeof(${x.sql}) WHEN 'string' THEN (data #>> ?::text[]) ~ ? ` +
                `WHEN 'array' THEN EXISTS (SELECT 1 FROM jsonb_array_elements(${x.sql}) AS e WHERE jsonb_typeof(e) = 'string' AND (e #>> '{}') ~ ?) ` +
                `ELSE FALSE END)`,
              [...x.params, path, re, ...x.params, re],
            ),
          );
        }
        break;
      }
      case '$options':
        if (ops.$regex === undefined) bad('$options goes with $regex');
        break;
      case '$all': {
        if (column) bad(`${field} is not a list`);
        if (!Array.isArray(v) || v.length > 1000) bad('$all needs a list of at most 1000 values');
        parts.push(v.length ? joinAll(v.map((x) => fieldEquals(path, x)), 'AND') : TRUE);
        break;
      }
      case '$size': {
        if (column) bad(`${field} is not a list`);
        if (typeof v !== 'number' || !Number.isInteger(v) || v < 0) bad('$size needs a whole number');
        const x = at(path);
        parts.push(frag(`(CASE WHEN jsonb_typeof(${x.sql}) = 'array' THEN jsonb_array_length(${x.sql}) = ?::int ELSE FALSE END)`, [...x.params, ...x.params, v]));
        break;
      }
      case '$nearSphere':
      case '$within':
      case '$geoWithin': {
        if (column) bad(`${field} is not a GeoPoint`);
        const geo = geoCondition(op, v, ops);
        const [lat, lng] = geoParts(path);
        const g = geoSql(geo, lat, lng, PG_GEO);
        // top-level fields of records are indexed: the index bounds the rows, the exact test follows
        const boxes = geoClass !== null && path.length === 1 ? geoBoxes(geo) : null;
        const idx = boxes ? pgGeoIndexSql(geoClass!, field, boxes) : TRUE;
        // the type is checked first, so the casts only ever see a GeoPoint's numbers
        parts.push(frag(`(${idx.sql} AND CASE WHEN (data #>> ?::text[]) = 'GeoPoint' AND jsonb_typeof(data #> ?::text[]) = 'number' AND jsonb_typeof(data #> ?::text[]) = 'number' THEN ${g.sql} ELSE FALSE END)`, [...idx.params, [...path, '__type'], [...path, 'latitude'], [...path, 'longitude'], ...g.params]));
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
          ? frag(`${column} IN (${sel.sql})`, sel.params)
          : frag(`((data #>> ?::text[]) = ? AND (data #>> ?::text[]) IN (${sel.sql}))`, [[...path, 'className'], sub.className, [...path, 'objectId'], ...sel.params]);
        parts.push(op === '$inQuery' ? inSubquery(inner) : not(inner));
        break;
      }
      case '$select':
      case '$dontSelect': {
        if (!isPlainObject(v) || typeof v.key !== 'string') bad(`${op} needs a query and a key`);
        const sub = subQuery(v.query, op);
        const key = v.key as string;
        if (!columnOf(key)) checkFieldPath(key);
        const sel = env.select(sub.className, sub.where, key, depth + 1);
        const expr = column ? frag(`to_jsonb(${column})`) : at(path);
        const inner = frag(`${expr.sql} IN (${sel.sql})`, [...expr.params, ...sel.params]);
        parts.push(op === '$select' ? inSubquery(inner) : not(inner));
        break;
      }
      default:
        bad(`Unknown operator: ${op.slice(0, 32)}`);
    }
  }
  return joinAll(parts, 'AND');
}

/** `geoClass`: the class whose rows of the objects table these are (their GeoPoints are indexed), else null. */
export function compileWhere(where: unknown, env: WhereEnv = NO_SUBQUERIES, depth = 0, geoClass: string | null = null): SqlFragment {
  if (where === undefined || where === null) return TRUE;
  if (!isPlainObject(where)) bad('where must be a JSON object');
  if (depth > 8) bad('where nested too deeply');
  const parts: SqlFragment[] = [];
  for (const [key, cond] of Object.entries(where)) {
    if (key === '$relatedTo') {
      if (!isPlainObject(cond) || typeof cond.key !== 'string' || !isPlainObject(cond.object)) bad('$relatedTo needs an object pointer and a key');
      const o = cond.object as Record<string, unknown>;
      if (typeof o.className !== 'string' || typeof o.objectId !== 'string') bad('$relatedTo needs an object pointer');
      parts.push(
        frag('object_id IN (SELECT target_id FROM relations WHERE owner_class = ? AND owner_id = ? AND key = ?)', [
          o.className,
          o.objectId,
          checkFieldName(cond.key as string),
        ]),
      );
    } else if (key === '$and' || key === '$or') {
      if (!Array.isArray(cond) || cond.length === 0) bad(`${key} needs a non-empty list`);
      if (cond.length > MAX_LIST) bad(`${key} takes at most ${MAX_LIST} conditions`);
      parts.push(joinAll(cond.map((c) => compileWhere(c, env, depth + 1, geoClass)), key === '$and' ? 'AND' : 'OR'));
    } else if (key.startsWith('$')) {
      bad(`Unknown operator: ${key.slice(0, 32)}`);
    } else {
      parts.push(fieldCondition(key, cond, env, depth, geoClass));
    }
  }
  if (!parts.length) return TRUE;
  const out = joinAll(parts, 'AND');
  if (out.params.length > MAX_PARAMS) bad('The query is too large');
  return out;
}

/**
 * `field`, `-field` or a comma list → ORDER BY terms. A field sorts as SQLite sorts its JSON values: missing and
 * null first, then numbers (booleans as 0 and 1), then texts and the rest by their text; store order breaks ties.
 */
export function compileOrder(order: unknown): SqlFragment {
  const { terms, params } = orderSql(order);
  return { sql: terms.map((t) => `${t.sql} ${t.dir}`).join(', '), params };
}

/**
 * The order as columns of their own (`k0`, `k1`, …) and the ORDER BY over them, for a query that sorts its rows
 * and an aggregate over them that must keep that order.
 */
export function compileOrderKeys(order: unknown): { columns: SqlFragment; by: string } {
  const { terms, params } = orderSql(order);
  return { columns: { sql: terms.map((t, i) => `(${t.sql}) AS k${i}`).join(', '), params }, by: terms.map((t, i) => `k${i} ${t.dir}`).join(', ') };
}

function orderSql(order: unknown): { terms: Array<{ sql: string; dir: string }>; params: unknown[] } {
  const terms: Array<{ sql: string; dir: string }> = [];
  const params: unknown[] = [];
  for (const { field, dir, near } of orderTerms(order)) {
    const column = columnOf(field);
    if (near) {
      const path = checkFieldPath(field);
      const [lat, lng] = geoParts(path);
      const d = distanceSql(lat, lng, near, PG_GEO);
      // records without the point sort last, as far as can be
      terms.push({ sql: `(CASE WHEN (data #>> ?::text[]) = 'GeoPoint' AND jsonb_typeof(data #> ?::text[]) = 'number' AND jsonb_typeof(data #> ?::text[]) = 'number' THEN ${d.sql} END)`, dir });
      params.push([...path, '__type'], [...path, 'latitude'], [...path, 'longitude'], ...d.params);
      continue;
    }
    if (column) {
      terms.push({ sql: `${column} COLLATE "C"`, dir });
      continue;
    }
    const path = checkFieldPath(field);
    // a Date field sorts by its iso text
    const x = 'COALESCE(data #> ?::text[], data #> ?::text[])';
    const xp = [[...path, 'iso'], path];
    terms.push({ sql: `(CASE jsonb_typeof(${x}) WHEN 'number' THEN 1 WHEN 'boolean' THEN 1 WHEN 'string' THEN 2 WHEN 'object' THEN 2 WHEN 'array' THEN 2 ELSE 0 END)`, dir });
    terms.push({ sql: `(CASE jsonb_typeof(${x}) WHEN 'number' THEN (${x})::numeric WHEN 'boolean' THEN (CASE WHEN ${x} = 'true'::jsonb THEN 1 ELSE 0 END) END)`, dir });
    terms.push({ sql: `(CASE jsonb_typeof(${x}) WHEN 'string' THEN (${x}) #>> '{}' WHEN 'object' THEN (${x})::text WHEN 'array' THEN (${x})::text END) COLLATE "C"`, dir });
    for (let i = 0; i < 8; i++) params.push(...xp);
  }
  terms.push({ sql: 'seq', dir: terms[0]?.sql === 'created_at COLLATE "C"' && terms[0].dir === 'DESC' ? 'DESC' : 'ASC' });
  return { terms, params };
}

// Classes kept in their own tables, seen by queries as records of the objects table's shape.
const VIRTUAL_SOURCES: Record<string, string> = {
  _File: `(SELECT seq, object_id, created_at, created_at AS updated_at, NULL::text AS owner, acl,
    jsonb_build_object('name', name, 'url', url, 'mime_type', mime, 'key', key, 'metaData', COALESCE(meta, '{}'::jsonb) || jsonb_build_object('size', size, 'width', width, 'height', height)) AS data
    FROM files) AS src`,
  _Followee: `(SELECT seq, object_id, created_at, updated_at, NULL::text AS owner, NULL::jsonb AS acl, user_id AS user_ref,
    COALESCE(attrs, '{}'::jsonb) || jsonb_build_object('user', jsonb_build_object('__type', 'Pointer', 'className', '_User', 'objectId', user_id),
      'followee', jsonb_build_object('__type', 'Pointer', 'className', '_User', 'objectId', followee_id)) AS data
    FROM follows) AS src`,
  _Follower: `(SELECT seq, object_id, created_at, updated_at, NULL::text AS owner, NULL::jsonb AS acl, followee_id AS user_ref,
    COALESCE(attrs, '{}'::jsonb) || jsonb_build_object('user', jsonb_build_object('__type', 'Pointer', 'className', '_User', 'objectId', followee_id),
      'follower', jsonb_build_object('__type', 'Pointer', 'className', '_User', 'objectId', user_id)) AS data
    FROM follows) AS src`,
};

/** The rows of a class: the objects table, or the table a system class lives in. */
/** Whether a class is a view of another table (no stored JSON text of its records). */
export const isVirtualSource = (className: string): boolean => Object.hasOwn(VIRTUAL_SOURCES, className);

export function source(className: string): SqlFragment {
  const virtual = Object.hasOwn(VIRTUAL_SOURCES, className) ? VIRTUAL_SOURCES[className] : null;
  if (virtual) return frag(`FROM ${virtual} WHERE TRUE`);
  return frag('FROM objects WHERE class_name = ?', [className]);
}

/** The records a caller may read (or write): ACL granting one of the principals, and one of the record conditions. */
export function filterSql(filter: ReadFilter | undefined, op: 'read' | 'write' = 'read', className = ''): SqlFragment {
  if (!filter) return TRUE;
  const parts: SqlFragment[] = [];
  if (filter.acl) {
    const keys = filter.acl.length ? filter.acl : ['*'];
    parts.push(
      frag(
        `(acl IS NULL OR (CASE WHEN jsonb_typeof(acl) = 'object' THEN EXISTS (SELECT 1 FROM jsonb_each(acl) AS g WHERE g.key = ANY(?::text[]) AND (g.value -> ?::text) IN ('true'::jsonb, '1'::jsonb)) ELSE FALSE END))`,
        [keys, op],
      ),
    );
  }
  if (filter.anyOf) {
    const conds = filter.anyOf.map((c): SqlFragment => {
      if ('owner' in c) return frag('owner = ?', [c.owner]);
      if ('objectId' in c) return frag('object_id = ?', [c.objectId]);
      if (c.field === 'user.objectId' && (className === '_Followee' || className === '_Follower')) return frag('user_ref = ?', [c.value]);
      const f = fieldJson(c.field);
      return frag(`${f.sql} = to_jsonb(?::text)`, [...f.params, c.value]);
    });
    parts.push(conds.length ? joinAll(conds, 'OR') : FALSE);
  }
  if (!parts.length) return TRUE;
  return joinAll(parts, 'AND');
}

/** `FROM … WHERE …` of a query: the class's rows, the compiled where and the caller's read filter. */
export function buildQuery(className: string, q: QueryOptions): SqlFragment {
  const env: WhereEnv = {
    select(subClass, where, key, depth) {
      checkClassName(subClass);
      const filter = q.filterOf ? q.filterOf(subClass) : undefined;
      const src = source(subClass);
      const w = compileWhere(where, env, depth, Object.hasOwn(VIRTUAL_SOURCES, subClass) ? null : subClass);
      const f = filterSql(filter, 'read', subClass);
      const col = key ? fieldJson(key) : frag('object_id');
      return frag(`SELECT ${col.sql} ${src.sql} AND (${w.sql}) AND (${f.sql})`, [...col.params, ...src.params, ...w.params, ...f.params]);
    },
  };
  const src = source(className);
  const w = compileWhere(q.where, env, 0, Object.hasOwn(VIRTUAL_SOURCES, className) ? null : className);
  const f = filterSql(q.filter, 'read', className);
  return frag(`${src.sql} AND (${w.sql}) AND (${f.sql})`, [...src.params, ...w.params, ...f.params]);
}
