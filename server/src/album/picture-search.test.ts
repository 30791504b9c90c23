import { beforeAll, describe, expect, it } from 'vitest';
import sharp from 'sharp';
import { HASHES, PICTURE_COLOUR_LIMIT, PICTURE_MATCH_SCORE, colourKey, mergePicks, rankCandidates, scanSlice, type RankJob } from './picture-search.js';
import { COLOUR_BINS, THUMB_BYTES, computeFeatures, hamming, smoothColourDistance, type PictureFeatures } from './features.js';
import { goodsSvg, renderJpeg, rng, type GoodsKind } from '../seed/pictures.js';

type Rng = () => number;
const histogram = (r: Rng) => {
  const h = Array.from({ length: COLOUR_BINS }, () => (r() < 0.4 ? r() : 0));
  const sum = h.reduce((a, b) => a + b, 0) || 1;
  return h.map((v) => v / sum);
};
const keyDistance = (a: Uint8Array, b: Uint8Array) => a.reduce((s, v, i) => s + Math.abs(v - b[i]), 0) / (2 * 255);

/**
 * Hashes and colours of `n` pictures around a few centres, so that many pictures share each key (ties at the
 * cut); some pictures' colours are far off the query's.
 */
function heldPictures(n: number, seed: number) {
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
  const palette = [query, query.map((v, i) => (v + (i === 3 ? 0.05 : 0)) / 1.05), histogram(r), histogram(r)];
  const colours = new Uint8Array(n * COLOUR_BINS);
  for (let p = 0; p < n; p++) colours.set(colourKey(palette[Math.floor(r() * palette.length)]), p * COLOUR_BINS);
  return { lo, hi, colours, qlo: centres[0][0], qhi: centres[0][1], qcolour: colourKey(query) };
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
  ])('%i pictures, %i nearest, %i slices pick what one scan of everything picks', (n, k, parts) => {
    const h = heldPictures(n, n + k + parts);
    const hash = Array.from({ length: n }, (_, p) => {
      let d = 64;
      for (let j = p * HASHES; j < (p + 1) * HASHES; j++) {
        const x = (h.lo[j] ^ h.qlo) >>> 0, y = (h.hi[j] ^ h.qhi) >>> 0;
        d = Math.min(d, x.toString(2).replace(/0/g, '').length + y.toString(2).replace(/0/g, '').length);
      }
      return d;
    });
    const colour = Array.from({ length: n }, (_, p) => keyDistance(h.colours.subarray(p * COLOUR_BINS, (p + 1) * COLOUR_BINS), h.qcolour));
    const alike = [...hash.keys()].filter((p) => colour[p] <= PICTURE_COLOUR_LIMIT);
    const keys = { hash: (p: number) => hash[p], withColour: (p: number) => hash[p] + Math.round(64 * colour[p]) };
    const [one] = [scanSlice({ ...h, from: 0, to: n, k })];
    const slices = Array.from({ length: parts }, (_, s) => scanSlice({ ...h, from: Math.floor((s * n) / parts), to: Math.floor(((s + 1) * n) / parts), k }));
    for (const way of ['hash', 'withColour'] as const) {
      const whole = mergePicks([one[way]], k);
      expect(mergePicks(slices.map((s) => s[way]), k)).toEqual(whole);
      // and that pick holds the nearest: none nearer left out, none too far off in colour
      expect(whole.length).toBeGreaterThanOrEqual(Math.min(k, alike.length));
      for (const p of whole) {
        expect(p.distance).toBe(hash[p.at]);
        expect(colour[p.at]).toBeLessThanOrEqual(PICTURE_COLOUR_LIMIT + COLOUR_BINS / 510);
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

describe('ranking the candidates by their thumbnails', () => {
  const KINDS: GoodsKind[] = ['tshirt', 'hoodie', 'dress', 'coat', 'skirt', 'jacket'];
  let stored: PictureFeatures[];
  let copy: PictureFeatures;
  // the original is the first stored picture; 90 garments drawn the same way crowd it (more than are compared in full)
  beforeAll(async () => {
    const pictures = await Promise.all(Array.from({ length: 91 }, (_, i) => renderJpeg(goodsSvg(rng(500 + i), KINDS[i % KINDS.length], 240))));
    stored = await Promise.all(pictures.map((p) => computeFeatures(p, { variants: true })));
    const m = await sharp(pictures[0]).metadata();
    const cropped = await sharp(pictures[0]).extract({ left: Math.round(m.width! * 0.1), top: Math.round(m.height! * 0.06), width: Math.round(m.width! * 0.82), height: Math.round(m.height! * 0.86) })
      .modulate({ brightness: 1.06 }).jpeg({ quality: 60 }).toBuffer();
    copy = await computeFeatures(cropped);
  });

  /** The job the album index hands over: candidate c is stored picture c of post 100 + c, in the given order. */
  const jobOf = (order: number[], withLayout: (c: number) => boolean): RankJob => {
    const job: RankJob = {
      thumb: copy.thumb!, layout: copy.layout, colour: copy.colour, postIds: new Float64Array(order.length), hashDistance: new Uint8Array(order.length),
      colours: new Float32Array(order.length * COLOUR_BINS), thumbs: new Uint8Array(order.length * THUMB_BYTES), hasLayout: new Uint8Array(order.length),
    };
    order.forEach((c, i) => {
      const f = stored[c];
      job.postIds[i] = 100 + c;
      job.hashDistance[i] = Math.min(...[f.phash, ...f.variants!].map((h) => hamming(h, copy.phash)));
      job.colours.set(f.colour, i * COLOUR_BINS);
      job.thumbs.set(f.thumb!, i * THUMB_BYTES);
      if (withLayout(c)) job.thumbs.set(f.layout!, i * THUMB_BYTES + f.thumb!.length), job.hasLayout[i] = 1;
    });
    return job;
  };
  const ranked = (job: RankJob) => {
    const r = rankCandidates(job);
    return [...r.postIds.keys()].sort((a, b) => r.scores[b] - r.scores[a]).map((i) => ({ post: r.postIds[i], score: r.scores[i] }));
  };
  const last = () => [...Array.from({ length: 90 }, (_, i) => i + 1), 0];

  // older rows (stored before colour layouts were kept) are ranked as they were: found, but their look-alikes
  // can score as matches
  it.each([
    ['stored with their colour layouts', () => true, true],
    ['stored before colour layouts were kept', () => false, false],
    ['the original stored without its layout among others with theirs', (c: number) => c !== 0, true],
  ])('finds the original of a cropped, brightened and re-encoded copy first, last of 91 candidates %s', (_, withLayout, alone) => {
    const order = ranked(jobOf(last(), withLayout));
    expect(order[0].post).toBe(100);
    expect(order[0].score).toBeGreaterThanOrEqual(PICTURE_MATCH_SCORE);
    expect(new Set(order.map((o) => o.post)).size).toBe(order.length);
    if (alone) expect(order.slice(1).filter((o) => o.score >= PICTURE_MATCH_SCORE)).toEqual([]);
  });

  it('answers nothing for a picture whose candidates all look otherwise', () => {
    expect(ranked(jobOf(Array.from({ length: 90 }, (_, i) => i + 1), () => true)).filter((o) => o.score >= PICTURE_MATCH_SCORE)).toEqual([]);
    expect(ranked(jobOf([], () => true))).toEqual([]);
  });
});
