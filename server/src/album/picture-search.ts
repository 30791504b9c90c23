import {
  queryPattern, cropCorrelation, quickCrop, refineCrop, tolerantCorrelation, layoutDistance, smoothColourDistance, THUMB, THUMB_BYTES, COLOUR_BINS,
} from './features.js';

// The CPU-heavy part of a picture search after the scan (picture-scan.ts), written to run in a worker thread:
// the comparison of the candidates' thumbnails with the query's.

/** The least thumbnail correlation (under the best crop guess) for a picture to count as looking alike. */
export const PICTURE_MATCH_CORRELATION = 0.85;
/**
 * The least score (rankCandidates) of the same goods: below it a picture only looks like the query (another
 * garment of the same cut and colours). Among the demo catalogue's 8,400 pictures, 94 % of copies of its
 * pictures (resized, re-encoded, cropped, framed, with a logo, recoloured) score at least this, and 9 % of drawn
 * garments that are not in it (a copy's own post scores 0.54 at worst, such a garment 0.86 at best).
 */
export const PICTURE_MATCH_SCORE = 0.76;
/** The most colour distance (0..1) for a picture to count as looking alike. */
export const PICTURE_COLOUR_LIMIT = 0.35;
/**
 * Of the candidates, the best are looked at quickly (a few crops), and the best of those compared in full. The
 * candidates come in two lists (scanSlice) of up to 512 each; the centre-crop glance picks whom the quick look
 * takes, which settles the order of nearly every copy.
 */
const PICTURE_LOOKED_AT = 256;
const PICTURE_RERANKED = 128;
const CENTRE_CROP = [0.07, 0.07, 0.07, 0.07];
/** Weight of the colour layout's distance in the score. */
const LAYOUT_WEIGHT = 5;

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

/**
 * The best score of each post whose candidates look like the query (post ids and scores, in no order). A
 * glance at one centre crop first, a quick look at a few crops for the better half, then the full crop search
 * for the best of those; each ranked as the full comparison scores, without the colour layout: among thousands
 * of garments of one cut many correlate as well as the right one, whose hash and colours are nearer.
 */
export function rankCandidates(j: RankJob): { postIds: Float64Array; scores: Float64Array } {
  const pattern = queryPattern(j.thumb);
  const n = j.postIds.length;
  const thumbOf = (i: number) => j.thumbs.subarray(i * THUMB_BYTES, i * THUMB_BYTES + THUMB * THUMB);
  const layoutOf = (i: number) => (j.hasLayout[i] ? j.thumbs.subarray(i * THUMB_BYTES + THUMB * THUMB, (i + 1) * THUMB_BYTES) : undefined);
  const penalty = (colour: number, i: number) => 0.5 * colour + 0.5 * (j.hashDistance[i] / 64);
  const glance: Array<{ i: number; colour: number; c: number }> = [];
  for (let i = 0; i < n; i++) {
    const colour = smoothColourDistance(Array.from(j.colours.subarray(i * COLOUR_BINS, (i + 1) * COLOUR_BINS)), j.colour);
    if (colour > PICTURE_COLOUR_LIMIT) continue;
    glance.push({ i, colour, c: cropCorrelation(pattern, thumbOf(i), CENTRE_CROP) - penalty(colour, i) });
  }
  if (glance.length > PICTURE_LOOKED_AT) glance.sort((a, b) => b.c - a.c);
  const quick: Array<{ i: number; colour: number; c: number; start: ReturnType<typeof quickCrop> }> = [];
  for (const { i, colour } of glance.slice(0, PICTURE_LOOKED_AT)) {
    const start = quickCrop(pattern, thumbOf(i));
    if (start.corr >= PICTURE_MATCH_CORRELATION - 0.2) quick.push({ i, colour, start, c: start.corr - penalty(colour, i) });
  }
  quick.sort((a, b) => b.c - a.c);
  const best = new Map<number, number>();
  for (const { i, colour, start } of quick.slice(0, PICTURE_RERANKED)) {
    const thumb = thumbOf(i);
    const crop = refineCrop(pattern, thumb, start);
    const at = crop.at;
    let corr = crop.corr;
    // a logo or sticker on the copy: the same crop without the cells that differ most
    if (corr < PICTURE_MATCH_CORRELATION && corr >= PICTURE_MATCH_CORRELATION - 0.15) corr = Math.max(corr, tolerantCorrelation(pattern, thumb, at));
    if (corr < PICTURE_MATCH_CORRELATION) continue;
    const layout = layoutOf(i);
    const layoutDist = j.layout && layout ? layoutDistance(j.layout, layout, at) : 0;
    // pictures of the same kind of goods correlate well too: the hash and the colours tell them apart (the
    // hash at half weight: a crop moves it more than it moves the thumbnail's best crop correlation)
    const score = corr - penalty(colour, i) - LAYOUT_WEIGHT * layoutDist;
    const post = j.postIds[i];
    const prev = best.get(post);
    if (prev === undefined || score > prev) best.set(post, score);
  }
  return { postIds: Float64Array.from(best.keys()), scores: Float64Array.from(best.values()) };
}
