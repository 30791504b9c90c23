import type { FastifyInstance } from 'fastify';
import type { ServerContext } from '../context.js';

export default async function objectStore(app: FastifyInstance, _opts: { ctx: ServerContext }): Promise<void> {
  app.get('/date', async () => ({ __type: 'Date', iso: new Date().toISOString() }));
}
