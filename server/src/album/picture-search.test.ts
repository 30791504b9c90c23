import { describe, expect, it } from 'vitest';
import { HASHES, mergePicks, scanSlice } from './picture-search.js';
import { rng } from '../seed/pictures.js';

/** Hashes of `n` pictures around a few centres, so that many pictures share each distance (ties at the cut). */
function heldHashes(n: number, seed: number) {
  const r = rng(seed);
  const word = () => Math.floor(r() * 2 ** 32) >>> 0;
  const centres = Array.from({ length: 5 }, () => [word(), word()]);
  const lo = new Uint32Array(n * HASHES), hi = new Uint32Array(n * HASHES);
  for (let j = 0; j < n * HASHES; j++) {
    const [clo, chi] = centres[Math.floor(j / HASHES) % centres.length];
    lo[j] = (clo ^ (1 << Math.floor(r() * 32)) ^ (r() < 0.5 ? 1 << Math.floor(r() * 32) : 0)) >>> 0;
    hi[j] = (chi ^ (r() < 0.3 ? 1 << Math.floor(r() * 32) : 0)) >>> 0;
  }
  return { lo, hi, qlo: centres[0][0], qhi: centres[0][1] };
}

describe('the scan of the held hashes in slices', () => {
  it.each([
    // pictures, nearest wanted, slices
    [500, 64, 1],
    [500, 64, 2],
    [500, 64, 7],
    [1000, 100, 4],
    [300, 1024, 3],
    [1, 10, 1],
  ])('%i pictures, %i nearest, %i slices pick what one scan of everything picks', (n, k, parts) => {
    const h = heldHashes(n, n + k + parts);
    const whole = mergePicks([scanSlice({ ...h, from: 0, to: n, k })], k);
    const slices = Array.from({ length: parts }, (_, s) => scanSlice({ ...h, from: Math.floor((s * n) / parts), to: Math.floor(((s + 1) * n) / parts), k }));
    expect(mergePicks(slices, k)).toEqual(whole);
    // and that pick holds the nearest by the least distance over each picture's hashes: none nearer left out
    const dist = Array.from({ length: n }, (_, p) => {
      let d = 64;
      for (let j = p * HASHES; j < (p + 1) * HASHES; j++) {
        const x = (h.lo[j] ^ h.qlo) >>> 0, y = (h.hi[j] ^ h.qhi) >>> 0;
        d = Math.min(d, x.toString(2).replace(/0/g, '').length + y.toString(2).replace(/0/g, '').length);
      }
      return d;
    });
    expect(whole.length).toBeGreaterThanOrEqual(Math.min(k, n));
    for (const p of whole) expect(p.distance).toBe(dist[p.at]);
    const farthest = Math.max(...whole.map((p) => p.distance));
    const picked = new Set(whole.map((p) => p.at));
    expect(dist.filter((d, p) => d < farthest && !picked.has(p))).toEqual([]);
  });
});
