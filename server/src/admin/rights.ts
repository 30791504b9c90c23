import type { ServerContext } from '../context.js';
import type { ClassPermissions, Operation } from '../object-store/permissions.js';
import { canonicalId } from '../album/album-index.js';

/** The role whose members run the back office. */
export const OPERATOR_ROLE = 'operator';
export const AUDIT_CLASS = 'Admin_Audit';

/**
 * What the operator role may do beyond the app's own table, class by class. Granted as data (class
 * permissions), so an owner can change it later through the schema API; a class whose permissions were
 * already changed through the API is left as it is.
 */
export const OPERATOR_GRANTS: Record<string, Operation[]> = {
  'Home_*': ['create', 'update', 'delete'],
  Category_List_Release: ['create', 'update', 'delete'],
  Me_Qingxie: ['create', 'update', 'delete'],
  Me_Question: ['create', 'update', 'delete'],
  Me_AppToken: ['create', 'update', 'delete'],
  Me_MessageCenter: ['create', 'update', 'delete'],
  Me_Introduction: ['create', 'update', 'delete'],
  Me_Public: ['update', 'delete'],
  Me_Issue: ['get', 'find', 'update', 'delete'],
  Home_Application: ['get', 'find', 'update', 'delete'],
  Me_Logoff: ['get', 'find', 'update', 'delete'],
  [AUDIT_CLASS]: ['get', 'find'],
};

/** The rules with the operator role added to the given operations (nothing else changes). */
export function withOperator(rules: ClassPermissions, ops: Operation[]): ClassPermissions {
  const out: ClassPermissions = { ...rules };
  const p = `role:${OPERATOR_ROLE}`;
  for (const op of ops) if (!out[op].includes(p)) out[op] = [...out[op], p];
  return out;
}

/** Creates the operator role and grants it the console's rights; safe to run at every start. */
export async function ensureConsoleRights(ctx: ServerContext): Promise<void> {
  await ctx.database.transaction(async () => {
    if (!(await ctx.database.objects.roleByName(OPERATOR_ROLE))) {
      await ctx.database.objects.createObject('_Role', { name: OPERATOR_ROLE }, { master: true, ACL: { '*': { read: true } } });
    }
    for (const [key, ops] of Object.entries(OPERATOR_GRANTS)) {
      if ((await ctx.database.objects.getClassPermissions(key))) continue;
      await ctx.permissions.set(key, withOperator(ctx.permissions.of(key), ops));
    }
  });
}

export async function isOperator(ctx: ServerContext, userId: string | null): Promise<boolean> {
  return !!userId && (await ctx.database.objects.rolesOf(userId)).includes(OPERATOR_ROLE);
}

/** Adds a user to the operator role. */
export async function makeOperator(ctx: ServerContext, userId: string): Promise<void> {
  const role = (await ctx.database.objects.roleByName(OPERATOR_ROLE));
  if (!role) throw new Error('the operator role is missing');
  await ctx.database.objects.updateObject('_Role', role.objectId, {
    users: { __op: 'AddRelation', objects: [{ __type: 'Pointer', className: '_User', objectId: userId }] },
  });
}

export interface ConsoleRights {
  userId: string;
  username: string;
  operator: boolean;
  /** the supplier's album id (their profile's `shopID`), or null */
  shopId: string | null;
}

export async function rightsOf(ctx: ServerContext, userId: string): Promise<ConsoleRights | null> {
  const user = (await ctx.database.objects.getObject('_User', userId));
  if (!user) return null;
  const shop = user.shopID === undefined || user.shopID === null || user.shopID === '' ? null : canonicalId(user.shopID);
  return { userId, username: String(user.username ?? ''), operator: await isOperator(ctx, userId), shopId: shop || null };
}

/** Whether these rights let their holder write the album `shopId`: operators any, a supplier their own. */
export function mayWriteAlbum(rights: ConsoleRights | null, shopId: string): boolean {
  if (!rights) return false;
  return rights.operator || (rights.shopId !== null && rights.shopId === canonicalId(shopId));
}

/** Takes a user out of the operator role. */
export async function removeOperator(ctx: ServerContext, userId: string): Promise<void> {
  const role = (await ctx.database.objects.roleByName(OPERATOR_ROLE));
  if (!role) return;
  await ctx.database.objects.updateObject('_Role', role.objectId, {
    users: { __op: 'RemoveRelation', objects: [{ __type: 'Pointer', className: '_User', objectId: userId }] },
  });
}

/** The members of the operator role (directly), by id. */
export async function operatorIds(ctx: ServerContext, userIds: string[]): Promise<string[]> {
  const out: string[] = [];
  for (const id of userIds) if (await isOperator(ctx, id)) out.push(id);
  return out;
}
