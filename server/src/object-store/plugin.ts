import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { ServerContext } from '../context.js';
import { ApiError, ErrorCode } from '../errors.js';
import { resolveCaller, type Caller } from './auth.js';
import { acceptJsonBodies, caller, sendError } from './http.js';
import { createFollowRoutes } from './follows.js';
import { findAnswer, findObjects, getObject } from './read.js';
import { beforeDeleteHook, createObject, deleteObject, updateObject } from './write.js';
import { checkHookKey, ignoredHooks } from './hooks.js';
import { createUserRoutes, type Answer } from './users.js';
import { registerFileRoutes } from './uploads.js';
import { registerBatch } from './batch.js';
import { publicBaseFor, toPublicAddresses, toStoredAddresses } from '../files/public-url.js';
import { createAnswerCache, type AnswerCache, type CachedRead } from './answer-cache.js';
import { parseQuery } from './query.js';
import { registerSchemaRoutes } from './schemas.js';
import { scanClass } from './scan.js';
import { cloudQuery } from './cql.js';
import { requestCaptcha, smsCaptchaGate, verifyCaptcha } from './captcha.js';
import { registerLeaderboards } from './leaderboards.js';
import { queryStatuses, registerStatuses } from './statuses.js';

function answer(reply: FastifyReply, a: Answer): FastifyReply {
  return reply.code(a.status).send(a.body);
}

/** Each server's cache of answers (for its tests and its figures). */
export const answerCaches = new WeakMap<ServerContext, AnswerCache>();

type Req = FastifyRequest<{ Params: Record<string, string>; Querystring: Record<string, unknown>; Body: unknown }>;

export default async function objectStore(app: FastifyInstance, { ctx }: { ctx: ServerContext }): Promise<void> {
  const users = createUserRoutes(ctx);
  const follows = createFollowRoutes(ctx);
  const answers = createAnswerCache(ctx);
  answerCaches.set(ctx, answers);

  /**
   * A find or get, from the cache of answers where it may be shared with this caller; else computed for them
   * (`direct`: a find's answer written out already, or null to compute it as the cache does).
   */
  const cachedRead = async (
    req: Req,
    reply: FastifyReply,
    rq: Omit<CachedRead, 'base'>,
    compute: (who: Caller, touched?: Set<string>) => Promise<unknown>,
    direct?: (who: Caller) => Promise<Buffer | null>,
  ) => {
    const who = caller(req);
    const hit = await answers.read({ ...rq, base: publicBaseFor(ctx.config, req) }, who, compute, (a) => toPublicAddresses(ctx.config, a, req));
    if (hit) return answers.send(req, reply, hit);
    const written = direct ? await direct(who) : null;
    return written ? reply.header('content-type', 'application/json; charset=utf-8').send(written) : compute(who);
  };
  const find = (req: Req, reply: FastifyReply, className: string) => {
    const query = parseQuery(req.query);
    // answers with ACLs are not among the cached ones
    if (query.returnACL) return findObjects(ctx, className, query, caller(req));
    return cachedRead(
      req,
      reply,
      { kind: 'find', className, query },
      (who, touched) => findObjects(ctx, className, query, who, touched),
      (who) => findAnswer(ctx, className, query, who, req),
    );
  };
  const get = (req: Req, reply: FastifyReply, className: string, objectId: string) => {
    const query = parseQuery({ include: req.query.include, keys: req.query.keys, returnACL: req.query.returnACL });
    if (query.returnACL) return getObject(ctx, className, objectId, query, caller(req));
    return cachedRead(req, reply, { kind: 'get', className, objectId, query }, (who, touched) => getObject(ctx, className, objectId, query, who, touched));
  };

  acceptJsonBodies(app);

  app.decorateRequest('lcCaller', null);
  app.addHook('onRequest', async (req) => {
    if (req.method === 'OPTIONS' || req.routeOptions.config?.noKeys) return;
    req.lcCaller = await resolveCaller(ctx, req);
    checkHookKey(ctx, req, req.lcCaller);
  });
  app.setErrorHandler((err, _req, reply) => sendError(reply, err));
  const unknownPath = async (req: FastifyRequest, reply: FastifyReply) => {
    // unknown paths still need valid keys, so the API does not reveal itself to strangers
    try {
      await resolveCaller(ctx, req);
    } catch (err) {
      return sendError(reply, err);
    }
    return reply.code(404).send({ code: ErrorCode.OBJECT_NOT_FOUND, error: `Unknown API path: ${req.method} ${req.url.split('?')[0].slice(0, 200)}` });
  };
  app.setNotFoundHandler(unknownPath);
  // the app's static files answer every other GET; paths under the API stay the API's
  app.route({ method: ['GET', 'POST', 'PUT', 'DELETE'], url: '/*', config: { noKeys: true }, handler: unknownPath });

  // our own files' addresses: kept server-relative, answered absolute for the caller's (checked) origin
  app.addHook('preHandler', async (req) => {
    if (req.body && typeof req.body === 'object') req.body = toStoredAddresses(ctx.config, req.body, req);
  });
  app.addHook('preSerialization', async (req, _reply, payload) => toPublicAddresses(ctx.config, payload, req));

  app.get('/date', async () => ({ __type: 'Date', iso: new Date().toISOString() }));

  // --- objects ---
  app.get('/classes/:className', async (req: Req, reply) => {
    const { className } = req.params;
    if (className === '_Followee' || className === '_Follower') return follows.query(className, req.query, caller(req));
    if (className === '_Status') return queryStatuses(ctx, req.query, caller(req));
    return find(req, reply, className);
  });
  app.post('/classes/:className', async (req: Req, reply) => {
    if (req.params.className === '_User') return answer(reply, await users.signUp(req.body, req.query, caller(req), req.ip));
    const { object } = await createObject(ctx, req.params.className, req.body, caller(req));
    return reply.code(201).send(object);
  });
  app.get('/cloudQuery', async (req: Req) => cloudQuery(ctx, req.query, caller(req)));
  app.get('/scan/classes/:className', async (req: Req) => scanClass(ctx, req.params.className, req.query, caller(req)));
  app.get('/classes/:className/:objectId', async (req: Req, reply) => get(req, reply, req.params.className, req.params.objectId));
  app.put('/classes/:className/:objectId', async (req: Req, reply) => {
    if (req.params.className === '_User') return answer(reply, (await users.updateUser(req.params.objectId, req.body, caller(req), req.query)));
    return updateObject(ctx, req.params.className, req.params.objectId, req.body, caller(req), req.query);
  });
  app.delete('/classes/:className/:objectId', async (req: Req, reply) => {
    if (req.params.className === '_User') return answer(reply, (await users.deleteUser(req.params.objectId, caller(req))));
    // the SDK's destroyAll names several ids at once: a,b,c
    const ids = req.params.objectId.split(',').filter(Boolean);
    if (ids.length > 1000) throw new ApiError(ErrorCode.INVALID_QUERY, 'Delete at most 1000 records at once.');
    // beforeDelete hooks run first, outside the transaction that deletes them all
    const { ignore } = ignoredHooks(caller(req), req.body);
    for (const id of ids) await beforeDeleteHook(ctx, req.params.className, id, caller(req), ignore);
    await ctx.database.transaction(async () => {
      for (const id of ids) await deleteObject(ctx, req.params.className, id, caller(req), req.query, { body: req.body, hooksDone: true });
    });
    return {};
  });

  // --- users ---
  app.post('/users', async (req: Req, reply) => answer(reply, await users.signUp(req.body, req.query, caller(req), req.ip)));
  app.get('/users', async (req: Req, reply) => find(req, reply, '_User'));
  app.get('/users/me', async (req: Req, reply) => answer(reply, (await users.me(caller(req)))));
  app.get('/users/:objectId', async (req: Req, reply) => get(req, reply, '_User', req.params.objectId));
  app.put('/users/:objectId', async (req: Req, reply) => answer(reply, (await users.updateUser(req.params.objectId, req.body, caller(req), req.query))));
  app.delete('/users/:objectId', async (req: Req, reply) => answer(reply, (await users.deleteUser(req.params.objectId, caller(req)))));
  app.put('/users/:objectId/refreshSessionToken', async (req: Req, reply) => answer(reply, (await users.refreshSessionToken(req.params.objectId, caller(req)))));
  app.get('/users/:objectId/followersAndFollowees', async (req: Req) => follows.followersAndFollowees(req.params.objectId, req.query, caller(req)));
  app.put('/users/:objectId/updatePassword', async (req: Req, reply) => answer(reply, await users.updatePassword(req.params.objectId, req.body, caller(req), req.ip)));
  app.post('/users/:objectId/friendship/:target', async (req: Req, reply) =>
    reply.code(201).send(await follows.follow(req.params.objectId, req.params.target, req.body, caller(req))),
  );
  app.delete('/users/:objectId/friendship/:target', async (req: Req) => follows.unfollow(req.params.objectId, req.params.target, caller(req)));
  for (const [path, cls] of [['followees', '_Followee'], ['followers', '_Follower']] as const) {
    app.get(`/users/:objectId/${path}`, async (req: Req) => {
      const userPtr = { __type: 'Pointer', className: '_User', objectId: req.params.objectId };
      return follows.query(cls, { ...req.query, where: JSON.stringify({ user: userPtr }) }, caller(req));
    });
  }
  app.post('/login', async (req: Req, reply) => answer(reply, await users.login(req.body, req.ip)));
  app.post('/usersByMobilePhone', async (req: Req, reply) => answer(reply, (await users.usersByMobilePhone(req.body, caller(req), req.ip))));

  // --- SMS ---
  app.post('/requestSmsCode', async (req: Req, reply) => {
    await smsCaptchaGate(ctx, req.body);
    return answer(reply, await users.requestSmsCode(req.body, req.ip));
  });
  app.post('/requestLoginSmsCode', async (req: Req, reply) => {
    await smsCaptchaGate(ctx, req.body);
    return answer(reply, await users.requestLoginSmsCode(req.body, req.ip));
  });
  app.get('/requestCaptcha', async (req: Req) => requestCaptcha(ctx, req.query, caller(req)));
  app.post('/verifyCaptcha', async (req: Req) => verifyCaptcha(ctx, req.body));
  app.post('/requestMobilePhoneVerify', async (req: Req, reply) => answer(reply, await users.requestMobilePhoneVerify(req.body, caller(req), req.ip)));
  app.post('/verifyMobilePhone/:code', async (req: Req, reply) => answer(reply, (await users.verifyMobilePhone(req.params.code, caller(req), req.ip))));
  app.post('/requestPasswordResetBySmsCode', async (req: Req, reply) => answer(reply, await users.requestPasswordResetBySmsCode(req.body, req.ip)));
  app.put('/resetPasswordBySmsCode/:code', async (req: Req, reply) => answer(reply, await users.resetPasswordBySmsCode(req.params.code, req.body, req.ip)));
  app.post('/requestChangePhoneNumber', async (req: Req, reply) => answer(reply, await users.requestChangePhoneNumber(req.body, caller(req), req.ip)));
  app.post('/changePhoneNumber', async (req: Req, reply) => answer(reply, (await users.changePhoneNumber(req.body, caller(req), req.ip))));

  registerSchemaRoutes(app, ctx);
  registerLeaderboards(app, ctx);
  registerStatuses(app, ctx);
  await registerFileRoutes(app, ctx);
  registerBatch(app);
}
