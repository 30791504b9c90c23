import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import type { FastifyInstance } from 'fastify';
import type { ServerContext } from '../context.js';
import { MIME_BY_EXT } from './index.js';

/** Serves stored files at /files/:key. Keys are generated names; anything else is a 404. */
export default async function filesPlugin(app: FastifyInstance, { ctx }: { ctx: ServerContext }): Promise<void> {
  app.get<{ Params: { key: string } }>('/files/:key', async (req, reply) => {
    const path = ctx.files.pathOf(req.params.key);
    const st = path ? await stat(path).catch(() => null) : null;
    if (!path || !st?.isFile()) return reply.code(404).send({ code: 101, error: 'File not found.' });
    const ext = req.params.key.split('.').pop()!;
    // the stored type was read from the content; the name's extension is only a fallback
    const mime = ctx.files.getByKey(req.params.key)?.mime ?? MIME_BY_EXT[ext] ?? 'application/octet-stream';
    return reply
      .header('Content-Type', mime)
      .header('Content-Length', st.size)
      .header('Cache-Control', 'public, max-age=31536000, immutable')
      .header('X-Content-Type-Options', 'nosniff')
      .send(createReadStream(path));
  });
}
