import { describe, expect, it, vi } from 'vitest';
import { DISPLAY_MAX_SIDE, fitInside, orientedSize, shrinkForUpload, SHRINK_QUALITY, type PictureInfo, type ShrinkPlatform } from './upload-image';

const MB = 1024 * 1024;

/** A phone that redraws pictures at a size of `bytesPerPixel` × pixels × quality. */
function phone(info: PictureInfo | null, opts: { bytesPerPixel?: number; fail?: boolean } = {}) {
  let n = 0;
  const platform = {
    inspect: vi.fn(async () => info),
    redraw: vi.fn(async (_path: string, width: number, height: number, quality: number) => {
      if (opts.fail) throw new Error('out of memory');
      return { path: `blob:copy-${++n}`, bytes: Math.round(width * height * (opts.bytesPerPixel ?? 0.5) * quality) };
    }),
    release: vi.fn(),
  } satisfies ShrinkPlatform;
  return platform;
}

describe('shrinking a picture before upload', () => {
  it('keeps the display side at the longest side the file service draws', () => {
    expect(DISPLAY_MAX_SIDE).toBe(2048);
  });

  it.each([
    ['a 12-megapixel landscape shot', 4000, 3000, { width: 2048, height: 1536 }],
    ['a 48-megapixel portrait shot', 6000, 8000, { width: 1536, height: 2048 }],
    ['a long screenshot', 1290, 2796, { width: 945, height: 2048 }],
    ['a picture within the side', 1200, 900, { width: 1200, height: 900 }],
    ['exactly the side', 2048, 100, { width: 2048, height: 100 }],
    ['a hair-thin panorama', 20000, 2, { width: 2048, height: 1 }],
  ])('fits %s inside the display side', (_n, w, h, want) => {
    expect(fitInside(w, h)).toEqual(want);
  });

  it.each([
    [6, { width: 3000, height: 4000 }],
    [8, { width: 3000, height: 4000 }],
    ['right', { width: 3000, height: 4000 }],
    ['left-mirrored', { width: 3000, height: 4000 }],
    [1, { width: 4000, height: 3000 }],
    [3, { width: 4000, height: 3000 }],
    ['up', { width: 4000, height: 3000 }],
    [undefined, { width: 4000, height: 3000 }],
  ])('a camera picture stored 4000 × 3000 with orientation %j is shown %j', (orientation, want) => {
    expect(orientedSize(4000, 3000, orientation)).toEqual(want);
  });

  it('redraws a large photo upright at the display size, then lets the copy go once', async () => {
    // a 12-megapixel shot taken upright: stored sideways, shown 3000 × 4000
    const p = phone({ ...orientedSize(4000, 3000, 6), bytes: 10.4 * MB, type: 'image/jpeg' });
    const ready = await shrinkForUpload('blob:chosen', p);
    expect(p.redraw.mock.calls).toEqual([['blob:chosen', 1536, 2048, SHRINK_QUALITY]]);
    expect(ready).toMatchObject({ path: 'blob:copy-1', shrunk: true });
    ready.release();
    ready.release();
    expect(p.release.mock.calls).toEqual([['blob:copy-1']]);
  });

  it('steps the quality down while a redrawn picture is still very large, keeping only the last copy', async () => {
    const p = phone({ width: 8000, height: 6000, bytes: 30 * MB, type: 'image/jpeg' }, { bytesPerPixel: 3.6 });
    const ready = await shrinkForUpload('blob:chosen', p);
    expect(p.redraw.mock.calls.map((c) => c[3])).toEqual([0.9, 0.8, 0.7]);
    expect(ready.path).toBe('blob:copy-3');
    expect(p.release.mock.calls).toEqual([['blob:copy-1'], ['blob:copy-2']]);
  });

  it.each([
    ['a small picture', { width: 1200, height: 900, bytes: 300_000, type: 'image/jpeg' }, {}],
    ['a GIF (its animation stays)', { width: 4000, height: 3000, bytes: 9 * MB, type: 'image/gif' }, {}],
    ['what the phone cannot read', null, {}],
    ['a picture the phone fails to redraw', { width: 4000, height: 3000, bytes: 9 * MB, type: 'image/jpeg' }, { fail: true }],
  ])('sends %s as chosen', async (_n, info, opts) => {
    const p = phone(info as PictureInfo | null, opts);
    const ready = await shrinkForUpload('blob:chosen', p);
    expect(ready).toMatchObject({ path: 'blob:chosen', shrunk: false });
    ready.release();
    expect(p.release).not.toHaveBeenCalled();
  });

  it('draws a heavy picture within the side again at its size, but sends the original when that is no smaller', async () => {
    const heavy = phone({ width: 2000, height: 1500, bytes: 6 * MB, type: 'image/png' });
    expect(await shrinkForUpload('blob:png', heavy)).toMatchObject({ path: 'blob:copy-1', shrunk: true });
    expect(heavy.redraw.mock.calls[0].slice(1, 3)).toEqual([2000, 1500]);

    const dense = phone({ width: 2000, height: 1500, bytes: 5 * MB, type: 'image/jpeg' }, { bytesPerPixel: 2 });
    expect(await shrinkForUpload('blob:jpg', dense)).toMatchObject({ path: 'blob:jpg', shrunk: false });
    expect(dense.release.mock.calls).toEqual([['blob:copy-1']]);
  });
});
