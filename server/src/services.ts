import type { FastifyInstance } from 'fastify';
import type { ServerContext } from './context.js';

/** Mounts every service of the suite. Each service is a plugin that can also be mounted alone. */
export async function registerServices(app: FastifyInstance, ctx: ServerContext): Promise<void> {
  const plugins: Array<{ path: string; prefix?: string }> = [
    { path: './object-store/plugin.js', prefix: '/1.1' },
    { path: './files/plugin.js' },
    { path: './album/plugin.js' },
    { path: './app-api/plugin.js', prefix: '/api/v1' },
    { path: './dev/plugin.js' },
  ];
  for (const p of plugins) {
    let mod: { default?: (app: FastifyInstance, opts: { ctx: ServerContext }) => Promise<void> };
    try {
      mod = await import(p.path);
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === 'ERR_MODULE_NOT_FOUND' && String(err).includes(p.path.slice(2, -3))) continue;
      throw err;
    }
    if (mod.default) await app.register(mod.default, { ctx, prefix: p.prefix });
  }
}
