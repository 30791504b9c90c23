/*
 * Checks that the two forms of hash distance agree, that trimming cuts a screenshot down to its
 * photo but leaves a gradient whole, and that a photo and its screenshot hash alike. The pictures
 * are drawn from seeded generators and SVG, and the screenshots are composed around them with
 * sharp, so no image files are needed.
 */
import { describe, expect, it } from 'vitest';
import sharp from 'sharp';
import { computeFeatures, decodeHashes, encodeHashes, hamming, hammingWords, trimBox, words } from './features.js';
import { goodsSvg, renderJpeg, rng } from '../seed/pictures.js';

describe('hash distances', () => {
  it('agree between the bigint and the 32-bit word forms, across the sign bit', () => {
    // The third pair sets the top bit of the high word, where JavaScript's 32-bit XOR turns
    // negative; its distance is 2.
    const cases: Array<[bigint, bigint]> = [
      [0n, 0n], [0n, 0xffffffffffffffffn], [0x8000000000000000n, 1n], [0x0123456789abcdefn, 0xfedcba9876543210n], [0xffffffff00000000n, 0x00000000ffffffffn],
    ];
    for (const [a, b] of cases) {
      expect(hammingWords(...words(a), ...words(b))).toBe(hamming(a, b));
      expect(decodeHashes(encodeHashes([a, b]))).toEqual([a, b]);
    }
    // Agreement alone would also hold if both forms were wrong in the same way, so one distance is
    // fixed.
    expect(hamming(0n, 0xffffffffffffffffn)).toBe(64);
  });
});

describe('border trimming', () => {
  // Shrinks to 192 a side as computeFeatures does before trimming: a 480x640 screenshot becomes
  // 144x192, its photo starting near row 18.
  const boxOf = async (img: Buffer) => {
    const { data, info } = await sharp(img).resize(192, 192, { fit: 'inside' }).raw().toBuffer({ resolveWithObject: true });
    return { box: trimBox(data, info.width, info.height), width: info.width, height: info.height };
  };
  // a phone screenshot of a picture: a status bar with the time and a battery above it, a toolbar below
  const screenshot = async (photo: Buffer, bar: string, mark: string) => sharp({ create: { width: 480, height: 640, channels: 3, background: bar } })
    .composite([
      { input: Buffer.from(`<svg xmlns="http://www.w3.org/2000/svg" width="480" height="40"><rect x="20" y="12" width="50" height="16" fill="${mark}"/><rect x="420" y="12" width="36" height="16" fill="none" stroke="${mark}" stroke-width="2"/></svg>`), left: 0, top: 0 },
      { input: photo, left: 0, top: 60 },
    ]).jpeg({ quality: 75 }).toBuffer();

  it.each([['dark', '#101010', '#eeeeee'], ['light', '#fafafa', '#222222']])('cuts a %s status bar and toolbar down to the photo', async (_, bar, mark) => {
    const photo = await renderJpeg(goodsSvg(rng(5), 'hoodie'));
    const { box, height } = await boxOf(await screenshot(photo, bar, mark));
    // the photo spans rows 60..540 of 640, all of the width
    expect(box.top / height).toBeCloseTo(60 / 640, 1);
    // One digit of closeness allows just under 0.05, about 9 of the 192 rows.
    expect((box.top + box.height) / height).toBeCloseTo(540 / 640, 1);
    // Of 144 columns at most 3 may be lost.
    expect(box.width).toBeGreaterThan(140);
  });

  it('leaves a gradient around the goods whole: it has no sharp edge', async () => {
    const gradient = await sharp(Buffer.from('<svg xmlns="http://www.w3.org/2000/svg" width="300" height="300"><linearGradient id="g" x2="0" y2="1"><stop offset="0" stop-color="#fff"/><stop offset="1" stop-color="#456"/></linearGradient><rect width="300" height="300" fill="url(#g)"/><circle cx="150" cy="150" r="60" fill="#c33"/></svg>')).jpeg().toBuffer();
    const g = await boxOf(gradient);
    expect(g.box).toEqual({ left: 0, top: 0, width: g.width, height: g.height });
  });

  it('gives a screenshot the features of its photo', async () => {
    const photo = await renderJpeg(goodsSvg(rng(8), 'jeans'));
    const [a, b] = await Promise.all([computeFeatures(photo, { variants: true }), computeFeatures(await screenshot(photo, '#fafafa', '#222'))]);
    // The closest of the whole-picture hash and the crop hashes counts, since trimming may cut
    // slightly into the photo; 8 of 64 bits may differ.
    expect(Math.min(...[a.phash, ...a.variants!].map((h) => hamming(h, b.phash)))).toBeLessThanOrEqual(8);
  });
});
