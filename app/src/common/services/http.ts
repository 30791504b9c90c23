// The request service: GET with query parameters (album service), POST to API paths.
import { API_BASE_URL, SERIAL, TIMEOUTS, LOCALE } from '../config';

export interface HttpResponse<T = any> {
  data: T;
  statusCode: number;
  header?: Record<string, string>;
}

export interface HttpError {
  code: number;
  message: string;
  statusCode?: number;
}

let tokenProvider: () => string = () => '';

/** The app-wide API token (the store's saved token) sent as "user-token". */
export function setTokenProvider(fn: () => string): void {
  tokenProvider = fn;
}

export function apiHeaders(): Record<string, string> {
  return {
    'user-token': tokenProvider() || '',
    'Accept-Language': LOCALE,
    'Accept-Serial': SERIAL,
  };
}

export function resolveUrl(url: string, base = API_BASE_URL): string {
  return /^https?:\/\//i.test(url) ? url : base + (url.startsWith('/') ? url : '/' + url);
}

function parseBody(body: unknown): unknown {
  if (typeof body !== 'string') return body;
  try {
    return JSON.parse(body);
  } catch {
    return body;
  }
}

/** Parameters travel as text; undefined and null are left out. */
export function toTextParams(params?: Record<string, unknown>): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [k, v] of Object.entries(params ?? {})) {
    if (v === undefined || v === null) continue;
    out[k] = String(v);
  }
  return out;
}

function request<T>(method: 'GET' | 'POST', url: string, data: unknown, header: Record<string, string>) {
  return new Promise<HttpResponse<T>>((resolve, reject) => {
    uni.request({
      url,
      method,
      data: data as any,
      header,
      timeout: TIMEOUTS.request,
      dataType: 'text',
      success: (res) => {
        resolve({
          data: parseBody(res.data) as T,
          statusCode: res.statusCode,
          header: res.header as Record<string, string>,
        });
      },
      fail: (err) => {
        const e: HttpError = { code: -1, message: err?.errMsg || '网络错误' };
        reject(e);
      },
    });
  });
}

export const http = {
  get<T = any>(url: string, params?: Record<string, unknown>): Promise<HttpResponse<T>> {
    return request<T>('GET', resolveUrl(url), toTextParams(params), {});
  },
  post<T = any>(url: string, params?: Record<string, unknown>): Promise<HttpResponse<T>> {
    return request<T>('POST', resolveUrl(url), params ?? {}, {
      'content-type': 'application/json',
      ...apiHeaders(),
    });
  },
};

export default http;
