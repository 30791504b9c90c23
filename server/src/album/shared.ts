import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { ServerContext } from '../context.js';
import { ApiError } from '../errors.js';
import { checkKeys } from '../object-store/auth.js';
import { publicBaseFor } from '../files/public-url.js';

/** Base of the absolute addresses handed out (PUBLIC_URL, or the client's checked address by default). */
export function publicBase(ctx: ServerContext, req?: FastifyRequest): string {
  return publicBaseFor(ctx.config, req);
}

export function fileUrl(base: string, key: string): string {
  return `${base}/files/${encodeURIComponent(key)}`;
}

/** Turns an address we handed out ("http://host/files/<key>", "/files/<key>" or "<key>") into a file key. */
export function fileKeyOf(ref: string): string | null {
  let path = ref.trim();
  if (!path) return null;
  if (/^https?:\/\//i.test(path)) {
    try {
      path = new URL(path).pathname;
    } catch {
      return null;
    }
  } else {
    path = path.split(/[?#]/)[0];
  }
  const m = /^\/?files\/([^/]+)$/.exec(path) ?? /^([^/]+)$/.exec(path);
  if (!m) return null;
  let key: string;
  try {
    key = decodeURIComponent(m[1]);
  } catch {
    return null;
  }
  return /^[A-Za-z0-9._-]+$/.test(key) && !key.startsWith('.') ? key : null;
}

/**
 * Operator requests carry the master key the LeanCloud way (the object store's key check, which also refuses
 * stale signatures): X-LC-Id plus either X-LC-Key "<masterKey>,master" or X-LC-Sign "md5(timestamp + masterKey),timestamp,master".
 */
export function isMasterRequest(ctx: ServerContext, req: FastifyRequest): boolean {
  try {
    return checkKeys(ctx, req);
  } catch {
    return false;
  }
}

export function requireMaster(ctx: ServerContext, req: FastifyRequest): void {
  if (!isMasterRequest(ctx, req)) throw new ApiError(401, 'this operation needs the master key', 401);
}

/** Answers errors of a plugin in LeanCloud's { code, error } form; input errors never reach 500. */
export function installErrorHandler(app: FastifyInstance): void {
  app.setErrorHandler((err: FastifyError | ApiError, req: FastifyRequest, reply: FastifyReply) => {
    if (err instanceof ApiError) return reply.status(err.status).send({ code: err.code, error: err.message });
    const status = (err as FastifyError).statusCode ?? 500;
    if (status === 413 || (err as FastifyError).code === 'FST_REQ_FILE_TOO_LARGE') {
      return reply.status(413).send({ code: 130, error: 'the file is too large' });
    }
    if (status < 500) return reply.status(status).send({ code: 107, error: err.message });
    req.log.error(err);
    return reply.status(500).send({ code: 1, error: 'internal server error' });
  });
}

/** "YYYY-MM-DD HH:mm:ss" in China time, the form the pages cut the date from. */
export function chinaTime(ms: number): string {
  const d = new Date(ms + 8 * 3600 * 1000);
  const p = (n: number) => String(n).padStart(2, '0');
  return `${d.getUTCFullYear()}-${p(d.getUTCMonth() + 1)}-${p(d.getUTCDate())} ${p(d.getUTCHours())}:${p(d.getUTCMinutes())}:${p(d.getUTCSeconds())}`;
}
