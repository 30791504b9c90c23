import type { ServerContext } from '../context.js';
import { ApiError, ErrorCode } from '../errors.js';
import type { StoredObject } from '../storage/index.js';
import { aclForNew, checkCreate, createNeedsRoles, loadRoles, checkDelete, checkQueryFields, checkUpdate, forbidden, mayEver, present, subqueryFilter } from './access.js';
import type { Caller } from './auth.js';
import { asBody, checkObjectClass, normalizePatch, notFound } from './objects.js';
import { parseAcl } from './permissions.js';
import { parseQuery } from './query.js';
import { moderateCreate, moderateUpdate } from './moderation.js';
import { ignoredHooks, later, writeHooks, type HookName } from './hooks.js';

// The write path of records: create, update and delete, each checked against the class permissions and the ACL,
// in one transaction.

/** A role needs a unique name of letters, digits, `_`, `-` and spaces, which never changes. */
async function checkRole(ctx: ServerContext, fields: Record<string, unknown>, current?: StoredObject): Promise<void> {
  if (current) {
    if ('name' in fields && fields.name !== current.name) throw new ApiError(ErrorCode.INVALID_KEY_NAME, 'A role keeps its name.');
    return;
  }
  const name = fields.name;
  if (typeof name !== 'string' || !/^[A-Za-z0-9_\- ]{1,64}$/.test(name)) throw new ApiError(ErrorCode.INVALID_KEY_NAME, 'A role needs a name of letters, digits, _, - and spaces.');
  if ((await ctx.database.objects.roleByName(name))) throw new ApiError(ErrorCode.DUPLICATE_VALUE, `A role named ${name} already exists.`);
}

const asOperator: Caller = { master: true, userId: null, sessionToken: null, badSession: false };

/** A hook's changes on top of a new record's fields: a field the hook unset is left out. */
function withChanges(fields: Record<string, unknown>, changes: Record<string, unknown>): Record<string, unknown> {
  const out = { ...fields };
  for (const [k, v] of Object.entries(changes)) {
    if (v && typeof v === 'object' && (v as { __op?: unknown }).__op === 'Delete') delete out[k];
    else out[k] = v;
  }
  return out;
}

const wants = (ctx: ServerContext, className: string, hook: HookName, ignore: Set<HookName>) => {
  const hooks = writeHooks(ctx);
  return hooks && !ignore.has(hook) && hooks.has(className, hook) ? hooks : undefined;
};

export async function createObject(ctx: ServerContext, className: string, body: unknown, caller: Caller): Promise<{ object: Record<string, unknown>; created: StoredObject }> {
  checkObjectClass(className);
  const { body: given, ignore } = ignoredHooks(caller, body);
  let fields = asBody(given);
  let clean = await normalizePatch(ctx, fields);
  const before = wants(ctx, className, 'beforeSave', ignore);
  const after = wants(ctx, className, 'afterSave', ignore);
  // hooks get the caller as it is everywhere else: with its roles
  if (before || after || createNeedsRoles(ctx, className)) await loadRoles(ctx, caller);
  checkCreate(ctx, className, caller, clean);
  if (before) {
    fields = withChanges(fields, await before.before('beforeSave', className, clean, caller));
    clean = await normalizePatch(ctx, fields);
  }
  const stored = await moderateCreate(ctx, className, clean, caller);
  if (className === '_Role') {
    // as on LeanCloud, a role says who may change it (its ACL is what guards its members)
    if (fields.ACL === undefined || fields.ACL === null) throw new ApiError(ErrorCode.INVALID_ACL, 'A role needs an ACL.');
    await checkRole(ctx, clean);
  }
  const created = (await ctx.database.objects.createObject(className, stored === clean ? clean : (await normalizePatch(ctx, stored)), {
    owner: caller.userId,
    ACL: aclForNew(ctx, className, caller, fields.ACL) as Record<string, never> | null,
    // operators may bring records with their own ids and times (imports)
    ...(caller.master && typeof fields.objectId === 'string' ? { objectId: fields.objectId } : {}),
    ...(caller.master && typeof fields.createdAt === 'string' ? { createdAt: fields.createdAt } : {}),
  }));
  if (after) later(() => after.after('afterSave', className, present(ctx, className, created, asOperator), caller));
  return { object: present(ctx, className, created, caller), created };
}

const noEffect = () => new ApiError(ErrorCode.NO_EFFECT, 'No effect on updating/deleting a document.', 400);

/** A conditional write (`where` on PUT or DELETE): the record must match it, or nothing changes (305). */
export async function checkCondition(ctx: ServerContext, className: string, objectId: string, query: Record<string, unknown>, caller: Caller): Promise<void> {
  if (query.where === undefined || query.where === '') return;
  const condition = parseQuery({ where: query.where }).where;
  if (!condition) return;
  checkQueryFields(ctx, className, condition, undefined, caller);
  if (!(await ctx.database.objects.countObjects(className, { where: { $and: [condition, { objectId }] }, filterOf: subqueryFilter(ctx, caller) }))) throw noEffect();
}

export async function updateObject(ctx: ServerContext, className: string, objectId: string, body: unknown, caller: Caller, query: Record<string, unknown> = {}): Promise<Record<string, unknown>> {
  checkObjectClass(className);
  const { body: given, ignore } = ignoredHooks(caller, body);
  let patch = asBody(given);
  const before = wants(ctx, className, 'beforeUpdate', ignore);
  if (before) {
    // the hook runs outside the transaction (it may take seconds), once the caller may write the record at all
    const current = await ctx.database.objects.getObject(className, objectId);
    if (current) {
      const { ACL, ...rest } = patch;
      await checkUpdate(ctx, className, caller, current, ACL === undefined ? await normalizePatch(ctx, rest) : { ...(await normalizePatch(ctx, rest)), ACL });
      const plain = Object.fromEntries(Object.entries(await normalizePatch(ctx, rest)).filter(([, v]) => !(v && typeof v === 'object' && '__op' in v)));
      patch = { ...patch, ...(await before.before('beforeUpdate', className, { ...plain, objectId }, caller, Object.keys(patch))) };
    }
  }
  const after = wants(ctx, className, 'afterUpdate', ignore);
  return ctx.database.transaction(async () => {
    const current = (await ctx.database.objects.getObject(className, objectId));
    if (!current) {
      if (!mayEver(ctx, className, 'update', caller)) throw forbidden(`only operators change ${className} records`);
      throw notFound();
    }
    const { ACL, ...rest } = patch;
    await checkUpdate(ctx, className, caller, current, ACL === undefined ? await normalizePatch(ctx, rest) : { ...(await normalizePatch(ctx, rest)), ACL });
    const clean = await normalizePatch(ctx, (await moderateUpdate(ctx, className, current, rest, caller)));
    if (className === '_Role') await checkRole(ctx, clean, current);
    await checkCondition(ctx, className, objectId, query, caller);
    if (ACL !== undefined) (await ctx.database.objects.setAcl(className, objectId, ACL === null ? null : parseAcl(ACL)));
    const updated = (await ctx.database.objects.updateObject(className, objectId, clean))!;
    if (after) later(() => after.after('afterUpdate', className, present(ctx, className, updated, asOperator), caller, Object.keys(patch)));
    return present(ctx, className, updated, caller);
  });
}

/**
 * Runs the class's beforeDelete hook for a record the caller may delete (nothing when there is no such record
 * or no hook); outside any transaction, as the hook may take seconds.
 */
export async function beforeDeleteHook(ctx: ServerContext, className: string, objectId: string, caller: Caller, ignore: Set<HookName>): Promise<void> {
  const before = wants(ctx, className, 'beforeDelete', ignore);
  if (!before) return;
  const current = await ctx.database.objects.getObject(className, objectId);
  if (!current) return;
  await checkDelete(ctx, className, caller, current);
  await before.before('beforeDelete', className, present(ctx, className, current, asOperator), caller);
}

/** `body` may ask to skip hooks (`__ignore_hooks`); `hooksDone`: the caller ran the beforeDelete hook already. */
export async function deleteObject(ctx: ServerContext, className: string, objectId: string, caller: Caller, query: Record<string, unknown> = {}, opts: { body?: unknown; hooksDone?: boolean } = {}): Promise<void> {
  checkObjectClass(className);
  const { ignore } = ignoredHooks(caller, opts.body);
  if (!opts.hooksDone) await beforeDeleteHook(ctx, className, objectId, caller, ignore);
  const after = wants(ctx, className, 'afterDelete', ignore);
  await ctx.database.transaction(async () => {
    const current = (await ctx.database.objects.getObject(className, objectId));
    if (!current) {
      if (!mayEver(ctx, className, 'delete', caller)) throw forbidden(`only operators delete ${className} records`);
      throw notFound();
    }
    await checkDelete(ctx, className, caller, current);
    await checkCondition(ctx, className, objectId, query, caller);
    await ctx.database.objects.deleteObject(className, objectId);
    if (after) later(() => after.after('afterDelete', className, present(ctx, className, current, asOperator), caller));
  });
}
