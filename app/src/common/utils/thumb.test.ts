/*
 * Checks the picture addresses thumbUrl builds for a given display size, and the conversion of CSS
 * sizes to rpx. Screen values are passed in, so no device is needed.
 */
import { describe, expect, it } from 'vitest';
import { cssToRpx, renditionSide, thumbUrl } from './thumb';

/**
 * One rpx is 0.5 × 3 = 1.5 device pixels here: 112 rpx needs 168 and gets 192, 210 needs 315 and
 * gets 384.
 */
const phone = { pxPerRpx: 0.5, dpr: 3 };
const own = 'http://localhost:8080/files/0123456789abcdef0123456789abcdef.jpg';

describe('thumbUrl', () => {
  it.each([
    ['an avatar of 112 rpx, cropped square', own, [112], `${own}?imageView/1/w/192/h/192`],
    ['a 210 rpx grid picture', own, [210], `${own}?imageView/1/w/384/h/384`],
    ['a banner of 750 × 300 rpx keeps its shape', own, [750, 300], `${own}?imageView/1/w/1440/h/576`],
    ['the detail picture fits the screen width', own, [750, undefined, false], `${own}?imageView/2/w/1440`],
    ['a server-relative address', '/files/0123456789abcdef0123456789abcdef.png', [100], '/files/0123456789abcdef0123456789abcdef.png?imageView/1/w/192/h/192'],
    ['another host is left alone', 'https://cdn.example.com/a.jpg', [112], 'https://cdn.example.com/a.jpg'],
    ['a bundled picture is left alone', '/static/images/91.png', [112], '/static/images/91.png'],
    ['an address that already has a query is left alone', `${own}?imageView/2/w/10`, [112], `${own}?imageView/2/w/10`],
    ['no address', '', [112], ''],
  ] as const)('%s', (_name, url, args, want) => {
    // Rows that leave out the third argument are cropped; the banner's height follows its width,
    // 1440 × 300 / 750 = 576.
    const [w, h, crop] = args as readonly [number, number?, boolean?];
    expect(thumbUrl(url, w, h, crop ?? true, phone)).toBe(want);
  });

  it('asks for fewer pixels on a plainer screen and never past the largest step', () => {
    // At dpr 1 the same 112 rpx needs 56 pixels and gets 64.
    expect(renditionSide(112, { pxPerRpx: 0.5, dpr: 1 })).toBe(64);
    expect(renditionSide(5000, phone)).toBe(1440);
  });
});

describe('cssToRpx', () => {
  // 60px / 0.5 gives 120 rpx; a bare number already counts as rpx, and a percentage has no fixed
  // size, so it gives null.
  it.each([
    ['120rpx', 120],
    ['60px', 120],
    [80, 80],
    ['100%', null],
    [undefined, null],
  ] as const)('%s → %s', (css, rpx) => {
    expect(cssToRpx(css, phone)).toBe(rpx);
  });
});
