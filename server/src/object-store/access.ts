import type { ServerContext } from '../context.js';
import { ApiError, ErrorCode } from '../errors.js';
import type { HiddenField, ReadFilter, RecordCondition, StoredObject } from '../storage/index.js';
import { ownerOfRecord } from '../storage/records.js';
import { requireUser, type Caller } from './auth.js';
import { parseAcl, userFieldOf, type ClassPermissions, type Operation } from './permissions.js';

/**
 * The one place that decides who may do what, from the class-permission table (permissions.ts) and the records'
 * ACLs: the class permissions decide first, then the ACL narrows. Reads are filtered in SQL (readFilter), so that
 * limits and counts only ever see what the caller may read.
 */

export const forbidden = (what: string) => new ApiError(ErrorCode.OPERATION_FORBIDDEN, `Forbidden: ${what}.`, 403);

/** Classes whose `self` is the user the follow link belongs to. */
const FOLLOW_CLASSES = new Set(['_Followee', '_Follower']);

/** Never answered to anyone, whatever the table says. */
const SECRET_USER_FIELDS = ['password', 'sessionToken', 'salt', 'bcryptPassword'];

export function rulesOf(ctx: ServerContext, className: string): ClassPermissions {
  return ctx.permissions.of(className);
}

/** Looks the caller's roles up (once per request: resolving a caller does it). */
export async function loadRoles(ctx: ServerContext, caller: Caller): Promise<Caller> {
  if (caller.userId && !caller.roles) caller.roles = await ctx.database.objects.rolesOf(caller.userId);
  return caller;
}

/**
 * Whether creating a record of the class and answering it depend on the caller's roles (the create permission
 * or a protected field names a role); a create looks the roles up only then.
 */
export function createNeedsRoles(ctx: ServerContext, className: string): boolean {
  const rules = rulesOf(ctx, className);
  const named = (ps: string[]) => ps.some((p) => p.startsWith('role:'));
  return named(rules.create) || Object.values(rules.protectedFields ?? {}).some(named);
}

/** The roles the caller holds, as looked up when the caller was resolved (none until then: roles only grant). */
export function rolesOf(_ctx: ServerContext, caller: Caller): string[] {
  if (!caller.userId) return [];
  return caller.roles ?? [];
}

/** The names a record's ACL may grant the caller by: `*`, the user id, `role:<name>`. */
export function aclPrincipals(ctx: ServerContext, caller: Caller): string[] {
  if (!caller.userId) return ['*'];
  return ['*', caller.userId, ...rolesOf(ctx, caller).map((r) => `role:${r}`)];
}

/** Whether the caller holds one of the principals whatever the record (anyone, signed-in, a role, the user id). */
function holdsGlobally(ctx: ServerContext, caller: Caller, principals: string[]): boolean {
  for (const p of principals) {
    if (p === '*') return true;
    if (p === 'signedIn' && caller.userId) return true;
    if (p.startsWith('role:') && rolesOf(ctx, caller).includes(p.slice(5))) return true;
    if (caller.userId && p === caller.userId) return true;
  }
  return false;
}

function recordConditions(className: string, rules: ClassPermissions, principals: string[], caller: Caller): RecordCondition[] | null {
  const conds: RecordCondition[] = [];
  let any = false;
  for (const p of principals) {
    const userField = userFieldOf(p);
    if (p !== 'creator' && p !== 'self' && !userField) continue;
    any = true;
    if (!caller.userId) continue;
    if (userField) conds.push({ field: userField, value: caller.userId });
    else if (p === 'creator') conds.push(rules.creatorField ? { field: rules.creatorField, value: caller.userId } : { owner: caller.userId });
    else conds.push(FOLLOW_CLASSES.has(className) ? { field: 'user.objectId', value: caller.userId } : { objectId: caller.userId });
  }
  return any ? conds : null;
}

/** Whether the caller holds one of the principals on this record. */
function holdsOn(ctx: ServerContext, className: string, rules: ClassPermissions, principals: string[], caller: Caller, record: Record<string, unknown>): boolean {
  if (holdsGlobally(ctx, caller, principals)) return true;
  const me = caller.userId;
  if (!me) return false;
  for (const p of principals) {
    // the creator as storage answered the record
    if (p === 'creator' && (rules.creatorField ? record[rules.creatorField] === me : ownerOfRecord(record) === me)) return true;
    if (p === 'self') {
      const user = FOLLOW_CLASSES.has(className) ? (record.user as { objectId?: string } | undefined)?.objectId : record.objectId;
      if (user === me) return true;
    }
    const userField = userFieldOf(p);
    if (userField && record[userField] === me) return true;
  }
  return false;
}

/** Whether the principals depend on the record (its author, its user, the user a field names). */
function perRecordPrincipals(principals: string[]): boolean {
  return principals.some((p) => p === 'creator' || p === 'self' || userFieldOf(p) !== null);
}

/** A refusal: 206 when signing in could help, else 119. */
function refuse(caller: Caller, principals: string[], what: string): never {
  if (!caller.userId && principals.length) requireUser(caller);
  throw forbidden(what);
}

/**
 * Which records of a class the caller may get or find, for the storage to apply in SQL; undefined means all
 * (master). 119 when the class lets the caller read nothing at all.
 */
export function readFilter(ctx: ServerContext, className: string, op: 'get' | 'find', caller: Caller): ReadFilter | undefined {
  if (caller.master) return undefined;
  const rules = rulesOf(ctx, className);
  const acl = aclPrincipals(ctx, caller);
  if (holdsGlobally(ctx, caller, rules[op])) return { acl };
  const conds = recordConditions(className, rules, rules[op], caller);
  if (!conds) throw forbidden(`${className} records are not readable`);
  return { acl, anyOf: conds };
}

/** Read filters for the classes a query reaches into ($inQuery, $select ...): refused classes match nothing. */
export function subqueryFilter(ctx: ServerContext, caller: Caller): (className: string) => ReadFilter | undefined {
  return (className) => {
    try {
      return readFilter(ctx, className, 'find', caller);
    } catch {
      return { anyOf: [] };
    }
  };
}

/** The ACL a new record gets: the one sent, else the class's default (`creator` becomes the creating user). */
export function aclForNew(ctx: ServerContext, className: string, caller: Caller, sent: unknown): Record<string, unknown> | null {
  if (sent !== undefined && sent !== null) return parseAcl(sent);
  const dflt = rulesOf(ctx, className).defaultACL;
  if (!dflt) return null;
  const out: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(dflt)) {
    if (k === 'creator') {
      if (caller.userId) out[caller.userId] = { ...v };
    } else out[k] = { ...v };
  }
  return out;
}

function checkWritable(allowed: string[] | undefined, fields: Record<string, unknown>): void {
  if (!allowed) return;
  const refused = Object.keys(fields).filter((k) => !allowed.includes(k));
  if (refused.length) throw forbidden(`${refused.join(', ')} can only be set by operators`);
}

async function checkAclWrite(ctx: ServerContext, className: string, caller: Caller, objectId: string): Promise<void> {
  if (!(await ctx.database.objects.aclAllows(className, objectId, 'write', aclPrincipals(ctx, caller)))) throw forbidden("the record's ACL does not let you change it");
}

export function checkCreate(ctx: ServerContext, className: string, caller: Caller, fields: Record<string, unknown>): void {
  if (caller.master) return;
  const rules = rulesOf(ctx, className);
  const p = rules.create;
  if (!holdsGlobally(ctx, caller, p)) {
    if (!p.includes('creator') && !p.includes('self')) refuse(caller, p, `only operators create ${className} records`);
    const me = requireUser(caller);
    if (p.includes('creator') && rules.creatorField && fields[rules.creatorField] !== me) throw forbidden(`${rules.creatorField} must be the signed-in user`);
  }
  checkWritable(rules.writableFields?.create, fields);
}

export async function checkUpdate(ctx: ServerContext, className: string, caller: Caller, current: StoredObject, patch: Record<string, unknown>): Promise<void> {
  if (caller.master) return;
  const rules = rulesOf(ctx, className);
  if ((await holdsOn(ctx, className, rules, rules.update, caller, current))) {
    const field = rules.creatorField;
    if (field && Object.hasOwn(patch, field) && !holdsGlobally(ctx, caller, rules.update) && patch[field] !== caller.userId) {
      throw forbidden(`${field} must stay the signed-in user`);
    }
    checkWritable(rules.writableFields?.update, patch);
  } else {
    // fields more callers may change (a reader hides a circle post)
    const open = new Map(Object.entries(rules.openFields ?? {}));
    const keys = Object.keys(patch);
    const allOpen = keys.length > 0 && keys.every((k) => open.has(k) && holdsOn(ctx, className, rules, open.get(k)!, caller, current));
    if (!allOpen) {
      const needed = [...rules.update, ...keys.flatMap((k) => open.get(k) ?? [])];
      if (!caller.userId && needed.length) requireUser(caller);
      const others = keys.filter((k) => !open.has(k));
      throw forbidden(rules.update.length ? `only the author changes ${others.join(', ') || 'this record'}` : `only operators change ${className} records`);
    }
  }
  await checkAclWrite(ctx, className, caller, current.objectId);
}

export async function checkDelete(ctx: ServerContext, className: string, caller: Caller, current: StoredObject): Promise<void> {
  if (caller.master) return;
  const rules = rulesOf(ctx, className);
  if (!(await holdsOn(ctx, className, rules, rules.delete, caller, current))) {
    refuse(caller, rules.delete, rules.delete.length ? 'only the author deletes this record' : `only operators delete ${className} records`);
  }
  await checkAclWrite(ctx, className, caller, current.objectId);
}

/** Whether the caller may refer to an operation at all (before a record is looked at). */
export function mayEver(ctx: ServerContext, className: string, op: Operation, caller: Caller): boolean {
  if (caller.master) return true;
  const p = rulesOf(ctx, className)[op];
  return holdsGlobally(ctx, caller, p) || perRecordPrincipals(p);
}

/** Whether the caller holds the operation on every record of the class (not only on own ones). */
export function holdsClassWide(ctx: ServerContext, className: string, op: Operation, caller: Caller): boolean {
  return caller.master || holdsGlobally(ctx, caller, rulesOf(ctx, className)[op]);
}

/** For records that keep no author (files): the caller must hold the operation for the whole class. */
export function checkClassWide(ctx: ServerContext, className: string, op: Operation, caller: Caller): void {
  if (caller.master) return;
  const p = rulesOf(ctx, className)[op];
  if (!holdsGlobally(ctx, caller, p)) refuse(caller, p.filter((x) => x !== 'creator' && x !== 'self'), `only operators ${op} ${className} records`);
}

/** The record without the named fields: itself when it holds none of them, else a copy made without them. */
function omit(obj: Record<string, unknown>, drop: string[]): Record<string, unknown> {
  if (!drop.some((f) => Object.hasOwn(obj, f))) return obj;
  // built key by key rather than copied and deleted from, which would leave a slow dictionary object
  const out: Record<string, unknown> = {};
  for (const k of Object.keys(obj)) {
    if (drop.includes(k)) continue;
    if (k === '__proto__') Object.defineProperty(out, k, { value: obj[k], enumerable: true, writable: true, configurable: true });
    else out[k] = obj[k];
  }
  return out;
}

/**
 * How records of a class are shown to this caller, decided once for a whole answer: secrets never, protected
 * fields only to those the table names (per record only where that depends on the record: creator, self).
 * A record with nothing to hide is answered as storage read it, not copied: each read gets records of its own.
 */
export function presenter(ctx: ServerContext, className: string, caller: Caller): (obj: Record<string, unknown>) => Record<string, unknown> {
  const secrets = className === '_User' ? SECRET_USER_FIELDS : [];
  if (caller.master) return secrets.length ? (obj) => omit(obj, secrets) : (obj) => obj;
  const rules = rulesOf(ctx, className);
  const always = [...secrets];
  const perRecord: Array<[string, string[]]> = [];
  for (const [field, principals] of Object.entries(rules.protectedFields ?? {})) {
    if (holdsGlobally(ctx, caller, principals)) continue;
    if (caller.userId && perRecordPrincipals(principals)) perRecord.push([field, principals]);
    else always.push(field);
  }
  if (!perRecord.length) return always.length ? (obj) => omit(obj, always) : (obj) => obj;
  return (obj) => {
    const drop = [...always];
    for (const [field, principals] of perRecord) {
      if (Object.hasOwn(obj, field) && !holdsOn(ctx, className, rules, principals, caller, obj)) drop.push(field);
    }
    return omit(obj, drop);
  };
}

/**
 * Which records of a class may go to this caller as their stored text: those holding none of the fields the
 * presenter could take out for them (a field named only deeper inside a value still sends the record the parsed way).
 */
export function textPresenter(ctx: ServerContext, className: string, caller: Caller): (data: Buffer) => boolean {
  const needles = textNeedles(ctx, className, caller).map((n) => Buffer.from(n));
  if (!needles.length) return () => true;
  return (data) => {
    for (const n of needles) if (data.indexOf(n) >= 0) return false;
    return true;
  };
}

/** The texts (`"field":`) whose presence in a record's JSON means the presenter may take something out of it. */
export function textNeedles(ctx: ServerContext, className: string, caller: Caller): string[] {
  const fields = className === '_User' ? [...SECRET_USER_FIELDS] : [];
  if (!caller.master) {
    for (const [field, principals] of Object.entries(rulesOf(ctx, className).protectedFields ?? {})) {
      if (!holdsGlobally(ctx, caller, principals)) fields.push(field);
    }
  }
  // stored text has no space between a key and its colon, in SQLite's text as in jsonb's
  return fields.map((f) => `${JSON.stringify(f)}:`);
}

/**
 * The fields presenter takes out of this caller's records, each with the records it leaves it on (the ones whose
 * author, user or named user the caller is), for answers written by the database.
 */
export function hiddenFieldsFor(ctx: ServerContext, className: string, caller: Caller): HiddenField[] {
  const out: HiddenField[] = (className === '_User' ? SECRET_USER_FIELDS : []).map((field) => ({ field, unless: [] }));
  if (caller.master) return out;
  const rules = rulesOf(ctx, className);
  for (const [field, principals] of Object.entries(rules.protectedFields ?? {})) {
    if (holdsGlobally(ctx, caller, principals)) continue;
    out.push({ field, unless: (caller.userId && perRecordPrincipals(principals) && recordConditions(className, rules, principals, caller)) || [] });
  }
  return out;
}

/** A record as this caller may see it, as a copy of its own (writes hand the stored record to hooks as well). */
export function present(ctx: ServerContext, className: string, obj: Record<string, unknown>, caller: Caller): Record<string, unknown> {
  const shown = presenter(ctx, className, caller)(obj);
  return shown === obj ? { ...obj } : shown;
}

/** Protected fields of a class that this caller may not filter or sort by (that would reveal them). */
function hiddenFields(ctx: ServerContext, className: string, caller: Caller): Set<string> {
  const out = new Set<string>();
  if (caller.master) return out;
  for (const [field, principals] of Object.entries(rulesOf(ctx, className).protectedFields ?? {})) {
    if (!holdsGlobally(ctx, caller, principals)) out.add(field);
  }
  return out;
}

/** Refuses a query that filters or sorts by fields the caller may not read, sub-queries included. */
export function checkQueryFields(ctx: ServerContext, className: string, where: unknown, order: string | undefined, caller: Caller, depth = 0): void {
  if (caller.master || depth > 8) return;
  const hidden = hiddenFields(ctx, className, caller);
  const visit = (w: unknown, level = 0): void => {
    if (!w || typeof w !== 'object') return;
    if (level > 8) throw new ApiError(ErrorCode.INVALID_QUERY, 'where nested too deeply');
    for (const [k, v] of Object.entries(w as Record<string, unknown>)) {
      if (k === '$and' || k === '$or') {
        if (Array.isArray(v)) v.forEach((x) => visit(x, level + 1));
        continue;
      }
      if (hidden.has(k.split('.')[0])) throw forbidden(`${className} records cannot be looked up by ${k}`);
      if (v && typeof v === 'object') {
        for (const [op, sub] of Object.entries(v as Record<string, unknown>)) {
          const s = sub as Record<string, unknown> | null;
          if ((op === '$inQuery' || op === '$notInQuery') && s && typeof s.className === 'string') {
            checkQueryFields(ctx, s.className, typeof s.where === 'string' ? safeParse(s.where) : s.where, undefined, caller, depth + 1);
          }
          if ((op === '$select' || op === '$dontSelect') && s && typeof s === 'object') {
            const q = s.query as Record<string, unknown> | undefined;
            if (q && typeof q.className === 'string') {
              if (typeof s.key === 'string' && hiddenFields(ctx, q.className, caller).has(s.key.split('.')[0])) throw forbidden(`${s.key} cannot be selected`);
              checkQueryFields(ctx, q.className, typeof q.where === 'string' ? safeParse(q.where) : q.where, undefined, caller, depth + 1);
            }
          }
        }
      }
    }
  };
  visit(where);
  for (const t of (order ?? '').split(',')) {
    if (hidden.has(t.trim().replace(/^-/, '').split('.')[0])) throw forbidden(`${className} records cannot be sorted by that field`);
  }
}

function safeParse(s: string): unknown {
  try {
    return JSON.parse(s);
  } catch {
    return undefined;
  }
}
