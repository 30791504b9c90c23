import type { FastifyInstance } from 'fastify';
import type { ServerContext } from './context.js';
import objectStorePlugin from './object-store/plugin.js';
import filesPlugin from './files/plugin.js';
import albumPlugin from './album/plugin.js';
import appApiPlugin from './app-api/plugin.js';
import devPlugin from './dev/plugin.js';
import adminPlugin from './admin/plugin.js';
import cloudPlugin from './cloud/plugin.js';

/** Mounts every service of the suite. Each service is a plugin that can also be mounted alone. */
export async function registerServices(app: FastifyInstance, ctx: ServerContext): Promise<void> {
  await app.register(objectStorePlugin, { ctx, prefix: '/1.1' });
  await app.register(filesPlugin, { ctx });
  await app.register(albumPlugin, { ctx });
  await app.register(appApiPlugin, { ctx, prefix: '/api/v1' });
  await app.register(devPlugin, { ctx });
  await app.register(adminPlugin, { ctx });
  await app.register(cloudPlugin, { ctx });
}
