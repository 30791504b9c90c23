import multipart from '@fastify/multipart';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { ServerContext } from '../context.js';
import { ApiError, ErrorCode } from '../errors.js';
import { newObjectId, randomToken } from '../storage/index.js';
import { checkClassWide, checkCreate } from './access.js';
import { asBody, notFound } from './objects.js';
import { caller, sendError } from './http.js';
import { publicBaseFor } from '../files/public-url.js';
import { registerPartUploads } from './part-uploads.js';
import { extOf, isPictureExt, largestFile, mimeOfKey, newFileKey, saveOtherFile, saveOutsideFile } from './file-types.js';

const TOKEN_TTL_MS = 60 * 60_000;
/** Unused upload tokens one caller may hold at once. */
const MAX_PENDING_PER_CALLER = 50;

/**
 * The SDK's file save: `POST /fileTokens` answers an upload address of ours with provider "qiniu" (a multipart
 * POST with the file as `file` and the token as a form field, which uni.uploadFile can send too); the upload
 * stores the file (pictures checked by content, any other type by its name's extension); `POST /fileCallback`
 * reports the outcome. `POST /files` records a file kept elsewhere (`AV.File.withURL`).
 */
export async function registerFileRoutes(app: FastifyInstance, ctx: ServerContext): Promise<void> {
  app.post('/fileTokens', async (req: FastifyRequest<{ Body: unknown }>) => {
    const who = caller(req);
    checkCreate(ctx, '_File', who, {});
    const b = asBody(req.body);
    const name = typeof b.name === 'string' && b.name ? b.name.slice(-128) : 'file.jpg';
    const key = extOf(name) === null && typeof b.mime_type === 'string' && b.mime_type.startsWith('image/') ? ctx.files.newKey(name) : newFileKey(name);
    const objectId = newObjectId();
    const token = randomToken();
    // tokens are counted per caller (the user, or the address without a session); the master key is not limited
    if (!who.master) {
      const owner = who.userId ? `user:${who.userId}` : `ip:${req.ip}`;
      const busy = () => new ApiError(ErrorCode.RATE_LIMITED, 'Too many uploads asked for; try again later.', 429);
      const taken = (await ctx.database.limits.takeLimits([{ key: `fileToken:${owner}`, limit: ctx.config.limits.fileTokensPerCaller, windowMs: 3600_000 }]));
      if ('refused' in taken) throw busy();
      if (!(await ctx.database.files.insertFileToken({ token, objectId, key, name, owner, expiresAt: Date.now() + TOKEN_TTL_MS }, MAX_PENDING_PER_CALLER))) {
        await ctx.database.limits.releaseLimitHits(taken.ids);
        throw busy();
      }
    } else {
      await ctx.database.files.insertFileToken({ token, objectId, key, name, owner: 'master', expiresAt: Date.now() + TOKEN_TTL_MS }, Number.MAX_SAFE_INTEGER);
    }
    return {
      objectId,
      token,
      key,
      name,
      // what the stored file will be served as; the upload checks a picture's content
      mime_type: mimeOfKey(key),
      bucket: 'local',
      provider: 'qiniu',
      upload_url: `${publicBaseFor(ctx.config, req)}/1.1/fileUpload`,
      url: `/files/${key}`,
    };
  });

  // a picture's name promises a picture: its content must be one (415 otherwise)
  const store = async (data: Buffer, p: { objectId: string; key: string; name: string }) => {
    const ext = p.key.split('.').pop()!;
    const picture = isPictureExt(ext) || (data.length <= ctx.config.maxUploadBytes && !!(await ctx.files.inspect(data).catch(() => null)));
    return picture ? ctx.files.saveImage(data, { name: p.name, objectId: p.objectId, key: p.key }) : saveOtherFile(ctx, data, p);
  };
  await app.register(async (child) => registerPartUploads(child, ctx, store));

  await app.register(async (child) => {
    const largest = largestFile(ctx.config);
    await child.register(multipart, { limits: { fileSize: largest, files: 1, fields: 10, fieldSize: 4096, parts: 12 } });
    child.post('/fileUpload', { config: { noKeys: true }, bodyLimit: largest + 256 * 1024 }, async (req, reply) => {
      if (!req.isMultipart()) throw new ApiError(ErrorCode.INVALID_FILE, 'The upload must be multipart/form-data with the picture as "file".', 415);
      const fields: Record<string, string> = {};
      let data: Buffer | null = null;
      try {
        for await (const part of req.parts()) {
          if (part.type === 'file') {
            if (part.fieldname !== 'file' || data) {
              part.file.resume();
              continue;
            }
            data = await part.toBuffer();
          } else if (typeof part.value === 'string') {
            fields[part.fieldname] = part.value;
          }
        }
      } catch (err) {
        const e = err as { code?: string; statusCode?: number };
        if (e.code === 'FST_REQ_FILE_TOO_LARGE' || e.statusCode === 413) {
          throw new ApiError(ErrorCode.FILE_TOO_LARGE, `The file is larger than ${Math.round(largest / 1024 / 1024)} MB.`, 413);
        }
        throw new ApiError(ErrorCode.INVALID_FILE, 'The upload is not valid multipart data.', 400);
      }
      if (!data) throw new ApiError(ErrorCode.INVALID_FILE, 'The upload has no "file" part.', 400);
      // the token is used up whatever the outcome; a failed upload asks for a new one
      const p = fields.token ? (await ctx.database.files.takeFileToken(fields.token)) : null;
      if (!p) throw new ApiError(ErrorCode.UNAUTHORIZED, 'The upload token is missing, used or expired.', 401);
      const saved = await store(data, p);
      return reply.send({ key: saved.key, hash: saved.objectId, name: saved.name });
    });
    child.setErrorHandler((err, _req, reply) => sendError(reply, err));
  });

  app.post('/fileCallback', async (req: FastifyRequest<{ Body: unknown }>) => {
    caller(req);
    const b = asBody(req.body);
    // a failed save leaves an unused token; drop it
    if (typeof b.token === 'string' && b.result === false) (await ctx.database.files.takeFileToken(b.token));
    return {};
  });

  app.post('/files', async (req: FastifyRequest<{ Body: unknown }>, reply) => {
    checkCreate(ctx, '_File', caller(req), {});
    const rec = await saveOutsideFile(ctx, asBody(req.body));
    return reply.code(201).send({ objectId: rec.objectId, createdAt: rec.createdAt, url: rec.url });
  });

  app.get('/files/:objectId', async (req: FastifyRequest<{ Params: { objectId: string } }>) => {
    caller(req);
    const f = (await ctx.files.get(req.params.objectId));
    if (!f) throw notFound();
    return ctx.files.toJSON(f);
  });

  app.delete('/files/:objectId', async (req: FastifyRequest<{ Params: { objectId: string } }>) => {
    checkClassWide(ctx, '_File', 'delete', caller(req));
    if (!(await ctx.files.remove(req.params.objectId))) throw notFound();
    return {};
  });
}
