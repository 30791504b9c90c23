// The real server in its own process (see server/test/server-process.ts), and the `uni` stand-in's
// request and upload backed by real HTTP, so the SDK talks to it through our adapters.
import { readFileSync } from 'node:fs';
import { basename } from 'node:path';
import { startServerProcess } from '../../../server/test/server-process';

export interface LiveServer {
  url: string;
  stop(): Promise<void>;
  master(method: string, path: string, body?: unknown): Promise<any>;
}

/**
 * The caller owns the process behind the returned object and ends it with stop().
 */
export async function startServer(): Promise<LiveServer> {
  const srv = await startServerProcess({ name: 'qx-app-int-' });
  return {
    url: srv.url,
    stop: srv.stop,
    // Calls the server with the master key, for preparing or checking data from a test. A status
    // outside 2xx throws with the method, path, status and answer text, so a failed preparation
    // cannot pass unnoticed.
    async master(method, path, body) {
      const r = await fetch(srv.url + path, {
        method,
        headers: { 'X-LC-Id': srv.appId, 'X-LC-Key': `${srv.masterKey},master`, 'Content-Type': 'application/json' },
        body: body === undefined ? undefined : JSON.stringify(body),
      });
      // Read as text first, because the same text serves the error message, and an empty answer
      // would make JSON.parse throw; it becomes null instead.
      const text = await r.text();
      if (!r.ok) throw new Error(`${method} ${path}: ${r.status} ${text}`);
      return text ? JSON.parse(text) : null;
    },
  };
}

type Opts = Record<string, any>;

/** uni.request and uni.uploadFile over fetch (local file paths are read from disk). */
export function realNetwork(stub: Record<string, any>): void {
  stub.request = (o: Opts) => {
    const method = (o.method ?? 'GET').toUpperCase();
    let target = o.url as string;
    let body: string | undefined;
    // fetch refuses a body on GET, so object data goes into the query: { page: 2 } on `/x?a=1`
    // gives `/x?a=1&page=2`. An empty object leaves the URL as it was.
    if (method === 'GET' && o.data && typeof o.data === 'object') {
      const q = new URLSearchParams(Object.entries(o.data).map(([k, v]) => [k, String(v)]));
      if ([...q].length) target += (target.includes('?') ? '&' : '?') + q.toString();
    } else if (o.data !== undefined) {
      body = typeof o.data === 'string' ? o.data : JSON.stringify(o.data);
    }
    fetch(target, { method, headers: o.header, body })
      .then(async (r) => {
        const text = await r.text();
        // A 404 or 500 also arrives here with its statusCode, since fetch rejects only when no
        // response comes back. Callers must therefore check the status themselves.
        o.success?.({ statusCode: r.status, data: o.dataType === 'text' ? text : safeJson(text), header: headerRecord(r.headers) });
      })
      .catch((e) => o.fail?.({ errMsg: `request:fail ${e.message}` }));
  };
  stub.uploadFile = (o: Opts) => {
    const form = new FormData();
    for (const [k, v] of Object.entries(o.formData ?? {})) form.append(k, String(v));
    // The file is read whole and sent under its base name only, so the local folder does not reach
    // the server.
    form.append(o.name, new Blob([readFileSync(o.filePath)]), basename(o.filePath));
    fetch(o.url, { method: 'POST', headers: o.header, body: form })
      .then(async (r) => o.success?.({ statusCode: r.status, data: await r.text() }))
      .catch((e) => o.fail?.({ errMsg: `uploadFile:fail ${e.message}` }));
    // Callers may register a progress listener on the returned task, but it is never called.
    return { onProgressUpdate: () => undefined };
  };
}

/**
 * Text that is not JSON, such as an empty body or an HTML page, is passed on unchanged, so it
 * still reaches the success callback.
 */
function safeJson(t: string): unknown {
  try {
    return JSON.parse(t);
  } catch {
    return t;
  }
}

function headerRecord(h: Headers): Record<string, string> {
  const out: Record<string, string> = {};
  // Headers yields its names in lower case, so look them up that way in the resulting record.
  h.forEach((v, k) => (out[k] = v));
  return out;
}
