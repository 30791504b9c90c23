import sharp from 'sharp';

// Visual features of a picture, computed once when it is stored:
// - 64-bit perceptual hashes (DCT of a 32x32 grey thumbnail, 8x8 lowest frequencies against their median),
//   stable under re-compression and resizing: one of the whole picture and ten of centre and corner crops
//   at 90% and 80%, so that a cropped copy lands close to one of them;
// - a colour histogram (12 hue bins weighted by saturation plus 3 grey levels), which survives crops well.

export const HUE_BINS = 12;
export const COLOUR_BINS = HUE_BINS + 3;

export interface PictureFeatures {
  /** perceptual hash of the whole picture, unsigned 64-bit */
  phash: bigint;
  /** hashes of the crop variants (stored pictures only) */
  variants?: bigint[];
  /** normalised histogram, COLOUR_BINS values summing to 1 */
  colour: number[];
}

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
  // one decode to a small RGB thumbnail; grey levels and colours are both taken from it
  const rgb = await sharp(data, { failOn: 'error', limitInputPixels: opts.maxPixels ?? 268_402_689 }).rotate().flatten({ background: '#ffffff' }).resize(M, M, { fit: 'fill' })
    .toColourspace('srgb').raw().toBuffer();
  const grey = new Uint8Array(M * M);
  for (let i = 0, j = 0; i < grey.length; i++, j += 3) grey[i] = (rgb[j] * 299 + rgb[j + 1] * 587 + rgb[j + 2] * 114) / 1000;
  const f: PictureFeatures = { phash: phashOfGrey(sample(grey, 0, 0, M)), colour: colourHistogram(rgb) };
  if (opts.variants) {
    f.variants = CROPS.map(([scale, fx, fy]) => {
      const size = M * scale;
      return phashOfGrey(sample(grey, (M - size) * fx, (M - size) * fy, size));
    });
  }
  return f;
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

export function encodeHashes(hashes: bigint[]): Buffer {
  const buf = Buffer.alloc(hashes.length * 8);
  hashes.forEach((h, i) => buf.writeBigUInt64LE(h, i * 8));
  return buf;
}
export function decodeHashes(buf: Buffer | null | undefined): bigint[] {
  const out: bigint[] = [];
  if (buf) for (let i = 0; i + 8 <= buf.length; i += 8) out.push(buf.readBigUInt64LE(i));
  return out;
}

/** The hash cut into four 16-bit bands, the keys of the multi-index hash lookup. */
export function bands(phash: bigint): number[] {
  return [0, 1, 2, 3].map((i) => Number((phash >> BigInt(16 * i)) & 0xffffn));
}

/** All 16-bit values within Hamming distance `radius` (0..2) of v. */
export function neighbours(v: number, radius: number): number[] {
  const out = [v];
  if (radius >= 1) for (let i = 0; i < 16; i++) out.push(v ^ (1 << i));
  if (radius >= 2) for (let i = 0; i < 16; i++) for (let j = i + 1; j < 16; j++) out.push(v ^ (1 << i) ^ (1 << j));
  return out;
}

/** Dominant colour bin, used to find candidates when no hash band is close. */
export function dominantBin(colour: number[]): number {
  let best = 0;
  for (let i = 1; i < colour.length; i++) if (colour[i] > colour[best]) best = i;
  return best;
}

export function encodeColour(colour: number[]): Buffer {
  return Buffer.from(new Float32Array(colour).buffer);
}

export function decodeColour(buf: Buffer): number[] {
  const f = new Float32Array(buf.buffer.slice(buf.byteOffset, buf.byteOffset + buf.byteLength));
  return Array.from(f);
}

/** SQLite integers are signed 64-bit; the hash is kept as its signed twin. */
export function toSigned(h: bigint): bigint {
  return BigInt.asIntN(64, h);
}
export function fromSigned(h: bigint | number): bigint {
  return BigInt.asUintN(64, BigInt(h));
}
