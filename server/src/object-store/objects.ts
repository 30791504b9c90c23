import type { ServerContext } from '../context.js';
import { ApiError, ErrorCode } from '../errors.js';
import type { StoredObject } from '../storage/index.js';
import { checkClassName, normalizeFields, SYSTEM_CLASSES } from '../storage/values.js';
import { canReadObject, checkCreate, checkDelete, checkUpdate, classRule, readScope, forbidden } from './access.js';
import type { Caller } from './auth.js';
import { checkUserQuery, expandIncludes, parseQuery, present, selectKeys } from './query.js';

export const notFound = () => new ApiError(ErrorCode.OBJECT_NOT_FOUND, 'Object not found.', 404);

export function asBody(body: unknown): Record<string, unknown> {
  if (body === undefined || body === null) return {};
  if (typeof body !== 'object' || Array.isArray(body)) throw new ApiError(ErrorCode.INVALID_JSON, 'The request body must be a JSON object.');
  return body as Record<string, unknown>;
}

/** Classes reached through /classes/:className that the generic object routes serve. */
export function checkObjectClass(className: string): string {
  checkClassName(className);
  if (SYSTEM_CLASSES.has(className) && className !== '_User') throw forbidden(`${className} is not served here`);
  return className;
}

/** Fills in name and url of File values from the file table (the SDK may send only the id). */
export function fillFiles(ctx: ServerContext, fields: Record<string, unknown>): Record<string, unknown> {
  const fix = (v: unknown): unknown => {
    if (Array.isArray(v)) return v.map(fix);
    if (v && typeof v === 'object') {
      const o = v as Record<string, unknown>;
      if (o.__type === 'File' && typeof o.id === 'string') {
        const f = ctx.files.get(o.id);
        return f ? { __type: 'File', id: f.objectId, name: f.name, url: f.url } : o;
      }
    }
    return v;
  };
  const out: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(fields)) out[k] = fix(v);
  return out;
}

/** Values of a patch normalised like a new record's, operations left for the storage to resolve. */
function normalizePatch(ctx: ServerContext, patch: Record<string, unknown>): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(patch)) {
    if (v && typeof v === 'object' && !Array.isArray(v) && '__op' in (v as object)) out[k] = v;
    else Object.assign(out, fillFiles(ctx, normalizeFields({ [k]: v })));
  }
  return out;
}

export function findObjects(ctx: ServerContext, className: string, query: Record<string, unknown>, caller: Caller): { results: unknown[]; count?: number } {
  checkObjectClass(className);
  const q = parseQuery(query);
  if (className === '_User') checkUserQuery(q.where, q.order, caller);
  const scope = readScope(className, caller);
  if (scope === 'none') throw forbidden(`${className} records are not readable`);
  // creator-only classes answer the caller's own records (none when signed out)
  const owner = scope === 'own' ? (caller.userId ?? '\u0000nobody') : undefined;
  const out: { results: unknown[]; count?: number } = { results: [] };
  if (q.limit > 0) {
    const rows = ctx.storage.queryObjects(className, { where: q.where, order: q.order, limit: q.limit, skip: q.skip, owner });
    const results = rows.map((r) => present(className, r, caller));
    expandIncludes(ctx, results, q.include, caller);
    out.results = results.map((r) => selectKeys(r, q.keys));
  }
  if (q.count) out.count = ctx.storage.countObjects(className, { where: q.where, owner });
  return out;
}

export function getObject(ctx: ServerContext, className: string, objectId: string, query: Record<string, unknown>, caller: Caller): Record<string, unknown> {
  checkObjectClass(className);
  const q = parseQuery({ include: query.include, keys: query.keys });
  const obj = ctx.storage.getObject(className, objectId);
  if (!obj || !canReadObject(className, caller, ctx.storage.ownerOf(className, objectId))) {
    if (obj && readScope(className, caller) === 'none') throw forbidden(`${className} records are not readable`);
    throw notFound();
  }
  const out = present(className, obj, caller);
  expandIncludes(ctx, [out], q.include, caller);
  return selectKeys(out, q.keys);
}

export function createObject(ctx: ServerContext, className: string, body: unknown, caller: Caller): { object: Record<string, unknown>; created: StoredObject } {
  checkObjectClass(className);
  const fields = asBody(body);
  const clean = fillFiles(ctx, normalizeFields(fields));
  checkCreate(className, caller, clean);
  const created = ctx.storage.createObject(className, clean, {
    owner: caller.userId,
    ACL: fields.ACL && typeof fields.ACL === 'object' ? (fields.ACL as Record<string, never>) : null,
    // operators may bring records with their own ids and times (imports)
    ...(caller.master && typeof fields.objectId === 'string' ? { objectId: fields.objectId } : {}),
    ...(caller.master && typeof fields.createdAt === 'string' ? { createdAt: fields.createdAt } : {}),
  });
  return { object: present(className, created, caller), created };
}

export function updateObject(ctx: ServerContext, className: string, objectId: string, body: unknown, caller: Caller): Record<string, unknown> {
  checkObjectClass(className);
  const patch = asBody(body);
  return ctx.storage.transaction(() => {
    const current = ctx.storage.getObject(className, objectId);
    if (!current) {
      if (!caller.master && classRule(className).update === 'master') throw forbidden(`only operators change ${className} records`);
      throw notFound();
    }
    const clean = normalizePatch(ctx, patch);
    checkUpdate(className, caller, current, clean);
    const updated = ctx.storage.updateObject(className, objectId, clean)!;
    return present(className, updated, caller);
  });
}

export function deleteObject(ctx: ServerContext, className: string, objectId: string, caller: Caller): void {
  checkObjectClass(className);
  ctx.storage.transaction(() => {
    const current = ctx.storage.getObject(className, objectId);
    if (!current) {
      if (!caller.master && classRule(className).delete === 'master') throw forbidden(`only operators delete ${className} records`);
      throw notFound();
    }
    checkDelete(className, caller, current);
    ctx.storage.deleteObject(className, objectId);
  });
}

export { normalizePatch };
