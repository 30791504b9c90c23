// The crop engine: a picture under a fixed frame, moved with one finger and zoomed with two, and the
// part under the frame mapped back to the picture's own pixels for the output surface.
//
// Frame coordinates are the visible surface's (0,0 top left, `frame.width` × `frame.height`). The
// picture always covers the whole frame: it cannot be zoomed below "cover" nor moved off an edge.

export interface CropSettings {
  /** crop frame in pixels as the caller asked for it (the output's shape) */
  width: number;
  height: number;
  /** the largest output size */
  maxWidth: number;
  maxHeight: number;
  /** the device's pixel ratio */
  pixelRatio: number;
}

export interface Point {
  x: number;
  y: number;
}

/** zoom limit: up to ten times the smallest (covering) scale */
export const MAX_ZOOM = 10;

export const DEFAULT_CROP: Readonly<Omit<CropSettings, 'pixelRatio'>> = {
  width: 300,
  height: 400,
  maxWidth: 1024,
  maxHeight: 1024,
};

function positive(value: unknown, fallback: number): number {
  const n = Number(value);
  return Number.isFinite(n) && n > 0 ? n : fallback;
}

/** Settings from route query texts; missing or unusable values take the defaults. */
export function readCropSettings(query: Record<string, string | undefined>, pixelRatio: number): CropSettings {
  return {
    width: Math.round(positive(query.width, DEFAULT_CROP.width)),
    height: Math.round(positive(query.height, DEFAULT_CROP.height)),
    maxWidth: Math.round(positive(query.maxWidth, DEFAULT_CROP.maxWidth)),
    maxHeight: Math.round(positive(query.maxHeight, DEFAULT_CROP.maxHeight)),
    pixelRatio: Math.min(positive(pixelRatio, 1), 4),
  };
}

/** The frame as drawn: the asked size, scaled down (shape kept) to fit the room on the screen. */
export function fitFrame(settings: CropSettings, room: { width: number; height: number }): { width: number; height: number } {
  const k = Math.min(1, positive(room.width, settings.width) / settings.width, positive(room.height, settings.height) / settings.height);
  return { width: Math.floor(settings.width * k), height: Math.floor(settings.height * k) };
}

/**
 * The output picture's size: the frame at the device's pixel ratio, scaled down (shape kept) to
 * stay within the largest size.
 */
export function outputSize(settings: CropSettings): { width: number; height: number } {
  const w = settings.width * settings.pixelRatio;
  const h = settings.height * settings.pixelRatio;
  const k = Math.min(1, settings.maxWidth / w, settings.maxHeight / h);
  return { width: Math.max(1, Math.round(w * k)), height: Math.max(1, Math.round(h * k)) };
}

function distance(a: Point, b: Point): number {
  return Math.hypot(a.x - b.x, a.y - b.y);
}

export function createCropEngine(frame: { width: number; height: number }) {
  const pic = { width: 0, height: 0 };
  // the picture's top-left corner in frame coordinates and its scale
  const view = { x: 0, y: 0, scale: 1 };
  let minScale = 1;
  let gesture: { kind: 'move'; from: Point; x: number; y: number } | { kind: 'zoom'; d0: number; scale0: number; mid: Point } | null = null;

  function clamp(): void {
    view.scale = Math.min(Math.max(view.scale, minScale), minScale * MAX_ZOOM);
    const w = pic.width * view.scale;
    const h = pic.height * view.scale;
    view.x = Math.min(0, Math.max(frame.width - w, view.x));
    view.y = Math.min(0, Math.max(frame.height - h, view.y));
  }

  /** zoom to `scale`, keeping the picture point under `at` where it is */
  function zoomTo(scale: number, at: Point): void {
    const px = (at.x - view.x) / view.scale;
    const py = (at.y - view.y) / view.scale;
    view.scale = Math.min(Math.max(scale, minScale), minScale * MAX_ZOOM);
    view.x = at.x - px * view.scale;
    view.y = at.y - py * view.scale;
    clamp();
  }

  function startFrom(touches: Point[]): void {
    if (touches.length >= 2) {
      const [a, b] = touches;
      const d0 = distance(a, b);
      gesture = d0 > 0 ? { kind: 'zoom', d0, scale0: view.scale, mid: { x: (a.x + b.x) / 2, y: (a.y + b.y) / 2 } } : null;
    } else if (touches.length === 1) {
      gesture = { kind: 'move', from: { ...touches[0] }, x: view.x, y: view.y };
    } else {
      gesture = null;
    }
  }

  return {
    /** true once a picture of usable size is loaded */
    ready: () => pic.width > 0 && pic.height > 0,

    /** Places a picture of the given size centred, just covering the frame. */
    load(width: number, height: number): boolean {
      if (!(width > 0 && height > 0)) {
        pic.width = pic.height = 0;
        return false;
      }
      pic.width = width;
      pic.height = height;
      minScale = Math.max(frame.width / width, frame.height / height);
      view.scale = minScale;
      view.x = (frame.width - width * minScale) / 2;
      view.y = (frame.height - height * minScale) / 2;
      gesture = null;
      return true;
    },

    touchStart(touches: Point[]): void {
      if (pic.width) startFrom(touches);
    },

    /** Follows the fingers; answers whether the picture moved. */
    touchMove(touches: Point[]): boolean {
      if (!pic.width || !gesture) return false;
      const before = { ...view };
      if (gesture.kind === 'move') {
        if (touches.length >= 2) {
          startFrom(touches);
          return false;
        }
        const t = touches[0];
        if (!t) return false;
        view.x = gesture.x + t.x - gesture.from.x;
        view.y = gesture.y + t.y - gesture.from.y;
        clamp();
      } else {
        if (touches.length < 2) {
          startFrom(touches);
          return false;
        }
        zoomTo((gesture.scale0 * distance(touches[0], touches[1])) / gesture.d0, gesture.mid);
      }
      return before.x !== view.x || before.y !== view.y || before.scale !== view.scale;
    },

    /** A finger lifted: the remaining fingers carry on from where they are. */
    touchEnd(remaining: Point[]): void {
      startFrom(remaining);
    },

    /** Zooms by a factor about the frame's centre (a mouse wheel, tests). */
    zoomBy(factor: number): void {
      if (!pic.width || !(factor > 0)) return;
      zoomTo(view.scale * factor, { x: frame.width / 2, y: frame.height / 2 });
    },

    /** where to draw the picture on the visible surface */
    placement(): { x: number; y: number; width: number; height: number } {
      return { x: view.x, y: view.y, width: pic.width * view.scale, height: pic.height * view.scale };
    },

    /** the part of the picture (its own pixels) under the frame */
    sourceRect(): { x: number; y: number; width: number; height: number } {
      const s = view.scale;
      const width = Math.min(pic.width, frame.width / s);
      const height = Math.min(pic.height, frame.height / s);
      return {
        x: Math.min(Math.max(0, -view.x / s), pic.width - width),
        y: Math.min(Math.max(0, -view.y / s), pic.height - height),
        width,
        height,
      };
    },

    zoom: () => view.scale / minScale,
  };
}

export type CropEngine = ReturnType<typeof createCropEngine>;
