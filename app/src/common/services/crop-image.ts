// Opens the image-cropping page on a picture and answers the cropped picture's local path, or null
// when the user leaves the page without "确定".
import { buildUrl } from '../utils/query';

export const IMAGE_CROPPING_ROUTE = '/pages/vela-built-in/image-cropping/image-cropping';

export interface CropOptions {
  /** crop frame in pixels (the output's shape) */
  width: number;
  height: number;
  /** the largest output size */
  maxWidth?: number;
  maxHeight?: number;
}

export function croppingUrl(src: string, opts: CropOptions): string {
  return buildUrl(IMAGE_CROPPING_ROUTE, {
    src,
    width: opts.width,
    height: opts.height,
    maxWidth: opts.maxWidth ?? 1024,
    maxHeight: opts.maxHeight ?? 1024,
  });
}

type Navigate = (options: UniApp.NavigateToOptions) => void;

export function cropImage(src: string, opts: CropOptions, navigateTo: Navigate = (o) => uni.navigateTo(o)): Promise<string | null> {
  return new Promise((resolve) => {
    let done = false;
    const finish = (path: string | null) => {
      if (done) return;
      done = true;
      resolve(path);
    };
    navigateTo({
      url: croppingUrl(src, opts),
      events: {
        ok: (res: { path?: unknown }) => finish(typeof res?.path === 'string' && res.path ? res.path : null),
        cancel: () => finish(null),
      },
      fail: () => finish(null),
    });
  });
}
