// The picture collector's rules: one picture at a time into the object store's file storage, up to
// a limit, the caller owning the list (it hears every change and passes the list back).
import { reactive } from 'vue';

export interface ImagesUploadDeps {
  /** the list as the caller holds it now */
  imgList(): string[];
  /** the most pictures (number or text, as the caller wrote it) */
  maxlength(): number | string;
  /** tells the caller the new list ("update:img-list") */
  update(list: string[]): void;
  /** lets the user choose one picture; null when cancelled */
  chooseImage(): Promise<string | null>;
  /** stores a local picture as a file named "resume.jpg" and answers its address */
  upload(filePath: string): Promise<{ url: string }>;
  previewImage(urls: string[], current: number): void;
  toast(text: string): void;
  showLoading?(title: string): void;
  hideLoading?(): void;
}

export const DEFAULT_MAX = 9;

export const UPLOAD_TEXTS = {
  loading: '上传中',
  notPicture: '只能上传图片',
  tooLarge: '图片太大,请换一张',
  failed: '图片上传失败,请重试',
} as const;

/** The limit as a count: a number or numeric text; anything else falls back to the default. */
export function maxCount(maxlength: unknown): number {
  const n = typeof maxlength === 'number' ? maxlength : Number(String(maxlength ?? '').trim() || NaN);
  return Number.isFinite(n) && n >= 0 ? Math.floor(n) : DEFAULT_MAX;
}

/** The toast for a refused or failed upload (the store's codes 131 and 130 have their own). */
export function uploadErrorText(err: unknown): string {
  const code = (err as { code?: unknown } | null)?.code;
  if (code === 131) return UPLOAD_TEXTS.notPicture;
  if (code === 130) return UPLOAD_TEXTS.tooLarge;
  return UPLOAD_TEXTS.failed;
}

export function createImagesUpload(deps: ImagesUploadDeps) {
  const state = reactive({ uploading: false });
  const list = () => (Array.isArray(deps.imgList()) ? deps.imgList() : []);
  const room = () => maxCount(deps.maxlength()) - list().length;

  return {
    state,
    /** true while the add tile is to be shown */
    isShow: () => room() >= 1,
    num: () => list().length,
    max: () => maxCount(deps.maxlength()),

    /** Adds one picture: choose, upload, then append its address to the list as it stands. */
    async manyChooseImage(): Promise<boolean> {
      if (state.uploading || room() < 1) return false;
      // held while the chooser is open too, so a second tap cannot open another
      state.uploading = true;
      let filePath: string | null;
      try {
        filePath = await deps.chooseImage();
      } catch {
        filePath = null;
      }
      if (!filePath) {
        state.uploading = false;
        return false;
      }
      deps.showLoading?.(UPLOAD_TEXTS.loading);
      let url: string;
      try {
        const saved = await deps.upload(filePath);
        if (!saved || typeof saved.url !== 'string' || !saved.url) throw { code: -1 };
        url = saved.url;
      } catch (err) {
        deps.hideLoading?.();
        state.uploading = false;
        deps.toast(uploadErrorText(err));
        return false;
      }
      deps.hideLoading?.();
      state.uploading = false;
      // the list may have changed while the picture travelled (a removal): append to it as it is now
      const current = list();
      if (current.length >= maxCount(deps.maxlength())) return false;
      deps.update([...current, url]);
      return true;
    },

    /** Removes the picture at `index` (the stored file stays). */
    delImage(index: number): void {
      const current = list();
      if (!Number.isInteger(index) || index < 0 || index >= current.length) return;
      deps.update(current.filter((_, i) => i !== index));
    },

    /** Full-screen preview of the list from `index`. */
    previewImage(index: number): void {
      const current = list();
      if (!current.length) return;
      deps.previewImage(current.slice(), Math.min(Math.max(Math.floor(index) || 0, 0), current.length - 1));
    },
  };
}

export type ImagesUpload = ReturnType<typeof createImagesUpload>;
