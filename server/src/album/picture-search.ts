import {
  HUE_BINS, queryPattern, cropCorrelation, quickCrop, refineCrop, tolerantCorrelation, layoutDistance, smoothColourDistance, THUMB, THUMB_BYTES, COLOUR_BINS,
} from './features.js';

// The CPU-heavy parts of a picture search, written to run in a worker thread: the scan of a slice of the held
// hashes for the nearest candidates, and the comparison of the candidates' thumbnails with the query's.

/** Hashes held per picture: the whole picture's and its crop variants' (repeated when it has fewer). */
export const HASHES = 12;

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

export interface ScanJob {
  lo: Uint32Array;
  hi: Uint32Array;
  /** each picture's colour key (COLOUR_BINS bytes, colourKey) */
  colours: Uint8Array;
  /** pictures [from, to) of the held ones */
  from: number;
  to: number;
  qlo: number;
  qhi: number;
  qcolour: Uint8Array;
  k: number;
}

export interface ScanPick {
  /** how many pictures of the slice have each nearness key (nearnessKey) */
  counts: Uint32Array;
  /** positions of the slice's own k nearest (as the pick below makes it), in order, with their keys and hash distances */
  at: Int32Array;
  key: Uint8Array;
  distance: Uint8Array;
}

/** Nearness keys run from 0 to this; a picture whose colours are too far off gets none. */
const MAX_KEY = 64 + 64;
const NO_KEY = 255;
const COLOUR_SCALE = 255;
/** Colour keys this far apart (looser than PICTURE_COLOUR_LIMIT by the most the keys' rounding moves it) are too far off. */
const COLOUR_KEY_LIMIT = Math.ceil((PICTURE_COLOUR_LIMIT + COLOUR_BINS / (2 * COLOUR_SCALE)) * 2 * COLOUR_SCALE);

/**
 * A colour histogram in the form the scan compares: each hue bin spread a quarter into its two neighbours (as
 * smoothColourDistance does), in bytes, so that half the L1 distance of two keys over 255 is that distance.
 */
export function colourKey(colour: ArrayLike<number> | null | undefined): Uint8Array {
  const key = new Uint8Array(COLOUR_BINS);
  if (!colour) return key.fill(NO_KEY);
  for (let i = 0; i < HUE_BINS; i++) {
    const prev = i === 0 ? HUE_BINS - 1 : i - 1, next = i === HUE_BINS - 1 ? 0 : i + 1;
    key[i] = Math.round(COLOUR_SCALE * (0.5 * (colour[i] || 0) + 0.25 * ((colour[prev] || 0) + (colour[next] || 0))));
  }
  for (let i = HUE_BINS; i < COLOUR_BINS; i++) key[i] = Math.round(COLOUR_SCALE * (colour[i] || 0));
  return key;
}

/** The counting-sort cut for `k` pictures. */
function cutOf(counts: Uint32Array, k: number): number {
  let cut = 0;
  for (let taken = 0; cut <= MAX_KEY && taken + counts[cut] <= k; cut++) taken += counts[cut];
  return cut;
}

/** A slice's own k nearest by `keys` (NO_KEY: none), in order: all nearer than the key at which k is passed, then those at that key while fewer than k are picked. */
function pickOf(keys: Uint8Array, dist: Uint8Array, from: number, k: number): ScanPick {
  const counts = new Uint32Array(MAX_KEY + 1);
  for (let i = 0; i < keys.length; i++) if (keys[i] !== NO_KEY) counts[keys[i]]++;
  const cut = cutOf(counts, k);
  const at: number[] = [];
  for (let i = 0; i < keys.length; i++) if (keys[i] < cut || (keys[i] === cut && at.length < k)) at.push(i);
  return { counts, at: Int32Array.from(at, (i) => i + from), key: Uint8Array.from(at, (i) => keys[i]), distance: Uint8Array.from(at, (i) => dist[i]) };
}

/**
 * The k pictures of a slice nearest to the query in two ways, leaving out those whose colours are too far off
 * to count as alike: by the least Hamming distance of their hashes to the query's, and by that distance plus
 * 64 times their colour distance (the weights the comparison of thumbnails gives them). Hashes alone miss
 * copies whose crop moved the hash when many pictures crowd the hash's neighbourhood; the colours alone miss
 * copies whose colours were changed. Whatever the whole pick takes from the slice is among these, so the
 * slices' picks merge into the pick of a scan of everything (mergePicks).
 */
export function scanSlice(j: ScanJob): { hash: ScanPick; withColour: ScanPick } {
  const n = j.to - j.from;
  const keys = new Uint8Array(n), hashKeys = new Uint8Array(n), dist = new Uint8Array(n);
  const { lo, hi, qlo, qhi, colours, qcolour } = j;
  const noColour = qcolour[0] === NO_KEY;
  for (let i = 0, h = j.from * HASHES, c = j.from * COLOUR_BINS; i < n; i++, c += COLOUR_BINS) {
    let off = 0;
    if (!noColour && colours[c] !== NO_KEY) {
      for (let b = 0; b < COLOUR_BINS; b++) off += Math.abs(colours[c + b] - qcolour[b]);
      if (off > COLOUR_KEY_LIMIT) {
        keys[i] = hashKeys[i] = NO_KEY;
        h += HASHES;
        continue;
      }
    }
    let d = 64;
    for (let k = 0; k < HASHES; k++, h++) {
      // the set bits of both words counted together (as hammingWords does, with one multiply for the two)
      let x = lo[h] ^ qlo, y = hi[h] ^ qhi;
      x -= (x >>> 1) & 0x55555555, y -= (y >>> 1) & 0x55555555;
      x = (x & 0x33333333) + ((x >>> 2) & 0x33333333), y = (y & 0x33333333) + ((y >>> 2) & 0x33333333);
      x = ((x + (x >>> 4)) & 0x0f0f0f0f) + ((y + (y >>> 4)) & 0x0f0f0f0f);
      const v = Math.imul(x, 0x01010101) >>> 24;
      if (v < d) d = v;
    }
    dist[i] = hashKeys[i] = d;
    keys[i] = d + Math.round((64 * off) / (2 * COLOUR_SCALE));
  }
  return { hash: pickOf(hashKeys, dist, j.from, j.k), withColour: pickOf(keys, dist, j.from, j.k) };
}

/** The pick of a scan of every picture from the picks of its slices (given in the slices' order). */
export function mergePicks(slices: ScanPick[], k: number): Array<{ at: number; distance: number }> {
  const counts = new Uint32Array(MAX_KEY + 1);
  for (const s of slices) for (let d = 0; d <= MAX_KEY; d++) counts[d] += s.counts[d];
  const cut = cutOf(counts, k);
  const out: Array<{ at: number; distance: number }> = [];
  for (const s of slices) {
    for (let i = 0; i < s.at.length; i++) {
      const key = s.key[i];
      if (key < cut || (key === cut && out.length < k)) out.push({ at: s.at[i], distance: s.distance[i] });
    }
  }
  return out;
}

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
