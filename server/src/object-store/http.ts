import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { ApiError, ErrorCode } from '../errors.js';
import type { Caller } from './auth.js';

declare module 'fastify' {
  interface FastifyRequest {
    lcCaller: Caller | null;
  }
  interface FastifyContextConfig {
    /** The route checks its own credentials (the file upload carries a one-time token instead of keys). */
    noKeys?: boolean;
  }
}

/** JSON bodies of the API are small; pictures go through the upload route. */
export const JSON_BODY_LIMIT = 2 * 1024 * 1024;

/** Bodies are JSON whatever the content type says (the SDK and uni.request differ); an empty body is none. */
export function acceptJsonBodies(app: FastifyInstance): void {
  app.removeAllContentTypeParsers();
  app.addContentTypeParser('*', { parseAs: 'string', bodyLimit: JSON_BODY_LIMIT }, (_req, body, done) => {
    const text = String(body).trim();
    if (!text) return done(null, undefined);
    try {
      done(null, JSON.parse(text));
    } catch {
      done(new ApiError(ErrorCode.INVALID_JSON, 'The request body is not valid JSON.'), undefined);
    }
  });
}

export function caller(req: FastifyRequest): Caller {
  if (!req.lcCaller) throw new ApiError(ErrorCode.UNAUTHORIZED, 'Unauthorized.', 401);
  return req.lcCaller;
}

/** Sends an error in LeanCloud's form `{ code, error }`; anything unexpected is a 500 without details. */
export function sendError(reply: FastifyReply, err: unknown): FastifyReply {
  if (err instanceof ApiError) return reply.code(err.status).send({ code: err.code, error: err.message });
  const fe = err as FastifyError;
  const status = typeof fe?.statusCode === 'number' ? fe.statusCode : 500;
  if (status >= 400 && status < 500) {
    const code = status === 413 ? ErrorCode.FILE_TOO_LARGE : ErrorCode.INVALID_JSON;
    const message = status === 413 ? 'The request body is too large.' : `Malformed request: ${fe.message ?? 'bad input'}`;
    return reply.code(status).send({ code, error: message });
  }
  reply.log.error({ err }, 'object store request failed');
  return reply.code(500).send({ code: ErrorCode.INTERNAL, error: 'Internal server error.' });
}

