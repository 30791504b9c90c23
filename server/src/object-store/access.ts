import { ApiError, ErrorCode } from '../errors.js';
import type { StoredObject } from '../storage/index.js';
import { requireUser, type Caller } from './auth.js';

/**
 * The access table. The server decides: anyone holding the public app key can call the API, so every read and
 * write of a class goes through these rules. Classes not listed here are for operators (master key) only.
 */
export type ReadRule = 'anyone' | 'creator' | 'master';
export type CreateRule = 'anyone' | 'master' | 'author';
export type WriteRule = 'master' | 'author';

export interface ClassRule {
  read: ReadRule;
  create: CreateRule;
  update: WriteRule;
  delete: WriteRule;
  /** Field that names the author's user id (for 'author' rules). */
  authorField?: string;
  /** Fields any logged-in user may change on others' records. */
  sharedFields?: string[];
}

const CATALOGUE: ClassRule = { read: 'anyone', create: 'master', update: 'master', delete: 'master' };
const WRITE_ONLY: ClassRule = { read: 'master', create: 'anyone', update: 'master', delete: 'master' };

const CATALOGUE_CLASSES = new Set(['Category_List_Release', 'Me_Qingxie', 'Me_Question', 'Me_AppToken', 'Me_MessageCenter', 'Me_Introduction']);

export function classRule(className: string): ClassRule {
  if (className === 'Home_Application' || className === 'Me_Logoff') return WRITE_ONLY;
  if (className.startsWith('Home_') || CATALOGUE_CLASSES.has(className)) return CATALOGUE;
  if (className === 'Me_Public') {
    return { read: 'anyone', create: 'author', update: 'author', delete: 'author', authorField: 'userId', sharedFields: ['isBlackList'] };
  }
  // users: reads show public fields (protectUser); writes go through the user operations
  if (className === '_User') return { read: 'anyone', create: 'anyone', update: 'master', delete: 'master' };
  if (className === 'Me_Issue') return { read: 'creator', create: 'anyone', update: 'master', delete: 'master' };
  return { read: 'master', create: 'master', update: 'master', delete: 'master' };
}

export const forbidden = (what: string) => new ApiError(ErrorCode.OPERATION_FORBIDDEN, `Forbidden: ${what}.`, 403);

/** How a caller may read a class: everything, only what it created, or nothing. */
export function readScope(className: string, caller: Caller): 'all' | 'own' | 'none' {
  if (caller.master) return 'all';
  const r = classRule(className).read;
  if (r === 'anyone') return 'all';
  if (r === 'creator') return 'own';
  return 'none';
}

export function canReadObject(className: string, caller: Caller, owner: string | null): boolean {
  const scope = readScope(className, caller);
  return scope === 'all' || (scope === 'own' && !!caller.userId && owner === caller.userId);
}

export function checkCreate(className: string, caller: Caller, fields: Record<string, unknown>): void {
  if (caller.master) return;
  const rule = classRule(className);
  if (rule.create === 'anyone') return;
  if (rule.create === 'author') {
    const me = requireUser(caller);
    if (fields[rule.authorField!] !== me) throw forbidden(`${rule.authorField} must be the signed-in user`);
    return;
  }
  throw forbidden(`only operators create ${className} records`);
}

export function checkUpdate(className: string, caller: Caller, current: StoredObject, patch: Record<string, unknown>): void {
  if (caller.master) return;
  const rule = classRule(className);
  if (rule.update !== 'author') throw forbidden(`only operators change ${className} records`);
  const me = requireUser(caller);
  const field = rule.authorField!;
  if (current[field] === me) {
    if (field in patch && patch[field] !== me) throw forbidden(`${field} must stay the signed-in user`);
    return;
  }
  const shared = rule.sharedFields ?? [];
  const others = Object.keys(patch).filter((k) => !shared.includes(k));
  if (others.length) throw forbidden(`only the author changes ${others.join(', ')}`);
}

export function checkDelete(className: string, caller: Caller, current: StoredObject): void {
  if (caller.master) return;
  const rule = classRule(className);
  if (rule.delete !== 'author') throw forbidden(`only operators delete ${className} records`);
  const me = requireUser(caller);
  if (current[rule.authorField!] !== me) throw forbidden('only the author deletes this record');
}

// --- users ---

/** Fields of a user that only the user (and operators) see. */
export const PRIVATE_USER_FIELDS = ['mobilePhoneNumber', 'mobilePhoneVerified', 'authData', 'email', 'emailVerified'];
/** Fields a user may change on their own record. */
export const SELF_EDITABLE_USER_FIELDS = ['username', 'sex', 'birthday', 'userIcon', 'mobilePhoneNumber'];

/** A user record as this caller may see it. */
export function protectUser(user: Record<string, unknown>, caller: Caller): Record<string, unknown> {
  const out = { ...user };
  delete out.password;
  delete out.sessionToken;
  if (!caller.master && caller.userId !== user.objectId) for (const f of PRIVATE_USER_FIELDS) delete out[f];
  return out;
}

export function checkUserUpdate(caller: Caller, userId: string, patch: Record<string, unknown>): void {
  if (caller.master) return;
  const me = requireUser(caller);
  if (me !== userId) throw forbidden('users change only their own record');
  const refused = Object.keys(patch).filter((k) => !SELF_EDITABLE_USER_FIELDS.includes(k));
  if (refused.length) throw forbidden(`${refused.join(', ')} can only be changed by operators`);
}
