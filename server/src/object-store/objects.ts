import type { ServerContext } from '../context.js';
import { ApiError, ErrorCode } from '../errors.js';
import type { StoredObject } from '../storage/index.js';
import { checkClassName, normalizeFields, SYSTEM_CLASSES } from '../storage/values.js';
import { aclForNew, checkCreate, checkDelete, checkQueryFields, checkUpdate, forbidden, mayEver, present, readFilter, subqueryFilter } from './access.js';
import type { Caller } from './auth.js';
import { parseAcl } from './permissions.js';
import { expandIncludes, parseQuery, selectKeys } from './query.js';

export const notFound = () => new ApiError(ErrorCode.OBJECT_NOT_FOUND, 'Object not found.', 404);

export function asBody(body: unknown): Record<string, unknown> {
  if (body === undefined || body === null) return {};
  if (typeof body !== 'object' || Array.isArray(body)) throw new ApiError(ErrorCode.INVALID_JSON, 'The request body must be a JSON object.');
  return body as Record<string, unknown>;
}

/** System classes the generic object routes serve (files are read here and written through the upload). */
const SERVED_SYSTEM_CLASSES = new Set(['_User', '_Role']);

export function checkObjectClass(className: string, reading = false): string {
  checkClassName(className);
  if (SYSTEM_CLASSES.has(className) && !SERVED_SYSTEM_CLASSES.has(className) && !(reading && className === '_File')) throw forbidden(`${className} is not served here`);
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

/** The LeanCloud JSON of a `_File` record (what `AV.Query(AV.File)` reads). */
function fileRecord(ctx: ServerContext, objectId: string): Record<string, unknown> | null {
  const f = ctx.files.get(objectId);
  if (!f) return null;
  const { __type: _t, id: _id, ...rest } = ctx.files.toJSON(f) as Record<string, unknown>;
  return { ...rest, objectId: f.objectId, mime_type: f.mime, createdAt: f.createdAt, updatedAt: f.createdAt };
}

/** The class a relation query is answered from: the one the parent's Relation field holds. */
function relationTarget(ctx: ServerContext, where: Record<string, unknown> | undefined, key: string): string | null {
  const rel = where?.$relatedTo as { object?: { className?: unknown; objectId?: unknown } } | undefined;
  const parent = rel?.object;
  if (!parent || typeof parent.className !== 'string' || typeof parent.objectId !== 'string') return null;
  const value = ctx.storage.getObject(parent.className, parent.objectId)?.[key] as { __type?: string; className?: string } | undefined;
  return value?.__type === 'Relation' && typeof value.className === 'string' ? value.className : null;
}

export function findObjects(ctx: ServerContext, requested: string, query: Record<string, unknown>, caller: Caller): { results: unknown[]; count?: number; className?: string } {
  checkObjectClass(requested, true);
  const q = parseQuery(query);
  let className = requested;
  if (q.redirectClassNameForKey) className = relationTarget(ctx, q.where, q.redirectClassNameForKey) ?? requested;
  checkQueryFields(ctx, className, q.where, q.order, caller);
  const filter = readFilter(ctx, className, 'find', caller);
  const opts = { where: q.where, filter, filterOf: subqueryFilter(ctx, caller) };
  const out: { results: unknown[]; count?: number; className?: string } = { results: [] };
  if (q.limit > 0) {
    const rows = ctx.storage.queryObjects(className, { ...opts, order: q.order, limit: q.limit, skip: q.skip });
    const results = className === '_File' ? rows.map((r) => fileRecord(ctx, r.objectId)).filter((r) => r !== null) : rows.map((r) => present(ctx, className, r, caller));
    expandIncludes(ctx, results, q.include, caller);
    out.results = results.map((r) => selectKeys(r, q.keys));
  }
  if (q.count) out.count = ctx.storage.countObjects(className, opts);
  if (className !== requested) out.className = className;
  return out;
}

/** One record; `{}` when there is none the caller may read (the SDK then reports "Object not found."). */
export function getObject(ctx: ServerContext, className: string, objectId: string, query: Record<string, unknown>, caller: Caller): Record<string, unknown> {
  checkObjectClass(className, true);
  const q = parseQuery({ include: query.include, keys: query.keys });
  const filter = readFilter(ctx, className, 'get', caller);
  const [obj] = ctx.storage.objectsByIds(className, [objectId], filter);
  if (!obj) return {};
  const out = className === '_File' ? fileRecord(ctx, objectId)! : present(ctx, className, obj, caller);
  expandIncludes(ctx, [out], q.include, caller);
  return selectKeys(out, q.keys);
}

/** A role needs a unique name of letters, digits, `_`, `-` and spaces, which never changes. */
function checkRole(ctx: ServerContext, fields: Record<string, unknown>, current?: StoredObject): void {
  if (current) {
    if ('name' in fields && fields.name !== current.name) throw new ApiError(ErrorCode.INVALID_KEY_NAME, 'A role keeps its name.');
    return;
  }
  const name = fields.name;
  if (typeof name !== 'string' || !/^[A-Za-z0-9_\- ]{1,64}$/.test(name)) throw new ApiError(ErrorCode.INVALID_KEY_NAME, 'A role needs a name of letters, digits, _, - and spaces.');
  if (ctx.storage.roleByName(name)) throw new ApiError(ErrorCode.DUPLICATE_VALUE, `A role named ${name} already exists.`);
}

export function createObject(ctx: ServerContext, className: string, body: unknown, caller: Caller): { object: Record<string, unknown>; created: StoredObject } {
  checkObjectClass(className);
  const fields = asBody(body);
  const clean = fillFiles(ctx, normalizePatch(ctx, fields));
  checkCreate(ctx, className, caller, clean);
  if (className === '_Role') checkRole(ctx, clean);
  const created = ctx.storage.createObject(className, clean, {
    owner: caller.userId,
    ACL: aclForNew(ctx, className, caller, fields.ACL) as Record<string, never> | null,
    // operators may bring records with their own ids and times (imports)
    ...(caller.master && typeof fields.objectId === 'string' ? { objectId: fields.objectId } : {}),
    ...(caller.master && typeof fields.createdAt === 'string' ? { createdAt: fields.createdAt } : {}),
  });
  return { object: present(ctx, className, created, caller), created };
}

const noEffect = () => new ApiError(ErrorCode.NO_EFFECT, 'No effect on updating/deleting a document.', 400);

/** A conditional write (`where` on PUT or DELETE): the record must match it, or nothing changes (305). */
export function checkCondition(ctx: ServerContext, className: string, objectId: string, query: Record<string, unknown>, caller: Caller): void {
  if (query.where === undefined || query.where === '') return;
  const condition = parseQuery({ where: query.where }).where;
  if (!condition) return;
  checkQueryFields(ctx, className, condition, undefined, caller);
  if (!ctx.storage.countObjects(className, { where: { $and: [condition, { objectId }] }, filterOf: subqueryFilter(ctx, caller) })) throw noEffect();
}

export function updateObject(ctx: ServerContext, className: string, objectId: string, body: unknown, caller: Caller, query: Record<string, unknown> = {}): Record<string, unknown> {
  checkObjectClass(className);
  const patch = asBody(body);
  return ctx.storage.transaction(() => {
    const current = ctx.storage.getObject(className, objectId);
    if (!current) {
      if (!mayEver(ctx, className, 'update', caller)) throw forbidden(`only operators change ${className} records`);
      throw notFound();
    }
    const { ACL, ...rest } = patch;
    const clean = normalizePatch(ctx, rest);
    checkUpdate(ctx, className, caller, current, ACL === undefined ? clean : { ...clean, ACL });
    if (className === '_Role') checkRole(ctx, clean, current);
    checkCondition(ctx, className, objectId, query, caller);
    if (ACL !== undefined) ctx.storage.setAcl(className, objectId, ACL === null ? null : parseAcl(ACL));
    const updated = ctx.storage.updateObject(className, objectId, clean)!;
    return present(ctx, className, updated, caller);
  });
}

export function deleteObject(ctx: ServerContext, className: string, objectId: string, caller: Caller, query: Record<string, unknown> = {}): void {
  checkObjectClass(className);
  ctx.storage.transaction(() => {
    const current = ctx.storage.getObject(className, objectId);
    if (!current) {
      if (!mayEver(ctx, className, 'delete', caller)) throw forbidden(`only operators delete ${className} records`);
      throw notFound();
    }
    checkDelete(ctx, className, caller, current);
    checkCondition(ctx, className, objectId, query, caller);
    ctx.storage.deleteObject(className, objectId);
  });
}

export { normalizePatch };
