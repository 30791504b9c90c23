import { describe, expect, it } from 'vitest';
import { decodeHashes, encodeHashes, hamming, hammingWords, words } from './features.js';

describe('hash distances', () => {
  it('agree between the bigint and the 32-bit word forms, across the sign bit', () => {
    const cases: Array<[bigint, bigint]> = [
      [0n, 0n], [0n, 0xffffffffffffffffn], [0x8000000000000000n, 1n], [0x0123456789abcdefn, 0xfedcba9876543210n], [0xffffffff00000000n, 0x00000000ffffffffn],
    ];
    for (const [a, b] of cases) {
      expect(hammingWords(...words(a), ...words(b))).toBe(hamming(a, b));
      expect(decodeHashes(encodeHashes([a, b]))).toEqual([a, b]);
    }
    expect(hamming(0n, 0xffffffffffffffffn)).toBe(64);
  });
});
