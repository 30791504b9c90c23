import type { ServerContext } from '../context.js';
import { ApiError, ErrorCode } from '../errors.js';
import { normalizeFields } from '../storage/values.js';
import type { Caller } from './auth.js';
import { forbidden } from './access.js';

// Third-party sign-ins (`authData`): which providers this server believes, and how an account is found or linked.
//
// - weixin: the access token is checked with WeChat (sns/auth) for the open id; the tokens are not kept.
// - anonymous: `{ id }`, a random id the SDK makes (`loginAnonymously`); the id is the account's only key.
// - any provider the owner lists in TRUSTED_AUTH_PROVIDERS: taken as sent (the owner vouches for what reaches
//   this server, e.g. a cloud function that exchanged the code); `unionid` is believed only for those.
// - anything else is refused: an unverified token is never proof of an account.

/** LeanCloud's codes: a platform id missing (250), a session this server cannot take (251), a WeChat check failed (252). */
const LINKED_ID_MISSING = 250;
const INVALID_LINKED_SESSION = 251;
const INVALID_WEIXIN = 252;

const PLATFORM_RE = /^[A-Za-z][A-Za-z0-9_]{0,31}$/;
const SECRETS = ['access_token', 'refresh_token', 'session_key', 'code'];

export interface CheckedAuthData {
  platform: string;
  uid: string;
  /** what the user's authData keeps for the platform */
  stored: Record<string, unknown>;
  /** the union id and the platform it belongs to (`_<platform>_unionid` in authData), when believed */
  union?: { key: string; uid: string; main: boolean };
}

const trusted = (ctx: ServerContext, platform: string) => ctx.config.trustedAuthProviders.includes(platform);

/** Reads and verifies a single-platform authData; refuses what this server cannot believe. */
export async function checkAuthData(ctx: ServerContext, authData: unknown): Promise<CheckedAuthData> {
  if (!authData || typeof authData !== 'object' || Array.isArray(authData)) throw new ApiError(ErrorCode.INVALID_JSON, 'authData must be an object.');
  const platforms = Object.keys(authData);
  if (platforms.length !== 1) throw new ApiError(ErrorCode.INVALID_JSON, 'authData names one platform at a time.');
  const platform = platforms[0];
  if (!PLATFORM_RE.test(platform) || platform.startsWith('_')) throw new ApiError(ErrorCode.INVALID_JSON, 'Invalid authData platform name.');
  const data = (authData as Record<string, unknown>)[platform];
  if (!data || typeof data !== 'object' || Array.isArray(data)) throw new ApiError(ErrorCode.INVALID_JSON, `authData.${platform} must be an object.`);
  const d = data as Record<string, unknown>;
  const rawUid = d.openid ?? d.uid ?? d.id;
  const uid = typeof rawUid === 'number' ? String(rawUid) : rawUid;
  if (typeof uid !== 'string' || !uid || uid.length > 128) throw new ApiError(LINKED_ID_MISSING, `authData.${platform} needs its openid, uid or id.`);

  if (platform === 'weixin') {
    if (!(await ctx.wechat.verify(d.access_token, uid))) throw new ApiError(INVALID_WEIXIN, 'Invalid weixin auth data.', 400);
  } else if (platform === 'anonymous') {
    // the SDK's id is a random UUID; a short one could be guessed
    if (!/^[A-Za-z0-9-]{16,64}$/.test(uid)) throw new ApiError(INVALID_LINKED_SESSION, 'An anonymous id is 16 to 64 letters, digits and dashes.');
  } else if (!trusted(ctx, platform)) {
    throw new ApiError(INVALID_LINKED_SESSION, `This server cannot verify ${platform} sign-ins; the owner may list the provider in TRUSTED_AUTH_PROVIDERS.`);
  }

  const kept: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(d)) if (!SECRETS.includes(k) && k !== 'platform' && k !== 'main_account') kept[k] = v;
  const out: CheckedAuthData = { platform, uid, stored: normalizeFields({ kept }).kept as Record<string, unknown> };
  if (d.unionid !== undefined) {
    const unionPlatform = typeof d.platform === 'string' ? d.platform : 'weixin';
    if (typeof d.unionid !== 'string' || !d.unionid || d.unionid.length > 128 || !PLATFORM_RE.test(unionPlatform)) throw new ApiError(LINKED_ID_MISSING, 'unionid must be text.');
    // a union id says "the same person as another account": only believed from a provider the owner trusts
    if (!trusted(ctx, platform)) throw new ApiError(INVALID_LINKED_SESSION, `This server cannot verify the unionid of ${platform} sign-ins; the owner may list the provider in TRUSTED_AUTH_PROVIDERS.`);
    out.union = { key: `_${unionPlatform}_unionid`, uid: d.unionid, main: d.main_account === true };
  }
  return out;
}

/** The account a checked sign-in belongs to: by the platform's id, else (with a union id) by the union. */
export async function accountOf(ctx: ServerContext, a: CheckedAuthData): Promise<string | null> {
  const direct = await ctx.database.accounts.userIdByAuthData(a.platform, a.uid);
  if (direct) return direct;
  return a.union ? ctx.database.accounts.userIdByAuthData(a.union.key, a.union.uid) : null;
}

/** The user's authData with the sign-in added (the union entry too, when it is the main account or already there). */
export function withAuthData(current: unknown, a: CheckedAuthData): Record<string, unknown> {
  const out: Record<string, unknown> = current && typeof current === 'object' && !Array.isArray(current) ? { ...(current as Record<string, unknown>) } : {};
  out[a.platform] = a.stored;
  if (a.union && (a.union.main || !(a.union.key in out))) out[a.union.key] = { uid: a.union.uid };
  return out;
}

/**
 * The authData part of a user's update: `authData: { p: {...} }` links a provider (checked as a sign-in; one
 * linked to another account answers 137), `authData.p: { __op: 'Delete' }` unlinks one. Users change their own.
 */
export async function authDataPatch(
  ctx: ServerContext,
  userId: string,
  caller: Caller,
  current: Record<string, unknown>,
  body: Record<string, unknown>,
): Promise<Record<string, unknown> | null> {
  const keys = Object.keys(body).filter((k) => k === 'authData' || k.startsWith('authData.'));
  if (!keys.length) return null;
  if (!caller.master && caller.userId !== userId) throw forbidden('users link sign-ins to their own account only');
  let next: Record<string, unknown> = current.authData && typeof current.authData === 'object' ? { ...(current.authData as Record<string, unknown>) } : {};
  for (const k of keys) {
    const v = body[k];
    if (k === 'authData') {
      if (v === null || (v && typeof v === 'object' && (v as { __op?: unknown }).__op === 'Delete')) {
        next = {};
        continue;
      }
      // operators set the field as given (moving accounts in)
      if (caller.master && v && typeof v === 'object' && !Array.isArray(v)) {
        next = normalizeFields({ v }).v as Record<string, unknown>;
        continue;
      }
      for (const [platform, data] of Object.entries((v ?? {}) as Record<string, unknown>)) {
        if (data === null) {
          delete next[platform];
          continue;
        }
        // what the account holds already (the SDK sends the whole field back) needs no new proof
        if (JSON.stringify(data) === JSON.stringify(next[platform])) continue;
        const checked = await checkAuthData(ctx, { [platform]: data });
        const holder = await ctx.database.accounts.userIdByAuthData(checked.platform, checked.uid);
        if (holder && holder !== userId) throw new ApiError(ErrorCode.DUPLICATE_VALUE, `This ${platform} account is already linked to another user.`);
        next = withAuthData(next, checked);
      }
    } else {
      const platform = k.slice('authData.'.length);
      if (!PLATFORM_RE.test(platform) || !v || typeof v !== 'object' || (v as { __op?: unknown }).__op !== 'Delete') {
        throw new ApiError(ErrorCode.INVALID_JSON, 'A provider is unlinked with authData.<platform>: { "__op": "Delete" }.');
      }
      delete next[platform];
    }
  }
  return next;
}
