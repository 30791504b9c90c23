// UploadImg: uploads pictures to the API's image endpoint one after the other.
import { API_BASE_URL } from '../config';
import { apiUrls } from '../api-urls';
import { readBody } from '@/libs/http-client';
import { apiHeaders, http } from './http';
import { message } from './message';
import { t } from './i18n';
import { shrinkForUpload } from '../utils/upload-image';

export interface UploadImgOptions {
  success?: (results: unknown[]) => void;
  complete?: (results: unknown[]) => void;
  formData?: Record<string, unknown>;
}

export interface UploadTransport {
  /** Resolves with the raw answer body, rejects on a transport failure. */
  upload(args: { url: string; filePath: string; formData: Record<string, unknown>; header: Record<string, string> }): Promise<unknown>;
  showLoading(title: string): void;
  hideLoading(): void;
  toast(text: string): void;
}

export const uniTransport: UploadTransport = {
  async upload({ url, filePath, formData, header }) {
    // a large photo travels shrunk to the display size
    const picture = await shrinkForUpload(filePath);
    try {
      const res = await http.upload({ url, filePath: picture.path, name: 'file', formData, headers: header });
      // text that is not JSON reads as no answer
      return res.json ? res.data : null;
    } finally {
      picture.release();
    }
  },
  showLoading: (title) => uni.showLoading({ title, mask: true }),
  hideLoading: () => uni.hideLoading(),
  toast: (text) => message.info(text),
};

/** An upload's answer: uni hands the body over as text; text that is not JSON reads as null. */
export function parseUploadAnswer(body: unknown): any {
  const { data, json } = readBody(body);
  return json ? data : null;
}

export class UploadImg {
  readonly files: string[];
  readonly total: number;
  index = 0;
  readonly data: unknown[] = [];
  readonly formData: Record<string, unknown>;
  /** Settles after `complete` has run. */
  readonly done: Promise<unknown[]>;

  constructor(files: string[], private readonly options: UploadImgOptions = {}, private readonly transport: UploadTransport = uniTransport) {
    if (!Array.isArray(files)) throw new Error('Class UploadImg parameter must be an array');
    this.files = files.slice();
    this.total = this.files.length;
    this.formData = { module: '', dir: '', ...(options.formData ?? {}) };
    this.done = this.start();
  }

  private async start(): Promise<unknown[]> {
    if (this.total === 0) {
      this.options.complete?.(this.data);
      return this.data;
    }
    this.transport.showLoading(t('上传中'));
    const url = API_BASE_URL + apiUrls.UPLOAD_IMAGE_URL;
    try {
      for (; this.index < this.total; this.index++) {
        let body: unknown;
        try {
          body = await this.transport.upload({ url, filePath: this.files[this.index], formData: this.formData, header: apiHeaders() });
        } catch {
          continue; // transport failure: no toast, no result
        }
        const answer = parseUploadAnswer(body);
        if (answer && answer.code === 1) {
          this.data.push(Array.isArray(answer.data) ? answer.data[0] : answer.data);
          this.options.success?.(this.data.slice());
        } else {
          this.transport.toast(t('图片上传失败，请重试'));
        }
      }
      this.options.complete?.(this.data.slice());
    } finally {
      this.transport.hideLoading();
    }
    return this.data;
  }
}

export default UploadImg;
