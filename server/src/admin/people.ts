import type { ServerContext } from '../context.js';
import { ApiError, ErrorCode } from '../errors.js';
import { isDisabled } from '../object-store/auth.js';
import { isOperator } from './rights.js';

/** The `type` the app's report page gives a report (every other type is feedback). */
export const REPORT_TYPE = '用户举报';
const LIST = 100;

const pointer = (objectId: string) => ({ __type: 'Pointer', className: '_User', objectId });

/** What an operator sees of one person: the account, its circle posts, whom it follows, its reports. */
export async function personOf(ctx: ServerContext, userId: string) {
  const { database } = ctx;
  if (!/^[A-Za-z0-9_-]{1,64}$/.test(userId)) throw new ApiError(ErrorCode.USER_NOT_FOUND, 'no such user', 404);
  const u = (await database.objects.getObject('_User', userId));
  if (!u) throw new ApiError(ErrorCode.USER_NOT_FOUND, 'no such user', 404);
  // sign-in data (WeChat ids) stays out of the console
  const { authData: _authData, ...account } = u;

  const postsWhere = { where: { userId } };
  const posts = (await database.objects.queryObjects('Me_Public', { ...postsWhere, order: '-createdAt', limit: LIST }));

  const links = (await database.follows.followees(userId, { limit: LIST, newestFirst: true }));
  const profiles = new Map((await database.objects.objectsByIds('_User', links.map((l) => l.followeeId))).map((p) => [p.objectId, p]));
  const follows = links.map((l) => {
    const p = profiles.get(l.followeeId);
    return {
      userId: l.followeeId,
      username: p?.username ?? null,
      nickName: p?.nickName ?? null,
      userIcon: p?.userIcon ?? null,
      shopID: p?.shopID ?? null,
      followedAt: l.createdAt,
    };
  });

  // reports the person sent (the report's creator), and reports naming them or their shop
  const sent = (await database.objects.queryObjects('Me_Issue', { where: { type: REPORT_TYPE }, filter: { anyOf: [{ owner: userId }] }, order: '-createdAt', limit: LIST }));
  const names = [u.username, u.nickName].filter((n): n is string => typeof n === 'string' && n.trim() !== '');
  const about = names.length
    ? (await database.objects.queryObjects('Me_Issue', { where: { type: REPORT_TYPE, shopName: { $in: names } }, order: '-createdAt', limit: LIST }))
    : [];

  return {
    user: { ...account, disabled: isDisabled(u), operator: await isOperator(ctx, userId) },
    posts: { count: (await database.objects.countObjects('Me_Public', postsWhere)), items: posts },
    follows: { count: (await database.objects.countObjects('_Followee', { where: { user: pointer(userId) } })), items: follows },
    followers: (await database.objects.countObjects('_Follower', { where: { user: pointer(userId) } })),
    reports: { sent, about },
  };
}
