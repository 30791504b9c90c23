import type { FastifyInstance } from 'fastify';
import type { ServerContext } from '../context.js';
import { MIME_BY_EXT } from './index.js';
import { ApiError } from '../errors.js';
import { parseImageView, thumbFormat, THUMB_MIME, UndrawablePicture } from './thumbnails.js';

/**
 * Serves stored files at /files/:key. Keys are generated names; anything else is a 404.
 * `?imageView/<mode>/w/<w>/h/<h>[/q/<q>][/format/<fmt>]` answers a resized copy (see thumbnails.ts).
 */
const INLINE = new Set(Object.values(MIME_BY_EXT));

export default async function filesPlugin(app: FastifyInstance, { ctx }: { ctx: ServerContext }): Promise<void> {
  app.get<{ Params: { key: string } }>('/files/:key', async (req, reply) => {
    const key = req.params.key;
    const gone = () => reply.code(404).send({ code: 101, error: 'File not found.' });
    if (!ctx.files.isKey(key)) return gone();
    const ext = key.split('.').pop()!;
    // the stored type was read from the content; the name's extension is only a fallback
    const rec = await ctx.files.getByKey(key);
    const mime = rec?.mime ?? MIME_BY_EXT[ext] ?? 'application/octet-stream';
    const at = req.url.indexOf('?');
    if (at >= 0) {
      let spec;
      try {
        spec = parseImageView(req.url.slice(at + 1));
      } catch (err) {
        if (err instanceof ApiError) return reply.code(err.status).send({ code: err.code, error: err.message });
        throw err;
      }
      if (spec) {
        // a rendition is served only while its picture is stored
        if (!(await ctx.files.stat(key))) return gone();
        const format = thumbFormat(spec, mime, req.headers.accept);
        let data: Buffer;
        try {
          data = await ctx.files.thumbnails.get(key, spec, format);
        } catch (err) {
          if (!(err instanceof UndrawablePicture)) throw err;
          req.log.warn({ err, key }, 'thumbnail failed');
          return reply.code(415).send({ code: 131, error: 'This picture cannot be resized.' });
        }
        if (!spec.format) reply.header('Vary', 'Accept');
        return reply
          .header('Content-Type', THUMB_MIME[format])
          .header('Content-Length', data.length)
          .header('Cache-Control', 'public, max-age=31536000, immutable')
          .header('X-Content-Type-Options', 'nosniff')
          .send(data);
      }
    }
    const file = await ctx.files.open(key);
    if (!file) return gone();
    // only the pictures this store draws are shown inline; any other type (moved from LeanCloud) is a download,
    // so that a stored page or script never runs under this origin
    if (!INLINE.has(mime)) {
      const name = rec?.name ?? key;
      reply.header('Content-Disposition', `attachment; filename="${key}"; filename*=UTF-8''${encodeURIComponent(name)}`);
    }
    return reply
      .header('Content-Type', mime)
      .header('Content-Length', file.size)
      .header('Cache-Control', 'public, max-age=31536000, immutable')
      .header('X-Content-Type-Options', 'nosniff')
      .send(file.body);
  });
}
