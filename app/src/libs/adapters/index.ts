// Platform adapters of the object-store SDK: request and upload over the app's HTTP client; storage,
// WebSocket, platform info and the platform login code over uni.
import type { Adapters, RequestOptions, FormDataPart, Response } from '@leancloud/adapter-types';
import type { HttpAnswer, HttpClient, Method, TransportFailure } from '../http-client';
import { takeEarlyAnswer } from './early';

/** The SDK reads a JSON body; an empty one is none, other text becomes its error message. */
function sdkResponse(a: HttpAnswer): Response {
  let data: object | undefined;
  if (a.json) data = a.data as object | undefined;
  else data = a.data === '' || a.data === undefined ? undefined : { error: a.data };
  return { status: a.status, ok: a.ok, headers: a.headers, data };
}

function networkError(f: TransportFailure | undefined): Error {
  const e = new Error(f?.message || 'network error') as Error & { code: number };
  e.code = -1;
  return e;
}

export function sdkRequest(http: HttpClient) {
  return (url: string, options: RequestOptions = {}): Promise<Response> => {
    const { method = 'GET', headers = {}, data } = options;
    const ask = () =>
      http.request({ url, method: method as Method, headers: headers as Record<string, string>, data }).then(sdkResponse, (f) => {
        throw networkError(f);
      });
    const early = takeEarlyAnswer(url, method, headers as Record<string, string>);
    return early ? early.then((a) => (a ? sdkResponse(a) : ask())) : ask();
  };
}

export function sdkUpload(http: HttpClient) {
  return (url: string, file: FormDataPart, options: RequestOptions = {}): Promise<Response> => {
    const { headers = {}, data = {}, onprogress } = options;
    const source = file.data as { uri?: string } | string | undefined;
    const filePath = typeof source === 'string' ? source : source?.uri;
    if (!filePath) return Promise.reject(new TypeError('file data must carry a local path (uri)'));
    return http
      .upload({ url, filePath, name: file.field, headers: headers as Record<string, string>, formData: data as Record<string, unknown>, onProgress: onprogress })
      .then(sdkResponse, (f) => {
        throw networkError(f);
      });
  };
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
      fail: (err) => reject(networkError({ code: -1, message: err?.errMsg || '' })),
    });
  });
}

/** The SDK's adapters; requests and uploads go through the app's HTTP client. */
export function createAdapters(http: HttpClient): Partial<Adapters> {
  return {
    platformInfo: { name: `uni-app-${platformName()}` },
    request: sdkRequest(http),
    upload: sdkUpload(http),
    storage,
    WebSocket: UniWebSocket as unknown as Adapters['WebSocket'],
    getAuthInfo,
  };
}
