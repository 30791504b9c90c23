// Picture addresses sized for the place they are shown. Pictures stored on our server (…/files/<key>) are
// asked for in LeanCloud's thumbnail form (?imageView/…), which the file service answers with a copy drawn to
// that size (WebP where the browser takes it); other addresses are left as they are.
// Sizes are given in rpx (750 rpx = the screen's width) and rounded up to a few steps, so that every
// screen asks for one of a handful of renditions and they stay cached.

const STEPS = [64, 96, 128, 192, 256, 384, 512, 768, 1080, 1440];
const OWN_FILE = /\/files\/[0-9a-f]{32}\.(?:jpe?g|png|webp|gif)$/i;

export interface Screen {
  /** CSS pixels per rpx */
  pxPerRpx: number;
  /** device pixels per CSS pixel */
  dpr: number;
}

function currentScreen(): Screen {
  let pxPerRpx = 0.5;
  let dpr = 2;
  try {
    if (typeof uni !== 'undefined' && typeof uni.upx2px === 'function') pxPerRpx = uni.upx2px(750) / 750 || pxPerRpx;
  } catch {
    /* not running in the app */
  }
  if (typeof window !== 'undefined' && window.devicePixelRatio) dpr = window.devicePixelRatio;
  // more than 3 device pixels per CSS pixel is not visible on a phone
  return { pxPerRpx, dpr: Math.min(Math.max(dpr, 1), 3) };
}

let screen: Screen | null = null;

/** The rendition side (device pixels) for a box side in rpx. */
export function renditionSide(rpx: number, at: Screen = (screen ??= currentScreen())): number {
  const need = Math.ceil(rpx * at.pxPerRpx * at.dpr);
  return STEPS.find((s) => s >= need) ?? STEPS[STEPS.length - 1];
}

/**
 * The address of a picture for a box of `width` × `height` rpx. `crop` (the default, as for
 * mode="aspectFill") fills the box and cuts the middle; without it the picture fits inside the width
 * (and the height, when given).
 */
export function thumbUrl(url: string | undefined | null, width: number, height?: number, crop = true, at?: Screen): string {
  if (!url || typeof url !== 'string') return url ?? '';
  if (url.includes('?') || !OWN_FILE.test(url) || !(width > 0)) return url;
  const w = renditionSide(width, at);
  if (crop) {
    const h = Math.max(1, Math.round((w * (height && height > 0 ? height : width)) / width));
    return `${url}?imageView/1/w/${w}/h/${h}`;
  }
  if (height && height > 0) return `${url}?imageView/2/w/${w}/h/${Math.max(1, Math.round((w * height) / width))}`;
  return `${url}?imageView/2/w/${w}`;
}

/** A box side given as CSS ("120rpx", "60px"), in rpx; null when it depends on the layout ("100%"). */
export function cssToRpx(size: string | number | undefined, at: Screen = (screen ??= currentScreen())): number | null {
  if (typeof size === 'number') return size;
  const m = typeof size === 'string' ? /^\s*(\d+(?:\.\d+)?)\s*(rpx|upx|px)\s*$/.exec(size) : null;
  if (!m) return null;
  return m[2] === 'px' ? Number(m[1]) / at.pxPerRpx : Number(m[1]);
}
