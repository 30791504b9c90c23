// Health answers for a reverse proxy, a process manager or an orchestrator: /healthz says the process answers,
// /readyz that it can serve (its database and its file store reachable, and it is not stopping). Neither needs a key
// nor tells more than what is down.
import type { FastifyInstance } from 'fastify';
import type { ServerContext } from '../context.js';
import { ErrorCode } from '../errors.js';

/** What the server's stop sets, so that the proxy sends no new requests while the ones in flight finish. */
export interface Readiness {
  stopping: boolean;
}

/** Longest a readiness check waits for the database or the store. */
const CHECK_TIMEOUT_MS = 3000;

function within<T>(p: Promise<T>, ms: number): Promise<T> {
  let timer: NodeJS.Timeout;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`no answer within ${ms / 1000} s`)), ms);
  });
  return Promise.race([p, late]).finally(() => clearTimeout(timer));
}

/**
 * 'ok', or a short word on why the check failed: the store's status, an error code, no answer. Messages (which may
 * name hosts and ports) go to the log only.
 */
async function probe(check: () => Promise<unknown>, log: (err: unknown) => void): Promise<string> {
  try {
    await within(check(), CHECK_TIMEOUT_MS);
    return 'ok';
  } catch (err) {
    log(err);
    const e = err as { name?: string; code?: unknown; status?: number; message?: string; $metadata?: { httpStatusCode?: number } };
    const status = e?.$metadata?.httpStatusCode;
    if (status) return `down: ${e.name ?? 'error'} (${status})`;
    if (e?.status === 503) return 'down: unavailable';
    if (typeof e?.code === 'string' && /^[A-Z0-9_]{2,32}$/.test(e.code)) return `down: ${e.code}`;
    return /^no answer within/.test(String(e?.message)) ? `down: ${e.message}` : 'down: error';
  }
}

export interface HealthOptions {
  ctx: ServerContext;
  readiness: Readiness;
  /** The album's picture index: 'cold', 'loading', 'ready' or 'failed'. Told, not waited for: searches work meanwhile. */
  pictureIndex?: () => string;
}

export default async function healthPlugin(app: FastifyInstance, { ctx, readiness, pictureIndex }: HealthOptions): Promise<void> {
  const noStore = { 'Cache-Control': 'no-store' };

  app.get('/healthz', async (_req, reply) => reply.headers(noStore).send({ status: 'ok' }));

  app.get('/readyz', async (req, reply) => {
    reply.headers(noStore);
    if (readiness.stopping) return reply.code(503).send({ code: ErrorCode.INTERNAL, error: 'The server is stopping.', stopping: true });
    // one small read of each: a version counter, and the store's own reachability call
    const log = (what: string) => (err: unknown) => req.log.warn({ err }, `readiness: ${what} check failed`);
    const [database, files] = await Promise.all([
      probe(() => ctx.database.objects.classVersions(['_User']), log('database')),
      probe(() => ctx.files.blobs.check(), log('file store')),
    ]);
    const told = pictureIndex ? { pictureIndex: pictureIndex() } : {};
    if (database === 'ok' && files === 'ok') return reply.send({ status: 'ready', database, files, ...told });
    const down = [database !== 'ok' && 'the database', files !== 'ok' && 'the file store'].filter(Boolean).join(' and ');
    return reply.code(503).send({ code: ErrorCode.INTERNAL, error: `Not ready: ${down} cannot be reached.`, database, files, ...told });
  });
}
