import { createHash, timingSafeEqual } from 'node:crypto';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { ServerContext } from '../context.js';
import { ApiError, ErrorCode } from '../errors.js';
import { randomToken, sha256, type FileTokenRecord } from '../storage/index.js';
import { largestFile } from './file-types.js';
import { sendError } from './http.js';

/**
 * The part-wise upload the SDK uses for streams and for buffers of 64 MB and more (Qiniu's "multipart upload"
 * form, under our upload address): `POST …/uploads` with `Authorization: UpToken <token>` opens an upload (the
 * token is used up), `PUT …/uploads/<id>/<n>` sends part n, `POST …/uploads/<id>` with the parts' etags stores
 * the file, `DELETE …/uploads/<id>` drops it. Open uploads live in this process's memory, at most an hour.
 */

const TTL_MS = 60 * 60_000;
const MAX_OPEN = 20;
const MAX_PART = 16 * 1024 * 1024 + 1024;

interface OpenUpload {
  file: FileTokenRecord;
  tokenHash: string;
  parts: Map<number, { data: Buffer; etag: string }>;
  bytes: number;
  expires: number;
}

type Store = (data: Buffer, file: FileTokenRecord) => Promise<{ key: string; objectId: string; name: string }>;
type Req = FastifyRequest<{ Params: { bucket: string; key: string; uploadId?: string; part?: string } }>;

const unauthorized = () => new ApiError(ErrorCode.UNAUTHORIZED, 'The upload token is missing, used or expired.', 401);
const noUpload = () => new ApiError(ErrorCode.OBJECT_NOT_FOUND, 'No such upload.', 404);

function upToken(req: FastifyRequest): string | null {
  const h = req.headers.authorization;
  const m = typeof h === 'string' ? /^UpToken (\S{1,200})$/.exec(h) : null;
  return m ? m[1] : null;
}

function keyOf(encoded: string): string {
  return Buffer.from(encoded.replace(/-/g, '+').replace(/_/g, '/'), 'base64').toString('utf8');
}

export function registerPartUploads(app: FastifyInstance, ctx: ServerContext, store: Store): void {
  const open = new Map<string, OpenUpload>();
  const largest = largestFile(ctx.config);
  // parts wait in memory: all open uploads together hold at most two of the largest files
  const budget = 2 * largest;
  const held = () => [...open.values()].reduce((n, u) => n + u.bytes, 0);
  const prune = () => {
    const now = Date.now();
    for (const [id, u] of open) if (u.expires < now) open.delete(id);
  };
  const find = (req: Req): OpenUpload => {
    prune();
    const u = open.get(req.params.uploadId ?? '');
    const token = upToken(req);
    if (!u) throw noUpload();
    if (!token || !timingSafeEqual(Buffer.from(sha256(token)), Buffer.from(u.tokenHash)) || keyOf(req.params.key) !== u.file.key) throw unauthorized();
    return u;
  };

  // parts arrive as raw bytes, the closing call as JSON
  app.removeAllContentTypeParsers();
  app.addContentTypeParser('*', { parseAs: 'buffer', bodyLimit: MAX_PART }, (_req, body, done) => done(null, body));
  const opts = { config: { noKeys: true }, bodyLimit: MAX_PART };
  const base = '/fileUpload/buckets/:bucket/objects/:key/uploads';

  app.post(base, opts, async (req: Req) => {
    prune();
    const token = upToken(req);
    if (!token) throw unauthorized();
    if (open.size >= MAX_OPEN) throw new ApiError(ErrorCode.RATE_LIMITED, 'Too many uploads at once; try again later.', 429);
    const file = await ctx.database.files.takeFileToken(token);
    if (!file || keyOf(req.params.key) !== file.key) throw unauthorized();
    const uploadId = randomToken();
    const expires = Date.now() + TTL_MS;
    open.set(uploadId, { file, tokenHash: sha256(token), parts: new Map(), bytes: 0, expires });
    return { uploadId, expireAt: Math.floor(expires / 1000) };
  });

  app.put(`${base}/:uploadId/:part`, opts, async (req: Req) => {
    const u = find(req);
    const n = Number(req.params.part);
    if (!Number.isInteger(n) || n < 1 || n > 10_000) throw new ApiError(ErrorCode.INVALID_FILE, 'A part number is from 1 to 10000.', 400);
    const data = Buffer.isBuffer(req.body) ? req.body : Buffer.alloc(0);
    const before = u.parts.get(n)?.data.length ?? 0;
    if (u.bytes - before + data.length > largest) {
      open.delete(req.params.uploadId!);
      throw new ApiError(ErrorCode.FILE_TOO_LARGE, `The file is larger than ${Math.round(largest / 1024 / 1024)} MB.`, 413);
    }
    if (held() - before + data.length > budget) throw new ApiError(ErrorCode.RATE_LIMITED, 'Too many uploads at once; try again later.', 429);
    const etag = createHash('md5').update(data).digest('hex');
    u.parts.set(n, { data, etag });
    u.bytes += data.length - before;
    return { etag, md5: etag };
  });

  app.post(`${base}/:uploadId`, opts, async (req: Req) => {
    const u = find(req);
    let body: unknown;
    try {
      body = JSON.parse(Buffer.isBuffer(req.body) ? req.body.toString('utf8') : '');
    } catch {
      throw new ApiError(ErrorCode.INVALID_JSON, 'Send the parts as JSON.', 400);
    }
    const list = (body as { parts?: unknown })?.parts;
    if (!Array.isArray(list) || !list.length) throw new ApiError(ErrorCode.INVALID_FILE, 'The upload names no parts.', 400);
    const chunks: Buffer[] = [];
    let last = 0;
    for (const p of list as Array<{ partNumber?: unknown; etag?: unknown }>) {
      const part = typeof p?.partNumber === 'number' && p.partNumber > last ? u.parts.get(p.partNumber) : undefined;
      if (!part || part.etag !== p.etag) throw new ApiError(ErrorCode.INVALID_FILE, 'The parts do not match what was uploaded.', 400);
      last = p.partNumber as number;
      chunks.push(part.data);
    }
    // the upload is over whatever the outcome, as a one-part upload's token is
    open.delete(req.params.uploadId!);
    const saved = await store(Buffer.concat(chunks), u.file);
    return { key: saved.key, hash: saved.objectId, name: saved.name };
  });

  app.delete(`${base}/:uploadId`, opts, async (req: Req) => {
    find(req);
    open.delete(req.params.uploadId!);
    return {};
  });
  app.setErrorHandler((err, _req, reply) => sendError(reply, err));
}
