// Password hashing, in a worker thread of the password pool: scrypt runs here synchronously, on this thread, so it
// takes none of libuv's shared threads (file reads, DNS, compression, the picture pools' own reads).
import { scryptSync, timingSafeEqual } from 'node:crypto';

/** { password, salt, n, r, p, keylen, expected? }: the key, or with `expected` whether it matches. */
export default function scryptJob({ password, salt, n, r, p, keylen, expected }) {
  const key = scryptSync(password, Buffer.from(salt), keylen, { N: n, r, p, maxmem: 256 * n * r });
  if (expected) {
    const want = Buffer.from(expected);
    return want.length === key.length && timingSafeEqual(key, want);
  }
  return key;
}
