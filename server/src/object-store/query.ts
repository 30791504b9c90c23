import type { ServerContext } from '../context.js';
import { ApiError, ErrorCode } from '../errors.js';
import type { StoredObject, Where } from '../storage/index.js';
import { checkFieldPath, SYSTEM_CLASSES } from '../storage/values.js';
import { canReadObject, protectUser, PRIVATE_USER_FIELDS, forbidden } from './access.js';
import type { Caller } from './auth.js';

export const DEFAULT_LIMIT = 100;
export const MAX_LIMIT = 1000;

export interface ParsedQuery {
  where?: Where;
  order?: string;
  limit: number;
  skip: number;
  include: string[][];
  keys: string[] | null;
  count: boolean;
}

const badQuery = (msg: string) => new ApiError(ErrorCode.INVALID_QUERY, msg);

function str(v: unknown, name: string): string | undefined {
  if (v === undefined) return undefined;
  if (typeof v === 'number') return String(v);
  if (typeof v !== 'string') throw badQuery(`${name} must be given once, as text`);
  return v;
}

function int(v: unknown, name: string, dflt: number): number {
  const s = str(v, name);
  if (s === undefined || s === '') return dflt;
  if (!/^-?\d{1,9}$/.test(s)) throw badQuery(`${name} must be a whole number`);
  const n = Number(s);
  if (n < 0) throw badQuery(`${name} cannot be negative`);
  return n;
}

/** Reads the query parameters of a find (`where`, `order`, `limit`, `skip`, `include`, `keys`, `count`). */
export function parseQuery(q: Record<string, unknown>): ParsedQuery {
  let where: Where | undefined;
  const w = q.where;
  if (w !== undefined && w !== '') {
    let parsed: unknown = w;
    if (typeof w === 'string') {
      try {
        parsed = JSON.parse(w);
      } catch {
        throw new ApiError(ErrorCode.INVALID_JSON, 'where is not valid JSON');
      }
    }
    if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) throw badQuery('where must be a JSON object');
    where = parsed as Where;
  }
  const limit = int(q.limit, 'limit', DEFAULT_LIMIT);
  if (limit > MAX_LIMIT) throw badQuery(`limit must be at most ${MAX_LIMIT}`);
  const skip = int(q.skip, 'skip', 0);
  const order = str(q.order, 'order') || undefined;
  const include = (str(q.include, 'include') ?? '')
    .split(',')
    .map((s) => s.trim())
    .filter(Boolean)
    .map((p) => checkFieldPath(p));
  if (include.length > 20 || include.some((p) => p.length > 8)) throw badQuery('include takes at most 20 paths of at most 8 steps');
  const keysRaw = str(q.keys, 'keys');
  // `keys=a,b` keeps those fields, `keys=-a` drops them
  const keys = keysRaw
    ? keysRaw
        .split(',')
        .map((s) => s.trim())
        .filter(Boolean)
        .map((k) => (k.startsWith('-') ? '-' + checkFieldPath(k.slice(1))[0] : checkFieldPath(k)[0]))
    : null;
  const c = str(q.count, 'count');
  return { where, order, limit, skip, include, keys, count: c === '1' || c === 'true' };
}

/** Non-operators may not filter or sort users by private fields (that would reveal them). */
export function checkUserQuery(where: unknown, order: string | undefined, caller: Caller): void {
  if (caller.master) return;
  const visit = (w: unknown): void => {
    if (!w || typeof w !== 'object') return;
    for (const [k, v] of Object.entries(w as Record<string, unknown>)) {
      if (k === '$and' || k === '$or') {
        if (Array.isArray(v)) v.forEach(visit);
      } else if (PRIVATE_USER_FIELDS.includes(k.split('.')[0])) {
        throw forbidden(`users cannot be looked up by ${k}`);
      }
    }
  };
  visit(where);
  for (const t of (order ?? '').split(',')) {
    if (PRIVATE_USER_FIELDS.includes(t.trim().replace(/^-/, '').split('.')[0])) throw forbidden('users cannot be sorted by private fields');
  }
}

/** A stored record as the caller may see it (users lose private fields unless it is their own). */
export function present(className: string, obj: StoredObject, caller: Caller): Record<string, unknown> {
  return className === '_User' ? protectUser(obj, caller) : { ...obj };
}

function isPointer(v: unknown): v is { __type: 'Pointer'; className: string; objectId: string } {
  return !!v && typeof v === 'object' && (v as Record<string, unknown>).__type === 'Pointer' && typeof (v as Record<string, unknown>).objectId === 'string';
}
function isFile(v: unknown): v is { __type: 'File'; id: string } {
  return !!v && typeof v === 'object' && (v as Record<string, unknown>).__type === 'File';
}

/** Loads a pointed-to record if the caller may read it; files come back as full File JSON. */
function loadTarget(ctx: ServerContext, className: string, objectId: string, caller: Caller): Record<string, unknown> | null {
  if (className === '_File') {
    const f = ctx.files.get(objectId);
    return f ? ctx.files.toJSON(f) : null;
  }
  if (SYSTEM_CLASSES.has(className) && className !== '_User') return null;
  const obj = ctx.storage.getObject(className, objectId);
  if (!obj) return null;
  if (className !== '_User' && !canReadObject(className, caller, ctx.storage.ownerOf(className, objectId))) return null;
  return present(className, obj, caller);
}

/**
 * Expands `include` paths in place: pointers become the records they point to (LeanCloud's form: the pointer's
 * `__type`/`className` plus the record's fields), files become full File JSON; dotted paths go deeper. Records
 * the caller may not read stay plain pointers.
 */
export function expandIncludes(ctx: ServerContext, objects: Record<string, unknown>[], paths: string[][], caller: Caller): void {
  if (!paths.length) return;
  const groups = new Map<string, string[][]>();
  for (const p of paths) {
    const [head, ...rest] = p;
    if (!groups.has(head)) groups.set(head, []);
    if (rest.length) groups.get(head)!.push(rest);
  }
  const cache = new Map<string, Record<string, unknown> | null>();
  const expandValue = (v: unknown, sub: string[][]): unknown => {
    if (Array.isArray(v)) return v.map((x) => expandValue(x, sub));
    if (isPointer(v)) {
      const ck = `${v.className}/${v.objectId}`;
      if (!cache.has(ck)) cache.set(ck, loadTarget(ctx, v.className, v.objectId, caller));
      const target = cache.get(ck);
      if (!target) return v;
      const copy = v.className === '_File' ? { ...target } : { ...target, __type: 'Pointer', className: v.className };
      if (sub.length) expandIncludes(ctx, [copy], sub, caller);
      return copy;
    }
    if (isFile(v) && typeof v.id === 'string') {
      const f = ctx.files.get(v.id);
      return f ? { ...v, ...ctx.files.toJSON(f) } : v;
    }
    return v;
  };
  for (const obj of objects) {
    for (const [field, sub] of groups) {
      if (field in obj) obj[field] = expandValue(obj[field], sub);
    }
  }
}

export function selectKeys(obj: Record<string, unknown>, keys: string[] | null): Record<string, unknown> {
  if (!keys) return obj;
  const drop = keys.filter((k) => k.startsWith('-')).map((k) => k.slice(1));
  const keep = keys.filter((k) => !k.startsWith('-'));
  let out: Record<string, unknown> = obj;
  if (keep.length) {
    out = {};
    for (const k of ['objectId', 'createdAt', 'updatedAt', '__type', 'className', ...keep]) if (k in obj) out[k] = obj[k];
  }
  if (drop.length) {
    out = { ...out };
    for (const k of drop) if (!['objectId', 'createdAt', 'updatedAt'].includes(k)) delete out[k];
  }
  return out;
}
