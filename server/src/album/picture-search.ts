import {
  queryPattern, cropCorrelation, quickCrop, refineCrop, tolerantCorrelation, layoutDistance, plainLayoutDistance, smoothedColours, THUMB, THUMB_BYTES,
  COLOUR_BINS,
} from './features.js';

// The CPU-heavy part of a picture search after the scan (picture-scan.ts), written to run in a worker thread:
// the comparison of the candidates' thumbnails with the query's.

/** The least thumbnail correlation (under the best crop guess) for a picture to count as looking alike. */
export const PICTURE_MATCH_CORRELATION = 0.85;
/**
 * The least score (rankCandidates) of the same goods: below it a picture only looks like the query (another
 * garment of the same cut and colours). Among the demo catalogue's 8,400 pictures, about 94 % of copies of its
 * pictures (resized, re-encoded, cropped, framed, with a logo, recoloured, two or three of these at once) score
 * at least this, and 5 % of drawn garments that are not in it.
 */
export const PICTURE_MATCH_SCORE = 0.77;
/** The most colour distance (0..1) for a picture to count as looking alike. */
export const PICTURE_COLOUR_LIMIT = 0.35;
/**
 * Of the candidates, the best PICTURE_RERANKED at a glance (colours in place, that is the colour layouts
 * compared as stored, without a crop; colours; hash) are compared in full (a grid of 16 crops, then a climb to
 * the best crop). Among a million pictures of garments the right picture is nearly always the first at a
 * glance, a copy changed two or three ways at once hardly ever past the fifth. A quick look at the crops between
 * the two would only do worse: many near relatives of one picture look alike in grey, its colours in place
 * tell the copy's own picture from them. Candidates stored without a colour layout (older rows) are glanced at
 * by one centre crop's correlation instead, the best BARE_LOOKED_AT of them looked at quickly (the grid of 16
 * crops) and the best BARE_RERANKED of those compared in full, as before the layout was kept.
 */
const PICTURE_RERANKED = 32;
const BARE_LOOKED_AT = 256;
const BARE_RERANKED = 128;
const CENTRE_CROP = [0.07, 0.07, 0.07, 0.07];
/**
 * Weights of the colour layout's distance, the colour distance and the hash distance (over 64), taken from the
 * thumbnail correlation to make the score. Garments of one cut correlate about as well as the right one, and
 * their colours in place tell them apart best. The hash weighs little: a crop moves it more than it moves the
 * best crop's correlation, and among many near relatives of one picture some land near the query's by chance.
 */
const LAYOUT_WEIGHT = 10;
const COLOUR_WEIGHT = 0.25;
const HASH_WEIGHT = 0.25;
/**
 * Without the colour layout (pictures stored before it was kept) the colours and the hash have to tell garments
 * of one cut apart alone, and weigh half each; the tolerant correlation is then taken only where the plain one
 * falls short of a match (it lifts every garment of the same cut too).
 */
const BARE_WEIGHT = 0.5;

export interface RankJob {
  thumb: Uint8Array;
  layout?: Uint8Array;
  colour: number[];
  /** per candidate: post id, hash distance, colour histogram (COLOUR_BINS each), thumbnail (THUMB_BYTES each) */
  postIds: Float64Array;
  hashDistance: Uint8Array;
  colours: Float32Array;
  thumbs: Uint8Array;
  /** whether each candidate's thumbnail carries its colour layout */
  hasLayout: Uint8Array;
}

/** The `k` of the positions `at` whose keys are highest (in no particular order when there are no more than k). */
function bestOf(at: number[], keys: Float64Array, k: number): number[] {
  if (at.length <= k) return at;
  return at.sort((a, b) => keys[b] - keys[a]).slice(0, k);
}

/**
 * The best score of each post whose candidates look like the query (post ids and scores, in no order). A glance
 * at every candidate and the full comparison of the best of them (see PICTURE_RERANKED), scored as the
 * correlation of the query's thumbnail with the stored one's best crop, also without the cells where the two
 * differ most (a logo or sticker on the copy), less the colour, hash and colour layout distances.
 */
export function rankCandidates(j: RankJob): { postIds: Float64Array; scores: Float64Array } {
  const pattern = queryPattern(j.thumb);
  const n = j.postIds.length;
  const thumbOf = (i: number) => j.thumbs.subarray(i * THUMB_BYTES, i * THUMB_BYTES + THUMB * THUMB);
  const layoutOf = (i: number) => (j.layout && j.hasLayout[i] ? j.thumbs.subarray(i * THUMB_BYTES + THUMB * THUMB, (i + 1) * THUMB_BYTES) : undefined);
  const queryColours = smoothedColours(j.colour);
  const stored = new Float64Array(COLOUR_BINS);
  const penalty = new Float64Array(n), key = new Float64Array(n);
  const withLayout: number[] = [], bare: number[] = [];
  for (let i = 0; i < n; i++) {
    smoothedColours(j.colours.subarray(i * COLOUR_BINS, (i + 1) * COLOUR_BINS), stored);
    let colour = 0;
    for (let b = 0; b < COLOUR_BINS; b++) colour += Math.abs(stored[b] - queryColours[b]);
    colour /= 2;
    if (colour > PICTURE_COLOUR_LIMIT) continue;
    const layout = layoutOf(i);
    if (layout) {
      penalty[i] = COLOUR_WEIGHT * colour + HASH_WEIGHT * (j.hashDistance[i] / 64);
      key[i] = -penalty[i] - LAYOUT_WEIGHT * plainLayoutDistance(j.layout!, layout);
      withLayout.push(i);
    } else {
      penalty[i] = BARE_WEIGHT * colour + BARE_WEIGHT * (j.hashDistance[i] / 64);
      key[i] = cropCorrelation(pattern, thumbOf(i), CENTRE_CROP) - penalty[i];
      bare.push(i);
    }
  }
  const best = new Map<number, number>();
  const compare = (i: number, start: ReturnType<typeof quickCrop>) => {
    const thumb = thumbOf(i);
    const layout = layoutOf(i);
    const crop = refineCrop(pattern, thumb, start);
    if (crop.corr < PICTURE_MATCH_CORRELATION - 0.2) return;
    // a logo or sticker on the copy: the same crop without the cells that differ most (see BARE_WEIGHT)
    const tolerant = layout || (crop.corr < PICTURE_MATCH_CORRELATION && crop.corr >= PICTURE_MATCH_CORRELATION - 0.15);
    const corr = tolerant ? Math.max(crop.corr, tolerantCorrelation(pattern, thumb, crop.at)) : crop.corr;
    if (corr < PICTURE_MATCH_CORRELATION) return;
    const score = corr - penalty[i] - (layout ? LAYOUT_WEIGHT * layoutDistance(j.layout!, layout, crop.at) : 0);
    const post = j.postIds[i];
    const prev = best.get(post);
    if (prev === undefined || score > prev) best.set(post, score);
  };
  for (const i of bestOf(withLayout, key, PICTURE_RERANKED)) compare(i, quickCrop(pattern, thumbOf(i)));
  const starts = new Map<number, ReturnType<typeof quickCrop>>();
  const quick: number[] = [];
  for (const i of bestOf(bare, key, BARE_LOOKED_AT)) {
    const start = quickCrop(pattern, thumbOf(i));
    if (start.corr < PICTURE_MATCH_CORRELATION - 0.2) continue;
    key[i] = start.corr - penalty[i];
    starts.set(i, start);
    quick.push(i);
  }
  for (const i of bestOf(quick, key, BARE_RERANKED)) compare(i, starts.get(i)!);
  return { postIds: Float64Array.from(best.keys()), scores: Float64Array.from(best.values()) };
}
