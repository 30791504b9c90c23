import { randomBytes } from 'node:crypto';
import type { ServerContext } from '../context.js';
import { ApiError, ErrorCode } from '../errors.js';
import { normalizePhone, type SmsPurpose } from '../sms/index.js';
import { hashPassword, verifyPassword, type LimitRule, type StoredObject } from '../storage/index.js';
import { isLeancloudHash } from '../storage/leancloud-password.js';
import { normalizeFields } from '../storage/values.js';
import { accountOf, authDataPatch, checkAuthData, withAuthData } from './auth-data.js';
import { loadRoles, checkCreate, checkDelete, checkUpdate, forbidden, present, rulesOf } from './access.js';
import { accountDisabled, isDisabled, requireUser, type Caller } from './auth.js';
import { asBody, fillFiles, normalizePatch, notFound } from './objects.js';
import { checkCondition } from './write.js';
import { loginHook, verifiedHook } from './hooks.js';

/** Wrong passwords (or codes) from one address allowed within the window before the back-off starts. */
export const MAX_LOGIN_FAILURES = 5;
const FAILURE_WINDOW_MS = 3600_000;
// past the limit one more try is let through after a wait, doubled with every further failure
const BACKOFF_MS = 60_000;
const MAX_BACKOFF_MS = FAILURE_WINDOW_MS;
/** Wrong passwords for one account from all addresses together (addresses it signed in from are not held by it). */
const MAX_ACCOUNT_FAILURES = 20;
/** How long an address the account signed in from with its password stays one it knows (limits keep 7 days). */
const KNOWN_ADDRESS_MS = 7 * 24 * 3600_000;
/** Failed password logins from one address over all accounts (names it tried included). */
const MAX_ADDRESS_FAILURES = 50;
/** Wrong guesses of a number's codes, from all addresses, before its codes are void. */
const MAX_CODE_GUESSES = 10;
/** Wrong codes from one address over all numbers. */
const MAX_ADDRESS_CODE_FAILURES = 30;
const MAX_PASSWORD = 256;
const MAX_USERNAME = 128;

const IGNORED_KEYS = new Set(['objectId', 'createdAt', 'updatedAt', 'ACL', '__type', 'className']);

const userNotFound = () => new ApiError(ErrorCode.USER_NOT_FOUND, 'Could not find user.', 400);
const phoneNotFound = () => new ApiError(ErrorCode.PHONE_NOT_FOUND, 'Could not find user with this mobile phone number.', 400);
const phoneTaken = () => new ApiError(ErrorCode.PHONE_TAKEN, 'Mobile phone number has already been taken.', 400);

export interface Answer {
  status: number;
  body: Record<string, unknown>;
}

export function createUserRoutes(ctx: ServerContext) {

  async function userJson(userId: string, caller: Caller, sessionToken?: string, record?: StoredObject): Promise<Record<string, unknown>> {
    const u = record ?? (await ctx.database.objects.getObject('_User', userId));
    if (!u) throw userNotFound();
    const out = present(ctx, '_User', u, { ...caller, userId });
    if (sessionToken) out.sessionToken = sessionToken;
    return out;
  }

  /**
   * A fresh session for the user, answered with the user's own view of the record. Every way of logging in
   * ends here, so a disabled account is refused here (after its password or code was found right).
   */
  async function loggedIn(userId: string, status = 200): Promise<Answer> {
    // the owner's onLogin hook may refuse a login (not a sign-up)
    if (status === 200) await loginHook(ctx, userId);
    return ctx.database.transaction(async () => {
      const u = await ctx.database.objects.getObject('_User', userId);
      if (!u) throw userNotFound();
      if (isDisabled(u)) throw accountDisabled();
      const token = await ctx.database.accounts.createSession(userId);
      const me = await loadRoles(ctx, { master: false, userId, sessionToken: token, badSession: false });
      return { status, body: await userJson(userId, me, token, u) };
    });
  }

  const backoff = (key: string, limit: number): LimitRule => ({ key, limit, windowMs: FAILURE_WINDOW_MS, backoffMs: BACKOFF_MS, maxBackoffMs: MAX_BACKOFF_MS });
  const tooMany = (retryAfterMs: number) =>
    new ApiError(ErrorCode.TOO_MANY_LOGIN_FAILURES, `Too many failed login attempts; try again in ${Math.max(1, Math.ceil(retryAfterMs / 60_000))} minutes.`, 400);

  /**
   * Takes one try of the rules before the answer is known (a parallel caller sees it at once); a right answer
   * gives it back. Throws 219 while a rule is at its limit.
   */
  async function reserve(rules: LimitRule[]): Promise<number[]> {
    const taken = (await ctx.database.limits.takeLimits(rules));
    if ('refused' in taken) throw tooMany(taken.retryAfterMs);
    return taken.ids;
  }

  /** Records a failure against a rule that was only checked. */
  const countFailure = async (key: string) => void (await ctx.database.limits.takeLimits([{ key, limit: Number.MAX_SAFE_INTEGER, windowMs: FAILURE_WINDOW_MS }]));

  const knownKey = (account: string, ip: string) => `pw:known:${account}|${ip}`;

  /**
   * A password try: taken per account and address and per account; per address (over all accounts) only
   * checked, and counted once wrong, so that many people behind one address logging in at once are not held up.
   * The account-wide rule stops guesses spread over many addresses; it does not hold an address the account
   * signed in from before with its password (the owner's), so that guessing a name cannot lock its owner out:
   * the owner's own address keeps its per-account-and-address lock, and SMS code logins have locks of their own.
   */
  async function passwordTry(account: string, ip: string): Promise<{ ids: number[]; known: boolean }> {
    const known = (await ctx.database.limits.limitState(knownKey(account, ip), KNOWN_ADDRESS_MS)).count > 0;
    const rules: LimitRule[] = [backoff(`pw:${account}|${ip}`, MAX_LOGIN_FAILURES), { ...backoff(`pw:ip:${ip}`, MAX_ADDRESS_FAILURES), checkOnly: true }];
    if (!known) rules.splice(1, 0, backoff(`pw:${account}`, MAX_ACCOUNT_FAILURES));
    return { ids: await reserve(rules), known };
  }

  /**
   * A new password: stored, every session of the user ended (whoever held one must sign in again), and the
   * account-wide lock of each of its sign-in names cleared.
   */
  async function passwordChanged(userId: string, hash: string): Promise<void> {
    await ctx.database.accounts.setPasswordHash(userId, hash);
    await ctx.database.accounts.deleteSessionsOf(userId);
    for (const account of await accountNames(userId)) await ctx.database.limits.clearLimit(`pw:${account}`);
  }

  /** The names a user signs in by, as the login's lock keys them: user name, verified number, address. */
  async function accountNames(userId: string): Promise<string[]> {
    const auth = await ctx.database.accounts.userAuthById(userId);
    if (!auth) return [];
    const user = await ctx.database.objects.getObject('_User', userId);
    return [
      `u:${auth.username}`,
      ...(auth.mobilePhoneNumber && auth.mobilePhoneVerified ? [`p:${auth.mobilePhoneNumber}`] : []),
      ...(typeof user?.email === 'string' ? [`e:${user.email.toLowerCase()}`] : []),
    ];
  }

  async function passwordRight(account: string, ip: string, t: { ids: number[]; known: boolean }): Promise<void> {
    await ctx.database.limits.releaseLimitHits(t.ids);
    await ctx.database.limits.clearLimit(`pw:${account}|${ip}`);
    // the owner at a known address leaves the account-wide count to the guesses elsewhere
    if (!t.known) await ctx.database.limits.clearLimit(`pw:${account}`);
    // one hit per address, renewed with every sign-in
    await ctx.database.limits.clearLimit(knownKey(account, ip));
    await ctx.database.limits.takeLimits([{ key: knownKey(account, ip), limit: Number.MAX_SAFE_INTEGER, windowMs: KNOWN_ADDRESS_MS }]);
  }

  /**
   * Every code check takes a try of the one wrong-code lock: per number and address (per address for the checks
   * that send only the code); per address over all numbers it is checked, and counted once wrong.
   */
  const codeTry = (ip: string, phone?: string) =>
    reserve([backoff(phone ? `code:${phone}|${ip}` : `code:ip:${ip}`, MAX_LOGIN_FAILURES), { ...backoff(`code:all:${ip}`, MAX_ADDRESS_CODE_FAILURES), checkOnly: true }]);

  /** One wrong guess of a number's codes: past MAX_CODE_GUESSES from anywhere, the number's codes are void. */
  async function guessedNumber(phone: string): Promise<void> {
    const taken = (await ctx.database.limits.takeLimits([{ key: `code:${phone}`, limit: MAX_CODE_GUESSES - 1, windowMs: FAILURE_WINDOW_MS }]));
    if ('refused' in taken) {
      await ctx.sms.voidCodes(phone);
      await ctx.database.limits.clearLimit(`code:${phone}`);
    }
  }

  /**
   * After a wrong code. A code sent with its number counts against that number; a code sent alone (the reset and
   * the verification send only the code) was a guess at every pending code of its purposes, so it counts against
   * each number holding one: guesses from many addresses together void a code after MAX_CODE_GUESSES.
   */
  async function codeWrong(phone: string | null, ip: string, purposes: SmsPurpose[] = []): Promise<void> {
    await countFailure(`code:all:${ip}`);
    if (phone) return guessedNumber(phone);
    for (const number of await ctx.sms.pendingNumbers(purposes)) await guessedNumber(number);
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
  async function userFields(body: Record<string, unknown>, caller: Caller): Promise<Record<string, unknown>> {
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

  async function userIdByEmail(address: string): Promise<string | null> {
    return (await ctx.database.objects.queryObjects('_User', { where: { email: address.toLowerCase() }, limit: 1 }))[0]?.objectId ?? null;
  }

  function randomUsername(): string {
    const alphabet = 'abcdefghijklmnopqrstuvwxyz0123456789';
    const bytes = randomBytes(25);
    return Array.from(bytes, (b) => alphabet[b % alphabet.length]).join('');
  }

  function username(v: unknown): string {
    const name = text(v, 'Username', ErrorCode.USERNAME_MISSING).trim();
    if (!name) throw new ApiError(ErrorCode.USERNAME_MISSING, 'Username is missing or empty.');
    if (name.length > MAX_USERNAME) throw new ApiError(ErrorCode.USERNAME_MISSING, `Username is longer than ${MAX_USERNAME} characters.`);
    return name;
  }

  /** A new account from a client (the master key makes as many as it likes): a few an hour per address. */
  async function signUpSlot(caller: Caller, ip: string): Promise<number[]> {
    if (caller.master) return [];
    const taken = (await ctx.database.limits.takeLimits([{ key: `signup:ip:${ip}`, limit: ctx.config.limits.signUpsPerAddress, windowMs: 3600_000 }]));
    if ('refused' in taken) throw new ApiError(ErrorCode.RATE_LIMITED, 'Too many sign-ups from this address; try again later.', 429);
    return taken.ids;
  }

  async function signUp(body: unknown, query: Record<string, unknown>, caller: Caller, ip = ''): Promise<Answer> {
    const b = asBody(body);
    if (b.authData !== undefined) return loginWithAuthData(b, query, caller, ip);
    const name = username(b.username);
    const pw = password(b.password);
    const fields = (await userFields(b, caller));
    checkCreate(ctx, '_User', caller, {});
    if ((await ctx.database.accounts.userAuthByUsername(name))) throw new ApiError(ErrorCode.USERNAME_TAKEN, 'Username has already been taken.');
    if (typeof fields.email === 'string' && (await userIdByEmail(fields.email))) throw new ApiError(ErrorCode.EMAIL_TAKEN, 'Email has already been taken.');
    const slot = await signUpSlot(caller, ip);
    try {
      const hash = await hashPassword(pw);
      const user = await ctx.database.transaction(async () => {
        if ((await ctx.database.accounts.userAuthByUsername(name))) throw new ApiError(ErrorCode.USERNAME_TAKEN, 'Username has already been taken.');
        const u = (await ctx.database.accounts.createUser({ ...fields, username: name }));
        await ctx.database.accounts.setPasswordHash(u.objectId, hash);
        return u;
      });
      return (await loggedIn(user.objectId, 201));
    } catch (err) {
      await ctx.database.limits.releaseLimitHits(slot);
      throw err;
    }
  }

  async function loginWithAuthData(b: Record<string, unknown>, query: Record<string, unknown>, caller: Caller, ip: string): Promise<Answer> {
    const checked = await checkAuthData(ctx, b.authData);
    const existing = await accountOf(ctx, checked);
    if (existing) {
      const current = (await ctx.database.objects.getObject('_User', existing))?.authData;
      await ctx.database.objects.updateObject('_User', existing, { authData: withAuthData(current, checked) });
      return loggedIn(existing, 200);
    }
    if (query.failOnNotExist === 'true' || query.failOnNotExist === true) throw userNotFound();
    const fields = await userFields(b, caller);
    checkCreate(ctx, '_User', caller, {});
    let name = typeof b.username === 'string' && b.username.trim() ? username(b.username) : randomUsername();
    if ((await ctx.database.accounts.userAuthByUsername(name))) name = randomUsername();
    await signUpSlot(caller, ip);
    const user = (await ctx.database.accounts.createUser({ ...fields, username: name, authData: withAuthData(null, checked) }));
    return loggedIn(user.objectId, 201);
  }

  async function login(body: unknown, ip = ''): Promise<Answer> {
    const b = asBody(body);
    if (b.smsCode !== undefined) {
      const phone = normalizePhone(b.mobilePhoneNumber);
      return smsLogin(phone, b.smsCode, false, {}, ip);
    }
    const pw = password(b.password);
    let find: () => Promise<{ objectId: string; passwordHash: string | null } | null>;
    let account: string;
    if (b.username !== undefined) {
      const name = text(b.username, 'Username', ErrorCode.USERNAME_MISSING);
      if (name.length > MAX_USERNAME) throw userNotFound();
      account = `u:${name}`;
      find = async () => (await ctx.database.accounts.userAuthByUsername(name));
    } else if (b.mobilePhoneNumber !== undefined) {
      const phone = normalizePhone(b.mobilePhoneNumber);
      account = `p:${phone}`;
      find = async () => (await ctx.database.accounts.userAuthByVerifiedPhone(phone));
    } else if (b.email !== undefined) {
      const address = email(b.email);
      account = `e:${address}`;
      find = async () => {
        const id = await userIdByEmail(address);
        return id ? await ctx.database.accounts.userAuthById(id) : null;
      };
    } else {
      throw new ApiError(ErrorCode.USERNAME_MISSING, 'Username is missing or empty.');
    }
    // the try is taken before the hash is awaited: parallel guesses see it
    const tried = await passwordTry(account, ip);
    const auth = await find();
    if (!auth || !(await verifyPassword(pw, auth.passwordHash))) {
      await countFailure(`pw:ip:${ip}`);
      if (!auth) throw userNotFound();
      throw new ApiError(ErrorCode.PASSWORD_MISMATCH, 'The username and password mismatch.', 400);
    }
    (await passwordRight(account, ip, tried));
    // a hash kept from LeanCloud is replaced by this server's own at the first good sign-in
    if (isLeancloudHash(auth.passwordHash)) await ctx.database.accounts.setPasswordHash(auth.objectId, await hashPassword(pw));
    return loggedIn(auth.objectId);
  }

  /**
   * Log in with a verified number and its code; with signUp, a number nobody has verified gets a new account.
   * The code lock is the caller address's and the number's codes are void after too many wrong guesses, so the
   * owner of the number, asking for a new code, still logs in whatever others tried.
   */
  async function smsLogin(phone: string, code: unknown, signUp: boolean, extra: Record<string, unknown>, ip: string, caller?: Caller): Promise<Answer> {
    const existing = (await ctx.database.accounts.userAuthByVerifiedPhone(phone));
    if (!existing && !signUp) throw userNotFound();
    // a new account's place is taken before the code is used up, and given back when the code is not
    const slot = !existing && caller ? await signUpSlot(caller, ip) : [];
    let ids: number[];
    try {
      ids = await codeTry(ip, phone);
    } catch (err) {
      await ctx.database.limits.releaseLimitHits(slot);
      throw err;
    }
    if (typeof code !== 'string' || !(await ctx.sms.consume(phone, code, ['login', 'api']))) {
      await ctx.database.limits.releaseLimitHits(slot);
      await codeWrong(phone, ip);
      throw new ApiError(ErrorCode.INVALID_SMS_CODE, 'Invalid SMS code.', 400);
    }
    await ctx.database.limits.releaseLimitHits(ids);
    if (existing) return loggedIn(existing.objectId);
    let name = phone;
    if ((await ctx.database.accounts.userAuthByUsername(name))) name = randomUsername();
    const user = (await ctx.database.accounts.createUser({ ...extra, username: name, mobilePhoneNumber: phone, mobilePhoneVerified: true }));
    return loggedIn(user.objectId, 201);
  }

  async function usersByMobilePhone(body: unknown, caller: Caller, ip = ''): Promise<Answer> {
    const b = asBody(body);
    const phone = normalizePhone(b.mobilePhoneNumber);
    const extra = (await userFields(b, caller));
    delete extra.mobilePhoneNumber;
    if (!caller.master) delete extra.username;
    // a number nobody holds signs up: the class permissions say whether anyone may
    if (!(await ctx.database.accounts.userAuthByVerifiedPhone(phone))) checkCreate(ctx, '_User', caller, {});
    return (await smsLogin(phone, b.smsCode, true, extra, ip, caller));
  }

  async function me(caller: Caller): Promise<Answer> {
    const userId = caller.userId;
    if (!userId) throw new ApiError(ErrorCode.INVALID_SESSION_TOKEN, 'Could not find user.', 400);
    return { status: 200, body: await userJson(userId, caller, caller.sessionToken ?? undefined) };
  }

  async function updateUser(userId: string, body: unknown, caller: Caller, query: Record<string, unknown> = {}): Promise<Answer> {
    const b = asBody(body);
    if (!(await ctx.database.objects.getObject('_User', userId))) {
      if (!caller.master) requireUser(caller);
      throw notFound();
    }
    const patch: Record<string, unknown> = {};
    // linked sign-ins are checked as sign-ins (auth-data.ts), not as fields
    for (const [k, v] of Object.entries(b)) if (!IGNORED_KEYS.has(k) && k !== 'authData' && !k.startsWith('authData.')) patch[k] = v;
    // whatever the table lets users write, only the server's own checks mark a phone or an address verified
    if (!caller.master) for (const f of ['mobilePhoneVerified', 'emailVerified']) if (f in patch) throw forbidden(`${f} is set by verifying`);
    // an operator sets a password with the master key; an account without one (anonymous, or a sign-in) may set
    // its first one, as LeanCloud's do; users change theirs through updatePassword or a reset
    let newHash: string | null = null;
    let firstPassword = false;
    if ('password' in patch) {
      firstPassword = !caller.master && caller.userId === userId && !(await ctx.database.accounts.userAuthById(userId))?.passwordHash;
      if (!caller.master && !firstPassword) throw forbidden('passwords change through the password operations');
      const pw = password(patch.password);
      delete patch.password;
      // hashed before the transaction, which then holds the database only for the writes
      newHash = await hashPassword(pw);
    }
    await checkUpdate(ctx, '_User', caller, (await ctx.database.objects.getObject('_User', userId))!, patch);
    return (await ctx.database.transaction(async () => {
      const current = (await ctx.database.objects.getObject('_User', userId))!;
      await checkCondition(ctx, '_User', userId, query, caller);
      const clean = await normalizePatch(ctx, patch);
      const linked = await authDataPatch(ctx, userId, caller, current, b);
      if (linked) clean.authData = linked;
      // a first password keeps the session that set it; one set by an operator ends every session
      if (newHash !== null) await (firstPassword ? ctx.database.accounts.setPasswordHash(userId, newHash) : passwordChanged(userId, newHash));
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
      if ('username' in clean) {
        clean.username = username(clean.username);
        const holder = (await ctx.database.accounts.userAuthByUsername(clean.username as string));
        if (holder && holder.objectId !== userId) throw new ApiError(ErrorCode.USERNAME_TAKEN, 'Username has already been taken.');
      }
      await ctx.database.objects.updateObject('_User', userId, clean);
      return { status: 200, body: await userJson(userId, caller) };
    }));
  }

  async function deleteUser(userId: string, caller: Caller): Promise<Answer> {
    const current = (await ctx.database.objects.getObject('_User', userId));
    if (!current) {
      if (!caller.master) requireUser(caller);
      throw notFound();
    }
    await checkDelete(ctx, '_User', caller, current);
    await ctx.database.objects.deleteObject('_User', userId);
    return { status: 200, body: {} };
  }

  /** A new session token for the user; the old ones stop working. */
  async function refreshSessionToken(userId: string, caller: Caller): Promise<Answer> {
    if (!caller.master && requireUser(caller) !== userId) throw forbidden('users refresh only their own session');
    if (!(await ctx.database.objects.getObject('_User', userId))) throw userNotFound();
    await ctx.database.accounts.deleteSessionsOf(userId);
    const token = (await ctx.database.accounts.createSession(userId));
    return { status: 200, body: await userJson(userId, caller, token) };
  }

  async function updatePassword(userId: string, body: unknown, caller: Caller, ip = ''): Promise<Answer> {
    const me = requireUser(caller);
    if (me !== userId) throw forbidden('users change only their own password');
    const b = asBody(body);
    const oldPw = password(b.old_password);
    const newPw = password(b.new_password);
    const auth = (await ctx.database.accounts.userAuthById(userId));
    if (!auth) throw notFound();
    const account = `u:${auth.username}`;
    const tried = await passwordTry(account, ip);
    if (!(await verifyPassword(oldPw, auth.passwordHash))) {
      await countFailure(`pw:ip:${ip}`);
      throw new ApiError(ErrorCode.PASSWORD_MISMATCH, 'The old password is not correct.', 400);
    }
    (await passwordRight(account, ip, tried));
    await ctx.database.accounts.setPasswordHash(userId, await hashPassword(newPw));
    return { status: 200, body: await userJson(userId, caller, caller.sessionToken ?? undefined) };
  }

  // --- SMS operations ---

  async function requestSmsCode(body: unknown, ip = ''): Promise<Answer> {
    const phone = normalizePhone(asBody(body).mobilePhoneNumber);
    // a number an account holds unverified is verified first: its code login would make a second account
    if (!(await ctx.database.accounts.userAuthByVerifiedPhone(phone)) && (await ctx.database.accounts.usersByPhone(phone)).length) await holderOrFail(phone);
    await ctx.sms.request(phone, 'login', undefined, { ip });
    return { status: 200, body: {} };
  }

  async function holderOrFail(phone: string): Promise<StoredObject | null> {
    const verified = (await ctx.database.accounts.userAuthByVerifiedPhone(phone));
    if (verified) return (await ctx.database.objects.getObject('_User', verified.objectId));
    if ((await ctx.database.accounts.usersByPhone(phone)).length) throw new ApiError(ErrorCode.PHONE_NOT_VERIFIED, 'The mobile phone number is not verified.', 400);
    throw phoneNotFound();
  }

  async function requestLoginSmsCode(body: unknown, ip = ''): Promise<Answer> {
    const phone = normalizePhone(asBody(body).mobilePhoneNumber);
    await holderOrFail(phone);
    await ctx.sms.request(phone, 'login', undefined, { ip });
    return { status: 200, body: {} };
  }

  async function requestPasswordResetBySmsCode(body: unknown, ip = ''): Promise<Answer> {
    const phone = normalizePhone(asBody(body).mobilePhoneNumber);
    await holderOrFail(phone);
    await ctx.sms.request(phone, 'reset', undefined, { ip });
    return { status: 200, body: {} };
  }

  /** The code is bound to the account it is asked for: the signed-in user, or the one account holding the number. */
  async function requestMobilePhoneVerify(body: unknown, caller: Caller, ip = ''): Promise<Answer> {
    const phone = normalizePhone(asBody(body).mobilePhoneNumber);
    let userId: string;
    if (caller.userId) {
      // a signed-in user may verify a new number for the own account, unless another account holds it verified
      const verified = (await ctx.database.accounts.userAuthByVerifiedPhone(phone));
      if (verified && verified.objectId !== caller.userId) throw phoneTaken();
      userId = caller.userId;
    } else {
      const holders = (await ctx.database.accounts.usersByPhone(phone));
      if (!holders.length) throw phoneNotFound();
      if (holders.length > 1) throw forbidden('several accounts hold this number: sign in to verify it');
      userId = holders[0].objectId;
    }
    await ctx.sms.request(phone, 'verify', undefined, { ip, userId });
    return { status: 200, body: {} };
  }

  /**
   * Code-only operations are guessable by code, so they take a try of the caller address's code lock. The try
   * is taken outside the transaction, which a wrong code rolls back.
   */
  async function codeOnly(ip: string, purposes: SmsPurpose[], code: string, then: (phone: string, userId: string | null) => Promise<Answer>): Promise<Answer> {
    const ids = await codeTry(ip);
    let wrong = false;
    let out: Answer;
    try {
      out = (await ctx.database.transaction(async () => {
        const hit = await ctx.sms.consumeCode(code, purposes);
        if (!hit) {
          wrong = true;
          throw new ApiError(ErrorCode.INVALID_SMS_CODE, 'Invalid SMS code.', 400);
        }
        return then(hit.phone, hit.userId);
      }));
    } finally {
      if (wrong) await codeWrong(null, ip, purposes);
    }
    await ctx.database.limits.releaseLimitHits(ids);
    return out;
  }

  async function verifyMobilePhone(code: string, caller: Caller, ip: string): Promise<Answer> {
    return (await codeOnly(ip, ['verify', 'api'], code, async (phone, boundTo) => {
      const holders = (await ctx.database.accounts.usersByPhone(phone));
      const verified = holders.find((h) => h.mobilePhoneVerified);
      // the number goes to the account the code was asked for (codes from before binding: the signed-in user)
      const target = boundTo ?? caller.userId ?? (holders.length === 1 ? holders[0].objectId : null);
      if (!target || !(await ctx.database.objects.getObject('_User', target))) throw phoneNotFound();
      if (caller.userId && caller.userId !== target) throw new ApiError(ErrorCode.INVALID_SMS_CODE, 'Invalid SMS code.', 400);
      if (verified && verified.objectId !== target) throw phoneTaken();
      await ctx.database.objects.updateObject('_User', target, { mobilePhoneNumber: phone, mobilePhoneVerified: true });
      verifiedHook(ctx, 'sms', target);
      return { status: 200, body: {} };
    }));
  }

  async function resetPasswordBySmsCode(code: string, body: unknown, ip: string): Promise<Answer> {
    const pw = password(asBody(body).password);
    const hash = await hashPassword(pw);
    return (await codeOnly(ip, ['reset'], code, async (phone) => {
      const holder = (await ctx.database.accounts.userAuthByVerifiedPhone(phone));
      if (!holder) throw phoneNotFound();
      await passwordChanged(holder.objectId, hash);
      return { status: 200, body: {} };
    }));
  }

  async function requestChangePhoneNumber(body: unknown, caller: Caller, ip = ''): Promise<Answer> {
    const me = requireUser(caller);
    const phone = normalizePhone(asBody(body).mobilePhoneNumber);
    const holder = (await ctx.database.accounts.userAuthByVerifiedPhone(phone));
    if (holder && holder.objectId !== me) throw phoneTaken();
    await ctx.sms.request(phone, 'changePhone', undefined, { ip, userId: me });
    return { status: 200, body: {} };
  }

  async function changePhoneNumber(body: unknown, caller: Caller, ip = ''): Promise<Answer> {
    const me = requireUser(caller);
    const b = asBody(body);
    const phone = normalizePhone(b.mobilePhoneNumber);
    const holder = (await ctx.database.accounts.userAuthByVerifiedPhone(phone));
    if (holder && holder.objectId !== me) throw phoneTaken();
    const ids = await codeTry(ip, phone);
    let wrong = false;
    try {
      await ctx.database.transaction(async () => {
        // a code asked for another account does not change this one's number
        const bound = typeof b.code === 'string' && (await ctx.sms.consume(phone, b.code, ['changePhone', 'api'], me));
        if (!(await bound)) {
          wrong = true;
          throw new ApiError(ErrorCode.INVALID_SMS_CODE, 'Invalid SMS code.', 400);
        }
        const again = (await ctx.database.accounts.userAuthByVerifiedPhone(phone));
        if (again && again.objectId !== me) throw phoneTaken();
        await ctx.database.objects.updateObject('_User', me, { mobilePhoneNumber: phone, mobilePhoneVerified: true });
      });
    } finally {
      if (wrong) await codeWrong(phone, ip);
    }
    await ctx.database.limits.releaseLimitHits(ids);
    return { status: 200, body: {} };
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
