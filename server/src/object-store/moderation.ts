// Circle posts: who wrote a post is the server's to say, and hiding a post (the blacklist) is open to every
// signed-in user, within limits and on the record.
import type { ServerContext } from '../context.js';
import { ApiError, ErrorCode } from '../errors.js';
import type { StoredObject } from '../storage/index.js';
import { forbidden, holdsClassWide, loadRoles } from './access.js';
import type { Caller } from './auth.js';

interface Moderated {
  /** The boolean that hides a record for everyone. */
  flag: string;
  /** Server-written: who last set or cleared the flag (a user id, or "master") and when. */
  byField: string;
  atField: string;
  /** Fields of the record filled from the author's user record: record field → user field. */
  author: Record<string, string>;
  /** Author fields copied only from a verified number. */
  verifiedPhoneField?: string;
}

export const MASTER = 'master';

const MODERATED: Record<string, Moderated> = {
  Me_Public: {
    flag: 'isBlackList',
    byField: 'blacklistedBy',
    atField: 'blacklistedAt',
    author: { nickName: 'username', usericon: 'userIcon' },
    verifiedPhoneField: 'phoneNum',
  },
};

const DAY_MS = 24 * 3600_000;

/** The author fields from the caller's user record: the one loaded with the session in this request, when there is one. */
async function authorFields(ctx: ServerContext, m: Moderated, caller: Caller & { userId: string }): Promise<Record<string, unknown>> {
  const user = caller.user !== undefined ? caller.user : await ctx.database.objects.getObject('_User', caller.userId);
  const out: Record<string, unknown> = {};
  for (const [field, from] of Object.entries(m.author)) out[field] = typeof user?.[from] === 'string' ? user[from] : '';
  if (m.verifiedPhoneField) {
    out[m.verifiedPhoneField] = user?.mobilePhoneVerified === true && typeof user.mobilePhoneNumber === 'string' ? user.mobilePhoneNumber : '';
  }
  return out;
}

function checkFlag(m: Moderated, v: unknown): boolean {
  if (typeof v !== 'boolean') throw new ApiError(111, `${m.flag} must be true or false.`, 400);
  return v;
}

function flagRecord(m: Moderated, caller: Caller): Record<string, unknown> {
  return { [m.byField]: caller.master ? MASTER : caller.userId, [m.atField]: { __type: 'Date', iso: new Date().toISOString() } };
}

function serverOnly(m: Moderated, fields: Record<string, unknown>): void {
  for (const f of [m.byField, m.atField]) if (Object.hasOwn(fields, f)) throw forbidden(`${f} is written by the server`);
}

/** A new record's fields as stored: author fields from the session, the flag a boolean, its record the server's. */
export async function moderateCreate(ctx: ServerContext, className: string, fields: Record<string, unknown>, caller: Caller): Promise<Record<string, unknown>> {
  const m = MODERATED[className];
  if (!m || caller.master) return fields;
  serverOnly(m, fields);
  const out = { ...fields };
  if (caller.userId) Object.assign(out, await authorFields(ctx, m, { ...caller, userId: caller.userId }));
  if (Object.hasOwn(out, m.flag) && checkFlag(m, out[m.flag])) Object.assign(out, flagRecord(m, caller));
  return out;
}

/**
 * A patch as applied: the flag only true or false, set or cleared on the record (who, when); a user hides at
 * most the day's number of other users' records; a record an operator hid (the master key, or a user the table
 * lets change every record of the class) is shown again only by an operator.
 * Runs inside the write's transaction, so a refused write takes back the day's count.
 */
export async function moderateUpdate(ctx: ServerContext, className: string, current: StoredObject, patch: Record<string, unknown>, caller: Caller): Promise<Record<string, unknown>> {
  const m = MODERATED[className];
  if (!m) return patch;
  const out = { ...patch };
  if (!caller.master) {
    serverOnly(m, out);
    const authorKeys = Object.keys(m.author).concat(m.verifiedPhoneField ?? []);
    if (caller.userId && authorKeys.some((k) => Object.hasOwn(out, k))) {
      const fresh = (await authorFields(ctx, m, { ...caller, userId: caller.userId }));
      for (const k of authorKeys) if (Object.hasOwn(out, k)) out[k] = fresh[k];
    }
  }
  if (!Object.hasOwn(out, m.flag)) return out;
  if (caller.master && typeof out[m.flag] !== 'boolean') return out;
  const next = checkFlag(m, out[m.flag]);
  if (current[m.flag] === next) return out;
  // operators: the master key, or users whom the table lets change every record of the class (the console's role)
  const operator = (c: Caller) => holdsClassWide(ctx, className, 'update', c);
  if (!operator(caller)) {
    const by = current[m.byField];
    const byOperator = by === MASTER || (typeof by === 'string' && operator(await loadRoles(ctx, { master: false, userId: by, sessionToken: null, badSession: false })));
    if (!next && current[m.flag] === true && byOperator) throw forbidden('a post hidden by the operators is shown again only by them');
    const authorField = 'userId';
    if (next && current[authorField] !== caller.userId) {
      const taken = (await ctx.database.limits.takeLimits([{ key: `hide:${className}:${caller.userId}`, limit: ctx.config.limits.blacklistPerDay, windowMs: DAY_MS }]));
      if ('refused' in taken) throw new ApiError(ErrorCode.RATE_LIMITED, `At most ${ctx.config.limits.blacklistPerDay} posts of others may be hidden a day.`, 429);
    }
  }
  return { ...out, ...flagRecord(m, caller) };
}
