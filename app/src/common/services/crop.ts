// Opening the image-cropping page and reading its answer. The page gets the picture and the crop
// settings in its query and answers through the opener's event channel: "ok" with { path } (the
// cropped picture's local path) or "cancel".
import { buildUrl } from '../utils/query';

export const IMAGE_CROPPING_ROUTE = '/pages/vela-built-in/image-cropping/image-cropping';

export interface CropSettings {
  width: number;
  height: number;
  maxWidth?: number;
  maxHeight?: number;
}

/** The cropping page's address for a picture and its settings. */
export function cropRoute(src: string, opts: CropSettings): string {
  const query: Record<string, string | number> = { src, width: opts.width, height: opts.height };
  if (opts.maxWidth) query.maxWidth = opts.maxWidth;
  if (opts.maxHeight) query.maxHeight = opts.maxHeight;
  return buildUrl(IMAGE_CROPPING_ROUTE, query);
}

let pending: ((path: string | null) => void) | null = null;

/** Opens the cropping page; resolves with the cropped path, or null when the user left without one. */
export function cropImage(src: string, opts: CropSettings): Promise<string | null> {
  settleCrop();
  return new Promise((resolve) => {
    let done = false;
    const finish = (path: string | null) => {
      if (done) return;
      done = true;
      if (pending === finish) pending = null;
      resolve(path);
    };
    pending = finish;
    uni.navigateTo({
      url: cropRoute(src, opts),
      events: {
        ok: (res: { path?: unknown; tempFilePath?: unknown }) => {
          const path = typeof res?.path === 'string' ? res.path : typeof res?.tempFilePath === 'string' ? res.tempFilePath : '';
          finish(path || null);
        },
        cancel: () => finish(null),
      },
      fail: () => finish(null),
    });
  });
}

/**
 * Call when the opener shows again: a crop still waiting then has been left without an answer
 * (the back action), so it counts as cancelled.
 */
export function settleCrop(): void {
  pending?.(null);
}
