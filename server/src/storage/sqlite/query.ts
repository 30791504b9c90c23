import type { DB } from '../../db.js';
import type { AnswerText, HiddenField, QueryOptions, ReadFilter, StoredObject } from '../types.js';
import { answerText } from '../records.js';

const ROW_SEPARATOR = Buffer.from([0x02]);
import { checkClassName } from '../values.js';
import { compileOrder, compileOrderKeys, compileWhere, fieldExpr, regexMatch, type SqlFragment, type WhereEnv } from '../where-sql.js';
import { rowToObject, type RecordRow } from './rows.js';
import { VIRTUAL_SOURCES } from './schema.js';

// The read path: a class's rows, the caller's read filter (record ACL and record conditions) and the compiled
// `where`, all in one SQL statement, so that limits and counts only see what the caller may read.

/** The rows of a class: the objects table, or the table a system class lives in. */
export function source(className: string, geoBound = false): SqlFragment {
  const virtual = Object.hasOwn(VIRTUAL_SOURCES, className) ? VIRTUAL_SOURCES[className] : null;
  if (virtual) return { sql: `FROM ${virtual} WHERE 1`, params: [] };
  // rows a geo condition bounds are looked up by rowid from the geo index, not read by the class's index
  return { sql: `FROM objects${geoBound ? ' NOT INDEXED' : ''} WHERE class_name = ?`, params: [className] };
}

export function filterSql(filter: ReadFilter | undefined, op: 'read' | 'write' = 'read', className = ''): SqlFragment {
  if (!filter) return { sql: '1', params: [] };
  const parts: SqlFragment[] = [];
  if (filter.acl) {
    const keys = filter.acl.length ? filter.acl : ['*'];
    parts.push({
      sql: `(acl IS NULL OR EXISTS (SELECT 1 FROM json_each(acl) WHERE key IN (${keys.map(() => '?').join(', ')}) AND json_extract(value, '$.${op}') = 1))`,
      params: keys,
    });
  }
  if (filter.anyOf) {
    const conds = filter.anyOf.map((c): SqlFragment => {
      if ('owner' in c) return { sql: 'owner = ?', params: [c.owner] };
      if ('objectId' in c) return { sql: 'object_id = ?', params: [c.objectId] };
      if (c.field === 'user.objectId' && (className === '_Followee' || className === '_Follower')) return { sql: 'user_ref = ?', params: [c.value] };
      const f = fieldExpr(c.field);
      return { sql: `${f.sql} = ?`, params: [...f.params, c.value] };
    });
    parts.push(conds.length ? { sql: conds.map((c) => `(${c.sql})`).join(' OR '), params: conds.flatMap((c) => c.params) } : { sql: '0', params: [] });
  }
  if (!parts.length) return { sql: '1', params: [] };
  return { sql: parts.map((p) => `(${p.sql})`).join(' AND '), params: parts.flatMap((p) => p.params) };
}

function buildQuery(className: string, q: QueryOptions): SqlFragment {
  const env: WhereEnv = {
    select(subClass, where, key, depth) {
      checkClassName(subClass);
      const filter = q.filterOf ? q.filterOf(subClass) : undefined;
      const w = compileWhere(where, env, depth, !Object.hasOwn(VIRTUAL_SOURCES, subClass));
      const src = source(subClass, w.geoBound);
      const f = filterSql(filter, 'read', subClass);
      const col = key ? fieldExpr(key) : { sql: 'object_id', params: [] };
      return { sql: `SELECT ${col.sql} ${src.sql} AND (${w.sql}) AND (${f.sql})`, params: [...col.params, ...src.params, ...w.params, ...f.params] };
    },
  };
  const w = compileWhere(q.where, env, 0, !Object.hasOwn(VIRTUAL_SOURCES, className));
  const src = source(className, w.geoBound);
  const f = filterSql(q.filter, 'read', className);
  return { sql: `${src.sql} AND (${w.sql}) AND (${f.sql})`, params: [...src.params, ...w.params, ...f.params] };
}

/** The columns a record is made of (every source has them): fewer values to copy out of SQLite than `*`. */
const ROW_COLUMNS = 'object_id, created_at, updated_at, owner, acl, data';

/**
 * A record's JSON written from its stored text: the fields, then objectId, createdAt, updatedAt and the ACL, then
 * the members bound to `?` (one printf, no string built piece by piece; the precision counts bytes).
 */
const recordJson = (data: string) => `printf('%.*s%s"objectId":%s,"createdAt":%s,"updatedAt":%s%s%s}', octet_length(${data}) - 1, ${data}, iif(${data} = '{}', '', ','),
  json_quote(object_id), json_quote(created_at), json_quote(updated_at), iif(acl IS NULL, '', ',"ACL":' || acl), ?)`;
const RECORD_JSON = recordJson('data');

/**
 * The stored text without the hidden fields: as stored where none is in it (or the record keeps them), else a
 * merge patch that deletes them (JSON's own text of everything else kept as it was written).
 */
function withoutHidden(hidden: HiddenField[], className: string): SqlFragment {
  if (!hidden.length) return { sql: 'data', params: [] };
  const drops = hidden.map((h) => {
    const keep = h.unless.length ? filterSql({ anyOf: h.unless }, 'read', className) : { sql: '0', params: [] };
    return { sql: `(instr(data, ?) > 0 AND NOT (${keep.sql}))`, params: [`${JSON.stringify(h.field)}:`, ...keep.params], member: `${JSON.stringify(h.field)}:null,` };
  });
  const patch = drops.map((d) => `iif(${d.sql}, ?, '')`);
  return {
    sql: `CASE WHEN ${drops.map((d) => d.sql).join(' OR ')} THEN json_patch(data, '{' || rtrim(${patch.join(' || ')}, ',') || '}') ELSE data END`,
    params: [...drops.flatMap((d) => d.params), ...drops.flatMap((d) => [...d.params, d.member])],
  };
}

/** Statements kept for reuse, by SQL text; the oldest go once there are this many. */
const STATEMENT_CACHE_SIZE = 500;

export function createQueryPath(db: DB) {
  // `$regex` runs in RE2 (linear time), not in a backtracking engine
  db.function('lc_regex', { deterministic: true }, (pattern, flags, value) => regexMatch(pattern, flags, value));

  // queries differ only in the values they bind, so the same few SQL texts come back again and again
  const statements = new Map<string, ReturnType<DB['prepare']>>();
  function prepared<R>(sql: string) {
    let st = statements.get(sql);
    if (!st) {
      st = db.prepare(sql);
      if (statements.size >= STATEMENT_CACHE_SIZE) statements.delete(statements.keys().next().value!);
      statements.set(sql, st);
    }
    return st as unknown as { all(...p: unknown[]): R[]; get(...p: unknown[]): R | undefined };
  }

  function selectRows<R>(columns: string, className: string, q: QueryOptions): R[] {
    const { sql, params } = buildQuery(className, q);
    const order = compileOrder(q.order);
    const limit = q.limit === undefined ? -1 : q.limit;
    const skip = q.skip ?? 0;
    return prepared<R>(`SELECT ${columns} ${sql} ORDER BY ${order.sql} LIMIT ? OFFSET ?`).all(...params, ...order.params, limit, skip);
  }

  function queryObjects(className: string, q: QueryOptions = {}): StoredObject[] {
    return selectRows<RecordRow>(ROW_COLUMNS, className, q).map(rowToObject);
  }

  function queryAnswerText(className: string, q: QueryOptions, flagged: string[], hidden: HiddenField[] = []): AnswerText {
    if (Object.hasOwn(VIRTUAL_SOURCES, className)) throw new Error(`${className} records are not kept as text`);
    const { sql, params } = buildQuery(className, q);
    const keys = compileOrderKeys(q.order);
    const shown = withoutHidden(hidden, className);
    // one value out of SQLite for the whole answer (a row each costs more than writing its text), in the find's order
    const cols = keys.by.replace(/ (ASC|DESC)/g, '');
    // the fields taken out once per record, in a query of its own (its LIMIT keeps it from being merged into the next)
    const row = prepared<{ body: Buffer | null }>(
      `SELECT CAST(group_concat(r, char(2) ORDER BY ${keys.by}) AS BLOB) AS body FROM (SELECT ${recordJson('d')} AS r, ${cols} FROM ` +
        `(SELECT object_id, created_at, updated_at, acl, ${shown.sql} AS d, ${keys.columns.sql} ${sql} ORDER BY ${keys.by} LIMIT ? OFFSET ?) LIMIT -1)`,
    ).get('', ...shown.params, ...keys.columns.params, ...params, q.limit === undefined ? -1 : q.limit, q.skip ?? 0);
    return answerText(row?.body ?? null, flagged);
  }

  function countObjects(className: string, q: QueryOptions = {}): number {
    const { sql, params } = buildQuery(className, q);
    return prepared<{ n: number }>(`SELECT COUNT(*) AS n ${sql}`).get(...params)!.n;
  }

  /** The FROM and WHERE of a class's records among `ids` that the filter lets through, 500 ids a statement. */
  function* idChunks(className: string, ids: string[], filter?: ReadFilter): Generator<{ from: string; params: unknown[] }> {
    const unique = [...new Set(ids)];
    for (let i = 0; i < unique.length; i += 500) {
      const chunk = unique.slice(i, i + 500);
      const src = source(className);
      const f = filterSql(filter, 'read', className);
      yield { from: `${src.sql} AND object_id IN (${chunk.map(() => '?').join(', ')}) AND (${f.sql})`, params: [...src.params, ...chunk, ...f.params] };
    }
  }

  function rowsByIds<R>(columns: string, className: string, ids: string[], filter?: ReadFilter): R[] {
    const out: R[] = [];
    for (const c of idChunks(className, ids, filter)) for (const r of prepared<R>(`SELECT ${columns} ${c.from}`).all(...c.params)) out.push(r);
    return out;
  }

  function objectsByIds(className: string, ids: string[], filter?: ReadFilter): StoredObject[] {
    return rowsByIds<RecordRow>(ROW_COLUMNS, className, ids, filter).map(rowToObject);
  }

  function recordTextsByIds(className: string, ids: string[], filter?: ReadFilter, extra = ''): Buffer {
    if (Object.hasOwn(VIRTUAL_SOURCES, className)) throw new Error(`${className} records are not kept as text`);
    const out: Buffer[] = [];
    for (const c of idChunks(className, ids, filter)) {
      const row = prepared<{ body: Buffer | null }>(
        `SELECT CAST(group_concat(object_id || char(3) || ${RECORD_JSON}, char(2)) AS BLOB) AS body ${c.from}`,
      ).get(extra, ...c.params);
      if (row?.body?.length) out.push(...(out.length ? [ROW_SEPARATOR, row.body] : [row.body]));
    }
    return Buffer.concat(out);
  }

  function aclAllows(className: string, objectId: string, op: 'read' | 'write', principals: string[]): boolean {
    const src = source(className);
    const f = filterSql({ acl: principals }, op);
    return !!prepared(`SELECT 1 ${src.sql} AND object_id = ? AND (${f.sql})`).get(...src.params, objectId, ...f.params);
  }

  function classVersions(classNames: string[]): number[] {
    if (!classNames.length) return [];
    const rows = prepared<{ class_name: string; version: number }>(
      `SELECT class_name, version FROM class_versions WHERE class_name IN (${classNames.map(() => '?').join(', ')})`,
    ).all(...classNames);
    const byName = new Map(rows.map((r) => [r.class_name, r.version]));
    return classNames.map((c) => byName.get(c) ?? 0);
  }

  return { queryObjects, queryAnswerText, countObjects, objectsByIds, recordTextsByIds, aclAllows, classVersions };
}
