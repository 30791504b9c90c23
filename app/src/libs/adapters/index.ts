// Platform adapters of the object-store SDK over uni: request, upload, storage, WebSocket,
// platform info and the platform login code.
import type { Adapters, RequestOptions, FormDataPart, Response } from '@leancloud/adapter-types';
import { TIMEOUTS } from '@/common/config';

function parseData(data: unknown): object | undefined {
  if (typeof data === 'string') {
    if (data === '') return undefined;
    try {
      return JSON.parse(data);
    } catch {
      return { error: data };
    }
  }
  return (data ?? undefined) as object | undefined;
}

function networkError(errMsg?: string): Error {
  const e = new Error(errMsg || 'network error') as Error & { code: number };
  e.code = -1;
  return e;
}

export function request(url: string, options: RequestOptions = {}): Promise<Response> {
  const { method = 'GET', headers = {}, data } = options;
  return new Promise((resolve, reject) => {
    uni.request({
      url,
      method: method as 'GET',
      header: headers,
      data: data as any,
      timeout: TIMEOUTS.request,
      dataType: 'text',
      success: (res) => {
        const status = res.statusCode;
        resolve({ status, ok: status >= 200 && status < 300, headers: res.header as object, data: parseData(res.data) });
      },
      fail: (err) => reject(networkError(err?.errMsg)),
    });
  });
}

export function upload(url: string, file: FormDataPart, options: RequestOptions = {}): Promise<Response> {
  const { headers = {}, data = {}, onprogress } = options;
  const source = file.data as { uri?: string } | string | undefined;
  const filePath = typeof source === 'string' ? source : source?.uri;
  if (!filePath) return Promise.reject(new TypeError('file data must carry a local path (uri)'));
  return new Promise((resolve, reject) => {
    const task = uni.uploadFile({
      url,
      filePath,
      name: file.field,
      header: headers,
      formData: data,
      timeout: TIMEOUTS.uploadFile,
      success: (res) => {
        const status = res.statusCode;
        resolve({ status, ok: status >= 200 && status < 300, data: parseData(res.data) });
      },
      fail: (err) => reject(networkError(err?.errMsg)),
    });
    if (onprogress && task && typeof task.onProgressUpdate === 'function') {
      task.onProgressUpdate((e) =>
        onprogress({ loaded: e.totalBytesSent, total: e.totalBytesExpectedToSend, percent: e.progress }),
      );
    }
  });
}

export const storage = {
  async: false as const,
  getItem(key: string): string | null {
    try {
      const v = uni.getStorageSync(key);
      return v === '' || v === undefined || v === null ? null : String(v);
    } catch {
      return null;
    }
  },
  setItem(key: string, value: string) {
    uni.setStorageSync(key, value);
  },
  removeItem(key: string) {
    uni.removeStorageSync(key);
  },
  /** Only the SDK's own entries: the app keeps other state in the same storage. */
  clear() {
    try {
      for (const key of uni.getStorageInfoSync().keys) if (key.startsWith('AV/')) uni.removeStorageSync(key);
    } catch {
      // ignore
    }
  },
};

type Listener = (...args: any[]) => any;

/** A WebSocket over uni.connectSocket, in the EventTarget shape the SDK expects. */
export class UniWebSocket {
  private task: UniApp.SocketTask;
  private listeners: Record<string, Listener[]> = {};
  constructor(url: string, protocols?: string | string[]) {
    this.task = uni.connectSocket({
      url,
      protocols: typeof protocols === 'string' ? [protocols] : protocols,
      complete: () => undefined,
    });
    this.task.onOpen(() => this.emit('open', {}));
    this.task.onClose((e) => this.emit('close', e));
    this.task.onError((e) => this.emit('error', e));
    this.task.onMessage((e) => this.emit('message', e));
  }
  private emit(type: string, ev: unknown) {
    for (const l of this.listeners[type] ?? []) l(ev);
  }
  addEventListener(type: string, handler: Listener) {
    (this.listeners[type] ??= []).push(handler);
  }
  removeEventListener(type: string, handler: Listener) {
    this.listeners[type] = (this.listeners[type] ?? []).filter((l) => l !== handler);
  }
  send(data: string | ArrayBuffer) {
    this.task.send({ data });
  }
  close() {
    this.task.close({});
  }
}

function platformName(): string {
  try {
    return uni.getSystemInfoSync().uniPlatform || 'web';
  } catch {
    return 'web';
  }
}

/** The platform login code (WeChat "weixin" provider); the app signs in with WeChat itself. */
function getAuthInfo({ platform = 'weixin' }: { platform?: string } = {}) {
  return new Promise<{ authData: Record<string, unknown>; provider: string; platform: string }>((resolve, reject) => {
    uni.login({
      provider: 'weixin' as any,
      success: (res) => resolve({ authData: { code: res.code, authResult: res.authResult }, provider: platform, platform }),
      fail: (err) => reject(networkError(err?.errMsg)),
    });
  });
}

export function createAdapters(): Partial<Adapters> {
  return {
    platformInfo: { name: `uni-app-${platformName()}` },
    request,
    upload,
    storage,
    WebSocket: UniWebSocket as unknown as Adapters['WebSocket'],
    getAuthInfo,
  };
}
