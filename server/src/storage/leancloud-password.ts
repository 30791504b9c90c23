import { createHash, timingSafeEqual } from 'node:crypto';

/**
 * Passwords of accounts moved from LeanCloud, checked by LeanCloud's own scheme: SHA-512 over the salt then the
 * password, then 512 more rounds of SHA-512 over the digest, base64. The pair is kept as it came, as
 * `leancloud$<salt>$<hash>`, until the user's first good sign-in replaces it with this server's own hash.
 */
export const LEANCLOUD_PREFIX = 'leancloud$';

export function leancloudDigest(salt: string, password: string): string {
  let hv = createHash('sha512').update(salt, 'utf8').update(password, 'utf8').digest();
  for (let i = 0; i < 512; i++) hv = createHash('sha512').update(hv).digest();
  return hv.toString('base64');
}

/** The stored form of a LeanCloud `password` + `salt` pair; null when the pair is not one. */
export function leancloudHash(password: unknown, salt: unknown): string | null {
  if (typeof password !== 'string' || typeof salt !== 'string' || !salt || salt.includes('$')) return null;
  if (!/^[A-Za-z0-9+/]{86}==$/.test(password)) return null;
  return `${LEANCLOUD_PREFIX}${salt}$${password}`;
}

export function isLeancloudHash(hash: string | null | undefined): hash is string {
  return typeof hash === 'string' && hash.startsWith(LEANCLOUD_PREFIX);
}

export function verifyLeancloudPassword(password: string, hash: string): boolean {
  const rest = hash.slice(LEANCLOUD_PREFIX.length);
  const cut = rest.lastIndexOf('$');
  if (cut <= 0) return false;
  const want = Buffer.from(rest.slice(cut + 1), 'base64');
  const got = Buffer.from(leancloudDigest(rest.slice(0, cut), password), 'base64');
  return want.length === got.length && timingSafeEqual(want, got);
}
