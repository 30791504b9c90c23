import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { ServerContext } from '../context.js';
import { ApiError, ErrorCode } from '../errors.js';
import type { StoredObject, Where } from '../storage/index.js';
import { forbidden } from './access.js';
import type { Caller } from './auth.js';
import { caller } from './http.js';
import { notFound } from './objects.js';
import { findObjects } from './read.js';

// Leaderboards (`AV.Leaderboard`, `/leaderboard/*`): a board per statistic name with its order, update strategy
// and version interval; users' statistics per board version. Kept as records of the server's own classes
// (INTERNAL_CLASSES in objects.ts), which the class API never serves: only these routes, with their own checks,
// change them.
// A board past its reset time moves to its next version when it is next used; older versions stay readable.

export const BOARD_CLASS = 'LeanLeaderboard';
export const STAT_CLASS = 'LeanLeaderboardStatistic';
export const ARCHIVE_CLASS = 'LeanLeaderboardArchive';

const ORDERS = ['ascending', 'descending'];
const STRATEGIES = ['better', 'last', 'sum'];
const INTERVALS = ['never', 'day', 'week', 'month'];
const NAME_RE = /^[A-Za-z0-9_\-]{1,64}$/;
const MAX_LIMIT = 100;
// resets happen at midnight, China time (as LeanCloud's)
const ZONE_MS = 8 * 3600_000;

const bad = (msg: string) => new ApiError(ErrorCode.INVALID_JSON, msg);
const master = (c: Caller) => {
  if (!c.master) throw forbidden('leaderboards are set up by operators (master key)');
};

/** The next reset after `now` for an interval, or null (never). */
export function nextReset(interval: string, now = Date.now()): string | null {
  if (interval === 'never') return null;
  const local = new Date(now + ZONE_MS);
  const y = local.getUTCFullYear();
  const m = local.getUTCMonth();
  const d = local.getUTCDate();
  let at: number;
  if (interval === 'day') at = Date.UTC(y, m, d + 1);
  else if (interval === 'week') at = Date.UTC(y, m, d + (((8 - local.getUTCDay()) % 7) || 7));
  else at = Date.UTC(y, m + 1, 1);
  return new Date(at - ZONE_MS).toISOString();
}

function name(v: unknown): string {
  if (typeof v !== 'string' || !NAME_RE.test(v)) throw bad('statisticName is 1 to 64 letters, digits, _ and -.');
  return v;
}

function oneOf(v: unknown, list: string[], what: string, dflt?: string): string {
  if (v === undefined && dflt !== undefined) return dflt;
  if (typeof v !== 'string' || !list.includes(v)) throw bad(`${what} is one of ${list.join(', ')}.`);
  return v;
}

function int(v: unknown, dflt: number, max: number, what: string): number {
  if (v === undefined || v === '') return dflt;
  const n = Number(v);
  if (!Number.isInteger(n) || n < 0 || n > max) throw new ApiError(ErrorCode.INVALID_QUERY, `${what} is a whole number up to ${max}.`);
  return n;
}

function boardJson(b: StoredObject): Record<string, unknown> {
  return {
    objectId: b.objectId,
    statisticName: b.statisticName,
    order: b.order,
    updateStrategy: b.updateStrategy,
    versionChangeInterval: b.versionChangeInterval,
    version: b.version,
    expiredAt: b.expiredAt ? { __type: 'Date', iso: b.expiredAt } : null,
    createdAt: b.createdAt,
    updatedAt: b.updatedAt,
  };
}

const statJson = (s: StoredObject) => ({ statisticName: s.statisticName, statisticValue: s.statisticValue, version: s.version });

export function registerLeaderboards(app: FastifyInstance, ctx: ServerContext): void {
  const objects = () => ctx.database.objects;

  async function findBoard(statisticName: string): Promise<StoredObject | null> {
    const [b] = await objects().queryObjects(BOARD_CLASS, { where: { statisticName }, limit: 1 });
    if (!b || !b.expiredAt || Date.parse(b.expiredAt as string) > Date.now()) return b ?? null;
    // past its reset: the next version begins (in a transaction, so two requests do not both move it)
    return ctx.database.transaction(async () => {
      const [cur] = await objects().queryObjects(BOARD_CLASS, { where: { statisticName }, limit: 1 });
      if (!cur || !cur.expiredAt || Date.parse(cur.expiredAt as string) > Date.now()) return cur ?? null;
      return rotate(cur);
    });
  }

  async function board(statisticName: string): Promise<StoredObject> {
    const b = await findBoard(name(statisticName));
    if (!b) throw notFound();
    return b;
  }

  async function rotate(b: StoredObject): Promise<StoredObject> {
    const now = new Date().toISOString();
    await objects().createObject(ARCHIVE_CLASS, {
      statisticName: b.statisticName,
      version: b.version,
      status: 'completed',
      url: '',
      activatedAt: { __type: 'Date', iso: (b.activatedAt as string) ?? b.createdAt },
      deactivatedAt: { __type: 'Date', iso: now },
    });
    return (await objects().updateObject(BOARD_CLASS, b.objectId, { version: (b.version as number) + 1, activatedAt: now, expiredAt: nextReset(b.versionChangeInterval as string) }))!;
  }

  type Req = FastifyRequest<{ Params: Record<string, string>; Querystring: Record<string, unknown>; Body: unknown }>;
  const base = '/leaderboard/leaderboards';

  app.post(base, async (req: Req) => {
    master(caller(req));
    const b = (req.body ?? {}) as Record<string, unknown>;
    const statisticName = name(b.statisticName);
    const order = oneOf(b.order, ORDERS, 'order', 'descending');
    const updateStrategy = oneOf(b.updateStrategy, STRATEGIES, 'updateStrategy', 'better');
    const versionChangeInterval = oneOf(b.versionChangeInterval, INTERVALS, 'versionChangeInterval', 'week');
    return ctx.database.transaction(async () => {
      if ((await objects().countObjects(BOARD_CLASS, { where: { statisticName } }))) throw new ApiError(ErrorCode.DUPLICATE_VALUE, `A leaderboard for ${statisticName} exists already.`);
      const now = new Date().toISOString();
      const made = await objects().createObject(BOARD_CLASS, { statisticName, order, updateStrategy, versionChangeInterval, version: 0, activatedAt: now, expiredAt: nextReset(versionChangeInterval) });
      return boardJson(made);
    });
  });

  app.get(`${base}/:name`, async (req: Req) => {
    caller(req);
    return boardJson(await board(req.params.name));
  });

  app.put(`${base}/:name`, async (req: Req) => {
    master(caller(req));
    const b = (req.body ?? {}) as Record<string, unknown>;
    const cur = await board(req.params.name);
    const patch: Record<string, unknown> = {};
    if (b.updateStrategy !== undefined) patch.updateStrategy = oneOf(b.updateStrategy, STRATEGIES, 'updateStrategy');
    if (b.versionChangeInterval !== undefined) {
      patch.versionChangeInterval = oneOf(b.versionChangeInterval, INTERVALS, 'versionChangeInterval');
      patch.expiredAt = nextReset(patch.versionChangeInterval as string);
    }
    return boardJson((await objects().updateObject(BOARD_CLASS, cur.objectId, patch))!);
  });

  app.put(`${base}/:name/incrementVersion`, async (req: Req) => {
    master(caller(req));
    const cur = await board(req.params.name);
    return boardJson(await ctx.database.transaction(() => rotate(cur)));
  });

  app.delete(`${base}/:name`, async (req: Req) => {
    master(caller(req));
    const cur = await board(req.params.name);
    await ctx.database.transaction(async () => {
      for (const cls of [STAT_CLASS, ARCHIVE_CLASS]) {
        for (const r of await objects().queryObjects(cls, { where: { statisticName: cur.statisticName } })) await objects().deleteObject(cls, r.objectId);
      }
      await objects().deleteObject(BOARD_CLASS, cur.objectId);
    });
    return {};
  });

  app.get(`${base}/:name/archives`, async (req: Req) => {
    caller(req);
    const cur = await board(req.params.name);
    const rows = await objects().queryObjects(ARCHIVE_CLASS, {
      where: { statisticName: cur.statisticName },
      order: '-version',
      skip: int(req.query.skip, 0, 1_000_000, 'skip'),
      limit: int(req.query.limit, 10, MAX_LIMIT, 'limit'),
    });
    return { results: rows.map((r) => ({ statisticName: r.statisticName, version: r.version, status: r.status, url: r.url, activatedAt: r.activatedAt, deactivatedAt: r.deactivatedAt })) };
  });

  /** The rankings of a board version, with the users' chosen fields and other statistics. */
  async function rankings(b: StoredObject, version: number, rows: StoredObject[], firstRank: number, q: Record<string, unknown>, who: Caller) {
    const ids = rows.map((r) => (r.user as { objectId: string }).objectId);
    const keys = typeof q.selectUserKeys === 'string' && q.selectUserKeys ? q.selectUserKeys : undefined;
    const users = new Map<string, Record<string, unknown>>();
    if (keys && ids.length) {
      const found = await findObjects(ctx, '_User', { where: JSON.stringify({ objectId: { $in: ids } }), keys, limit: String(MAX_LIMIT) }, who);
      for (const u of found.results as Array<Record<string, unknown>>) users.set(u.objectId as string, u);
    }
    const others = typeof q.includeStatistics === 'string' && q.includeStatistics ? q.includeStatistics.split(',').map(name).slice(0, 10) : [];
    const extra = new Map<string, Array<Record<string, unknown>>>();
    for (const other of others) {
      const ob = await findBoard(other);
      if (!ob || !ids.length) continue;
      for (const s of await objects().queryObjects(STAT_CLASS, { where: { statisticName: other, version: ob.version, 'user.objectId': { $in: ids } } as Where })) {
        const id = (s.user as { objectId: string }).objectId;
        extra.set(id, [...(extra.get(id) ?? []), statJson(s)]);
      }
    }
    return rows.map((r, i) => {
      const id = (r.user as { objectId: string }).objectId;
      return {
        statisticName: b.statisticName,
        statisticValue: r.statisticValue,
        version,
        rank: firstRank + i,
        user: { ...(users.get(id) ?? {}), __type: 'Pointer', className: '_User', objectId: id },
        ...(others.length ? { statistics: extra.get(id) ?? [] } : {}),
      };
    });
  }

  const orderOf = (b: StoredObject) => (b.order === 'ascending' ? 'statisticValue,updatedAt' : '-statisticValue,updatedAt');

  app.get(`${base}/:name/ranks`, async (req: Req) => {
    const who = caller(req);
    const b = await board(req.params.name);
    const version = int(req.query.version, b.version as number, 1_000_000, 'version');
    const where = { statisticName: b.statisticName, version };
    const skip = int(req.query.skip, 0, 1_000_000, 'skip');
    const limit = int(req.query.limit, 20, MAX_LIMIT, 'limit');
    const rows = limit ? await objects().queryObjects(STAT_CLASS, { where, order: orderOf(b), skip, limit }) : [];
    const out: Record<string, unknown> = { results: await rankings(b, version, rows, skip, req.query, who) };
    if (req.query.count === '1' || req.query.count === 'true') out.count = await objects().countObjects(STAT_CLASS, { where });
    return out;
  });

  app.get(`${base}/:name/ranks/:userId`, async (req: Req) => {
    const who = caller(req);
    const userId = req.params.userId === 'self' ? who.userId : req.params.userId;
    if (!userId) throw new ApiError(ErrorCode.SESSION_MISSING, 'Log in to see the rankings around you.', 400);
    const b = await board(req.params.name);
    const version = int(req.query.version, b.version as number, 1_000_000, 'version');
    const limit = Math.max(1, int(req.query.limit, 10, MAX_LIMIT, 'limit'));
    const where = { statisticName: b.statisticName, version };
    const [mine] = await objects().queryObjects(STAT_CLASS, { where: { ...where, 'user.objectId': userId } as Where, limit: 1 });
    if (!mine) return { results: [] };
    const better = b.order === 'ascending' ? '$lt' : '$gt';
    const ahead = await objects().countObjects(STAT_CLASS, {
      where: { ...where, $or: [{ statisticValue: { [better]: mine.statisticValue } }, { statisticValue: mine.statisticValue, updatedAt: { $lt: { __type: 'Date', iso: mine.updatedAt } } }] } as Where,
    });
    const start = Math.max(0, ahead - Math.floor((limit - 1) / 2));
    const rows = await objects().queryObjects(STAT_CLASS, { where, order: orderOf(b), skip: start, limit });
    return { results: await rankings(b, version, rows, start, req.query, who) };
  });

  const users = '/leaderboard/users/:userId/statistics';
  const names = (v: unknown) => (typeof v === 'string' && v ? v.split(',').map(name).slice(0, 50) : null);

  app.get(users, async (req: Req) => {
    caller(req);
    const wanted = names(req.query.statistics);
    const out: Array<Record<string, unknown>> = [];
    const rows = await objects().queryObjects(STAT_CLASS, { where: { 'user.objectId': req.params.userId, ...(wanted ? { statisticName: { $in: wanted } } : {}) } as Where, limit: 1000 });
    const current = new Map<string, number | null>();
    for (const r of rows) {
      const n = r.statisticName as string;
      if (!current.has(n)) current.set(n, ((await findBoard(n))?.version as number | undefined) ?? null);
      if (current.get(n) === r.version) out.push(statJson(r));
    }
    return { results: out };
  });

  app.post(users, async (req: Req) => {
    const who = caller(req);
    const userId = req.params.userId;
    if (!who.master && who.userId !== userId) throw forbidden('users update their own statistics');
    const overwrite = req.query.overwrite === '1' || req.query.overwrite === 'true';
    if (overwrite && !who.master) throw forbidden('overwrite needs the master key');
    if (!Array.isArray(req.body) || !req.body.length || req.body.length > 50) throw bad('Send a list of { statisticName, statisticValue }.');
    const updates = (req.body as Array<Record<string, unknown>>).map((u) => {
      const v = u?.statisticValue;
      if (typeof v !== 'number' || !Number.isFinite(v)) throw bad('statisticValue must be a number.');
      return { statisticName: name(u.statisticName), statisticValue: v };
    });
    if (!(await objects().getObject('_User', userId))) throw new ApiError(ErrorCode.USER_NOT_FOUND, 'Could not find user.');
    // a statistic is unique per board, version and user: a concurrent request that created it first makes this
    // one fail with 137, and the next attempt finds it and updates it
    for (let attempt = 1; ; attempt++) {
      try {
        return await writeStatistics(userId, updates, overwrite);
      } catch (err) {
        if (attempt >= 5 || !(err instanceof ApiError) || err.code !== ErrorCode.DUPLICATE_VALUE) throw err;
      }
    }
  });

  function writeStatistics(userId: string, updates: Array<{ statisticName: string; statisticValue: number }>, overwrite: boolean) {
    return ctx.database.transaction(async () => {
      const results: Array<Record<string, unknown>> = [];
      for (const u of updates) {
        const b = await findBoard(u.statisticName);
        if (!b) throw new ApiError(ErrorCode.OBJECT_NOT_FOUND, `No leaderboard for ${u.statisticName}.`, 404);
        const where = { statisticName: u.statisticName, version: b.version, 'user.objectId': userId } as Where;
        const [cur] = await objects().queryObjects(STAT_CLASS, { where, limit: 1 });
        if (!cur) {
          results.push(statJson(await objects().createObject(STAT_CLASS, { statisticName: u.statisticName, version: b.version, user: { __type: 'Pointer', className: '_User', objectId: userId }, statisticValue: u.statisticValue })));
          continue;
        }
        const old = cur.statisticValue as number;
        if (!overwrite && b.updateStrategy === 'sum') {
          // added in the database, so two requests adding at once both count
          results.push(u.statisticValue === 0 ? statJson(cur) : statJson((await objects().updateObject(STAT_CLASS, cur.objectId, { statisticValue: { __op: 'Increment', amount: u.statisticValue } }))!));
          continue;
        }
        let next = u.statisticValue;
        if (!overwrite) {
          if (b.updateStrategy === 'sum') next = old + u.statisticValue;
          else if (b.updateStrategy === 'better') next = b.order === 'ascending' ? Math.min(old, next) : Math.max(old, next);
        }
        // an unchanged value keeps its time, so ties keep who got there first
        results.push(next === old ? statJson(cur) : statJson((await objects().updateObject(STAT_CLASS, cur.objectId, { statisticValue: next }))!));
      }
      return { results };
    });
  }

  app.delete(users, async (req: Req) => {
    const who = caller(req);
    if (!who.master && who.userId !== req.params.userId) throw forbidden('users delete their own statistics');
    const wanted = names(req.query.statistics);
    if (!wanted) throw bad('Name the statistics to delete.');
    await ctx.database.transaction(async () => {
      for (const n of wanted) {
        const b = await findBoard(n);
        if (!b) continue;
        for (const r of await objects().queryObjects(STAT_CLASS, { where: { statisticName: n, version: b.version, 'user.objectId': req.params.userId } as Where })) {
          await objects().deleteObject(STAT_CLASS, r.objectId);
        }
      }
    });
    return {};
  });
}
