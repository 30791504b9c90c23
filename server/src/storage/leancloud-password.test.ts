import { describe, expect, it } from 'vitest';
import { leancloudDigest, leancloudHash, verifyLeancloudPassword } from './leancloud-password.js';
import { hashPassword, verifyPassword } from './passwords.js';

// Vectors computed apart from this code by the scheme LeanCloud documents (SHA-512 over salt then password,
// 512 more rounds over the digest, base64); the first is the salt of LeanCloud's own sample code.
const VECTORS = [
  { salt: 'h60d8x797d3oa0naxybxxv9bn7xpt2yiowz68mpiwou7gwr2', password: 'password', hash: 'tA7BLW+NK0UeARng0693gCaVnljkglCB9snqlpCSUKjx2RgYp8VZZOQt0S5iUtlDrkJXfT3gknS4rRqjYsd/Ug==' },
  { salt: '5a7b9c', password: '青榭2024!', hash: 'jqzybAiZSzAaelyQgUJoOPAGXWyPFLVWbGulGWYa4tjGS7vi0ytkARxAC/Dw8pLjEsIKE+e1ifNudUZb03GeWg==' },
];

describe('LeanCloud passwords', () => {
  it.each(VECTORS)('checks $password by the documented scheme', async ({ salt, password, hash }) => {
    expect(leancloudDigest(salt, password)).toBe(hash);
    const stored = leancloudHash(hash, salt)!;
    expect(await verifyPassword(password, stored)).toBe(true);
    expect(await verifyPassword(`${password}x`, stored)).toBe(false);
    expect(verifyLeancloudPassword(password, stored.replace(salt, `${salt}0`))).toBe(false);
  });

  it.each([
    ['no salt', VECTORS[0].hash, ''],
    ['not a SHA-512 digest', 'abc', 'salt'],
    ['a salt holding the separator', VECTORS[0].hash, 'a$b'],
  ])('keeps no hash for a pair with %s', (_, password, salt) => {
    expect(leancloudHash(password, salt)).toBeNull();
  });

  it('leaves this server own hashes to scrypt', async () => {
    expect(await verifyPassword('pw-1', await hashPassword('pw-1'))).toBe(true);
  });
});
