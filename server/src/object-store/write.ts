import type { ServerContext } from '../context.js';
import { ApiError, ErrorCode } from '../errors.js';
import type { StoredObject } from '../storage/index.js';
import { aclForNew, checkCreate, checkDelete, checkQueryFields, checkUpdate, forbidden, mayEver, present, subqueryFilter } from './access.js';
import type { Caller } from './auth.js';
import { asBody, checkObjectClass, fillFiles, normalizePatch, notFound } from './objects.js';
import { parseAcl } from './permissions.js';
import { parseQuery } from './query.js';
import { moderateCreate, moderateUpdate } from './moderation.js';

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

export async function createObject(ctx: ServerContext, className: string, body: unknown, caller: Caller): Promise<{ object: Record<string, unknown>; created: StoredObject }> {
  checkObjectClass(className);
  const fields = asBody(body);
  const clean = (await fillFiles(ctx, (await normalizePatch(ctx, fields))));
  checkCreate(ctx, className, caller, clean);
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
  const patch = asBody(body);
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
    return present(ctx, className, updated, caller);
  });
}

export async function deleteObject(ctx: ServerContext, className: string, objectId: string, caller: Caller, query: Record<string, unknown> = {}): Promise<void> {
  checkObjectClass(className);
  await ctx.database.transaction(async () => {
    const current = (await ctx.database.objects.getObject(className, objectId));
    if (!current) {
      if (!mayEver(ctx, className, 'delete', caller)) throw forbidden(`only operators delete ${className} records`);
      throw notFound();
    }
    await checkDelete(ctx, className, caller, current);
    await checkCondition(ctx, className, objectId, query, caller);
    await ctx.database.objects.deleteObject(className, objectId);
  });
}
