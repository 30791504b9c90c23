// The image-cropping page: a picture (handed in as `src`, or chosen here) under the crop frame,
// "重新选择" for another picture, "确定" for the cropped picture, which goes back to the page that
// opened this one ("ok" with its local path); leaving without it answers "cancel".
import { reactive } from 'vue';
import {
  createCropEngine,
  fitFrame,
  outputSize,
  readCropSettings,
  type CropEngine,
  type CropSettings,
  type Point,
} from './crop-engine';

export const CROP_TEXTS = {
  loading: '图片加载中...',
  choose: '请先选择图片',
  unreadable: '图片无法打开,请重新选择',
  failed: '裁剪失败,请重试',
  working: '裁剪中...',
} as const;

export type Rect = { x: number; y: number; width: number; height: number };

export interface CroppingDeps {
  /** the picture's own size */
  getImageInfo(src: string): Promise<{ width: number; height: number; path?: string }>;
  /** lets the user choose one picture; null when cancelled */
  chooseImage(): Promise<string | null>;
  /** draws the picture at `at` on the visible surface (frame coordinates) */
  drawPreview(src: string, at: Rect): void;
  /** draws `from` (picture pixels) onto the output surface and answers the file's local path */
  exportCrop(src: string, from: Rect, size: { width: number; height: number }): Promise<string>;
  /** answers the opening page */
  deliver(event: 'ok', path: string): void;
  deliver(event: 'cancel'): void;
  navigateBack(): void;
  toast(text: string): void;
  showLoading?(title: string): void;
  hideLoading?(): void;
}

export function createCroppingPage(deps: CroppingDeps) {
  const state = reactive({
    settings: readCropSettings({}, 1) as CropSettings,
    /** the frame as drawn, in pixels */
    frame: { width: 0, height: 0 },
    /** bottom bar height in pixels */
    barHeight: 60,
    src: '',
    loading: false,
    busy: false,
  });
  let engine: CropEngine = createCropEngine({ width: 1, height: 1 });
  let delivered = false;
  // a later choice wins over a picture still being measured
  let loadSeq = 0;

  function redraw(): void {
    if (state.src && engine.ready()) deps.drawPreview(state.src, engine.placement());
  }

  async function loadPicture(src: string): Promise<boolean> {
    const seq = ++loadSeq;
    state.loading = true;
    try {
      const info = await deps.getImageInfo(src);
      if (seq !== loadSeq) return false;
      if (!engine.load(Number(info.width), Number(info.height))) throw new Error('no size');
      state.src = info.path || src;
      redraw();
      return true;
    } catch {
      if (seq === loadSeq) deps.toast(CROP_TEXTS.unreadable);
      return false;
    } finally {
      if (seq === loadSeq) state.loading = false;
    }
  }

  async function choose(): Promise<boolean> {
    let path: string | null = null;
    try {
      path = await deps.chooseImage();
    } catch {
      path = null;
    }
    return path ? loadPicture(path) : false;
  }

  return {
    state,

    /**
     * query: `src` (the picture's local path), `width`, `height`, `maxWidth`, `maxHeight`;
     * room: the screen area left for the frame.
     */
    onLoad(query: Record<string, string | undefined>, screen: { pixelRatio: number; room: { width: number; height: number }; barHeight?: number }) {
      state.settings = readCropSettings(query, screen.pixelRatio);
      state.frame = fitFrame(state.settings, screen.room);
      if (screen.barHeight) state.barHeight = screen.barHeight;
      engine = createCropEngine(state.frame);
      const src = (query.src ?? '').trim();
      return src ? loadPicture(src) : choose();
    },

    /** the surfaces exist only once the view is drawn */
    onReady: redraw,

    touchStart(touches: Point[]) {
      engine.touchStart(touches);
    },
    touchMove(touches: Point[]) {
      if (engine.touchMove(touches)) redraw();
    },
    touchEnd(remaining: Point[]) {
      engine.touchEnd(remaining);
    },
    zoomBy(factor: number) {
      engine.zoomBy(factor);
      redraw();
    },

    /** "重新选择" */
    reselect: choose,

    /** "确定": the cropped picture to the opening page, then back */
    async confirm(): Promise<boolean> {
      if (state.busy) return false;
      if (!state.src || !engine.ready() || state.loading) {
        deps.toast(state.loading ? CROP_TEXTS.loading : CROP_TEXTS.choose);
        return false;
      }
      state.busy = true;
      deps.showLoading?.(CROP_TEXTS.working);
      let path = '';
      try {
        path = await deps.exportCrop(state.src, engine.sourceRect(), outputSize(state.settings));
      } catch {
        path = '';
      }
      deps.hideLoading?.();
      state.busy = false;
      if (!path) {
        deps.toast(CROP_TEXTS.failed);
        return false;
      }
      delivered = true;
      deps.deliver('ok', path);
      deps.navigateBack();
      return true;
    },

    /** leaving without "确定" tells the opener so it does not wait */
    onUnload() {
      if (delivered) return;
      delivered = true;
      deps.deliver('cancel');
    },

    /** for the view and tests */
    engine: () => engine,
  };
}

export type CroppingPage = ReturnType<typeof createCroppingPage>;
