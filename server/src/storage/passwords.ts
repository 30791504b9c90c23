import { randomBytes, createHash } from 'node:crypto';
import { scryptKey, scryptMatches } from './password-pool.js';
import { isLeancloudHash, verifyLeancloudPassword } from './leancloud-password.js';

// scrypt parameters: N=2^14, r=8, p=1 (about 16 MB, tens of milliseconds)
const N = 16384;
const R = 8;
const P = 1;
const KEYLEN = 32;

function encode(salt: Buffer, key: Buffer): string {
  return `scrypt$${N}$${R}$${P}$${salt.toString('base64')}$${key.toString('base64')}`;
}

function parse(hash: string): { n: number; r: number; p: number; salt: Buffer; key: Buffer } | null {
  const m = /^scrypt\$(\d+)\$(\d+)\$(\d+)\$([A-Za-z0-9+/=]+)\$([A-Za-z0-9+/=]+)$/.exec(hash);
  if (!m) return null;
  return { n: Number(m[1]), r: Number(m[2]), p: Number(m[3]), salt: Buffer.from(m[4], 'base64'), key: Buffer.from(m[5], 'base64') };
}

// hashing runs in the password pool's threads (password-pool.ts), off libuv's shared ones

export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(16);
  return encode(salt, await scryptKey({ password: password.normalize('NFC'), salt, n: N, r: R, p: P, keylen: KEYLEN }));
}

export function verifyPassword(password: string, hash: string | null): Promise<boolean> {
  // accounts moved from LeanCloud keep LeanCloud's hash until their first sign-in here
  if (isLeancloudHash(hash)) return Promise.resolve(verifyLeancloudPassword(password, hash));
  const h = hash ? parse(hash) : null;
  if (!h) return Promise.resolve(false);
  return scryptMatches({ password: password.normalize('NFC'), salt: h.salt, n: h.n, r: h.r, p: h.p, keylen: h.key.length }, h.key);
}

/** Session tokens and other random secrets are stored as their SHA-256. */
export function sha256(text: string): string {
  return createHash('sha256').update(text).digest('hex');
}

export function randomToken(bytes = 24): string {
  return randomBytes(bytes).toString('base64url');
}
