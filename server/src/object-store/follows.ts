import type { ServerContext } from '../context.js';
import { ApiError, ErrorCode } from '../errors.js';
import { normalizeFields } from '../storage/values.js';
import { checkQueryFields, forbidden, holdsClassWide, readFilter, rulesOf } from './access.js';
import { requireUser, type Caller } from './auth.js';
import { asBody } from './objects.js';
import { expandIncludes, parseQuery, selectKeys } from './query.js';

function pointerId(v: unknown): string | null {
  if (v && typeof v === 'object') {
    const p = v as Record<string, unknown>;
    if ((p.__type === 'Pointer' || p.__type === 'Object') && p.className === '_User' && typeof p.objectId === 'string') return p.objectId;
  }
  return null;
}

type FollowClass = '_Followee' | '_Follower';

export function createFollowRoutes(ctx: ServerContext) {
  const { database } = ctx;

  /** Follow links are a user's own: the table's `self` is the user whose links they are. */
  function checkSelf(className: FollowClass, op: 'create' | 'delete' | 'find', caller: Caller, userId: string): void {
    if (holdsClassWide(ctx, className, op, caller)) return;
    const p = rulesOf(ctx, className)[op];
    if (!p.includes('self')) throw forbidden(`only operators ${op} ${className} links`);
    const me = requireUser(caller);
    if (me !== userId) throw forbidden('users follow and unfollow only for themselves');
  }

  async function follow(userId: string, targetId: string, body: unknown, caller: Caller): Promise<Record<string, unknown>> {
    checkSelf('_Followee', 'create', caller, userId);
    // the SDK's follow(user, { attributes }) sends the link's own fields as the body
    if (userId === targetId) throw new ApiError(ErrorCode.INVALID_JSON, 'A user cannot follow themselves.', 400);
    const attributes = normalizeFields(asBody(body));
    if (!(await database.objects.getObject('_User', targetId)) || !(await database.objects.getObject('_User', userId))) throw new ApiError(ErrorCode.USER_NOT_FOUND, 'Could not find user.', 400);
    await database.follows.follow(userId, targetId, new Date(), attributes);
    return {};
  }

  async function unfollow(userId: string, targetId: string, caller: Caller): Promise<Record<string, unknown>> {
    checkSelf('_Followee', 'delete', caller, userId);
    await database.follows.unfollow(userId, targetId);
    return {};
  }

  /**
   * `_Followee` (who the user follows) and `_Follower` (who follows the user), queried with
   * `where={"user": <pointer>, ...}` as the SDK's followee/follower queries send it, with any condition on the
   * other side and on the link's attributes. Newest link first unless an order is given; `include=followee` /
   * `include=follower` expands the other user.
   */
  async function query(className: FollowClass, params: Record<string, unknown>, caller: Caller): Promise<{ results: unknown[]; count?: number }> {
    const q = parseQuery(params);
    const where = (q.where ?? {}) as Record<string, unknown>;
    const userId = pointerId(where.user);
    if (!userId) throw new ApiError(ErrorCode.INVALID_QUERY, `${className} queries need where.user as a _User pointer`);
    checkSelf(className, 'find', caller, userId);
    checkQueryFields(ctx, className, q.where, q.order, caller);
    const opts = { where, filter: readFilter(ctx, className, 'find', caller) };
    const out: { results: unknown[]; count?: number } = { results: [] };
    if (q.limit > 0) {
      const rows: Record<string, unknown>[] = (await database.objects.queryObjects(className, { ...opts, order: q.order ?? '-createdAt', limit: q.limit, skip: q.skip }));
      await expandIncludes(ctx, rows, q.include, caller);
      out.results = rows.map((r) => selectKeys(r, q.keys));
    }
    if (q.count) out.count = (await database.objects.countObjects(className, opts));
    return out;
  }

  /** Both lists at once (the SDK's getFollowersAndFollowees). */
  async function followersAndFollowees(userId: string, params: Record<string, unknown>, caller: Caller): Promise<Record<string, unknown>> {
    const where = JSON.stringify({ user: { __type: 'Pointer', className: '_User', objectId: userId } });
    const p = { ...params, where };
    return { followers: (await query('_Follower', p, caller)).results, followees: (await query('_Followee', p, caller)).results };
  }

  return { follow, unfollow, query, followersAndFollowees };
}
