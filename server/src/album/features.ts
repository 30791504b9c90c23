import sharp from 'sharp';
import { COLOUR_BINS, HUE_BINS, LAYOUT, THUMB, type PictureFeatures } from '../storage/codecs/picture-features.js';

// the stored forms live below storage, which reads them too
export {
  COLOUR_BINS, HUE_BINS, LAYOUT, THUMB, THUMB_BYTES, decodeColour, decodeHashes, decodeThumb, dominantBin, encodeColour, encodeHashes,
  encodeThumb, fromSigned, toSigned, type PictureFeatures,
} from '../storage/codecs/picture-features.js';

// Visual features of a picture, computed once when it is stored:
// - 64-bit perceptual hashes (DCT of a 32x32 grey thumbnail, 8x8 lowest frequencies against their median),
//   stable under re-compression and resizing: one of the whole picture and ten of centre and corner crops
//   at 90% and 80% and of a 70% centre crop, so that a cropped copy lands close to one of them;
// - a colour histogram (12 hue bins weighted by saturation plus 3 grey levels), which survives crops well;
// - a 32x32 grey thumbnail, against which a search compares its own under a grid of crop guesses;
// - a 16x16 colour layout, compared over the same area as the best crop guess: pictures of one cut of garment
//   in other colours line up as well in grey as the right one, their colours in place tell them apart.
// All of them are taken after trimming uniform borders and bars (a screenshot's status bar, a white frame),
// so that a copy with a border added and the original describe the same area.

const N = 32;
const COS: Float64Array[] = Array.from({ length: 8 }, (_, u) => {
  const row = new Float64Array(N);
  for (let x = 0; x < N; x++) row[x] = Math.cos(((2 * x + 1) * u * Math.PI) / (2 * N));
  return row;
});

export function phashOfGrey(grey: Uint8Array | Buffer): bigint {
  // separable DCT, only the 8x8 low-frequency corner is needed
  const rows = new Float64Array(N * 8);
  for (let y = 0; y < N; y++) {
    for (let u = 0; u < 8; u++) {
      let s = 0;
      for (let x = 0; x < N; x++) s += grey[y * N + x] * COS[u][x];
      rows[y * 8 + u] = s;
    }
  }
  const coeffs: number[] = [];
  for (let v = 0; v < 8; v++) {
    for (let u = 0; u < 8; u++) {
      let s = 0;
      for (let y = 0; y < N; y++) s += rows[y * 8 + u] * COS[v][y];
      coeffs.push(s);
    }
  }
  // the DC term says only how bright the picture is; leave it out of the median
  const sorted = coeffs.slice(1).sort((a, b) => a - b);
  const median = (sorted[31] + sorted[32]) / 2;
  let hash = 0n;
  for (let i = 0; i < 64; i++) if (coeffs[i] > median) hash |= 1n << BigInt(i);
  return hash;
}

export function colourHistogram(rgb: Uint8Array | Buffer): number[] {
  const hist = new Array<number>(COLOUR_BINS).fill(0);
  let total = 0;
  for (let i = 0; i + 2 < rgb.length; i += 3) {
    const r = rgb[i] / 255, g = rgb[i + 1] / 255, b = rgb[i + 2] / 255;
    const max = Math.max(r, g, b), min = Math.min(r, g, b);
    const chroma = max - min;
    const sat = max === 0 ? 0 : chroma / max;
    let hue = 0;
    if (chroma > 0) {
      if (max === r) hue = ((g - b) / chroma + 6) % 6;
      else if (max === g) hue = (b - r) / chroma + 2;
      else hue = (r - g) / chroma + 4;
    }
    const w = Math.min(1, sat * 1.5);
    hist[Math.min(HUE_BINS - 1, Math.floor((hue / 6) * HUE_BINS))] += w;
    const level = max < 0.33 ? 0 : max < 0.75 ? 1 : 2;
    hist[HUE_BINS + level] += 1 - w;
    total += 1;
  }
  return hist.map((v) => (total ? v / total : 0));
}

const M = 128;
const CROPS: Array<[number, number, number]> = [];
for (const scale of [0.9, 0.8]) {
  for (const [fx, fy] of [[0.5, 0.5], [0, 0], [1, 0], [0, 1], [1, 1]]) CROPS.push([scale, fx, fy]);
}
CROPS.push([0.7, 0.5, 0.5]);

/** Largest side of the picture the borders are looked for in. */
const TRIM_SIDE = 192;
/** At most this share of the width or height is trimmed from each side. */
const TRIM_MAX = 0.3;

/**
 * The box left after trimming borders from the edges (a screenshot's status bar and toolbar, a frame): a run of
 * lines whose pixels nearly all (the bar's icons and time aside) have the colour of the outermost line, ending
 * in a sharp edge, where most of the next line's pixels differ from the run's last line. A gradient or a plain
 * backdrop fading into the goods has no such edge and is kept, so originals and copies trim alike.
 */
export function trimBox(rgb: Uint8Array | Buffer, w: number, h: number): { left: number; top: number; width: number; height: number } {
  type Line = [number, number, number, number, number];
  const px = (x: number, y: number) => (y * w + x) * 3;
  const median = ([x0, y0, dx, dy, n]: Line) => [0, 1, 2].map((c) => {
    const v: number[] = [];
    for (let i = 0; i < n; i++) v.push(rgb[px(x0 + i * dx, y0 + i * dy) + c]);
    return v.sort((a, b) => a - b)[n >> 1];
  });
  const offShare = ([x0, y0, dx, dy, n]: Line, ref: number[], tolerance: number): number => {
    let off = 0;
    for (let i = 0; i < n; i++) {
      const j = px(x0 + i * dx, y0 + i * dy);
      if (Math.abs(rgb[j] - ref[0]) + Math.abs(rgb[j + 1] - ref[1]) + Math.abs(rgb[j + 2] - ref[2]) > tolerance) off++;
    }
    return off / n;
  };
  // one edge: how many lines from the outside are border
  const run = (line: (k: number) => Line, max: number): number => {
    const ref = median(line(0));
    let k = 0;
    while (k < max && offShare(line(k), ref, 18) <= 0.25) k++;
    if (k < 2 || k >= max) return 0;
    const last = median(line(k - 1));
    const sharp = offShare(line(k), last, 24) >= 0.5 || (k + 1 < max && offShare(line(k + 1), last, 24) >= 0.5);
    return sharp ? k + 1 : 0;
  };
  const maxY = Math.floor(h * TRIM_MAX), maxX = Math.floor(w * TRIM_MAX);
  const top = run((k) => [0, k, 1, 0, w], maxY);
  const bottom = h - run((k) => [0, h - 1 - k, 1, 0, w], maxY);
  const left = run((k) => [k, top, 0, 1, bottom - top], maxX);
  const right = w - run((k) => [w - 1 - k, top, 0, 1, bottom - top], maxX);
  if (right - left < 8 || bottom - top < 8) return { left: 0, top: 0, width: w, height: h };
  return { left, top, width: right - left, height: bottom - top };
}

/**
 * trimBox applied again to what it leaves, until nothing more is trimmed (three times at most): a screenshot's
 * bars go first, then the backdrop bands the original itself loses to trimming, so both end on the same area.
 */
export function trimBoxDeep(rgb: Uint8Array | Buffer, w: number, h: number): { left: number; top: number; width: number; height: number } {
  let box = { left: 0, top: 0, width: w, height: h };
  for (let pass = 0; pass < 3; pass++) {
    const sub = Buffer.alloc(box.width * box.height * 3);
    for (let y = 0; y < box.height; y++) {
      const from = ((box.top + y) * w + box.left) * 3;
      sub.set(rgb.subarray(from, from + box.width * 3), y * box.width * 3);
    }
    const next = trimBox(sub, box.width, box.height);
    if (next.width === box.width && next.height === box.height) break;
    // never below half of the picture's width or height
    if (next.width < w / 2 || next.height < h / 2) break;
    // one more line off each trimmed side: the line where bar and picture blend in the resize starts no band
    const l = next.left ? 1 : 0, t = next.top ? 1 : 0;
    const r = next.left + next.width < box.width ? 1 : 0, b = next.top + next.height < box.height ? 1 : 0;
    box = { left: box.left + next.left + l, top: box.top + next.top + t, width: next.width - l - r, height: next.height - t - b };
  }
  return box;
}

/** Box-filtered 32x32 sample of a square area of an MxM grey picture. */
function sample(src: Uint8Array | Buffer, x0: number, y0: number, size: number): Uint8Array {
  const out = new Uint8Array(N * N);
  const step = size / N;
  for (let y = 0; y < N; y++) {
    const ya = Math.floor(y0 + y * step), yb = Math.max(ya + 1, Math.ceil(y0 + (y + 1) * step));
    for (let x = 0; x < N; x++) {
      const xa = Math.floor(x0 + x * step), xb = Math.max(xa + 1, Math.ceil(x0 + (x + 1) * step));
      let s = 0;
      for (let yy = ya; yy < yb; yy++) for (let xx = xa; xx < xb; xx++) s += src[yy * M + xx];
      out[y * N + x] = s / ((yb - ya) * (xb - xa));
    }
  }
  return out;
}

/** Decodes a picture (any format sharp reads) and computes its features; `variants` adds the crop hashes. */
export async function computeFeatures(data: Buffer | string, opts: { variants?: boolean; maxPixels?: number } = {}): Promise<PictureFeatures> {
  // one decode to a small RGB picture; its borders are trimmed, then grey levels and colours come from the rest
  const { data: small, info } = await sharp(data, { failOn: 'error', limitInputPixels: opts.maxPixels ?? 268_402_689 }).rotate().flatten({ background: '#ffffff' })
    .resize(TRIM_SIDE, TRIM_SIDE, { fit: 'inside' }).toColourspace('srgb').raw().toBuffer({ resolveWithObject: true });
  const box = trimBoxDeep(small, info.width, info.height);
  const rgb = await sharp(small, { raw: { width: info.width, height: info.height, channels: 3 } }).extract(box)
    .resize(M, M, { fit: 'fill' }).raw().toBuffer();
  const grey = new Uint8Array(M * M);
  for (let i = 0, j = 0; i < grey.length; i++, j += 3) grey[i] = (rgb[j] * 299 + rgb[j + 1] * 587 + rgb[j + 2] * 114) / 1000;
  const whole = sample(grey, 0, 0, M);
  const layout = new Uint8Array(LAYOUT * LAYOUT * 3);
  const cell = M / LAYOUT;
  for (let y = 0; y < LAYOUT; y++) for (let x = 0; x < LAYOUT; x++) for (let c = 0; c < 3; c++) {
    let s = 0;
    for (let yy = y * cell; yy < (y + 1) * cell; yy++) for (let xx = x * cell; xx < (x + 1) * cell; xx++) s += rgb[(yy * M + xx) * 3 + c];
    layout[(y * LAYOUT + x) * 3 + c] = s / (cell * cell);
  }
  const f: PictureFeatures = { phash: phashOfGrey(whole), colour: colourHistogram(rgb), thumb: whole, layout };
  if (opts.variants) {
    f.variants = CROPS.map(([scale, fx, fy]) => {
      const size = M * scale;
      return phashOfGrey(sample(grey, (M - size) * fx, (M - size) * fy, size));
    });
  }
  return f;
}

const GUESS = [0, 0.07, 0.14];
const sampleBuf = new Float32Array((THUMB / 2) ** 2);

/** Half-size copy (16x16) of a THUMB x THUMB thumbnail, zero mean and unit length, for correlation. */
export function queryPattern(thumb: Uint8Array): Float32Array {
  const n = THUMB / 2;
  const out = new Float32Array(n * n);
  for (let y = 0; y < n; y++) for (let x = 0; x < n; x++) {
    const i = 2 * y * THUMB + 2 * x;
    out[y * n + x] = thumb[i] + thumb[i + 1] + thumb[i + THUMB] + thumb[i + THUMB + 1];
  }
  return normalise(out);
}

/** Zero mean, unit length; a flat area (grey levels within a level or two, as a one-colour picture) all zeros. */
function normalise(v: Float32Array): Float32Array {
  let mean = 0;
  for (const x of v) mean += x;
  mean /= v.length;
  let len = 0;
  for (let i = 0; i < v.length; i++) len += (v[i] -= mean) ** 2;
  len = Math.sqrt(len);
  const scale = v === sampleBuf ? 1 : 4; // query patterns sum four pixels each
  if (len < 1.5 * scale * Math.sqrt(v.length)) len = Infinity;
  for (let i = 0; i < v.length; i++) v[i] /= len;
  return v;
}

const isFlat = (v: Float32Array) => v.every((x) => x === 0);


/** Correlation of the query pattern with the stored thumbnail's area [l, 1-r] x [t, 1-b], bilinear. */
function correlationAt(q: Float32Array, thumb: Uint8Array, l: number, t: number, r: number, b: number, flatQuery = false): number {
  const n = THUMB / 2;
  const x0 = l * THUMB, w = (1 - l - r) * THUMB, y0 = t * THUMB, h = (1 - t - b) * THUMB;
  for (let y = 0; y < n; y++) {
    const fy = Math.min(THUMB - 1.001, Math.max(0, y0 + ((y + 0.5) * h) / n - 0.5));
    const iy = Math.floor(fy), dy = fy - iy;
    for (let x = 0; x < n; x++) {
      const fx = Math.min(THUMB - 1.001, Math.max(0, x0 + ((x + 0.5) * w) / n - 0.5));
      const ix = Math.floor(fx), dx = fx - ix;
      const i = iy * THUMB + ix;
      sampleBuf[y * n + x] = (thumb[i] * (1 - dx) + thumb[i + 1] * dx) * (1 - dy) + (thumb[i + THUMB] * (1 - dx) + thumb[i + THUMB + 1] * dx) * dy;
    }
  }
  const s = normalise(sampleBuf);
  if (flatQuery) return isFlat(s) ? 1 : 0;
  let c = 0;
  for (let i = 0; i < q.length; i++) c += q[i] * s[i];
  return c;
}

/**
 * How well the query looks like some crop of a stored picture: the best correlation (-1..1) of the query's
 * pattern with the stored thumbnail cut by up to 14 % per side, on a coarse grid of crops then around the best.
 */
export function bestCropCorrelation(q: Float32Array, thumb: Uint8Array, floor = -2): number {
  return bestCrop(q, thumb, floor).corr;
}

/** The stored thumbnail's rows resampled to the crop's columns [l, 1-r], bilinear (THUMB rows of THUMB/2). */
const rowBuf = new Float64Array(THUMB * (THUMB / 2));
let rowsOf: Uint8Array | null = null, rowsL = -1, rowsR = -1;
function columnsAt(thumb: Uint8Array, l: number, r: number): void {
  // a crop search moves the top and bottom more often than the sides: the columns stay (thumbnails are
  // never changed in place)
  if (thumb === rowsOf && l === rowsL && r === rowsR) return;
  rowsOf = thumb, rowsL = l, rowsR = r;
  const n = THUMB / 2;
  const x0 = l * THUMB, w = (1 - l - r) * THUMB;
  for (let x = 0; x < n; x++) {
    const fx = Math.min(THUMB - 1.001, Math.max(0, x0 + ((x + 0.5) * w) / n - 0.5));
    const ix = Math.floor(fx), dx = fx - ix;
    for (let y = 0, i = ix; y < THUMB; y++, i += THUMB) rowBuf[y * n + x] = thumb[i] * (1 - dx) + thumb[i + 1] * dx;
  }
}

/**
 * Correlation of the query pattern with rows [t, 1-b] of what columnsAt left, in one pass: the pattern has zero
 * mean, so its dot product with the raw samples over the samples' spread is the correlation; a flat area is 0.
 */
function rowsCorrelation(q: Float32Array, t: number, b: number): number {
  const n = THUMB / 2;
  const y0 = t * THUMB, h = (1 - t - b) * THUMB;
  let sum = 0, sq = 0, dot = 0;
  for (let y = 0; y < n; y++) {
    const fy = Math.min(THUMB - 1.001, Math.max(0, y0 + ((y + 0.5) * h) / n - 0.5));
    const iy = Math.floor(fy), dy = fy - iy;
    const a = iy * n, c = a + n, o = y * n;
    for (let x = 0; x < n; x++) {
      const v = rowBuf[a + x] * (1 - dy) + rowBuf[c + x] * dy;
      sum += v, sq += v * v, dot += q[o + x] * v;
    }
  }
  const len = Math.sqrt(Math.max(0, sq - (sum * sum) / (n * n)));
  return len < 1.5 * n ? 0 : dot / len;
}

/** The correlation of the query pattern with one crop [l, t, r, b] of the stored thumbnail. */
export function cropCorrelation(q: Float32Array, thumb: Uint8Array, at: number[]): number {
  if (isFlat(q)) return correlationAt(q, thumb, 0, 0, 0, 0, true);
  columnsAt(thumb, at[0], at[2]);
  return rowsCorrelation(q, at[1], at[3]);
}

const QUICK = [0.035, 0.105];

/** A quick lower bound of bestCrop's correlation, on a grid of 16 crops only: to choose whom bestCrop compares. */
export function quickCropCorrelation(q: Float32Array, thumb: Uint8Array): number {
  return quickCrop(q, thumb).corr;
}

/** The best of quickCropCorrelation's 16 crops, with the crop: where refineCrop starts. */
export function quickCrop(q: Float32Array, thumb: Uint8Array): { corr: number; at: number[] } {
  if (isFlat(q)) return { corr: correlationAt(q, thumb, 0, 0, 0, 0, true), at: [0, 0, 0, 0] };
  let best = -2, bl = 0, bt = 0, br = 0, bb = 0;
  for (const l of QUICK) for (const r of QUICK) {
    columnsAt(thumb, l, r);
    for (const t of QUICK) for (const b of QUICK) {
      const c = rowsCorrelation(q, t, b);
      if (c > best) best = c, bl = l, bt = t, br = r, bb = b;
    }
  }
  return { corr: best, at: [bl, bt, br, bb] };
}

const CROP_MAX = 0.2;

/**
 * The crop found by climbing from `start` (a crop and its correlation, as quickCrop gives them): each side in
 * turn moved in or out by a step while the correlation grows, then again with half the step. It reaches what
 * bestCrop's full grid finds in about a quarter of its comparisons.
 */
export function refineCrop(q: Float32Array, thumb: Uint8Array, start: { corr: number; at: number[] }): { corr: number; at: number[] } {
  if (isFlat(q)) return start;
  let best = start.corr;
  const at = start.at.slice();
  const tryAt = (l: number, t: number, r: number, b: number) => {
    columnsAt(thumb, l, r);
    return rowsCorrelation(q, t, b);
  };
  for (const [step, rounds] of [[0.035, 3], [0.0175, 1]]) {
    for (let round = 0; round < rounds; round++) {
      let moved = false;
      for (let side = 0; side < 4; side++) {
        for (const d of [step, -step]) {
          const v = at[side] + d;
          if (v < 0 || v > CROP_MAX) continue;
          const next = at.slice();
          next[side] = v;
          const c = tryAt(next[0], next[1], next[2], next[3]);
          if (c > best) {
            best = c, at[side] = v, moved = true;
            break;
          }
        }
      }
      if (!moved) break;
    }
  }
  return { corr: best, at };
}

/** The best crop's correlation and the crop itself, as shares [left, top, right, bottom] cut from each side. */
export function bestCrop(q: Float32Array, thumb: Uint8Array, floor = -2): { corr: number; at: number[] } {
  // a one-colour picture matches one-colour pictures, whose colours then decide
  if (isFlat(q)) return { corr: correlationAt(q, thumb, 0, 0, 0, 0, true), at: [0, 0, 0, 0] };
  let best = -2, at = [0, 0, 0, 0];
  for (const l of GUESS) for (const r of GUESS) {
    columnsAt(thumb, l, r);
    for (const t of GUESS) for (const b of GUESS) {
      const c = rowsCorrelation(q, t, b);
      if (c > best) best = c, at = [l, t, r, b];
    }
  }
  // the finer search moves the best crop by a few hundredths at most: no use below the floor
  if (best < floor) return { corr: best, at };
  const step = 0.035;
  const near = (v: number) => [v - step, v, v + step].filter((x) => x >= 0 && x <= 0.2);
  const [bl, bt, br, bb] = at;
  let fine = at;
  for (const l of near(bl)) for (const r of near(br)) {
    columnsAt(thumb, l, r);
    for (const t of near(bt)) for (const b of near(bb)) {
      const c = rowsCorrelation(q, t, b);
      if (c > best) best = c, fine = [l, t, r, b];
    }
  }
  return { corr: best, at: fine };
}

/** Cells of the 16x16 pattern tolerantCorrelation leaves out: a corner logo or sticker covers about this many. */
export const TOLERANT_DROP = 16;
const cellBuf = new Float32Array((THUMB / 2) ** 2);
const residualBuf = new Float32Array((THUMB / 2) ** 2);

/**
 * The correlation of the query pattern with the stored thumbnail's crop `at` (as bestCrop gives it) without the
 * `drop` cells where the two differ most: a logo, a sticker or a watermark pasted on a copy changes a few cells
 * completely, and those would otherwise decide. Pearson's correlation over the cells kept.
 */
export function tolerantCorrelation(q: Float32Array, thumb: Uint8Array, at: number[], drop = TOLERANT_DROP): number {
  if (isFlat(q)) return correlationAt(q, thumb, 0, 0, 0, 0, true);
  const n = THUMB / 2, cells = n * n;
  const [l, t, r, b] = at;
  columnsAt(thumb, l, r);
  const y0 = t * THUMB, h = (1 - t - b) * THUMB;
  let sum = 0, sq = 0;
  for (let y = 0; y < n; y++) {
    const fy = Math.min(THUMB - 1.001, Math.max(0, y0 + ((y + 0.5) * h) / n - 0.5));
    const iy = Math.floor(fy), dy = fy - iy;
    const a = iy * n, c = a + n, o = y * n;
    for (let x = 0; x < n; x++) {
      const v = rowBuf[a + x] * (1 - dy) + rowBuf[c + x] * dy;
      cellBuf[o + x] = v, sum += v, sq += v * v;
    }
  }
  const mean = sum / cells;
  const len = Math.sqrt(Math.max(0, sq - sum * mean));
  if (len < 1.5 * n) return 0;
  for (let i = 0; i < cells; i++) residualBuf[i] = Math.abs(q[i] - (cellBuf[i] - mean) / len);
  // the drop-th largest residual: cells above it are left out (ties at it too, which only drops a cell more)
  const cut = drop > 0 ? residualBuf.slice().sort()[cells - drop] : Infinity;
  let k = 0, sq0 = 0, ss0 = 0, qq = 0, ss = 0, qs = 0;
  for (let i = 0; i < cells; i++) {
    if (residualBuf[i] >= cut) continue;
    const a = q[i], s = cellBuf[i];
    k++, sq0 += a, ss0 += s, qq += a * a, ss += s * s, qs += a * s;
  }
  if (k < cells / 2) return 0;
  const vq = qq - (sq0 * sq0) / k, vs = ss - (ss0 * ss0) / k;
  if (vq <= 0 || vs <= 0) return 0;
  return (qs - (sq0 * ss0) / k) / Math.sqrt(vq * vs);
}

/**
 * layoutDistance of two layouts as stored, without a crop (cell against cell): cheap enough to glance at every
 * candidate with.
 */
export function plainLayoutDistance(query: Uint8Array, stored: Uint8Array): number {
  let sum = 0;
  for (let j = 0; j < LAYOUT * LAYOUT * 3; j += 3) {
    const sr = stored[j], sg = stored[j + 1], qr = query[j], qg = query[j + 1];
    sum += Math.abs(sr - sg - (qr - qg)) + Math.abs((sr + sg) / 2 - stored[j + 2] - ((qr + qg) / 2 - query[j + 2]));
  }
  return sum / (LAYOUT * LAYOUT * 2 * 255);
}

/**
 * How far apart the colours of two layouts are (0..1) where they show the same thing: the stored layout's area
 * `at` (as bestCrop gives it) against the whole query layout, in the two colour-difference channels only
 * (red-green, yellow-blue), so that brighter or darker copies compare by their colours.
 */
export function layoutDistance(query: Uint8Array, stored: Uint8Array, at: number[]): number {
  const [l, t, r, b] = at;
  const n = LAYOUT, row = n * 3;
  const x0 = l * n, w = (1 - l - r) * n, y0 = t * n, h = (1 - t - b) * n;
  let sum = 0;
  for (let y = 0; y < n; y++) {
    const fy = Math.min(n - 1.001, Math.max(0, y0 + ((y + 0.5) * h) / n - 0.5));
    const iy = Math.floor(fy), dy = fy - iy;
    for (let x = 0; x < n; x++) {
      const fx = Math.min(n - 1.001, Math.max(0, x0 + ((x + 0.5) * w) / n - 0.5));
      const ix = Math.floor(fx), dx = fx - ix;
      const i = (iy * n + ix) * 3;
      const w00 = (1 - dx) * (1 - dy), w01 = dx * (1 - dy), w10 = (1 - dx) * dy, w11 = dx * dy;
      const sr = stored[i] * w00 + stored[i + 3] * w01 + stored[i + row] * w10 + stored[i + row + 3] * w11;
      const sg = stored[i + 1] * w00 + stored[i + 4] * w01 + stored[i + row + 1] * w10 + stored[i + row + 4] * w11;
      const sb = stored[i + 2] * w00 + stored[i + 5] * w01 + stored[i + row + 2] * w10 + stored[i + row + 5] * w11;
      const j = (y * n + x) * 3;
      const qr = query[j], qg = query[j + 1], qb = query[j + 2];
      sum += Math.abs((sr - sg) - (qr - qg)) + Math.abs((sr + sg) / 2 - sb - ((qr + qg) / 2 - qb));
    }
  }
  return sum / (n * n * 2 * 255);
}

function pop32(x: number): number {
  x -= (x >>> 1) & 0x55555555;
  x = (x & 0x33333333) + ((x >>> 2) & 0x33333333);
  return (Math.imul((x + (x >>> 4)) & 0x0f0f0f0f, 0x01010101) >>> 24);
}

/** Hamming distance of two hashes given as [low 32 bits, high 32 bits]. */
export function hammingWords(alo: number, ahi: number, blo: number, bhi: number): number {
  return pop32((alo ^ blo) >>> 0) + pop32((ahi ^ bhi) >>> 0);
}

export function words(h: bigint): [number, number] {
  return [Number(h & 0xffffffffn), Number((h >> 32n) & 0xffffffffn)];
}

export function hamming(a: bigint, b: bigint): number {
  let x = a ^ b;
  let n = 0;
  while (x) {
    x &= x - 1n;
    n++;
  }
  return n;
}

/** Half the L1 distance of two histograms: 0 same colours, 1 nothing in common. */
export function colourDistance(a: number[], b: number[]): number {
  let s = 0;
  for (let i = 0; i < COLOUR_BINS; i++) s += Math.abs((a[i] ?? 0) - (b[i] ?? 0));
  return s / 2;
}

/**
 * A histogram with each hue bin spread a quarter into its two neighbours (circularly; the grey levels stay), as
 * smoothColourDistance compares them; into `out` when given.
 */
export function smoothedColours(c: ArrayLike<number>, out = new Float64Array(COLOUR_BINS)): Float64Array {
  for (let i = 0; i < HUE_BINS; i++) {
    const prev = i === 0 ? HUE_BINS - 1 : i - 1, next = i === HUE_BINS - 1 ? 0 : i + 1;
    out[i] = 0.5 * (c[i] || 0) + 0.25 * ((c[prev] || 0) + (c[next] || 0));
  }
  for (let i = HUE_BINS; i < COLOUR_BINS; i++) out[i] = c[i] || 0;
  return out;
}

/**
 * colourDistance after spreading each hue bin a quarter into its two neighbours (circularly; the grey levels
 * stay): a copy whose hue moved a few degrees across a bin's edge keeps most of its colours.
 */
export function smoothColourDistance(a: ArrayLike<number>, b: ArrayLike<number>): number {
  const sa = smoothedColours(a), sb = smoothedColours(b);
  let s = 0;
  for (let i = 0; i < COLOUR_BINS; i++) s += Math.abs(sa[i] - sb[i]);
  return s / 2;
}
