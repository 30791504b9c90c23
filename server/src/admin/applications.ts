import type { ServerContext } from '../context.js';
import { ApiError, ErrorCode } from '../errors.js';
import { canonicalId, type AlbumIndex } from '../album/album-index.js';
import { fileKeyOf } from '../album/shared.js';

export const APPLICATION_CLASS = 'Home_Application';

export interface Approval {
  /** the applicant's account by user name; absent: the account that sent the application, else the one with its phone */
  username?: string;
  shopID: string;
  nickName: string;
  mainType: string;
  vipLevel: number;
  phoneNumber: string;
  wechatNumber: string;
  shopDesc: string;
  userIcon: string;
}

const text = (v: unknown, max: number, what: string, required = false): string => {
  if (v === undefined || v === null) v = '';
  if (typeof v !== 'string' && typeof v !== 'number') throw new ApiError(ErrorCode.INVALID_JSON, `${what} must be text`);
  const s = String(v).trim();
  if (required && !s) throw new ApiError(ErrorCode.INVALID_JSON, `${what} is required`);
  if (s.length > max) throw new ApiError(ErrorCode.INVALID_JSON, `${what} is longer than ${max} characters`);
  return s;
};

/** Checks an approval as the console sends it. */
export function parseApproval(body: unknown): Approval {
  if (!body || typeof body !== 'object' || Array.isArray(body)) throw new ApiError(ErrorCode.INVALID_JSON, 'send a JSON object');
  const b = body as Record<string, unknown>;
  const shopID = text(b.shopID, 12, 'shopID', true);
  if (!/^\d{1,12}$/.test(shopID)) throw new ApiError(ErrorCode.INVALID_JSON, 'shopID must be a number');
  const vip = b.vipLevel === undefined || b.vipLevel === '' ? 0 : Number(b.vipLevel);
  if (!Number.isInteger(vip) || vip < 0 || vip > 99) throw new ApiError(ErrorCode.INVALID_JSON, 'vipLevel must be a whole number from 0 to 99');
  const mainType = text(b.mainType, 12, 'mainType', true);
  if (!/^\d{1,12}$/.test(mainType)) throw new ApiError(ErrorCode.INVALID_JSON, 'mainType must be a category typeID');
  return {
    username: text(b.username, 64, 'username') || undefined,
    shopID,
    nickName: text(b.nickName, 40, 'nickName', true),
    mainType,
    vipLevel: vip,
    phoneNumber: text(b.phoneNumber, 20, 'phoneNumber'),
    wechatNumber: text(b.wechatNumber, 40, 'wechatNumber'),
    shopDesc: text(b.shopDesc, 500, 'shopDesc'),
    userIcon: text(b.userIcon, 500, 'userIcon'),
  };
}

/** The account an application belongs to: the named one, the sender, or the one holding its phone number. */
async function applicant(ctx: ServerContext, applicationId: string, app: Record<string, unknown>, username?: string): Promise<string> {
  if (username) {
    const u = (await ctx.database.accounts.userAuthByUsername(username));
    if (!u) throw new ApiError(ErrorCode.USER_NOT_FOUND, `no user ${username}`, 404);
    return u.objectId;
  }
  const owner = (await ctx.database.objects.ownerOf(APPLICATION_CLASS, applicationId));
  if (owner && (await ctx.database.accounts.userAuthById(owner))) return owner;
  const phone = typeof app.phoneNum === 'string' ? app.phoneNum.replace(/\s/g, '') : '';
  if (phone) {
    const byPhone = (await ctx.database.accounts.usersByPhone(phone.startsWith('+') ? phone : `+86${phone}`))[0] ?? (await ctx.database.accounts.usersByPhone(phone))[0];
    if (byPhone) return byPhone.objectId;
  }
  throw new ApiError(ErrorCode.USER_NOT_FOUND, 'the applicant has no account here: give the user name of their account', 404);
}

/**
 * Approves a supplier application: the applicant's account gets the supplier profile, the album service an
 * album, the catalogue an entry; the application is marked approved. Nothing changes when a check fails.
 */
export async function approveApplication(ctx: ServerContext, albums: AlbumIndex, applicationId: string, a: Approval, by: string): Promise<{ userId: string; shopID: string }> {
  return ctx.database.transaction(async () => {
    const app = (await ctx.database.objects.getObject(APPLICATION_CLASS, applicationId));
    if (!app) throw new ApiError(ErrorCode.OBJECT_NOT_FOUND, 'no such application', 404);
    if (app.status === 'approved' || app.status === 'declined') throw new ApiError(ErrorCode.INVALID_JSON, `the application is already ${app.status}`, 409);
    const userId = await applicant(ctx, applicationId, app, a.username);
    const user = (await ctx.database.objects.getObject('_User', userId))!;
    if (user.shopID !== undefined && user.shopID !== null && user.shopID !== '') throw new ApiError(ErrorCode.DUPLICATE_VALUE, `this account is already supplier ${canonicalId(user.shopID)}`, 409);
    const shopNum = Number(a.shopID);
    const taken = (await ctx.database.objects.queryObjects('_User', { where: { $or: [{ shopID: shopNum }, { shopID: a.shopID }] }, limit: 1 })).length
      || (await ctx.database.objects.queryObjects('Home_shopList', { where: { $or: [{ shopID: shopNum }, { shopID: a.shopID }] }, limit: 1 })).length
      || (await albums.getAlbum(a.shopID));
    if (taken) throw new ApiError(ErrorCode.DUPLICATE_VALUE, `shopID ${a.shopID} is taken`, 409);
    const icon = a.userIcon || (typeof user.userIcon === 'string' ? user.userIcon : '');
    const iconKey = icon ? fileKeyOf(icon) : null;
    await ctx.database.objects.updateObject('_User', userId, {
      shopID: shopNum, nickName: a.nickName, mainType: Number(a.mainType), vipLevel: a.vipLevel, totalGoods: 0,
      phoneNumber: a.phoneNumber, wechatNumber: a.wechatNumber, shopDesc: a.shopDesc, ...(icon ? { userIcon: icon } : {}),
    });
    await albums.upsertAlbum({ shop_id: a.shopID, shop_name: a.nickName, user_icon: iconKey && (await ctx.files.getByKey(iconKey)) ? `file:${iconKey}` : icon, mainType: a.mainType, vipLevel: a.vipLevel });
    await ctx.database.objects.createObject('Home_shopList', {
      shopID: shopNum, userID: userId, shopList: { __type: 'Pointer', className: '_User', objectId: userId }, vipLevel: a.vipLevel,
    }, { master: true });
    await ctx.database.objects.updateObject(APPLICATION_CLASS, applicationId, { status: 'approved', shopID: shopNum, statusNote: `${by} 通过，shopID ${a.shopID}` });
    return { userId, shopID: a.shopID };
  });
}
