import { describe, expect, it, vi } from 'vitest';
import { createCropEngine, fitFrame, outputSize, readCropSettings, MAX_ZOOM } from './crop-engine';
import { createCroppingPage, CROP_TEXTS, type CroppingDeps } from './image-cropping';
import { cropImage, croppingUrl } from '@/common/services/crop-image';

describe('crop engine', () => {
  it('places a picture centred, just covering the frame, and crops its middle', () => {
    const e = createCropEngine({ width: 300, height: 400 });
    e.load(1200, 800); // landscape: the height decides (scale 0.5)
    expect(e.placement()).toEqual({ x: -150, y: 0, width: 600, height: 400 });
    expect(e.sourceRect()).toEqual({ x: 300, y: 0, width: 600, height: 800 });
  });

  it('moves with one finger but never uncovers the frame', () => {
    const e = createCropEngine({ width: 300, height: 400 });
    e.load(1200, 800);
    e.touchStart([{ x: 100, y: 100 }]);
    e.touchMove([{ x: 150, y: 300 }]); // right by 50, down by 200 (no room vertically)
    expect(e.placement()).toMatchObject({ x: -100, y: 0 });
    e.touchMove([{ x: 900, y: 100 }]); // far right: stops at the left edge
    expect(e.placement().x).toBe(0);
    expect(e.sourceRect().x).toBe(0);
    e.touchEnd([]);
    e.touchMove([{ x: 0, y: 0 }]); // no finger down: nothing moves
    expect(e.placement().x).toBe(0);
  });

  it('zooms with two fingers between covering and ten times that', () => {
    const e = createCropEngine({ width: 300, height: 400 });
    e.load(300, 400);
    e.touchStart([{ x: 100, y: 200 }, { x: 200, y: 200 }]);
    e.touchMove([{ x: 50, y: 200 }, { x: 250, y: 200 }]); // fingers twice as far apart
    expect(e.zoom()).toBeCloseTo(2);
    // the point between the fingers stays put: crop is the middle half around (150, 200)
    expect(e.sourceRect()).toEqual({ x: 75, y: 100, width: 150, height: 200 });
    e.touchMove([{ x: 149, y: 200 }, { x: 151, y: 200 }]); // pinched together: back to covering
    expect(e.zoom()).toBe(1);
    e.zoomBy(100);
    expect(e.zoom()).toBe(MAX_ZOOM);
  });

  it('refuses a picture without a size', () => {
    const e = createCropEngine({ width: 300, height: 400 });
    expect(e.load(0, 100)).toBe(false);
    expect(e.ready()).toBe(false);
  });

  it.each([
    ['pixel ratio 2 fits', 2, { width: 600, height: 800 }],
    ['pixel ratio 3 is held to 1024 high', 3, { width: 768, height: 1024 }],
    ['pixel ratio 1', 1, { width: 300, height: 400 }],
  ])('output size: %s', (_name, pixelRatio, size) => {
    expect(outputSize(readCropSettings({ width: '300', height: '400', maxWidth: '1024', maxHeight: '1024' }, pixelRatio))).toEqual(size);
  });

  it('reads settings from the query, with defaults for bad values, and fits the frame to the screen', () => {
    const s = readCropSettings({ width: 'x', height: '-3', maxWidth: '800' }, 2);
    expect(s).toEqual({ width: 300, height: 400, maxWidth: 800, maxHeight: 1024, pixelRatio: 2 });
    expect(fitFrame(s, { width: 351, height: 700 })).toEqual({ width: 300, height: 400 });
    expect(fitFrame(s, { width: 150, height: 700 })).toEqual({ width: 150, height: 200 });
  });
});

function fakes(over: Partial<CroppingDeps> = {}) {
  const deps = {
    getImageInfo: vi.fn(async () => ({ width: 1200, height: 800 })),
    chooseImage: vi.fn(async () => 'blob:chosen'),
    drawPreview: vi.fn(),
    exportCrop: vi.fn(async () => 'data:image/jpeg;base64,AAA'),
    deliver: vi.fn(),
    navigateBack: vi.fn(),
    toast: vi.fn(),
    ...over,
  };
  return deps;
}

const screen = { pixelRatio: 2, room: { width: 351, height: 700 } };

describe('image-cropping page', () => {
  it('crops the picture it was given and hands the path back once', async () => {
    const deps = fakes();
    const page = createCroppingPage(deps as unknown as CroppingDeps);
    await page.onLoad({ src: 'blob:given', width: '300', height: '400' }, screen);
    expect(deps.chooseImage).not.toHaveBeenCalled();
    expect(deps.drawPreview).toHaveBeenCalledWith('blob:given', { x: -150, y: 0, width: 600, height: 400 });

    expect(await page.confirm()).toBe(true);
    expect(deps.exportCrop).toHaveBeenCalledWith('blob:given', { x: 300, y: 0, width: 600, height: 800 }, { width: 600, height: 800 });
    expect(deps.deliver).toHaveBeenCalledWith('ok', 'data:image/jpeg;base64,AAA');
    expect(deps.navigateBack).toHaveBeenCalledTimes(1);
    page.onUnload();
    expect(deps.deliver).toHaveBeenCalledTimes(1);
  });

  it('without a picture it lets the user choose one; leaving answers cancel', async () => {
    const deps = fakes({ chooseImage: vi.fn(async () => null) });
    const page = createCroppingPage(deps as unknown as CroppingDeps);
    await page.onLoad({}, screen);
    expect(deps.chooseImage).toHaveBeenCalledTimes(1);
    expect(await page.confirm()).toBe(false);
    expect(deps.toast).toHaveBeenCalledWith(CROP_TEXTS.choose);
    expect(deps.exportCrop).not.toHaveBeenCalled();
    page.onUnload();
    expect(deps.deliver).toHaveBeenCalledWith('cancel');
  });

  it('"重新选择" replaces the picture; an unreadable one is reported and the old one stays', async () => {
    const chooseImage = vi.fn(async (): Promise<string | null> => 'blob:second');
    const getImageInfo = vi.fn(async (_src: string) => ({ width: 1200, height: 800 }));
    const deps = fakes({ chooseImage, getImageInfo });
    const page = createCroppingPage(deps as unknown as CroppingDeps);
    await page.onLoad({ src: 'blob:first' }, screen);
    await page.reselect();
    expect(page.state.src).toBe('blob:second');
    chooseImage.mockResolvedValueOnce('blob:broken');
    getImageInfo.mockRejectedValueOnce(new Error('decode'));
    await page.reselect();
    expect(deps.toast).toHaveBeenCalledWith(CROP_TEXTS.unreadable);
    expect(page.state.src).toBe('blob:second');
  });

  it('a failed export says so, stays, and a second tap while busy does nothing', async () => {
    let fail!: (e: unknown) => void;
    const deps = fakes({ exportCrop: vi.fn(() => new Promise<string>((_r, j) => (fail = j))) });
    const page = createCroppingPage(deps as unknown as CroppingDeps);
    await page.onLoad({ src: 'blob:given' }, screen);
    const first = page.confirm();
    expect(await page.confirm()).toBe(false);
    fail(new Error('canvas'));
    expect(await first).toBe(false);
    expect(deps.toast).toHaveBeenCalledWith(CROP_TEXTS.failed);
    expect(deps.deliver).not.toHaveBeenCalled();
    expect(deps.navigateBack).not.toHaveBeenCalled();
  });
});

describe('cropImage', () => {
  it('opens the page with the picture and settings encoded, and answers the path', async () => {
    let opts!: UniApp.NavigateToOptions;
    const answer = cropImage('blob:http://x/a?b=1&c', { width: 300, height: 400 }, (o) => (opts = o));
    expect(opts.url).toBe(croppingUrl('blob:http://x/a?b=1&c', { width: 300, height: 400 }));
    expect(opts.url).toContain('src=blob%3Ahttp%3A%2F%2Fx%2Fa%3Fb%3D1%26c&width=300&height=400&maxWidth=1024&maxHeight=1024');
    const events = opts.events as Record<string, (arg?: unknown) => void>;
    events.ok({ path: 'data:image/jpeg;base64,AAA' });
    events.cancel();
    expect(await answer).toBe('data:image/jpeg;base64,AAA');
  });

  it.each([
    ['cancel', (o: UniApp.NavigateToOptions) => (o.events as any).cancel()],
    ['a failed navigation', (o: UniApp.NavigateToOptions) => (o.fail as any)({ errMsg: 'fail' })],
    ['ok without a path', (o: UniApp.NavigateToOptions) => (o.events as any).ok({})],
  ])('answers null on %s', async (_name, act) => {
    expect(await cropImage('blob:a', { width: 300, height: 400 }, act)).toBeNull();
  });
});
