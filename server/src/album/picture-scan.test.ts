import { describe, expect, it } from 'vitest';
import { HASHES, PictureTable, colourKey, mergePicks, scanSlice } from './picture-scan.js';
import { PICTURE_COLOUR_LIMIT } from './picture-search.js';
import { COLOUR_BINS, smoothColourDistance } from './features.js';
import { rng } from '../seed/pictures.js';

type Rng = () => number;
const histogram = (r: Rng) => {
  const h = Array.from({ length: COLOUR_BINS }, () => (r() < 0.4 ? r() : 0));
  const sum = h.reduce((a, b) => a + b, 0) || 1;
  return h.map((v) => v / sum);
};
const keyDistance = (a: Uint8Array, b: Uint8Array) => a.reduce((s, v, i) => s + Math.abs(v - b[i]), 0) / (2 * 255);
/** Colour keys further apart than this (in summed bytes) are too far off: the distance limit plus the keys' rounding. */
const KEY_LIMIT = Math.ceil((PICTURE_COLOUR_LIMIT + COLOUR_BINS / 510) * 510);

/** The pick of a plain scan: every picture's key (null: too far off), then all below the cut and those at it while fewer than k are picked. */
function plainPick(keys: Array<number | null>, hash: number[], k: number) {
  const counts = new Array<number>(129).fill(0);
  for (const key of keys) if (key !== null) counts[key]++;
  let cut = 0;
  for (let taken = 0; cut <= 128 && taken + counts[cut] <= k; cut++) taken += counts[cut];
  const out: Array<{ at: number; distance: number }> = [];
  keys.forEach((key, p) => {
    if (key !== null && (key < cut || (key === cut && out.length < k))) out.push({ at: p, distance: hash[p] });
  });
  return out;
}

/**
 * Hashes and colours of `n` pictures around a few centres, so that many pictures share each key (ties at the
 * cut); some pictures' colours are far off the query's, some have none.
 */
function heldPictures(n: number, seed: number, queryColour = true) {
  const r = rng(seed);
  const word = () => Math.floor(r() * 2 ** 32) >>> 0;
  const centres = Array.from({ length: 5 }, () => [word(), word()]);
  const lo = new Uint32Array(n * HASHES), hi = new Uint32Array(n * HASHES);
  for (let j = 0; j < n * HASHES; j++) {
    const [clo, chi] = centres[Math.floor(j / HASHES) % centres.length];
    lo[j] = (clo ^ (1 << Math.floor(r() * 32)) ^ (r() < 0.5 ? 1 << Math.floor(r() * 32) : 0)) >>> 0;
    hi[j] = (chi ^ (r() < 0.3 ? 1 << Math.floor(r() * 32) : 0)) >>> 0;
  }
  const query = histogram(r);
  const palette = [query, query.map((v, i) => (v + (i === 3 ? 0.05 : 0)) / 1.05), histogram(r), histogram(r), null];
  const colours = new Uint8Array(n * COLOUR_BINS);
  for (let p = 0; p < n; p++) colours.set(colourKey(palette[Math.floor(r() * palette.length)]), p * COLOUR_BINS);
  // the table as the index fills it: the whole hash and the variants' bytes
  const table = new PictureTable();
  const word64 = (j: number) => (BigInt(hi[j]) << 32n) | BigInt(lo[j]);
  for (let p = 0; p < n; p++) {
    const variants = Buffer.alloc(8 * (HASHES - 1));
    for (let k = 1; k < HASHES; k++) variants.writeBigUInt64LE(word64(p * HASHES + k), 8 * (k - 1));
    table.add(word64(p * HASHES), variants, colours.subarray(p * COLOUR_BINS, (p + 1) * COLOUR_BINS));
  }
  const qlo = centres[0][0], qhi = centres[0][1];
  return { lo, hi, colours, qlo, qhi, qcolour: colourKey(queryColour ? query : null), table, phash: (BigInt(qhi) << 32n) | BigInt(qlo) };
}

describe('the scan of the held pictures in slices', () => {
  it.each([
    // pictures, nearest wanted, slices
    [500, 64, 1],
    [500, 64, 2],
    [500, 64, 7],
    [1000, 100, 4],
    [300, 1024, 3],
    [1, 10, 1],
    [20000, 512, 1],
    [20000, 512, 3],
    [6000, 512, 2, false],
  ])('%i pictures, %i nearest, %i slices pick what one plain scan of everything picks', (n, k, parts, queryColour = true) => {
    const h = heldPictures(n, n + k + parts, queryColour);
    const hash = Array.from({ length: n }, (_, p) => {
      let d = 64;
      for (let j = p * HASHES; j < (p + 1) * HASHES; j++) {
        const x = (h.lo[j] ^ h.qlo) >>> 0, y = (h.hi[j] ^ h.qhi) >>> 0;
        d = Math.min(d, x.toString(2).replace(/0/g, '').length + y.toString(2).replace(/0/g, '').length);
      }
      return d;
    });
    const colour = Array.from({ length: n }, (_, p) => keyDistance(h.colours.subarray(p * COLOUR_BINS, (p + 1) * COLOUR_BINS), h.qcolour));
    const coloured = (p: number) => queryColour && h.colours[p * COLOUR_BINS] !== 255;
    const off = Array.from({ length: n }, (_, p) => (coloured(p) ? Math.round(colour[p] * 510) : 0));
    const alike = [...hash.keys()].filter((p) => !coloured(p) || colour[p] <= PICTURE_COLOUR_LIMIT);
    const keys = { hash: (p: number) => hash[p], withColour: (p: number) => hash[p] + Math.round((64 * off[p]) / 510) };
    const one = scanSlice(h.table.job(0, n, h.phash, h.qcolour, k));
    const slices = Array.from({ length: parts }, (_, s) => scanSlice(h.table.job(Math.floor((s * n) / parts), Math.floor(((s + 1) * n) / parts), h.phash, h.qcolour, k)));
    const plain = {
      hash: plainPick(hash.map((d, p) => (off[p] > KEY_LIMIT ? null : d)), hash, k),
      withColour: plainPick(hash.map((d, p) => (off[p] > KEY_LIMIT ? null : d + Math.round((64 * off[p]) / 510))), hash, k),
    };
    for (const way of ['hash', 'withColour'] as const) {
      const whole = mergePicks([one[way]], k);
      expect(whole).toEqual(plain[way]);
      expect(mergePicks(slices.map((s) => s[way]), k)).toEqual(whole);
      // and that pick holds the nearest: none nearer left out, none too far off in colour
      expect(whole.length).toBeGreaterThanOrEqual(Math.min(k, alike.length));
      for (const p of whole) {
        expect(p.distance).toBe(hash[p.at]);
        if (coloured(p.at)) expect(colour[p.at]).toBeLessThanOrEqual(PICTURE_COLOUR_LIMIT + COLOUR_BINS / 510);
      }
      const key = keys[way];
      const farthest = Math.max(...whole.map((p) => key(p.at)));
      const picked = new Set(whole.map((p) => p.at));
      expect(alike.filter((p) => key(p) < farthest && !picked.has(p))).toEqual([]);
    }
  });

  it('compares colour keys as the thumbnail comparison compares colours, to within their rounding', () => {
    const r = rng(3);
    for (let i = 0; i < 50; i++) {
      const a = histogram(r), b = histogram(r);
      expect(Math.abs(keyDistance(colourKey(a), colourKey(b)) - smoothColourDistance(a, b))).toBeLessThan(COLOUR_BINS / 510);
    }
  });
});

describe('the picture table', () => {
  it('grows in place: a scan after many more pictures were added finds them, and earlier places keep what they held', () => {
    const table = new PictureTable();
    const colour = colourKey(null);
    const far = 0xffffffffffffffffn;
    table.add(far, null, colour);
    const scan = (phash: bigint) => mergePicks([scanSlice(table.job(0, table.count, phash, colour, 1)).hash], 1);
    expect(scan(far)).toEqual([{ at: 0, distance: 0 }]);
    // more than the first memory holds, and more than one grow
    const spread = (i: number) => BigInt.asUintN(64, BigInt(i) * 0x9e3779b97f4a7c15n);
    for (let i = 1; i < 150_000; i++) table.add(spread(i), null, colour);
    const last = table.count - 1;
    expect(scan(spread(last))).toContainEqual({ at: last, distance: 0 });
    expect(scan(far)).toContainEqual({ at: 0, distance: 0 });
    // a picture without variants holds its whole hash in every place: one bit off is one bit off
    expect(scan(spread(last) ^ (1n << 40n))).toContainEqual({ at: last, distance: 1 });
  });
});
