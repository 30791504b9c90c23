import { COLOUR_BINS, THUMB, THUMB_BYTES } from './codecs/picture-features.js';
import type { PictureDetails } from './album-storage.js';

// A picture search's candidates as the comparison of thumbnails takes them: a few arrays over one buffer, filled
// straight from the stored columns (the colour column is the histogram's float32 bytes), so nothing is decoded
// picture by picture. The buffer is one of a few blocks of shared memory kept for this: a reader thread fills
// it, a search thread compares from it, and it is given back for the next search. Nothing is copied or
// allocated per search; a fresh SharedArrayBuffer a search (V8 frees those late) or a copy between threads grew
// the server by hundreds of megabytes under load. Searches beyond the blocks, or with more candidates than a
// block holds, get a buffer of their own.

const COLOUR_BYTES = COLOUR_BINS * 4;
/** Rows a block holds: a search's candidates are up to two lists of 512, mostly overlapping. */
export const BLOCK_ROWS = 1024;
/** Blocks kept at most (about 1.9 MB each, made as searches need them). */
const BLOCKS = 16;
const HEADER = 16;

function layout(capacity: number) {
  const ids = HEADER, postIds = ids + 8 * capacity, colours = postIds + 8 * capacity, thumbs = colours + COLOUR_BYTES * capacity;
  const hasLayout = thumbs + THUMB_BYTES * capacity;
  return { ids, postIds, colours, thumbs, hasLayout, bytes: hasLayout + capacity };
}

function buffer(capacity: number, shared: boolean): ArrayBuffer | SharedArrayBuffer {
  const b = shared ? new SharedArrayBuffer(layout(capacity).bytes) : new ArrayBuffer(layout(capacity).bytes);
  new Float64Array(b, 0, 2)[1] = capacity;
  return b;
}

const free: SharedArrayBuffer[] = [];
let blocks = 0;

/** A block for one search's candidates, or undefined when all are in use. */
export function takeBlock(): SharedArrayBuffer | undefined {
  if (free.length) return free.pop();
  if (blocks === BLOCKS) return undefined;
  blocks++;
  return buffer(BLOCK_ROWS, true) as SharedArrayBuffer;
}

/** The details in a buffer filled by detailsBuffer; release() gives a block back (once the comparison is done). */
export function detailsOf(b: ArrayBuffer | SharedArrayBuffer, block?: SharedArrayBuffer): PictureDetails {
  const [n, capacity] = new Float64Array(b, 0, 2);
  const at = layout(capacity);
  let held = block !== undefined;
  return {
    ids: new Float64Array(b, at.ids, n), postIds: new Float64Array(b, at.postIds, n),
    colours: new Float32Array(b, at.colours, n * COLOUR_BINS), thumbs: new Uint8Array(b, at.thumbs, n * THUMB_BYTES),
    hasLayout: new Uint8Array(b, at.hasLayout, n),
    release() {
      if (held) free.push(block!);
      held = false;
    },
  };
}

type Row = readonly [number | bigint | string, number | bigint | string, Uint8Array, Uint8Array];

/**
 * Rows (id, post id, colour column, thumbnail column) packed into `into` when they fit, else into a buffer of
 * their own; answers the buffer used. A shorter colour ends in zeros, a thumbnail without its layout too.
 */
export function detailsBuffer(rows: ReadonlyArray<Row>, into?: SharedArrayBuffer): ArrayBuffer | SharedArrayBuffer {
  const n = rows.length;
  const b = into && n <= new Float64Array(into, 0, 2)[1] ? into : buffer(n, false);
  new Float64Array(b, 0, 1)[0] = n;
  const d = detailsOf(b);
  const colours = new Uint8Array(d.colours.buffer, d.colours.byteOffset, d.colours.byteLength);
  rows.forEach(([id, postId, colour, thumb], i) => {
    d.ids[i] = Number(id);
    d.postIds[i] = Number(postId);
    const c = Math.min(colour.length, COLOUR_BYTES);
    colours.set(colour.subarray(0, c), i * COLOUR_BYTES);
    colours.fill(0, i * COLOUR_BYTES + c, (i + 1) * COLOUR_BYTES);
    const withLayout = thumb.length >= THUMB_BYTES;
    const t = withLayout ? THUMB_BYTES : Math.min(thumb.length, THUMB * THUMB);
    d.thumbs.set(thumb.subarray(0, t), i * THUMB_BYTES);
    d.thumbs.fill(0, i * THUMB_BYTES + t, (i + 1) * THUMB_BYTES);
    d.hasLayout[i] = withLayout ? 1 : 0;
  });
  return b;
}

/** Reads candidates with `read` into a block when one is free (read answers null when it filled the block). */
export async function readDetails(read: (into?: SharedArrayBuffer) => Promise<ArrayBuffer | SharedArrayBuffer | null>): Promise<PictureDetails> {
  const block = takeBlock();
  try {
    const b = await read(block);
    return b && b !== block ? (block && free.push(block), detailsOf(b)) : detailsOf(block!, block);
  } catch (err) {
    if (block) free.push(block);
    throw err;
  }
}
