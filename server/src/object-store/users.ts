import { randomBytes } from 'node:crypto';
import type { ServerContext } from '../context.js';
import { ApiError, ErrorCode } from '../errors.js';
import { normalizePhone, type SmsPurpose } from '../sms/index.js';
import { hashPassword, verifyPassword, type StoredObject } from '../storage/index.js';
import { normalizeFields } from '../storage/values.js';
import { checkCreate, checkDelete, checkUpdate, forbidden, present, rulesOf } from './access.js';
import { requireUser, type Caller } from './auth.js';
import { asBody, fillFiles, normalizePatch, notFound } from './objects.js';
import { checkCondition } from './write.js';

export const LOCK_WINDOW_MS = 15 * 60_000;
export const MAX_LOGIN_FAILURES = 5;
const MAX_PASSWORD = 256;

const IGNORED_KEYS = new Set(['objectId', 'createdAt', 'updatedAt', 'ACL', '__type', 'className']);

const userNotFound = () => new ApiError(ErrorCode.USER_NOT_FOUND, 'Could not find user.', 400);
const phoneNotFound = () => new ApiError(ErrorCode.PHONE_NOT_FOUND, 'Could not find user with this mobile phone number.', 400);
const phoneTaken = () => new ApiError(ErrorCode.PHONE_TAKEN, 'Mobile phone number has already been taken.', 400);

export interface Answer {
  status: number;
  body: Record<string, unknown>;
}

export function createUserRoutes(ctx: ServerContext) {
  const { storage } = ctx;

  function userJson(userId: string, caller: Caller, sessionToken?: string): Record<string, unknown> {
    const u = storage.getObject('_User', userId);
    if (!u) throw userNotFound();
    const out = present(ctx, '_User', u, { ...caller, userId });
    if (sessionToken) out.sessionToken = sessionToken;
    return out;
  }

  /** A fresh session for the user, answered with the user's own view of the record. */
  function loggedIn(userId: string, status = 200): Answer {
    const token = storage.createSession(userId);
    return { status, body: userJson(userId, { master: false, userId, sessionToken: token, badSession: false }, token) };
  }

  function checkLock(key: string): void {
    if (storage.countLoginFailures(key, new Date(Date.now() - LOCK_WINDOW_MS)) >= MAX_LOGIN_FAILURES) {
      throw new ApiError(ErrorCode.TOO_MANY_LOGIN_FAILURES, 'Too many failed login attempts; try again in 15 minutes.', 400);
    }
  }

  function password(v: unknown): string {
    if (typeof v !== 'string' || !v) throw new ApiError(ErrorCode.PASSWORD_MISSING, 'Password is missing or empty.');
    if (v.length > MAX_PASSWORD) throw new ApiError(ErrorCode.PASSWORD_MISSING, 'Password is too long.');
    return v;
  }

  function text(v: unknown, name: string, code: number = ErrorCode.INVALID_JSON): string {
    if (typeof v !== 'string' || !v) throw new ApiError(code, `${name} is missing or not text.`);
    return v;
  }

  /** Fields a sign-up may carry, as the class permissions allow; the phone number is stored normalised and unverified. */
  function userFields(body: Record<string, unknown>, caller: Caller): Record<string, unknown> {
    const allowed = rulesOf(ctx, '_User').writableFields?.create;
    const fields: Record<string, unknown> = {};
    for (const [k, v] of Object.entries(body)) {
      if (IGNORED_KEYS.has(k) || k === 'password' || k === 'authData' || k === 'smsCode') continue;
      if (!caller.master && allowed && !allowed.includes(k)) throw forbidden(`${k} can only be set by operators`);
      if (!caller.master && ['emailVerified', 'mobilePhoneVerified', 'sessionToken', 'salt', 'bcryptPassword'].includes(k)) continue;
      fields[k] = v;
    }
    if (fields.email !== undefined) fields.email = email(fields.email);
    if (typeof fields.mobilePhoneNumber === 'string' && fields.mobilePhoneNumber) fields.mobilePhoneNumber = normalizePhone(fields.mobilePhoneNumber);
    else if (fields.mobilePhoneNumber !== undefined && fields.mobilePhoneNumber !== null && fields.mobilePhoneNumber !== '') {
      throw new ApiError(ErrorCode.INVALID_PHONE, 'Invalid mobile phone number.');
    }
    if (!caller.master) delete fields.mobilePhoneVerified;
    return fillFiles(ctx, normalizeFields(fields));
  }

  function email(v: unknown): string {
    if (typeof v !== 'string' || v.length > 254 || !/^[^\s@]+@[^\s@]+\.[^\s@]+$/.test(v)) throw new ApiError(ErrorCode.INVALID_EMAIL, 'Invalid email address.');
    return v.toLowerCase();
  }

  function userIdByEmail(address: string): string | null {
    return storage.queryObjects('_User', { where: { email: address.toLowerCase() }, limit: 1 })[0]?.objectId ?? null;
  }

  function randomUsername(): string {
    const alphabet = 'abcdefghijklmnopqrstuvwxyz0123456789';
    const bytes = randomBytes(25);
    return Array.from(bytes, (b) => alphabet[b % alphabet.length]).join('');
  }

  async function signUp(body: unknown, query: Record<string, unknown>, caller: Caller): Promise<Answer> {
    const b = asBody(body);
    if (b.authData !== undefined) return loginWithAuthData(b, query, caller);
    const username = text(b.username, 'Username', ErrorCode.USERNAME_MISSING).trim();
    const pw = password(b.password);
    const fields = userFields(b, caller);
    checkCreate(ctx, '_User', caller, {});
    if (storage.userAuthByUsername(username)) throw new ApiError(ErrorCode.USERNAME_TAKEN, 'Username has already been taken.');
    if (typeof fields.email === 'string' && userIdByEmail(fields.email)) throw new ApiError(ErrorCode.EMAIL_TAKEN, 'Email has already been taken.');
    const hash = await hashPassword(pw);
    const user = storage.transaction(() => {
      const u = storage.createUser({ ...fields, username });
      storage.setPasswordHash(u.objectId, hash);
      return u;
    });
    return loggedIn(user.objectId, 201);
  }

  async function loginWithAuthData(b: Record<string, unknown>, query: Record<string, unknown>, caller: Caller): Promise<Answer> {
    const authData = b.authData;
    if (!authData || typeof authData !== 'object' || Array.isArray(authData)) throw new ApiError(ErrorCode.INVALID_JSON, 'authData must be an object.');
    const platforms = Object.keys(authData);
    if (platforms.length !== 1 || platforms[0] !== 'weixin') throw new ApiError(ErrorCode.INVALID_JSON, 'Only weixin sign-in is supported.');
    const wx = (authData as Record<string, unknown>).weixin as Record<string, unknown>;
    if (!wx || typeof wx !== 'object' || Array.isArray(wx)) throw new ApiError(ErrorCode.INVALID_JSON, 'authData.weixin must be an object.');
    const openid = wx.openid;
    if (typeof openid !== 'string' || !openid || openid.length > 128) throw new ApiError(ErrorCode.INVALID_JSON, 'authData.weixin needs an openid.');
    if (!(await ctx.wechat.verify(wx.access_token, openid))) throw new ApiError(252, 'Invalid weixin auth data.', 400);
    // WeChat's tokens are credentials of the WeChat user: checked above, not kept
    const { access_token: _a, refresh_token: _r, ...kept } = wx;
    const stored = normalizeFields({ weixin: kept }).weixin;
    const existing = storage.userIdByAuthData('weixin', openid);
    if (existing) {
      storage.updateObject('_User', existing, { authData: { weixin: stored } });
      return loggedIn(existing, 200);
    }
    if (query.failOnNotExist === 'true' || query.failOnNotExist === true) throw userNotFound();
    const fields = userFields(b, caller);
    checkCreate(ctx, '_User', caller, {});
    let username = typeof b.username === 'string' && b.username.trim() ? b.username.trim() : randomUsername();
    if (storage.userAuthByUsername(username)) username = randomUsername();
    const user = storage.createUser({ ...fields, username, authData: { weixin: stored } });
    return loggedIn(user.objectId, 201);
  }

  async function login(body: unknown): Promise<Answer> {
    const b = asBody(body);
    if (b.smsCode !== undefined) {
      const phone = normalizePhone(b.mobilePhoneNumber);
      return smsLogin(phone, b.smsCode, false, {});
    }
    const pw = password(b.password);
    let auth;
    let key: string;
    if (b.username !== undefined) {
      const username = text(b.username, 'Username', ErrorCode.USERNAME_MISSING);
      key = `login:${username}`;
      checkLock(key);
      auth = storage.userAuthByUsername(username);
      if (!auth) throw userNotFound();
    } else if (b.mobilePhoneNumber !== undefined) {
      const phone = normalizePhone(b.mobilePhoneNumber);
      key = `phone:${phone}`;
      checkLock(key);
      auth = storage.userAuthByVerifiedPhone(phone);
      if (!auth) throw userNotFound();
    } else if (b.email !== undefined) {
      const address = email(b.email);
      key = `email:${address}`;
      checkLock(key);
      const id = userIdByEmail(address);
      auth = id ? storage.userAuthById(id) : null;
      if (!auth) throw userNotFound();
    } else {
      throw new ApiError(ErrorCode.USERNAME_MISSING, 'Username is missing or empty.');
    }
    if (!(await verifyPassword(pw, auth.passwordHash))) {
      storage.recordLoginFailure(key);
      throw new ApiError(ErrorCode.PASSWORD_MISMATCH, 'The username and password mismatch.', 400);
    }
    storage.clearLoginFailures(key);
    return loggedIn(auth.objectId);
  }

  /** Log in with a verified number and its code; with signUp, a number nobody has verified gets a new account. */
  function smsLogin(phone: string, code: unknown, signUp: boolean, extra: Record<string, unknown>): Answer {
    const key = `phone:${phone}`;
    checkLock(key);
    const existing = storage.userAuthByVerifiedPhone(phone);
    if (!existing && !signUp) throw userNotFound();
    if (typeof code !== 'string' || !ctx.sms.consume(phone, code, ['login', 'api'])) {
      storage.recordLoginFailure(key);
      throw new ApiError(ErrorCode.INVALID_SMS_CODE, 'Invalid SMS code.', 400);
    }
    storage.clearLoginFailures(key);
    if (existing) return loggedIn(existing.objectId);
    let username = phone;
    if (storage.userAuthByUsername(username)) username = randomUsername();
    const user = storage.createUser({ ...extra, username, mobilePhoneNumber: phone, mobilePhoneVerified: true });
    return loggedIn(user.objectId, 201);
  }

  function usersByMobilePhone(body: unknown, caller: Caller): Answer {
    const b = asBody(body);
    const phone = normalizePhone(b.mobilePhoneNumber);
    const extra = userFields(b, caller);
    delete extra.mobilePhoneNumber;
    if (!caller.master) delete extra.username;
    // a number nobody holds signs up: the class permissions say whether anyone may
    if (!storage.userAuthByVerifiedPhone(phone)) checkCreate(ctx, '_User', caller, {});
    return smsLogin(phone, b.smsCode, true, extra);
  }

  function me(caller: Caller): Answer {
    const userId = caller.userId;
    if (!userId) throw new ApiError(ErrorCode.INVALID_SESSION_TOKEN, 'Could not find user.', 400);
    return { status: 200, body: userJson(userId, caller, caller.sessionToken ?? undefined) };
  }

  function updateUser(userId: string, body: unknown, caller: Caller, query: Record<string, unknown> = {}): Answer {
    const b = asBody(body);
    if (!storage.getObject('_User', userId)) {
      if (!caller.master) requireUser(caller);
      throw notFound();
    }
    const patch: Record<string, unknown> = {};
    for (const [k, v] of Object.entries(b)) if (!IGNORED_KEYS.has(k)) patch[k] = v;
    // whatever the table lets users write, only the server's own checks mark a phone or an address verified
    if (!caller.master) for (const f of ['mobilePhoneVerified', 'emailVerified']) if (f in patch) throw forbidden(`${f} is set by verifying`);
    checkUpdate(ctx, '_User', caller, storage.getObject('_User', userId)!, patch);
    return storage.transaction(() => {
      const current = storage.getObject('_User', userId)!;
      checkCondition(ctx, '_User', userId, query, caller);
      const clean = normalizePatch(ctx, patch);
      if ('password' in clean) {
        if (!caller.master) throw forbidden('passwords change through the password operations');
        storage.setPassword(userId, password(clean.password));
        delete clean.password;
      }
      if (typeof clean.mobilePhoneNumber === 'string' && clean.mobilePhoneNumber) {
        clean.mobilePhoneNumber = normalizePhone(clean.mobilePhoneNumber);
        // a number written by a plain update is unverified unless it is the one already verified
        if (!caller.master && !(current.mobilePhoneNumber === clean.mobilePhoneNumber && current.mobilePhoneVerified === true)) {
          clean.mobilePhoneVerified = false;
        }
      } else if ('mobilePhoneNumber' in clean) {
        const v = clean.mobilePhoneNumber;
        if (v !== null && v !== '' && !(v && typeof v === 'object' && (v as { __op?: string }).__op === 'Delete')) {
          throw new ApiError(ErrorCode.INVALID_PHONE, 'Invalid mobile phone number.');
        }
        clean.mobilePhoneVerified = false;
      }
      if (typeof clean.username === 'string') {
        clean.username = clean.username.trim();
        const holder = storage.userAuthByUsername(clean.username as string);
        if (holder && holder.objectId !== userId) throw new ApiError(ErrorCode.USERNAME_TAKEN, 'Username has already been taken.');
      }
      if ('authData' in clean && !caller.master) throw forbidden('authData is set by signing in');
      storage.updateObject('_User', userId, clean);
      return { status: 200, body: userJson(userId, caller) };
    });
  }

  function deleteUser(userId: string, caller: Caller): Answer {
    const current = storage.getObject('_User', userId);
    if (!current) {
      if (!caller.master) requireUser(caller);
      throw notFound();
    }
    checkDelete(ctx, '_User', caller, current);
    storage.deleteObject('_User', userId);
    return { status: 200, body: {} };
  }

  /** A new session token for the user; the old ones stop working. */
  function refreshSessionToken(userId: string, caller: Caller): Answer {
    if (!caller.master && requireUser(caller) !== userId) throw forbidden('users refresh only their own session');
    if (!storage.getObject('_User', userId)) throw userNotFound();
    storage.deleteSessionsOf(userId);
    const token = storage.createSession(userId);
    return { status: 200, body: userJson(userId, caller, token) };
  }

  async function updatePassword(userId: string, body: unknown, caller: Caller): Promise<Answer> {
    const me = requireUser(caller);
    if (me !== userId) throw forbidden('users change only their own password');
    const b = asBody(body);
    const oldPw = password(b.old_password);
    const newPw = password(b.new_password);
    const auth = storage.userAuthById(userId);
    if (!auth) throw notFound();
    const key = `login:${auth.username}`;
    checkLock(key);
    if (!(await verifyPassword(oldPw, auth.passwordHash))) {
      storage.recordLoginFailure(key);
      throw new ApiError(ErrorCode.PASSWORD_MISMATCH, 'The old password is not correct.', 400);
    }
    storage.setPasswordHash(userId, await hashPassword(newPw));
    return { status: 200, body: userJson(userId, caller, caller.sessionToken ?? undefined) };
  }

  // --- SMS operations ---

  async function requestSmsCode(body: unknown): Promise<Answer> {
    const phone = normalizePhone(asBody(body).mobilePhoneNumber);
    // a number an account holds unverified is verified first: its code login would make a second account
    if (!storage.userAuthByVerifiedPhone(phone) && storage.usersByPhone(phone).length) holderOrFail(phone);
    await ctx.sms.request(phone, 'login');
    return { status: 200, body: {} };
  }

  function holderOrFail(phone: string): StoredObject | null {
    const verified = storage.userAuthByVerifiedPhone(phone);
    if (verified) return storage.getObject('_User', verified.objectId);
    if (storage.usersByPhone(phone).length) throw new ApiError(ErrorCode.PHONE_NOT_VERIFIED, 'The mobile phone number is not verified.', 400);
    throw phoneNotFound();
  }

  async function requestLoginSmsCode(body: unknown): Promise<Answer> {
    const phone = normalizePhone(asBody(body).mobilePhoneNumber);
    holderOrFail(phone);
    await ctx.sms.request(phone, 'login');
    return { status: 200, body: {} };
  }

  async function requestPasswordResetBySmsCode(body: unknown): Promise<Answer> {
    const phone = normalizePhone(asBody(body).mobilePhoneNumber);
    holderOrFail(phone);
    await ctx.sms.request(phone, 'reset');
    return { status: 200, body: {} };
  }

  async function requestMobilePhoneVerify(body: unknown, caller: Caller): Promise<Answer> {
    const phone = normalizePhone(asBody(body).mobilePhoneNumber);
    if (caller.userId) {
      // a signed-in user may verify a new number for the own account, unless another account holds it verified
      const verified = storage.userAuthByVerifiedPhone(phone);
      if (verified && verified.objectId !== caller.userId) throw phoneTaken();
    } else if (!storage.usersByPhone(phone).length) {
      throw phoneNotFound();
    }
    await ctx.sms.request(phone, 'verify');
    return { status: 200, body: {} };
  }

  /**
   * Code-only operations are guessable by code, so their failures count against the caller's address. The
   * failure is recorded after the transaction, which a wrong code rolls back.
   */
  function codeOnly(ip: string, purposes: SmsPurpose[], code: string, then: (phone: string) => Answer): Answer {
    const key = `ip:${ip}`;
    checkLock(key);
    let wrongCode = false;
    try {
      return storage.transaction(() => {
        const phone = ctx.sms.consumeCode(code, purposes);
        if (!phone) {
          wrongCode = true;
          throw new ApiError(ErrorCode.INVALID_SMS_CODE, 'Invalid SMS code.', 400);
        }
        return then(phone);
      });
    } finally {
      if (wrongCode) storage.recordLoginFailure(key);
    }
  }

  function verifyMobilePhone(code: string, caller: Caller, ip: string): Answer {
    return codeOnly(ip, ['verify', 'api'], code, (phone) => {
      const holders = storage.usersByPhone(phone);
      const verified = holders.find((h) => h.mobilePhoneVerified);
      // verifying binds the number to the signed-in user; signed out, to the account that holds it
      if (caller.userId) {
        if (verified && verified.objectId !== caller.userId) throw phoneTaken();
        storage.updateObject('_User', caller.userId, { mobilePhoneNumber: phone, mobilePhoneVerified: true });
        return { status: 200, body: {} };
      }
      const target = verified ? null : holders[0];
      if (!target) {
        if (verified) return { status: 200, body: {} };
        throw phoneNotFound();
      }
      storage.updateObject('_User', target.objectId, { mobilePhoneVerified: true });
      return { status: 200, body: {} };
    });
  }

  async function resetPasswordBySmsCode(code: string, body: unknown, ip: string): Promise<Answer> {
    const pw = password(asBody(body).password);
    const hash = await hashPassword(pw);
    return codeOnly(ip, ['reset'], code, (phone) => {
      const holder = storage.userAuthByVerifiedPhone(phone);
      if (!holder) throw phoneNotFound();
      storage.setPasswordHash(holder.objectId, hash);
      storage.clearLoginFailures(`login:${holder.username}`);
      return { status: 200, body: {} };
    });
  }

  async function requestChangePhoneNumber(body: unknown, caller: Caller): Promise<Answer> {
    const me = requireUser(caller);
    const phone = normalizePhone(asBody(body).mobilePhoneNumber);
    const holder = storage.userAuthByVerifiedPhone(phone);
    if (holder && holder.objectId !== me) throw phoneTaken();
    await ctx.sms.request(phone, 'changePhone');
    return { status: 200, body: {} };
  }

  function changePhoneNumber(body: unknown, caller: Caller): Answer {
    const me = requireUser(caller);
    const b = asBody(body);
    const phone = normalizePhone(b.mobilePhoneNumber);
    return storage.transaction(() => {
      const holder = storage.userAuthByVerifiedPhone(phone);
      if (holder && holder.objectId !== me) throw phoneTaken();
      if (typeof b.code !== 'string' || !ctx.sms.consume(phone, b.code, ['changePhone', 'api'])) {
        throw new ApiError(ErrorCode.INVALID_SMS_CODE, 'Invalid SMS code.', 400);
      }
      storage.updateObject('_User', me, { mobilePhoneNumber: phone, mobilePhoneVerified: true });
      return { status: 200, body: {} };
    });
  }

  return {
    signUp,
    login,
    usersByMobilePhone,
    me,
    updateUser,
    deleteUser,
    refreshSessionToken,
    updatePassword,
    requestSmsCode,
    requestLoginSmsCode,
    requestPasswordResetBySmsCode,
    requestMobilePhoneVerify,
    verifyMobilePhone,
    resetPasswordBySmsCode,
    requestChangePhoneNumber,
    changePhoneNumber,
  };
}
