import { ApiError, ErrorCode } from '../errors.js';
import { checkFieldPath, toIso } from './values.js';

/**
 * Compiles a LeanCloud `where` into an SQLite condition over the `objects` table (columns object_id, created_at,
 * updated_at, data). Field names are checked against the identifier pattern and passed as bound JSON paths, so
 * nothing from the request becomes SQL text.
 */
export interface SqlFragment {
  sql: string;
  params: unknown[];
}

const COLUMNS: Record<string, string> = { objectId: 'object_id', createdAt: 'created_at', updatedAt: 'updated_at' };

function bad(msg: string): never {
  throw new ApiError(ErrorCode.INVALID_QUERY, msg);
}

function jsonPath(parts: string[]): string {
  return '$.' + parts.join('.');
}

function isPlainObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** Equality of a JSON field with a value, typed (1 never equals "1"). */
function jsonEquals(path: string, value: unknown): SqlFragment {
  if (value === null) return { sql: `(json_type(data, ?) IS NULL OR json_type(data, ?) = 'null')`, params: [path, path] };
  if (typeof value === 'boolean') return { sql: `json_type(data, ?) = ?`, params: [path, value ? 'true' : 'false'] };
  if (typeof value === 'number') {
    if (!Number.isFinite(value)) bad('Numbers must be finite');
    return { sql: `(json_type(data, ?) IN ('integer','real') AND json_extract(data, ?) = ?)`, params: [path, path, value] };
  }
  if (typeof value === 'string') {
    // a list field matches when it holds the value, as in LeanCloud
    return {
      sql: `((json_type(data, ?) = 'text' AND json_extract(data, ?) = ?) OR (json_type(data, ?) = 'array' AND EXISTS (SELECT 1 FROM json_each(data, ?) WHERE type = 'text' AND value = ?)))`,
      params: [path, path, value, path, path, value],
    };
  }
  if (isPlainObject(value)) {
    if (value.__type === 'Pointer' || (value.__type === 'Object' && value.className)) {
      if (typeof value.objectId !== 'string' || typeof value.className !== 'string') bad('Pointer needs className and objectId');
      return {
        sql: `(json_extract(data, ?) = ? AND json_extract(data, ?) = ?)`,
        params: [path + '.objectId', value.objectId, path + '.className', value.className],
      };
    }
    if (value.__type === 'Date') return { sql: `json_extract(data, ?) = ?`, params: [path + '.iso', toIso(value.iso)] };
    if (value.__type === 'File') return { sql: `json_extract(data, ?) = ?`, params: [path + '.id', String(value.id ?? value.objectId ?? '')] };
    bad('Unsupported value in where');
  }
  if (Array.isArray(value)) return { sql: `json_extract(data, ?) = json(?)`, params: [path, JSON.stringify(value)] };
  bad('Unsupported value in where');
}

function columnValue(field: string, value: unknown): string {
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

const CMP: Record<string, string> = { $gt: '>', $gte: '>=', $lt: '<', $lte: '<=' };

function fieldCondition(field: string, cond: unknown): SqlFragment {
  const column = COLUMNS[field];
  const path = column ? '' : jsonPath(checkFieldPath(field));
  const isOps = isPlainObject(cond) && Object.keys(cond).length > 0 && Object.keys(cond).every((k) => k.startsWith('$'));
  if (!isOps) {
    if (isPlainObject(cond) && Object.keys(cond).some((k) => k.startsWith('$'))) bad('Cannot mix operators and values');
    if (column) return { sql: `${column} = ?`, params: [columnValue(field, cond)] };
    return jsonEquals(path, cond);
  }
  const parts: SqlFragment[] = [];
  for (const [op, v] of Object.entries(cond as Record<string, unknown>)) {
    switch (op) {
      case '$ne': {
        const eq = column ? { sql: `${column} = ?`, params: [columnValue(field, v)] } : jsonEquals(path, v);
        parts.push({ sql: `NOT COALESCE((${eq.sql}), 0)`, params: eq.params });
        break;
      }
      case '$in':
      case '$nin': {
        if (!Array.isArray(v)) bad(`${op} needs a list`);
        if (v.length > 1000) bad(`${op} takes at most 1000 values`);
        const eqs = v.map((x) => (column ? { sql: `${column} = ?`, params: [columnValue(field, x)] } : jsonEquals(path, x)));
        const any = eqs.length ? { sql: eqs.map((e) => `(${e.sql})`).join(' OR '), params: eqs.flatMap((e) => e.params) } : { sql: '0', params: [] };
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
      default:
        bad(`Unknown operator: ${op.slice(0, 32)}`);
    }
  }
  return { sql: parts.map((p) => `(${p.sql})`).join(' AND '), params: parts.flatMap((p) => p.params) };
}

export function compileWhere(where: unknown, depth = 0): SqlFragment {
  if (where === undefined || where === null) return { sql: '1', params: [] };
  if (!isPlainObject(where)) bad('where must be a JSON object');
  if (depth > 8) bad('where nested too deeply');
  const parts: SqlFragment[] = [];
  for (const [key, cond] of Object.entries(where)) {
    if (key === '$and' || key === '$or') {
      if (!Array.isArray(cond) || cond.length === 0) bad(`${key} needs a non-empty list`);
      const subs = cond.map((c) => compileWhere(c, depth + 1));
      parts.push({ sql: subs.map((s) => `(${s.sql})`).join(key === '$and' ? ' AND ' : ' OR '), params: subs.flatMap((s) => s.params) });
    } else if (key.startsWith('$')) {
      bad(`Unknown operator: ${key.slice(0, 32)}`);
    } else {
      parts.push(fieldCondition(key, cond));
    }
  }
  if (!parts.length) return { sql: '1', params: [] };
  return { sql: parts.map((p) => `(${p.sql})`).join(' AND '), params: parts.flatMap((p) => p.params) };
}

/** `field`, `-field` or a comma list → ORDER BY terms (store order breaks ties). */
export function compileOrder(order: unknown): SqlFragment {
  if (order === undefined || order === null || order === '') return { sql: 'seq ASC', params: [] };
  if (typeof order !== 'string') bad('order must be a string');
  const terms: string[] = [];
  const params: unknown[] = [];
  for (const raw of order.split(',')) {
    const t = raw.trim();
    if (!t) continue;
    const desc = t.startsWith('-');
    const field = desc ? t.slice(1) : t;
    const dir = desc ? 'DESC' : 'ASC';
    const column = COLUMNS[field];
    if (column) {
      terms.push(`${column} ${dir}`);
    } else {
      const path = jsonPath(checkFieldPath(field));
      // a Date field sorts by its iso text
      terms.push(`COALESCE(json_extract(data, ?), json_extract(data, ?)) ${dir}`);
      params.push(path + '.iso', path);
    }
  }
  terms.push('seq ASC');
  return { sql: terms.join(', '), params };
}
