import { watch, type FSWatcher } from 'node:fs';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { ServerContext } from '../context.js';
import { ApiError, ErrorCode } from '../errors.js';
import { present } from '../object-store/access.js';
import { requireUser, resolveCaller, type Caller } from '../object-store/auth.js';
import { acceptJsonBodies, sendError } from '../object-store/http.js';
import { setWriteHooks, type WriteHooks } from '../object-store/hooks.js';
import { rightsOf } from '../admin/rights.js';
import { createCloudRunner, type CallFor, type CloudRunner } from './runner.js';
import { createJobScheduler, type JobScheduler } from './jobs.js';

// The owner's cloud code: `POST /1.1/functions/:name` and `/1.1/call/:name` (rpc), the write path's hooks, the
// timed jobs, and the back office's view of them at /admin-api/cloud.

const NAME = /^[A-Za-z0-9_.:-]{1,128}$/;

/** Each server's runner and scheduler (for its tests). */
export const cloudOf = new WeakMap<ServerContext, { runner: CloudRunner; scheduler: JobScheduler }>();

export default async function cloudPlugin(app: FastifyInstance, { ctx }: { ctx: ServerContext }): Promise<void> {
  const runner = createCloudRunner(app, ctx.config, app.log);
  await runner.reload();
  const scheduler = createJobScheduler(runner, ctx.database.cloudJobs, app.log);
  cloudOf.set(ctx, { runner, scheduler });

  /** The caller's user as the caller sees it, and the session the code's own requests carry. */
  const callFor = async (caller: Caller, remoteAddress: string): Promise<CallFor> => {
    const user = caller.userId ? await ctx.database.objects.getObject('_User', caller.userId) : null;
    return { sessionToken: caller.sessionToken, remoteAddress, user: user ? present(ctx, '_User', user, caller) : null };
  };

  const hooks: WriteHooks = {
    has: (className, hook) => runner.hasHook(hook, className),
    async before(hook, className, object, caller, updatedKeys) {
      const out = await runner.call({ kind: 'hook', hook, className, object, updatedKeys }, await callFor(caller, ''), `${hook} ${className}`);
      return out.changes ?? {};
    },
    async after(hook, className, object, caller, updatedKeys) {
      await runner.call({ kind: 'hook', hook, className, object, updatedKeys }, await callFor(caller, ''), `${hook} ${className}`).catch(() => {});
    },
    hasLogin: () => runner.definitions.login,
    hasVerified: (kind) => runner.definitions.verified.includes(kind),
    async login(user) {
      await runner.call({ kind: 'login', object: user }, { sessionToken: null, remoteAddress: '', user }, 'onLogin');
    },
    async verified(kind, user) {
      await runner.call({ kind: 'verified', verifiedKind: kind, object: user }, { sessionToken: null, remoteAddress: '', user }, `onVerified ${kind}`).catch(() => {});
    },
  };
  setWriteHooks(ctx, hooks);

  // in development the folder is loaded again when a file in it changes
  let watcher: FSWatcher | null = null;
  if (ctx.config.mode === 'development') {
    let pending: NodeJS.Timeout | null = null;
    try {
      watcher = watch(ctx.config.cloud.dir, { recursive: true }, (_event, file) => {
        if (file && /(^|[/\\])node_modules([/\\]|$)/.test(String(file))) return;
        if (pending) clearTimeout(pending);
        pending = setTimeout(() => {
          pending = null;
          app.log.info({ cloud: ctx.config.cloud.dir }, 'cloud code changed: loading it again');
          void runner.reload();
        }, 150);
      });
      watcher.on('error', () => {});
    } catch {
      // no folder yet: nothing to watch
    }
  }

  app.addHook('onClose', async () => {
    watcher?.close();
    scheduler.stop();
    setWriteHooks(ctx, null);
    await runner.close();
  });

  // --- functions, under the object store's path and keys ---
  await app.register(
    async (api) => {
      acceptJsonBodies(api);
      api.setErrorHandler((err, _req, reply) => sendError(reply, err));

      const run = async (req: FastifyRequest<{ Params: { name: string }; Body: unknown }>, reply: FastifyReply, rpc: boolean) => {
        const caller = await resolveCaller(ctx, req);
        const { name } = req.params;
        if (!NAME.test(name) || !runner.hasFunction(name)) {
          return reply.code(404).send({ code: ErrorCode.INTERNAL, error: `No cloud function named ${name.slice(0, 128)}.` });
        }
        const def = runner.definitions.functions.find((f) => f.name === name)!;
        if (def.internal && !caller.master) throw new ApiError(ErrorCode.UNAUTHORIZED, `${name} is called with the master key only.`, 401);
        if (caller.badSession) throw new ApiError(ErrorCode.INVALID_SESSION_TOKEN, 'Could not find user.', 400);
        const body = req.body === undefined ? {} : req.body;
        if (body === null || typeof body !== 'object') throw new ApiError(ErrorCode.INVALID_JSON, 'The parameters must be a JSON object.');
        const out = await runner.call({ kind: 'function', name, params: body, rpc }, await callFor(caller, req.ip), name);
        return { result: out.result ?? null };
      };
      api.post('/functions/:name', (req: FastifyRequest<{ Params: { name: string }; Body: unknown }>, reply) => run(req, reply, false));
      api.post('/call/:name', (req: FastifyRequest<{ Params: { name: string }; Body: unknown }>, reply) => run(req, reply, true));
    },
    { prefix: '/1.1' },
  );

  // --- the back office's page: what was found, how it ran, and a job's "run now" ---
  await app.register(
    async (api) => {
      api.setErrorHandler((err, _req, reply) => sendError(reply, err));
      const operator = async (req: FastifyRequest) => {
        const caller = await resolveCaller(ctx, req);
        const rights = await rightsOf(ctx, requireUser(caller));
        if (!rights?.operator) throw new ApiError(ErrorCode.OPERATION_FORBIDDEN, 'Forbidden: operators only.', 403);
      };
      api.get('/', async (req) => {
        await operator(req);
        const stats = runner.stats();
        const runs = await ctx.database.cloudJobs.recentRuns(5);
        const next = scheduler.nextRuns();
        const { definitions: d } = runner;
        return {
          result: {
            dir: ctx.config.cloud.dir,
            files: runner.files,
            loadError: runner.loadError,
            functions: d.functions.map((f) => ({ name: f.name, internal: f.internal, ...(stats[f.name] ?? {}) })),
            hooks: [
              ...d.hooks.map((h) => ({ name: `${h.hook} ${h.className}`, hook: h.hook, className: h.className, ...(stats[`${h.hook} ${h.className}`] ?? {}) })),
              ...(d.login ? [{ name: 'onLogin', hook: 'onLogin', className: '_User', ...(stats.onLogin ?? {}) }] : []),
              ...d.verified.map((k) => ({ name: `onVerified ${k}`, hook: 'onVerified', className: k, ...(stats[`onVerified ${k}`] ?? {}) })),
            ],
            jobs: runner.jobs.map((j) => ({ name: j.name, cron: j.cron, error: j.error, nextRunAt: next[j.name] ?? null, runs: runs.filter((r) => r.job === j.name) })),
          },
        };
      });
      api.post('/jobs/:name/run', async (req) => {
        await operator(req);
        const { name } = req.params as { name: string };
        if (!NAME.test(name) || !runner.hasFunction(name)) throw new ApiError(ErrorCode.OBJECT_NOT_FOUND, `No cloud function named ${name.slice(0, 128)}.`, 404);
        try {
          return { result: await scheduler.runNow(name) };
        } catch (err) {
          throw new ApiError(ErrorCode.INTERNAL, (err as Error).message, 409);
        }
      });
    },
    { prefix: '/admin-api/cloud' },
  );
}
