import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { ServerContext } from '../context.js';
import { ApiError, ErrorCode } from '../errors.js';
import type { StoredObject, Where } from '../storage/index.js';
import { normalizeFields } from '../storage/values.js';
import { forbidden, subqueryFilter } from './access.js';
import { requireUser, type Caller } from './auth.js';
import { caller } from './http.js';
import { notFound, STATUS_CLASS, INBOX_CLASS } from './objects.js';
import { expandIncludes, parseQuery } from './query.js';
import { findObjects } from './read.js';

// Statuses and inboxes (`AV.Status`, `AV.InboxQuery`): a status is sent to the sender's followers, privately to
// one user, or (operators) to the users a query finds; each receiver's inbox of a type numbers its statuses
// (`messageId`) and counts the unread ones. Statuses and inbox entries are records of server-only classes.

const MAX_RECEIVERS = 10_000;
const TYPE_RE = /^[A-Za-z0-9_]{1,32}$/;

const bad = (msg: string) => new ApiError(ErrorCode.INVALID_JSON, msg);

function userPointerId(v: unknown): string | null {
  let p = v;
  if (typeof p === 'string') {
    try {
      p = JSON.parse(p);
    } catch {
      return null;
    }
  }
  if (p && typeof p === 'object') {
    const o = p as Record<string, unknown>;
    if ((o.__type === 'Pointer' || o.__type === 'Object') && o.className === '_User' && typeof o.objectId === 'string') return o.objectId;
  }
  return null;
}

function inboxType(v: unknown): string {
  let t = v;
  if (typeof t === 'string' && t.startsWith('"')) {
    try {
      t = JSON.parse(t);
    } catch {
      /* checked below */
    }
  }
  if (t === undefined || t === '') return 'default';
  if (typeof t !== 'string' || !TYPE_RE.test(t)) throw bad('inboxType is 1 to 32 letters, digits and _.');
  return t;
}

const pointer = (id: string) => ({ __type: 'Pointer', className: '_User', objectId: id });

/** A status as the SDK reads it: its fields, source, inbox type, and the receiver's messageId when from an inbox. */
function statusJson(s: StoredObject, messageId?: number): Record<string, unknown> {
  const { objectId, createdAt, updatedAt, ACL: _acl, ...rest } = s;
  return { ...rest, objectId, createdAt, updatedAt, ...(messageId !== undefined ? { messageId } : {}) };
}

export function registerStatuses(app: FastifyInstance, ctx: ServerContext): void {
  const objects = () => ctx.database.objects;

  /** Who a status goes to: the sender's followers, one user (private), or the users a query finds (operators). */
  async function receivers(who: Caller, sender: string, q: unknown, type: string): Promise<string[]> {
    if (!q || typeof q !== 'object') throw bad('A status needs the query of its receivers.');
    const { className, where, keys: _k } = q as Record<string, unknown>;
    let w = where as Record<string, unknown> | undefined;
    if (typeof where === 'string') {
      try {
        w = JSON.parse(where);
      } catch {
        throw bad('The receivers’ where is not valid JSON.');
      }
    }
    if (w !== undefined && (typeof w !== 'object' || w === null || Array.isArray(w))) throw bad('The receivers’ where must be an object.');
    if (className === '_Follower') {
      if (userPointerId(w?.user) !== sender) throw forbidden('statuses go to the sender’s own followers');
      return (await ctx.database.follows.followers(sender, { limit: MAX_RECEIVERS })).map((l) => l.userId);
    }
    if (className !== '_User') throw bad('Statuses go to _Follower or _User queries.');
    const single = w && Object.keys(w).length === 1 && typeof w.objectId === 'string' ? w.objectId : null;
    if (!who.master && !(single && type === 'private')) throw forbidden('statuses to a query of users are for operators; users send to their followers or privately to one user');
    if (single) return (await objects().getObject('_User', single)) ? [single] : [];
    const found = await findObjects(ctx, '_User', { where: JSON.stringify(w ?? {}), keys: 'objectId', limit: '1000' }, who);
    return (found.results as Array<{ objectId: string }>).map((u) => u.objectId);
  }

  type Req = FastifyRequest<{ Params: Record<string, string>; Querystring: Record<string, unknown>; Body: unknown }>;

  app.post('/statuses', async (req: Req, reply) => {
    const who = caller(req);
    const b = (req.body ?? {}) as Record<string, unknown>;
    const type = inboxType(b.inboxType);
    const data = b.data && typeof b.data === 'object' && !Array.isArray(b.data) ? (b.data as Record<string, unknown>) : {};
    const source = userPointerId(data.source) ?? who.userId;
    if (!source) requireUser(who);
    if (!who.master && source !== who.userId) throw forbidden('users send statuses as themselves');
    const to = await receivers(who, source!, b.query, type);
    const { source: _s, inboxType: _t, messageId: _m, ...fields } = data;
    const send = () =>
      ctx.database.transaction(async () => {
        const made = await objects().createObject(STATUS_CLASS, { ...normalizeFields(fields), source: pointer(source!), inboxType: type });
        for (const owner of [...new Set(to)]) {
          const [last] = await objects().queryObjects(INBOX_CLASS, { where: { 'owner.objectId': owner, inboxType: type } as Where, order: '-messageId', limit: 1 });
          await objects().createObject(INBOX_CLASS, { owner: pointer(owner), inboxType: type, status: made.objectId, messageId: ((last?.messageId as number) ?? 0) + 1, unread: true });
        }
        return made;
      });
    // an inbox's messageIds are unique: a status sent at the same moment to the same inbox takes its number first,
    // this transaction fails with 137 and the next attempt numbers after it
    let status: Awaited<ReturnType<typeof send>>;
    for (let attempt = 1; ; attempt++) {
      try {
        status = await send();
        break;
      } catch (err) {
        if (attempt >= 5 || !(err instanceof ApiError) || err.code !== ErrorCode.DUPLICATE_VALUE) throw err;
      }
    }
    return reply.code(201).send({ objectId: status.objectId, createdAt: status.createdAt });
  });

  app.delete('/statuses/:id', async (req: Req) => {
    const who = caller(req);
    const s = await objects().getObject(STATUS_CLASS, req.params.id);
    if (!s) throw notFound();
    if (!who.master && userPointerId(s.source) !== who.userId) throw forbidden('statuses are deleted by their sender');
    await ctx.database.transaction(async () => {
      for (const e of await objects().queryObjects(INBOX_CLASS, { where: { status: s.objectId } })) await objects().deleteObject(INBOX_CLASS, e.objectId);
      await objects().deleteObject(STATUS_CLASS, s.objectId);
    });
    return {};
  });

  /** The owner of an inbox request: the caller, or anyone for operators. */
  function owner(who: Caller, v: unknown): string {
    const id = userPointerId(v) ?? who.userId;
    if (!id) requireUser(who);
    if (!who.master && id !== who.userId) throw forbidden('users read their own inbox');
    return id!;
  }

  app.get('/subscribe/statuses', async (req: Req) => {
    const who = caller(req);
    const q = req.query;
    const me = owner(who, q.owner);
    const type = inboxType(q.inboxType);
    const since = Number(q.sinceId ?? 0) || 0;
    const max = Number(q.maxId ?? 0) || 0;
    const parsed = parseQuery({ limit: q.limit, include: q.include });
    const where: Record<string, unknown> = { 'owner.objectId': me, inboxType: type };
    if (since > 0 || max > 0) where.messageId = { ...(since > 0 ? { $gt: since } : {}), ...(max > 0 ? { $lt: max } : {}) };
    const entries = await objects().queryObjects(INBOX_CLASS, { where: where as Where, order: '-messageId', limit: parsed.limit });
    const byId = new Map((await objects().objectsByIds(STATUS_CLASS, entries.map((e) => e.status as string))).map((s) => [s.objectId, s]));
    const results = entries.filter((e) => byId.has(e.status as string)).map((e) => statusJson(byId.get(e.status as string)!, e.messageId as number));
    await expandIncludes(ctx, results, parsed.include, who);
    return { results };
  });

  app.get('/subscribe/statuses/count', async (req: Req) => {
    const who = caller(req);
    const me = owner(who, req.query.owner);
    const where = { 'owner.objectId': me, inboxType: inboxType(req.query.inboxType) } as Where;
    const total = await objects().countObjects(INBOX_CLASS, { where });
    const unread = await objects().countObjects(INBOX_CLASS, { where: { ...where, unread: true } as Where });
    return { total, unread };
  });

  app.post('/subscribe/statuses/resetUnreadCount', async (req: Req) => {
    const who = caller(req);
    const b = { ...req.query, ...((req.body ?? {}) as Record<string, unknown>) };
    const me = owner(who, b.owner);
    const where = { 'owner.objectId': me, inboxType: inboxType(b.inboxType), unread: true } as Where;
    await ctx.database.transaction(async () => {
      for (const e of await objects().queryObjects(INBOX_CLASS, { where })) await objects().updateObject(INBOX_CLASS, e.objectId, { unread: false });
    });
    return {};
  });
}

/**
 * `GET /classes/_Status` (`AV.Status.statusQuery`): statuses by their source, newest first; private ones only to
 * their sender (and operators).
 */
export async function queryStatuses(ctx: ServerContext, params: Record<string, unknown>, who: Caller): Promise<{ results: unknown[]; count?: number }> {
  const q = parseQuery(params);
  const where = { ...((q.where ?? {}) as Record<string, unknown>) };
  const source = userPointerId(where.source);
  const mayPrivate = who.master || (source !== null && source === who.userId);
  const w = (mayPrivate ? where : { $and: [where, { inboxType: { $ne: 'private' } }] }) as Where;
  const filterOf = subqueryFilter(ctx, who);
  const rows = await ctx.database.objects.queryObjects(STATUS_CLASS, { where: w, filterOf, order: q.order ?? '-createdAt', limit: q.limit, skip: q.skip });
  const results = rows.map((s) => statusJson(s));
  await expandIncludes(ctx, results, q.include, who);
  const out: { results: unknown[]; count?: number } = { results };
  if (q.count) out.count = await ctx.database.objects.countObjects(STATUS_CLASS, { where: w, filterOf });
  return out;
}
