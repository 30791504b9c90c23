// How the album's picture features are kept in storage (and read back by the engines and the album alike):
// the feature record's shape, its binary columns and the signed form of hashes in SQLite integers.

export const HUE_BINS = 12;
export const COLOUR_BINS = HUE_BINS + 3;

export interface PictureFeatures {
  /** perceptual hash of the whole picture, unsigned 64-bit */
  phash: bigint;
  /** hashes of the crop variants (stored pictures only) */
  variants?: bigint[];
  /** normalised histogram, COLOUR_BINS values summing to 1 */
  colour: number[];
  /** THUMB x THUMB grey levels of the trimmed picture */
  thumb?: Uint8Array;
  /** LAYOUT x LAYOUT RGB colours of the trimmed picture, compared where the thumbnails line up */
  layout?: Uint8Array;
}

/** Side of the colour layout. */
export const LAYOUT = 16;

export const THUMB = 32;

/** The thumbnail column holds the grey thumbnail followed by the colour layout (older rows: the thumbnail alone). */
export function encodeThumb(f: PictureFeatures): Buffer | null {
  if (!f.thumb) return null;
  return f.layout ? Buffer.concat([f.thumb, f.layout]) : Buffer.from(f.thumb);
}
/** Bytes of a stored thumbnail with its colour layout. */
export const THUMB_BYTES = THUMB * THUMB + LAYOUT * LAYOUT * 3;
export function decodeThumb(buf: Buffer | Uint8Array): { thumb: Uint8Array; layout?: Uint8Array } {
  const thumb = new Uint8Array(buf.buffer, buf.byteOffset, THUMB * THUMB);
  const layout = buf.length >= THUMB_BYTES ? new Uint8Array(buf.buffer, buf.byteOffset + THUMB * THUMB, LAYOUT * LAYOUT * 3) : undefined;
  return { thumb, layout };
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

/** Dominant colour bin of a picture, stored with it. */
export function dominantBin(colour: number[]): number {
  let best = 0;
  for (let i = 1; i < colour.length; i++) if (colour[i] > colour[best]) best = i;
  return best;
}

export function encodeColour(colour: number[]): Buffer {
  return Buffer.from(new Float32Array(colour).buffer);
}

export function decodeColour(buf: Buffer): number[] {
  const out = new Array<number>(buf.length >> 2);
  for (let i = 0; i < out.length; i++) out[i] = buf.readFloatLE(i * 4);
  return out;
}

/** SQLite integers are signed 64-bit; the hash is kept as its signed twin. */
export function toSigned(h: bigint): bigint {
  return BigInt.asIntN(64, h);
}
export function fromSigned(h: bigint | number): bigint {
  return BigInt.asUintN(64, BigInt(h));
}
