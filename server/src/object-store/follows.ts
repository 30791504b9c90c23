import type { ServerContext } from '../context.js';
import { ApiError, ErrorCode } from '../errors.js';
import type { FollowLink } from '../storage/index.js';
import { forbidden } from './access.js';
import { requireUser, type Caller } from './auth.js';
import { expandIncludes, parseQuery, selectKeys } from './query.js';

const userPointer = (objectId: string) => ({ __type: 'Pointer', className: '_User', objectId });

function pointerId(v: unknown): string | null {
  if (v && typeof v === 'object') {
    const p = v as Record<string, unknown>;
    if ((p.__type === 'Pointer' || p.__type === 'Object') && p.className === '_User' && typeof p.objectId === 'string') return p.objectId;
  }
  return null;
}

/** The conditions a follow query may carry on the other side of the link: a pointer, or `$in` pointers. */
function otherSideFilter(cond: unknown): (id: string) => boolean {
  if (cond === undefined) return () => true;
  const one = pointerId(cond);
  if (one) return (id) => id === one;
  if (cond && typeof cond === 'object' && Array.isArray((cond as Record<string, unknown>).$in)) {
    const ids = ((cond as Record<string, unknown>).$in as unknown[]).map(pointerId);
    if (ids.some((x) => x === null)) throw new ApiError(ErrorCode.INVALID_QUERY, '$in needs user pointers');
    return (id) => ids.includes(id);
  }
  throw new ApiError(ErrorCode.INVALID_QUERY, 'Follow queries support a user pointer or $in of user pointers');
}

export function createFollowRoutes(ctx: ServerContext) {
  const { storage } = ctx;

  function checkSelf(caller: Caller, userId: string): void {
    if (caller.master) return;
    const me = requireUser(caller);
    if (me !== userId) throw forbidden('users follow and unfollow only for themselves');
  }

  function follow(userId: string, targetId: string, caller: Caller): Record<string, unknown> {
    checkSelf(caller, userId);
    if (!storage.getObject('_User', targetId) || !storage.getObject('_User', userId)) throw new ApiError(ErrorCode.USER_NOT_FOUND, 'Could not find user.', 400);
    storage.follow(userId, targetId);
    return {};
  }

  function unfollow(userId: string, targetId: string, caller: Caller): Record<string, unknown> {
    checkSelf(caller, userId);
    storage.unfollow(userId, targetId);
    return {};
  }

  /**
   * `_Followee` (who the user follows) and `_Follower` (who follows the user), queried with
   * `where={"user": <pointer>}` as the SDK's followee/follower queries send it. Newest link first unless an
   * order is given; `include=followee` / `include=follower` expands the other user.
   */
  function query(className: '_Followee' | '_Follower', params: Record<string, unknown>, caller: Caller): { results: unknown[]; count?: number } {
    const q = parseQuery(params);
    const where = (q.where ?? {}) as Record<string, unknown>;
    const side = className === '_Followee' ? 'followee' : 'follower';
    for (const k of Object.keys(where)) if (k !== 'user' && k !== side) throw new ApiError(ErrorCode.INVALID_QUERY, `${className} queries take only user and ${side}`);
    const userId = pointerId(where.user);
    if (!userId) throw new ApiError(ErrorCode.INVALID_QUERY, `${className} queries need where.user as a _User pointer`);
    checkSelf(caller, userId);
    const keep = otherSideFilter(where[side]);
    const order = (q.order ?? '-createdAt').trim();
    if (!['createdAt', '-createdAt', 'updatedAt', '-updatedAt'].includes(order)) throw new ApiError(ErrorCode.INVALID_QUERY, `${className} is ordered by createdAt only`);
    const all = (className === '_Followee' ? storage.followees(userId, { newestFirst: order.startsWith('-') }) : storage.followers(userId, { newestFirst: order.startsWith('-') })).filter((l) =>
      keep(className === '_Followee' ? l.followeeId : l.userId),
    );
    const out: { results: unknown[]; count?: number } = { results: [] };
    const page = all.slice(q.skip, q.skip + q.limit);
    const rows = page.map((l: FollowLink) => ({
      objectId: l.objectId,
      createdAt: l.createdAt,
      updatedAt: l.updatedAt,
      user: userPointer(userId),
      [side]: userPointer(className === '_Followee' ? l.followeeId : l.userId),
    }));
    expandIncludes(ctx, rows, q.include, caller);
    out.results = rows.map((r) => selectKeys(r, q.keys));
    if (q.count) out.count = all.length;
    return out;
  }

  return { follow, unfollow, query };
}
