import { describe, expect, it } from 'vitest';
import { BLOCK_ROWS, detailsBuffer, readDetails } from './picture-details.js';
import { COLOUR_BINS, THUMB, THUMB_BYTES, encodeColour } from './codecs/picture-features.js';

const row = (id: number, opts: { layout?: boolean; bins?: number } = {}) => [
  id, id * 10,
  encodeColour(Array.from({ length: opts.bins ?? COLOUR_BINS }, (_, i) => (id + i) / 100)),
  Buffer.alloc(opts.layout === false ? THUMB * THUMB : THUMB_BYTES, id % 251),
] as const;
const read = (rows: ReadonlyArray<ReturnType<typeof row>>) => readDetails(async (into) => detailsBuffer(rows, into));

describe("a picture search's candidates packed for the comparison", () => {
  it.each([
    ['a few rows', 3],
    ['more rows than a block holds', BLOCK_ROWS + 5],
    ['no rows', 0],
  ])('%s: each row as stored, in the arrays the comparison reads', async (_, n) => {
    const rows = Array.from({ length: n }, (_, i) => row(i + 1));
    const d = await read(rows);
    expect([...d.ids]).toEqual(rows.map((r) => r[0]));
    expect([...d.postIds]).toEqual(rows.map((r) => r[1]));
    expect(d.colours.length).toBe(n * COLOUR_BINS);
    for (let i = 0; i < n; i++) {
      expect(Buffer.from(d.colours.buffer, d.colours.byteOffset + i * COLOUR_BINS * 4, COLOUR_BINS * 4)).toEqual(rows[i][2]);
      expect(d.thumbs.subarray(i * THUMB_BYTES, (i + 1) * THUMB_BYTES)).toEqual(new Uint8Array(rows[i][3]));
    }
    expect([...d.hasLayout]).toEqual(rows.map(() => 1));
    d.release();
  });

  it('gives a block back for the next search, which sees only its own rows (what a longer read left behind cleared)', async () => {
    const first = await read([row(1), row(2), row(3)]);
    const block = first.thumbs.buffer;
    first.release();
    first.release();
    // a row kept before layouts existed and a short colour: the rest of its place is zeros, not the earlier row's
    const second = await read([row(7, { layout: false, bins: 12 })]);
    expect(second.thumbs.buffer).toBe(block);
    expect([...second.ids, ...second.hasLayout]).toEqual([7, 0]);
    expect(second.thumbs.subarray(THUMB * THUMB, THUMB_BYTES)).toEqual(new Uint8Array(THUMB_BYTES - THUMB * THUMB));
    expect([...second.colours.subarray(12)]).toEqual([0, 0, 0]);
    // while it is held, another search gets another block
    const third = await read([row(9)]);
    expect(third.thumbs.buffer).not.toBe(block);
    expect([...second.ids]).toEqual([7]);
    second.release();
    third.release();
  });

  it('gives the block back when the read fails', async () => {
    const d = await read([row(1)]);
    const block = d.thumbs.buffer;
    d.release();
    await expect(readDetails(async () => Promise.reject(new Error('disk gone')))).rejects.toThrow('disk gone');
    const again = await read([row(2)]);
    expect(again.thumbs.buffer).toBe(block);
    again.release();
  });
});
