/*
 * Pins down how the picture features behave on copies of a picture. Drawings made from fixed
 * seeds, or inline SVGs, are rendered with sharp and altered the way a copy would be: bars around
 * them, a logo in the corner, a crop. Each altered version then goes through trimming, feature
 * extraction or crop search, and its result is held against the original's or against known
 * coordinates. Hashes, layouts and histograms are also compared on hand-made values. The seeds
 * matter, because several thresholds hold for those particular drawings.
 */
import { describe, expect, it } from 'vitest';
import sharp from 'sharp';
import {
  bestCrop, computeFeatures, decodeHashes, encodeHashes, hamming, hammingWords, layoutDistance, plainLayoutDistance, queryPattern, quickCrop, refineCrop, colourDistance, colourHistogram, smoothColourDistance, tolerantCorrelation, trimBox, trimBoxDeep, words,
} from './features.js';
import { goodsSvg, renderJpeg, rng } from '../seed/pictures.js';

describe('hash distances', () => {
  it('agree between the bigint and the 32-bit word forms, across the sign bit', () => {
    // Bits 31 and 63 matter here, since JavaScript's 32-bit XOR yields a signed number. The third
    // pair differs in bit 63 and bit 0 only, so both forms must give 2.
    const cases: Array<[bigint, bigint]> = [
      [0n, 0n], [0n, 0xffffffffffffffffn], [0x8000000000000000n, 1n], [0x0123456789abcdefn, 0xfedcba9876543210n], [0xffffffff00000000n, 0x00000000ffffffffn],
    ];
    for (const [a, b] of cases) {
      expect(hammingWords(...words(a), ...words(b))).toBe(hamming(a, b));
      // The round trip must return unsigned values: a hash with its top bit set may not come back
      // negative.
      expect(decodeHashes(encodeHashes([a, b]))).toEqual([a, b]);
    }
    // An absolute value, because the comparisons above would also pass if both forms were wrong in
    // the same way.
    expect(hamming(0n, 0xffffffffffffffffn)).toBe(64);
  });
});

describe('border trimming', () => {
  const boxOf = async (img: Buffer) => {
    // The same 192 limit computeFeatures uses. A 480x640 screenshot becomes 144x192, so its photo
    // lies on rows 18 to 162. trimBox reads three bytes per pixel, so the input must have no alpha
    // channel.
    const { data, info } = await sharp(img).resize(192, 192, { fit: 'inside' }).raw().toBuffer({ resolveWithObject: true });
    return { box: trimBox(data, info.width, info.height), width: info.width, height: info.height };
  };
  // a phone screenshot of a picture: a status bar with the time and a battery above it, a toolbar below
  const screenshot = async (photo: Buffer, bar: string, mark: string) => sharp({ create: { width: 480, height: 640, channels: 3, background: bar } })
    .composite([
      { input: Buffer.from(`<svg xmlns="http://www.w3.org/2000/svg" width="480" height="40"><rect x="20" y="12" width="50" height="16" fill="${mark}"/><rect x="420" y="12" width="36" height="16" fill="none" stroke="${mark}" stroke-width="2"/></svg>`), left: 0, top: 0 },
      { input: photo, left: 0, top: 60 },
    ]).jpeg({ quality: 75 }).toBuffer();

  // The marks cover about 18% of a status bar row, below the 25% of differing pixels trimBox
  // accepts in a border line.
  it.each([['dark', '#101010', '#eeeeee'], ['light', '#fafafa', '#222222']])('cuts a %s status bar and toolbar down to the photo', async (_, bar, mark) => {
    const photo = await renderJpeg(goodsSvg(rng(5), 'hoodie'));
    const { box, height } = await boxOf(await screenshot(photo, bar, mark));
    // the photo spans rows 60..540 of 640, all of the width
    expect(box.top / height).toBeCloseTo(60 / 640, 1);
    // One digit of precision accepts a difference under 0.05, about 9 of the 192 rows.
    expect((box.top + box.height) / height).toBeCloseTo(540 / 640, 1);
    expect(box.width).toBeGreaterThan(140);
  });

  it('leaves a gradient around the goods whole: it has no sharp edge', async () => {
    // From top to bottom the colour sum changes by about 2.7 per row at 192 rows. The border run
    // therefore ends after some seven rows, but the next rows differ from its last by far less
    // than the 24 that makes an edge.
    const gradient = await sharp(Buffer.from('<svg xmlns="http://www.w3.org/2000/svg" width="300" height="300"><linearGradient id="g" x2="0" y2="1"><stop offset="0" stop-color="#fff"/><stop offset="1" stop-color="#456"/></linearGradient><rect width="300" height="300" fill="url(#g)"/><circle cx="150" cy="150" r="60" fill="#c33"/></svg>')).jpeg().toBuffer();
    const g = await boxOf(gradient);
    expect(g.box).toEqual({ left: 0, top: 0, width: g.width, height: g.height });
  });

  it('trims a photo\'s own floor band in its screenshot too, so both describe the same area', async () => {
    // a photo on a gradient backdrop standing on a plain floor band: trimming takes the band off the photo,
    // and off the screenshot once its bars are gone
    const photo = await sharp(Buffer.from(`<svg xmlns="http://www.w3.org/2000/svg" width="480" height="480">
      <linearGradient id="g" x2="1" y2="1"><stop offset="0" stop-color="#e8eef6"/><stop offset="1" stop-color="#b8c4d4"/></linearGradient>
      <rect width="480" height="480" fill="url(#g)"/><rect y="400" width="480" height="80" fill="#a89888"/>
      <path d="M150 60 L330 60 L420 150 L370 200 L350 180 L350 390 L130 390 L130 180 L110 200 L60 150 Z" fill="#c04060" stroke="#333" stroke-width="4"/></svg>`)).jpeg({ quality: 90 }).toBuffer();
    const deepBox = async (img: Buffer) => {
      const { data, info } = await sharp(img).resize(192, 192, { fit: 'inside' }).raw().toBuffer({ resolveWithObject: true });
      const box = trimBoxDeep(data, info.width, info.height);
      // Shares of the height, as the photo and its screenshot are scaled differently.
      return { top: box.top / info.height, bottom: (box.top + box.height) / info.height };
    };
    expect((await deepBox(photo)).bottom).toBeCloseTo(400 / 480, 1);
    // in the screenshot the photo spans rows 60..540 of 640, its floor band rows 460..540
    const shot = await deepBox(await screenshot(photo, '#fafafa', '#222'));
    expect(shot.top).toBeCloseTo(60 / 640, 1);
    // This needs the second pass: a single trim would stop at the toolbar's edge, 540/640 = 0.84,
    // well outside the tolerance around 0.72.
    expect(shot.bottom).toBeCloseTo(460 / 640, 1);
  });

  it('gives a screenshot the features of its photo', async () => {
    const photo = await renderJpeg(goodsSvg(rng(8), 'jeans'));
    const [a, b] = await Promise.all([computeFeatures(photo, { variants: true }), computeFeatures(await screenshot(photo, '#fafafa', '#222'))]);
    // The closest of twelve hashes counts, the whole photo and its eleven crops, and may differ in
    // at most 8 of 64 bits.
    expect(Math.min(...[a.phash, ...a.variants!].map((h) => hamming(h, b.phash)))).toBeLessThanOrEqual(8);
  });
});

describe('comparing a copy with a stored picture', () => {
  const withLogo = async (photo: Buffer) => {
    const m = await sharp(photo).metadata();
    // On a square picture the disc is 0.16 * 16 = 2.56 pattern cells wide, so it touches at most 4
    // x 4 = 16 cells, as many as tolerantCorrelation drops by default.
    const s = Math.round(m.width! * 0.16), pad = Math.round(m.width! * 0.03);
    const logo = `<svg xmlns="http://www.w3.org/2000/svg" width="${s}" height="${s}"><circle cx="${s / 2}" cy="${s / 2}" r="${s / 2}" fill="hsl(200,70%,50%)"/><rect x="${s * 0.25}" y="${s * 0.4}" width="${s * 0.5}" height="${s * 0.2}" fill="#fff"/></svg>`;
    return sharp(photo).composite([{ input: Buffer.from(logo), left: m.width! - s - pad, top: pad }]).jpeg({ quality: 88 }).toBuffer();
  };
  const compare = async (stored: Buffer, copy: Buffer) => {
    const [a, b] = await Promise.all([computeFeatures(stored, { variants: true }), computeFeatures(copy)]);
    // The copy is the query and crops are cut from the stored thumbnail, so swapping the two would
    // look for the crop in the wrong picture.
    const q = queryPattern(b.thumb!);
    // quickCrop's grid has no uncropped guess, but a side at 0.035 reaches 0 in one step of
    // refineCrop.
    const crop = refineCrop(q, a.thumb!, quickCrop(q, a.thumb!));
    return { plain: bestCrop(q, a.thumb!).corr, climbed: crop.corr, tolerant: tolerantCorrelation(q, a.thumb!, crop.at) };
  };

  // pictures whose corner logo pulls the plain correlation under the 0.85 a match needs
  it.each([[7, 'tshirt'], [30, 'dress']] as const)('sees through a corner logo (seed %i, %s) that the plain correlation does not', async (seed, kind) => {
    const photo = await renderJpeg(goodsSvg(rng(seed), kind));
    const c = await compare(photo, await withLogo(photo));
    // Checks the premise: if the plain correlation already passed, the next line would show
    // nothing about dropping cells.
    expect(c.plain).toBeLessThan(0.85);
    expect(c.tolerant).toBeGreaterThan(0.95);
  });

  it('keeps another garment of the same kind apart when the worst cells are left out', async () => {
    const c = await compare(await renderJpeg(goodsSvg(rng(7), 'tshirt')), await withLogo(await renderJpeg(goodsSvg(rng(13), 'tshirt'))));
    // Leaving out the worst cells also flatters wrong pairs, so the cells kept must still tell two
    // garments apart.
    expect(c.tolerant).toBeLessThan(0.85);
  });

  it('climbs to the crop the full grid finds for a cropped copy', async () => {
    const photo = await renderJpeg(goodsSvg(rng(11), 'coat'));
    const m = await sharp(photo).metadata();
    // Cuts about 12% left, 5% top, 8% right and 10% bottom, each within the 0.2 refineCrop may
    // reach.
    const copy = await sharp(photo).extract({ left: Math.round(m.width! * 0.12), top: Math.round(m.height! * 0.05), width: Math.round(m.width! * 0.8), height: Math.round(m.height! * 0.85) }).jpeg().toBuffer();
    const c = await compare(photo, copy);
    // Climbing can stop at a local best, hence the small allowance against the grid search.
    expect(c.climbed).toBeGreaterThan(c.plain - 0.02);
    expect(c.climbed).toBeGreaterThan(0.9);
  });
});

describe('colour layouts', () => {
  it('compare cell against cell as the crop-aware distance does with nothing cut', () => {
    const r = rng(17);
    const layout = () => Uint8Array.from({ length: 16 * 16 * 3 }, () => Math.floor(r() * 256));
    for (let i = 0; i < 5; i++) {
      const a = layout(), b = layout();
      // With no crop each sample falls on its own cell, except that the last row and column are
      // clamped to 14.999 and take in a thousandth of their neighbour. Hence close, not equal.
      expect(plainLayoutDistance(a, b)).toBeCloseTo(layoutDistance(a, b, [0, 0, 0, 0]), 3);
    }
    const a = layout();
    expect(plainLayoutDistance(a, a)).toBe(0);
  });
});

describe('colour distance', () => {
  const histogramOf = (hue: number) => {
    // one saturated colour of that hue (degrees)
    const h = hue / 60, x = 1 - Math.abs((h % 2) - 1);
    const [r, g, b] = h < 1 ? [1, x, 0] : h < 2 ? [x, 1, 0] : h < 3 ? [0, 1, x] : h < 4 ? [0, x, 1] : h < 5 ? [x, 0, 1] : [1, 0, x];
    // Full saturation puts the whole weight in one hue bin and none in the grey levels.
    return colourHistogram(Buffer.from(Array.from({ length: 64 }, () => [r * 255, g * 255, b * 255]).flat()));
  };
  it('lets a hue move of a few degrees across a bin edge cost half of a change of colour', () => {
    // 28 and 32 degrees fall in neighbouring bins of 30
    expect(colourDistance(histogramOf(28), histogramOf(32))).toBeCloseTo(1, 1);
    // Smoothing gives 0.5 to the own bin and 0.25 to each neighbour. Bins 0 and 1 then differ by
    // 0.25 in four bins, and half of that sum is exactly 0.5.
    expect(smoothColourDistance(histogramOf(28), histogramOf(32))).toBeLessThanOrEqual(0.5);
    // 200 degrees is bin 6, spread over 5 to 7, which shares nothing with bins 11, 0 and 1.
    expect(smoothColourDistance(histogramOf(28), histogramOf(200))).toBeCloseTo(1, 1);
    expect(smoothColourDistance(histogramOf(28), histogramOf(28))).toBe(0);
  });
});
