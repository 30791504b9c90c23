import type { FastifyInstance, FastifyRequest } from 'fastify';
import { ApiError, ErrorCode } from '../errors.js';
import { asBody } from './objects.js';
import { caller } from './http.js';

// the SDK sends a saveAll or destroyAll as one batch, whatever its size
const MAX_REQUESTS = 1000;
const FORWARDED = ['x-lc-id', 'x-lc-key', 'x-lc-sign', 'x-lc-session', 'x-avoscloud-application-id', 'x-avoscloud-application-key', 'x-avoscloud-session-token', 'x-lc-prod', 'x-lc-hook-key', 'user-agent'];

/**
 * `POST /batch`: the SDK sends long queries and multi-object saves this way. Each request runs as its own
 * request of the API with the caller's credentials and address (limits and locks count per caller, not against
 * the server); answers come back in order as `{ success }` or `{ error }`.
 */
const isEmpty = (v: unknown) => !!v && typeof v === 'object' && !Array.isArray(v) && Object.keys(v).length === 0;

export function registerBatch(app: FastifyInstance): void {
  app.post('/batch', async (req: FastifyRequest<{ Body: unknown }>) => {
    caller(req);
    const b = asBody(req.body);
    if (!Array.isArray(b.requests)) throw new ApiError(ErrorCode.INVALID_JSON, 'batch needs a list of requests');
    if (b.requests.length > MAX_REQUESTS) throw new ApiError(ErrorCode.INVALID_JSON, `batch takes at most ${MAX_REQUESTS} requests`);
    const headers: Record<string, string> = { 'content-type': 'application/json' };
    for (const h of FORWARDED) {
      const v = req.headers[h];
      if (typeof v === 'string') headers[h] = v;
    }
    const out: unknown[] = [];
    for (const r of b.requests as unknown[]) {
      const sub = r && typeof r === 'object' ? (r as Record<string, unknown>) : {};
      const method = typeof sub.method === 'string' ? sub.method.toUpperCase() : '';
      const path = typeof sub.path === 'string' ? sub.path : '';
      if (!['GET', 'POST', 'PUT', 'DELETE'].includes(method) || !/^\/1\.1\/(?!batch\b)[A-Za-z0-9_\-/,]+$/.test(path)) {
        out.push({ error: { code: ErrorCode.INVALID_JSON, error: 'Invalid batch request: method and /1.1/ path needed.' } });
        continue;
      }
      const query: Record<string, string> = {};
      if (sub.params && typeof sub.params === 'object') {
        for (const [k, v] of Object.entries(sub.params as Record<string, unknown>)) {
          if (v !== undefined) query[k] = typeof v === 'object' ? JSON.stringify(v) : String(v);
        }
      }
      const res = await app.inject({ method: method as 'GET', url: path, query, headers, remoteAddress: req.ip, payload: sub.body === undefined || method === 'GET' ? undefined : JSON.stringify(sub.body) });
      let body: unknown;
      try {
        body = res.payload ? JSON.parse(res.payload) : {};
      } catch {
        body = { code: ErrorCode.INTERNAL, error: 'Invalid answer' };
      }
      // a GET of one record that is not there is `success: null`, which the SDK's fetchAll reports as 101
      const missing = method === 'GET' && /^\/1\.1\/(classes\/[A-Za-z0-9_]+|users)\/[^/]+$/.test(path) && !/\/users\/me$/.test(path) && isEmpty(body);
      out.push(res.statusCode < 400 ? { success: missing ? null : body } : { error: body });
    }
    return out;
  });
}
