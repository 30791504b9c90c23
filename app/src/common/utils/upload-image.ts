// Pictures are shrunk on the phone before they are uploaded: a 48-megapixel camera shot is drawn again
// with its longest side at what the file service keeps for display, as a JPEG of visually equal quality,
// turned upright. Small pictures, GIFs (animations) and anything the phone cannot redraw travel as
// chosen; the server's own limits decide on what arrives.

/** The longest side the file service draws a stored picture at (its largest rendition). */
export const DISPLAY_MAX_SIDE = 2048;
/** JPEG quality of a redrawn picture: no difference to see at display size. */
export const SHRINK_QUALITY = 0.9;
/** Lower qualities tried when a redrawn picture (very fine detail, noise) is still this large. */
export const SHRINK_MAX_BYTES = 8 * 1024 * 1024;
const FALLBACK_QUALITIES = [0.8, 0.7];
/** A picture within the side is sent as chosen unless it is larger than this. */
export const SEND_AS_IS_BYTES = 4 * 1024 * 1024;

export interface PictureInfo {
  /** width and height as shown, orientation applied */
  width: number;
  height: number;
  /** file size, 0 when unknown */
  bytes: number;
  /** "image/jpeg", "image/png" …, empty when unknown */
  type: string;
}

export interface ShrinkPlatform {
  /** the picture's size as shown; null when the phone cannot read it as a picture */
  inspect(path: string): Promise<PictureInfo | null>;
  /** draws the picture upright at width × height as a JPEG of `quality` (0–1): its local path and size */
  redraw(path: string, width: number, height: number, quality: number): Promise<{ path: string; bytes: number }>;
  /** lets go of a redrawn picture once it is uploaded */
  release?(path: string): void;
}

export interface ReadyPicture {
  path: string;
  /** whether `path` is a redrawn copy */
  shrunk: boolean;
  /** call once the upload has ended */
  release(): void;
}

/** `width` × `height` fitted inside a square of `max`, never enlarged, at least 1 × 1. */
export function fitInside(width: number, height: number, max = DISPLAY_MAX_SIDE): { width: number; height: number } {
  const longest = Math.max(width, height);
  if (!(longest > max)) return { width, height };
  const scale = max / longest;
  return { width: Math.max(1, Math.round(width * scale)), height: Math.max(1, Math.round(height * scale)) };
}

/**
 * The size as shown of a picture stored `width` × `height` with this orientation: the EXIF number (5–8
 * turn it by a quarter) or the platform's name of it ("left", "right", "left-mirrored", "right-mirrored").
 */
export function orientedSize(width: number, height: number, orientation: unknown): { width: number; height: number } {
  const quarter = typeof orientation === 'number' ? orientation >= 5 && orientation <= 8 : typeof orientation === 'string' && /^(left|right)(-mirrored)?$/.test(orientation);
  return quarter ? { width: height, height: width } : { width, height };
}

/** The picture to upload for the local picture at `path`: a shrunk copy when it is large, else itself. */
export async function shrinkForUpload(path: string, platform: ShrinkPlatform | null = defaultPlatform()): Promise<ReadyPicture> {
  const asChosen: ReadyPicture = { path, shrunk: false, release: () => {} };
  if (!platform) return asChosen;
  let info: PictureInfo | null;
  try {
    info = await platform.inspect(path);
  } catch {
    info = null;
  }
  if (!info || !(info.width > 0) || !(info.height > 0) || info.type === 'image/gif') return asChosen;
  const target = fitInside(info.width, info.height);
  const resized = target.width !== info.width || target.height !== info.height;
  if (!resized && !(info.bytes > SEND_AS_IS_BYTES)) return asChosen;
  let out: { path: string; bytes: number } | null = null;
  for (const quality of [SHRINK_QUALITY, ...FALLBACK_QUALITIES]) {
    const previous: { path: string; bytes: number } | null = out;
    try {
      out = await platform.redraw(path, target.width, target.height, quality);
    } catch {
      break;
    }
    if (previous) platform.release?.(previous.path);
    if (!(out.bytes > SHRINK_MAX_BYTES)) break;
  }
  if (!out) return asChosen;
  // a picture drawn again at its own size that came out no smaller is not worth sending
  if (!resized && info.bytes > 0 && out.bytes >= info.bytes) {
    platform.release?.(out.path);
    return asChosen;
  }
  const copy = out.path;
  let released = false;
  return {
    path: copy,
    shrunk: true,
    release: () => {
      if (released) return;
      released = true;
      platform.release?.(copy);
    },
  };
}

// ---- the platforms ----

// #ifdef H5
/** The browser: the picture read by an image element (upright as the browser shows it), drawn on a canvas. */
const browserPlatform: ShrinkPlatform = {
  async inspect(path) {
    const res = await fetch(path);
    const blob = await res.blob();
    const img = await loadImage(path);
    return { width: img.naturalWidth, height: img.naturalHeight, bytes: blob.size, type: blob.type };
  },
  async redraw(path, width, height, quality) {
    const img = await loadImage(path);
    const canvas = document.createElement('canvas');
    canvas.width = width;
    canvas.height = height;
    const g = canvas.getContext('2d');
    if (!g) throw new Error('no canvas');
    // transparent parts of a PNG become white, as on a JPEG
    g.fillStyle = '#ffffff';
    g.fillRect(0, 0, width, height);
    g.imageSmoothingEnabled = true;
    g.imageSmoothingQuality = 'high';
    g.drawImage(img, 0, 0, width, height);
    const blob = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/jpeg', quality));
    canvas.width = canvas.height = 0;
    if (!blob) throw new Error('the picture could not be drawn');
    return { path: URL.createObjectURL(blob), bytes: blob.size };
  },
  release(path) {
    if (path.startsWith('blob:')) URL.revokeObjectURL(path);
  },
};

function loadImage(src: string): Promise<HTMLImageElement> {
  return new Promise((resolve, reject) => {
    const img = new Image();
    img.decoding = 'async';
    img.onload = () => resolve(img);
    img.onerror = () => reject(new Error('not a picture'));
    img.src = src;
  });
}
// #endif

// #ifndef H5
/** The App: the system's picture information and compression (which applies the orientation). */
const appPlatform: ShrinkPlatform = {
  inspect(path) {
    return new Promise((resolve) => {
      uni.getImageInfo({
        src: path,
        success: (res) => {
          const shown = orientedSize(res.width, res.height, (res as { orientation?: unknown }).orientation);
          const type = res.type ? `image/${String(res.type).toLowerCase().replace('jpg', 'jpeg')}` : '';
          uni.getFileInfo({
            filePath: path,
            success: (f) => resolve({ ...shown, bytes: f.size, type }),
            fail: () => resolve({ ...shown, bytes: 0, type }),
          });
        },
        fail: () => resolve(null),
      });
    });
  },
  redraw(path, width, height, quality) {
    return new Promise((resolve, reject) => {
      uni.compressImage({
        src: path,
        quality: Math.round(quality * 100),
        width: `${width}px`,
        height: `${height}px`,
        success: (res) => {
          uni.getFileInfo({
            filePath: res.tempFilePath,
            success: (f) => resolve({ path: res.tempFilePath, bytes: f.size }),
            fail: () => resolve({ path: res.tempFilePath, bytes: 0 }),
          });
        },
        fail: reject,
      } as UniApp.CompressImageOptions);
    });
  },
};
// #endif

function defaultPlatform(): ShrinkPlatform | null {
  // #ifdef H5
  if (typeof document === 'undefined' || typeof Image === 'undefined') return null;
  return browserPlatform;
  // #endif
  // #ifndef H5
  return appPlatform;
  // #endif
}
