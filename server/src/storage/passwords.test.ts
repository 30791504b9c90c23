import { afterAll, describe, expect, it } from 'vitest';
import { randomBytes, scryptSync } from 'node:crypto';
import { hashPassword, verifyPassword } from './passwords.js';
import { closePasswordPool } from './password-pool.js';

afterAll(() => closePasswordPool());

// a hash as stored before hashing moved to the password pool (node:crypto on the main thread)
const salt = randomBytes(16);
const stored = `scrypt$16384$8$1$${salt.toString('base64')}$${scryptSync('旧密码-é'.normalize('NFC'), salt, 32, { N: 16384, r: 8, p: 1 }).toString('base64')}`;

describe('password hashes (in the password pool)', () => {
  it('keep the stored form and strength, and verify what they hashed', async () => {
    const h = await hashPassword('secret-1');
    expect(h).toMatch(/^scrypt\$16384\$8\$1\$[A-Za-z0-9+/=]{24}\$[A-Za-z0-9+/=]{44}$/);
    expect(await hashPassword('secret-1')).not.toBe(h);
    expect(await verifyPassword('secret-1', h)).toBe(true);
  });

  it.each([
    ['a hash stored before, right password (NFD input normalised)', '旧密码-é'.normalize('NFD'), stored, true],
    ['a hash stored before, wrong password', '旧密码-e', stored, false],
    ['no hash (an account without a password)', 'x', null, false],
    ['a malformed hash', 'x', 'scrypt$oops', false],
    ['a hash of another length', 'x', stored.replace(/\$[^$]+$/, '$AAAA'), false],
  ])('%s', async (_name, password, hash, ok) => {
    expect(await verifyPassword(password, hash)).toBe(ok);
  });

  it('hashes many at once without losing one', async () => {
    const pws = Array.from({ length: 24 }, (_, i) => `pw-${i}`);
    const hashes = await Promise.all(pws.map((p) => hashPassword(p)));
    expect(await Promise.all(pws.map((p, i) => verifyPassword(p, hashes[(i + 1) % pws.length])))).toEqual(pws.map(() => false));
    expect(await Promise.all(pws.map((p, i) => verifyPassword(p, hashes[i])))).toEqual(pws.map(() => true));
  });
});
