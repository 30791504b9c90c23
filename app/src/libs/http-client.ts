// The app's one HTTP client over uni.request and uni.uploadFile: relative paths joined to a base URL,
// the default headers, the time-outs, the body read as JSON and a transport failure turned into
// { code: -1, message }. The API request service, the album client, the object-store SDK's adapters
// and the WeChat login all go through it.

export interface HttpAnswer<T = any> {
  status: number;
  /** status 2xx */
  ok: boolean;
  headers: Record<string, string>;
  /** The body parsed from JSON; when it is not JSON, the text as received ('' stays ''). */
  data: T;
  /** Whether `data` came from JSON. */
  json: boolean;
}

/** The response record of `get` and `post`: `data` is the body parsed from JSON. */
export interface HttpResponse<T = any> {
  data: T;
  statusCode: number;
  header?: Record<string, string>;
}

/** What every request rejects with when no answer arrived (offline, time-out, refused). */
export interface TransportFailure {
  code: number;
  message: string;
}

export interface HttpClientSettings {
  /** Relative paths are appended to it; absolute http(s) addresses are used as they are. */
  baseUrl?: string;
  /** Headers of `post` and `upload`, read at each call (they carry the API token). */
  headers?: () => Record<string, string>;
  /** ms */
  timeout: number;
  /** ms */
  uploadTimeout: number;
}

export type Method = 'GET' | 'POST' | 'PUT' | 'DELETE' | 'HEAD' | 'OPTIONS';

export interface RequestArgs {
  url: string;
  method?: Method;
  data?: unknown;
  headers?: Record<string, string>;
}

export interface UploadArgs {
  url: string;
  filePath: string;
  /** the file's form field, "file" unless given */
  name?: string;
  formData?: Record<string, unknown>;
  headers?: Record<string, string>;
  onProgress?: (p: { loaded: number; total: number; percent: number }) => void;
}

export interface HttpClient {
  request<T = any>(args: RequestArgs): Promise<HttpAnswer<T>>;
  upload<T = any>(args: UploadArgs): Promise<HttpAnswer<T>>;
  /** GET with the parameters as text query parameters; no default headers (the album service is another host). */
  get<T = any>(url: string, params?: Record<string, unknown>): Promise<HttpResponse<T>>;
  /** POST of the parameters as JSON with the default headers. */
  post<T = any>(url: string, params?: Record<string, unknown>): Promise<HttpResponse<T>>;
}

export function resolveUrl(url: string, base = ''): string {
  if (/^https?:\/\//i.test(url) || !base) return url;
  return base + (url.startsWith('/') ? url : '/' + url);
}

/** A body as uni hands it over: text is parsed as JSON when it is JSON; anything else is kept. */
export function readBody(body: unknown): { data: unknown; json: boolean } {
  if (typeof body !== 'string') return { data: body, json: body !== undefined };
  try {
    return { data: JSON.parse(body), json: true };
  } catch {
    return { data: body, json: false };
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

function failure(err: { errMsg?: string } | undefined): TransportFailure {
  return { code: -1, message: err?.errMsg || '网络错误' };
}

function answer<T>(statusCode: number, header: unknown, body: unknown): HttpAnswer<T> {
  const { data, json } = readBody(body);
  return {
    status: statusCode,
    ok: statusCode >= 200 && statusCode < 300,
    headers: (header ?? {}) as Record<string, string>,
    data: data as T,
    json,
  };
}

export function createHttpClient(settings: HttpClientSettings): HttpClient {
  const base = settings.baseUrl ?? '';
  const defaults = () => settings.headers?.() ?? {};

  function request<T>({ url, method = 'GET', data, headers = {} }: RequestArgs): Promise<HttpAnswer<T>> {
    return new Promise((resolve, reject) => {
      uni.request({
        url: resolveUrl(url, base),
        method: method as 'GET',
        data: data as any,
        header: headers,
        timeout: settings.timeout,
        // the body is read here, the same way on every platform
        dataType: 'text',
        success: (res) => resolve(answer<T>(res.statusCode, res.header, res.data)),
        fail: (err) => reject(failure(err)),
      });
    });
  }

  function upload<T>({ url, filePath, name = 'file', formData, headers, onProgress }: UploadArgs): Promise<HttpAnswer<T>> {
    const header = { ...defaults(), ...(headers ?? {}) };
    return new Promise((resolve, reject) => {
      const task = uni.uploadFile({
        url: resolveUrl(url, base),
        filePath,
        name,
        ...(formData ? { formData } : {}),
        ...(Object.keys(header).length ? { header } : {}),
        timeout: settings.uploadTimeout,
        success: (res) => resolve(answer<T>(res.statusCode, undefined, res.data)),
        fail: (err) => reject(failure(err)),
      });
      if (onProgress && task && typeof task.onProgressUpdate === 'function') {
        task.onProgressUpdate((e) => onProgress({ loaded: e.totalBytesSent, total: e.totalBytesExpectedToSend, percent: e.progress }));
      }
    });
  }

  const record = <T>(a: HttpAnswer<T>): HttpResponse<T> => ({ data: a.data, statusCode: a.status, header: a.headers });

  return {
    request,
    upload,
    async get<T>(url: string, params?: Record<string, unknown>) {
      return record(await request<T>({ url, method: 'GET', data: toTextParams(params) }));
    },
    async post<T>(url: string, params?: Record<string, unknown>) {
      const headers = { 'content-type': 'application/json', ...defaults() };
      return record(await request<T>({ url, method: 'POST', data: params ?? {}, headers }));
    },
  };
}
