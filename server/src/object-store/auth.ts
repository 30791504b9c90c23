import { loadRoles } from './access.js';
import { createHash, timingSafeEqual } from 'node:crypto';
import type { FastifyRequest } from 'fastify';
import type { ServerContext } from '../context.js';
import { ApiError, ErrorCode } from '../errors.js';
import type { StoredObject } from '../storage/index.js';

/** Who is calling: operators hold the master key; users present a session token. */
export interface Caller {
  master: boolean;
  userId: string | null;
  /** The session token as sent (handed back to its own user only). */
  sessionToken: string | null;
  /** A token was sent but matches no session. */
  badSession: boolean;
  /** The roles the user holds, once looked up (creates look them up only when the class needs them). */
  roles?: string[];
  /** The user's record as loaded with the session, for the rest of this request (author fields). */
  user?: StoredObject | null;
}

function same(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
}

function md5(text: string): string {
  return createHash('md5').update(text).digest('hex');
}

function header(req: FastifyRequest, name: string): string | undefined {
  const v = req.headers[name];
  return Array.isArray(v) ? v[0] : v;
}

const unauthorized = () => new ApiError(ErrorCode.UNAUTHORIZED, 'Unauthorized.', 401);

/** A master signature is good for this long either side of its timestamp, so a captured one soon stops working. */
export const SIGN_WINDOW_MS = 15 * 60 * 1000;

/**
 * Checks X-LC-Id and X-LC-Key / X-LC-Sign. `X-LC-Key: <appKey>` or `<masterKey>,master`;
 * `X-LC-Sign: md5(timestamp + key),timestamp[,master]`. Returns whether master rights were shown.
 */
export function checkKeys(ctx: ServerContext, req: FastifyRequest): boolean {
  const { appId, appKey, masterKey } = ctx.config;
  const id = header(req, 'x-lc-id') ?? header(req, 'x-avoscloud-application-id');
  if (!id || !same(id, appId)) throw unauthorized();
  const key = header(req, 'x-lc-key') ?? header(req, 'x-avoscloud-application-key');
  const sign = header(req, 'x-lc-sign');
  if (sign !== undefined) {
    const parts = sign.split(',');
    if (parts.length < 2 || parts.length > 3 || !/^\d{10,16}$/.test(parts[1])) throw unauthorized();
    const master = parts[2] === 'master';
    if (parts.length === 3 && !master) throw unauthorized();
    if (!same(parts[0].toLowerCase(), md5(parts[1] + (master ? masterKey : appKey)))) throw unauthorized();
    if (master && Math.abs(Date.now() - Number(parts[1])) > SIGN_WINDOW_MS) throw new ApiError(ErrorCode.UNAUTHORIZED, 'The request signature has expired.', 401);
    return master;
  }
  if (key !== undefined) {
    if (key.endsWith(',master')) {
      if (!same(key.slice(0, -',master'.length), masterKey)) throw unauthorized();
      return true;
    }
    if (!same(key, appKey)) throw unauthorized();
    return false;
  }
  throw unauthorized();
}

/** Whether an operator disabled this account (`disabled: true` on the user record, set by the console). */
export function isDisabled(user: Record<string, unknown> | null | undefined): boolean {
  return user?.disabled === true;
}

export const accountDisabled = () => new ApiError(ErrorCode.ACCOUNT_DISABLED, 'This account has been disabled.', 403);

/** The session's user, its record and whether the account is disabled (one look-up), or null for an unknown token. */
async function sessionAccount(ctx: ServerContext, token: unknown): Promise<{ userId: string; user: StoredObject | null; disabled: boolean } | null> {
  if (typeof token !== 'string' || !token || token.length > 256) return null;
  const account = await ctx.database.accounts.sessionAccount(token);
  return account ? { ...account, disabled: isDisabled(account.user) } : null;
}

/**
 * The user a session token belongs to (the object store's X-LC-Session, the app API's user-token), or null;
 * a disabled account's sessions count as none.
 */
export async function sessionUser(ctx: ServerContext, token: unknown): Promise<string | null> {
  const account = await sessionAccount(ctx, token);
  return account && !account.disabled ? account.userId : null;
}

/** A create of a record (not a sign-up): it looks the roles up itself, and only when the class needs them. */
function createsRecord(req: FastifyRequest): boolean {
  if (req.method !== 'POST' || !req.routeOptions.url?.endsWith('/classes/:className')) return false;
  const className = (req.params as { className?: unknown } | undefined)?.className;
  return typeof className === 'string' && className !== '_User';
}

export async function resolveCaller(ctx: ServerContext, req: FastifyRequest): Promise<Caller> {
  const master = checkKeys(ctx, req);
  const token = header(req, 'x-lc-session') ?? header(req, 'x-avoscloud-session-token');
  if (!token) return { master, userId: null, sessionToken: null, badSession: false };
  const account = await sessionAccount(ctx, token);
  // a disabled account's sessions stop working at once, with an answer that says why
  if (account?.disabled) throw accountDisabled();
  if (!account) return { master, userId: null, sessionToken: null, badSession: true };
  const caller: Caller = { master, userId: account.userId, sessionToken: token, badSession: false, user: account.user };
  return createsRecord(req) ? caller : loadRoles(ctx, caller);
}

/** The logged-in user, or 206/211 when there is none. */
export function requireUser(caller: Caller): string {
  if (caller.userId) return caller.userId;
  if (caller.badSession) throw new ApiError(ErrorCode.INVALID_SESSION_TOKEN, 'Could not find user.', 400);
  throw new ApiError(ErrorCode.SESSION_MISSING, 'The user must be signed in.', 400);
}
