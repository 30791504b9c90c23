import { beforeAll, describe, expect, it } from 'vitest';
import sharp from 'sharp';
import { PICTURE_MATCH_SCORE, rankCandidates, type RankJob } from './picture-search.js';
import { COLOUR_BINS, THUMB_BYTES, computeFeatures, hamming, type PictureFeatures } from './features.js';
import { goodsSvg, renderJpeg, rng, type GoodsKind } from '../seed/pictures.js';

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
