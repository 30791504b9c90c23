// The request service: GET with query parameters (album service), POST to API paths, and the
// uploads to the API, over the app's HTTP client.
import { createHttpClient, type HttpClient } from '@/libs/http-client';
import { API_BASE_URL, SERIAL, TIMEOUTS, LOCALE } from '../config';

export type { HttpResponse, TransportFailure as HttpError } from '@/libs/http-client';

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

const timeouts = { timeout: TIMEOUTS.request, uploadTimeout: TIMEOUTS.uploadFile };

/** The app's own API: paths under API_BASE_URL, the API headers on POST and uploads. */
export const http: HttpClient = createHttpClient({ baseUrl: API_BASE_URL, headers: apiHeaders, ...timeouts });

/** Absolute addresses only, no default headers: the object store, the album upload, the WeChat stand-in. */
export const plainHttp: HttpClient = createHttpClient(timeouts);

export default http;
