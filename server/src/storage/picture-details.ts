import { COLOUR_BINS, THUMB, THUMB_BYTES } from './codecs/picture-features.js';
import type { PictureDetails } from './album-storage.js';

// A picture search's candidates as the comparison of thumbnails takes them: a few arrays over one buffer, filled
// straight from the stored columns (the colour column is the histogram's float32 bytes), so that a reader thread
// hands them over as one block, the server moves them on to a search thread, and nothing is decoded picture by
// picture. (Not shared memory: V8 frees a SharedArrayBuffer passed between threads so late that one a search
// grows the server by gigabytes.)

const COLOUR_BYTES = COLOUR_BINS * 4;

function layout(n: number) {
  const ids = 8, postIds = ids + 8 * n, colours = postIds + 8 * n, thumbs = colours + COLOUR_BYTES * n, hasLayout = thumbs + THUMB_BYTES * n;
  return { ids, postIds, colours, thumbs, hasLayout, bytes: hasLayout + n };
}

/** The views over a buffer made by detailsBuffer (the row count is its first word). */
export function detailsOf(buffer: ArrayBuffer): PictureDetails {
  const n = new Float64Array(buffer, 0, 1)[0];
  const at = layout(n);
  return {
    ids: new Float64Array(buffer, at.ids, n), postIds: new Float64Array(buffer, at.postIds, n),
    colours: new Float32Array(buffer, at.colours, n * COLOUR_BINS), thumbs: new Uint8Array(buffer, at.thumbs, n * THUMB_BYTES),
    hasLayout: new Uint8Array(buffer, at.hasLayout, n),
  };
}

/** Rows (id, post id, colour column, thumbnail column) packed into one buffer; a shorter colour ends in zeros. */
export function detailsBuffer(rows: ReadonlyArray<readonly [number | bigint | string, number | bigint | string, Uint8Array, Uint8Array]>): ArrayBuffer {
  const n = rows.length;
  const buffer = new ArrayBuffer(layout(n).bytes);
  new Float64Array(buffer, 0, 1)[0] = n;
  const d = detailsOf(buffer);
  const colourBytes = new Uint8Array(d.colours.buffer, d.colours.byteOffset, d.colours.byteLength);
  rows.forEach(([id, postId, colour, thumb], i) => {
    d.ids[i] = Number(id);
    d.postIds[i] = Number(postId);
    colourBytes.set(colour.subarray(0, COLOUR_BYTES), i * COLOUR_BYTES);
    const withLayout = thumb.length >= THUMB_BYTES;
    d.thumbs.set(thumb.subarray(0, withLayout ? THUMB_BYTES : THUMB * THUMB), i * THUMB_BYTES);
    d.hasLayout[i] = withLayout ? 1 : 0;
  });
  return buffer;
}
