import { createHmac, randomInt, timingSafeEqual } from 'node:crypto';
import type { Config } from '../config.js';
import { ApiError, ErrorCode } from '../errors.js';
import type { Database } from '../storage/engine.js';
import { createGatewayProvider, SMS_GATEWAYS, type SmsGatewayName } from './providers.js';

export type SmsPurpose = 'login' | 'verify' | 'reset' | 'changePhone' | 'api';
export const SMS_PURPOSES: readonly SmsPurpose[] = ['login', 'verify', 'reset', 'changePhone', 'api'];

export interface SmsMessage {
  mobilePhoneNumber: string;
  code: string;
  purpose: SmsPurpose;
  sentAt: string;
  meta?: Record<string, unknown>;
}

/** Delivers codes. A real provider (an SMS gateway) implements the same interface. */
export interface SmsProvider {
  readonly name: string;
  send(msg: SmsMessage): Promise<void>;
}

export interface SmsService {
  /**
   * Sends a new code to the number ("+86…" or 11 digits). Throws ApiError 601 above the rate limits: per number,
   * per client address (`from.ip`) and for the whole app. A code asked for an account (`from.userId`) is bound to it.
   */
  request(phone: string, purpose: SmsPurpose, meta?: Record<string, unknown>, from?: { ip?: string; userId?: string | null }): Promise<{ mobilePhoneNumber: string; sentAt: string }>;
  /** Uses up a valid code of one of the purposes for the number (with userId: not one bound to another account); false when there is none. */
  consume(phone: string, code: string, purposes: SmsPurpose[], userId?: string): Promise<boolean>;
  /**
   * Uses up a valid code given without its number (the password reset and phone verification send only the
   * code); answers the number it was sent to, or null (also when two numbers hold the same code).
   */
  consumeCode(code: string, purposes: SmsPurpose[]): Promise<{ phone: string; userId: string | null } | null>;
  /** Voids the number's unused codes (too many wrong guesses of them). */
  voidCodes(phone: string): Promise<void>;
  /** The numbers holding an unused, unexpired code of one of the purposes (what a code given alone may match). */
  pendingNumbers(purposes: SmsPurpose[]): Promise<string[]>;
  /** Whether a code sent to the number within the last `withinMs` is still unused and valid. */
  hasPendingCode(phone: string, withinMs: number): Promise<boolean>;
  /** The development provider's recent messages, newest first (empty for other providers). */
  outbox(): Array<{ mobilePhoneNumber: string; code: string; purpose: SmsPurpose; sentAt: string }>;
  readonly provider: SmsProvider;
}

export const CODE_TTL_MS = 10 * 60_000;
export const PER_MINUTE = 1;
export const PER_HOUR = 5;
const OUTBOX_SIZE = 200;

/** "+86" followed by 11 digits; 11 bare digits get the prefix. Anything else is refused with 127. */
export function normalizePhone(phone: unknown): string {
  if (typeof phone !== 'string') throw new ApiError(ErrorCode.INVALID_PHONE, 'Invalid mobile phone number.');
  const p = phone.trim().replace(/[\s-]/g, '');
  if (/^1\d{10}$/.test(p)) return `+86${p}`;
  if (/^\+861\d{10}$/.test(p)) return p;
  if (/^861\d{10}$/.test(p)) return `+${p}`;
  throw new ApiError(ErrorCode.INVALID_PHONE, 'Invalid mobile phone number.');
}

export class DevSmsProvider implements SmsProvider {
  readonly name = 'dev';
  readonly messages: SmsMessage[] = [];
  constructor(private readonly print: boolean) {}
  async send(msg: SmsMessage): Promise<void> {
    this.messages.unshift(msg);
    if (this.messages.length > OUTBOX_SIZE) this.messages.length = OUTBOX_SIZE;
    // the development provider's own line is the one place a code is printed
    if (this.print) console.log(`[dev sms] ${msg.mobilePhoneNumber} ${msg.purpose} code ${msg.code}`);
  }
}

export function createSms(config: Config, database: Database, provider?: SmsProvider): SmsService {
  if (!provider) {
    if ((SMS_GATEWAYS as readonly string[]).includes(config.smsProvider)) {
      provider = createGatewayProvider(config.smsProvider as SmsGatewayName, config.sms);
    } else {
      if (config.smsProvider !== 'dev') throw new Error(`SMS_PROVIDER "${config.smsProvider}" is not available; use ${SMS_GATEWAYS.join(', ')} or dev`);
      if (config.mode === 'production') throw new Error('The development SMS provider is refused in production');
      provider = new DevSmsProvider(config.logLevel !== 'silent');
    }
  }
  const prov = provider;
  const secret = `sms-code:${config.appId}:${config.masterKey}`;
  const hashCode = (phone: string, code: string) => createHmac('sha256', secret).update(`${phone}:${code}`).digest('hex');

  return {
    provider: prov,
    async request(phone, purpose, meta, from = {}) {
      const number = normalizePhone(phone);
      if (!SMS_PURPOSES.includes(purpose)) throw new ApiError(ErrorCode.INVALID_JSON, 'Unknown SMS purpose');
      const now = new Date();
      const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
      const sentAt = now.toISOString();
      const id = await database.transaction(async (db) => {
        // the number's sends are counted under a lock on the number, so two server processes cannot both pass
        await db.limits.takeLimits([{ key: `sms:number:${number}`, limit: Number.MAX_SAFE_INTEGER, windowMs: 1, checkOnly: true }], now.getTime());
        const lastHour = await db.sms.smsCodesSince(number, new Date(now.getTime() - 3600_000).toISOString());
        const lastMinute = lastHour.filter((c) => c.sentAt >= new Date(now.getTime() - 60_000).toISOString());
        if (lastMinute.length >= PER_MINUTE) throw new ApiError(ErrorCode.SMS_LIMIT, 'Too many SMS requests: wait a minute before asking for another code.', 429);
        if (lastHour.length >= PER_HOUR) throw new ApiError(ErrorCode.SMS_LIMIT, 'Too many SMS requests for this number: at most 5 codes an hour.', 429);
        const rules = [{ key: 'sms:app', limit: config.limits.smsPerApp, windowMs: 3600_000 }];
        if (from.ip) rules.push({ key: `sms:ip:${from.ip}`, limit: config.limits.smsPerAddress, windowMs: 3600_000 });
        const taken = await db.limits.takeLimits(rules, now.getTime());
        if ('refused' in taken) {
          throw new ApiError(ErrorCode.SMS_LIMIT, taken.refused.key === 'sms:app' ? 'Too many SMS requests right now; try again later.' : 'Too many SMS requests from this address; try again later.', 429);
        }
        return db.sms.insertSmsCode({ phone: number, purpose, codeHash: hashCode(number, code), sentAt, expiresAt: new Date(now.getTime() + CODE_TTL_MS).toISOString(), userId: from.userId ?? null });
      });
      try {
        await prov.send({ mobilePhoneNumber: number, code, purpose, sentAt, meta });
      } catch (err) {
        await database.sms.markSmsCodeUsed(id);
        // the provider's answer names its error; no key, code or number goes into the log
        if (config.logLevel !== 'silent') console.error(`[sms] ${prov.name} could not send: ${String((err as Error).message).split(code).join('******').slice(0, 300)}`);
        throw new ApiError(ErrorCode.INTERNAL, 'The SMS could not be sent; try again later.', 502);
      }
      return { mobilePhoneNumber: number, sentAt };
    },
    async consume(phone, code, purposes, userId) {
      let number: string;
      try {
        number = normalizePhone(phone);
      } catch {
        return false;
      }
      if (typeof code !== 'string' || !/^\d{6}$/.test(code)) return false;
      const want = Buffer.from(hashCode(number, code), 'hex');
      const nowIso = new Date().toISOString();
      return database.transaction(async (db) => {
        const candidates = await db.sms.smsCodesSince(number, new Date(Date.now() - CODE_TTL_MS).toISOString());
        const hit = candidates.find(
          (c) =>
            !c.used && c.expiresAt > nowIso && purposes.includes(c.purpose as SmsPurpose) && (!userId || !c.userId || c.userId === userId) &&
            timingSafeEqual(Buffer.from(c.codeHash, 'hex'), want),
        );
        // used once, whichever process is asked at the same moment
        return !!hit && (await db.sms.markSmsCodeUsed(hit.id));
      });
    },
    async consumeCode(code, purposes) {
      if (typeof code !== 'string' || !/^\d{6}$/.test(code)) return null;
      const nowIso = new Date().toISOString();
      return database.transaction(async (db) => {
        const hits = (await db.sms.recentSmsCodes(new Date(Date.now() - CODE_TTL_MS).toISOString(), purposes)).filter((c) => c.expiresAt > nowIso && timingSafeEqual(Buffer.from(c.codeHash, 'hex'), Buffer.from(hashCode(c.phone, code), 'hex')));
        const phones = new Set(hits.map((h) => h.phone));
        if (phones.size !== 1) return null;
        if (!(await db.sms.markSmsCodeUsed(hits[0].id))) return null;
        return { phone: hits[0].phone, userId: hits[0].userId };
      });
    },
    voidCodes: (phone) => database.sms.voidSmsCodes(normalizePhone(phone)),
    async pendingNumbers(purposes) {
      if (!purposes.length) return [];
      const nowIso = new Date().toISOString();
      const codes = await database.sms.recentSmsCodes(new Date(Date.now() - CODE_TTL_MS).toISOString(), purposes);
      return [...new Set(codes.filter((c) => c.expiresAt > nowIso).map((c) => c.phone))];
    },
    async hasPendingCode(phone, withinMs) {
      const nowIso = new Date().toISOString();
      return (await database.sms.smsCodesSince(normalizePhone(phone), new Date(Date.now() - withinMs).toISOString())).some((c) => !c.used && c.expiresAt > nowIso);
    },
    outbox() {
      if (!(prov instanceof DevSmsProvider)) return [];
      return prov.messages.map(({ mobilePhoneNumber, code, purpose, sentAt }) => ({ mobilePhoneNumber, code, purpose, sentAt }));
    },
  };
}
