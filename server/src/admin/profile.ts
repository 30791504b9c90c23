import type { ServerContext } from '../context.js';
import { ApiError, ErrorCode } from '../errors.js';
import { canonicalId, type AlbumIndex } from '../album/album-index.js';
import { fileKeyOf } from '../album/shared.js';
import type { ConsoleRights } from './rights.js';

/** The supplier profile fields: what a supplier edits on their own account, and what only operators change. */
export const SUPPLIER_FIELDS = ['nickName', 'userIcon', 'phoneNumber', 'wechatNumber', 'shopDesc'] as const;
export const OPERATOR_FIELDS = ['vipLevel', 'mainType', 'popularNum'] as const;
const LIMITS: Record<string, number> = { nickName: 40, userIcon: 500, phoneNumber: 20, wechatNumber: 40, shopDesc: 500 };

export async function supplierAccount(ctx: ServerContext, shopId: string): Promise<Record<string, unknown> & { objectId: string }> {
  const n = Number(shopId);
  const where = Number.isSafeInteger(n) ? { $or: [{ shopID: n }, { shopID: shopId }] } : { shopID: shopId };
  const [user] = (await ctx.database.objects.queryObjects('_User', { where, limit: 1 }));
  if (!user) throw new ApiError(ErrorCode.OBJECT_NOT_FOUND, `no supplier ${shopId}`, 404);
  return user as never;
}

export function profileOf(user: Record<string, unknown>): Record<string, unknown> {
  const out: Record<string, unknown> = { objectId: user.objectId, username: user.username, shopID: canonicalId(user.shopID) };
  for (const f of [...SUPPLIER_FIELDS, ...OPERATOR_FIELDS, 'totalGoods']) out[f] = user[f] ?? null;
  return out;
}

/** Checks a profile change: a supplier may send their own fields only; operators also the level and category. */
export function parseProfile(body: unknown, rights: ConsoleRights): Record<string, unknown> {
  if (!body || typeof body !== 'object' || Array.isArray(body)) throw new ApiError(ErrorCode.INVALID_JSON, 'send a JSON object');
  const out: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(body as Record<string, unknown>)) {
    if ((SUPPLIER_FIELDS as readonly string[]).includes(k)) {
      if (typeof v !== 'string') throw new ApiError(ErrorCode.INVALID_JSON, `${k} must be text`);
      const s = v.trim();
      if (s.length > LIMITS[k]) throw new ApiError(ErrorCode.INVALID_JSON, `${k} is longer than ${LIMITS[k]} characters`);
      if (k === 'nickName' && !s) throw new ApiError(ErrorCode.INVALID_JSON, 'nickName is required');
      out[k] = s;
    } else if ((OPERATOR_FIELDS as readonly string[]).includes(k)) {
      if (!rights.operator) throw new ApiError(ErrorCode.OPERATION_FORBIDDEN, `Forbidden: ${k} is changed by operators.`, 403);
      const n = Number(v);
      if (v === '' || v === null || !Number.isInteger(n) || n < 0) throw new ApiError(ErrorCode.INVALID_JSON, `${k} must be a whole number`);
      out[k] = n;
    } else {
      throw new ApiError(ErrorCode.INVALID_JSON, `${k.slice(0, 40)} is not a profile field`);
    }
  }
  return out;
}

/** Saves a supplier's profile, the album's header (name, avatar, category, level) and the entry's level with it. */
export async function saveProfile(ctx: ServerContext, albums: AlbumIndex, shopId: string, patch: Record<string, unknown>): Promise<Record<string, unknown>> {
  return ctx.database.transaction(async () => {
    const user = await supplierAccount(ctx, shopId);
    const saved = (await ctx.database.objects.updateObject('_User', user.objectId, patch))!;
    const album = await albums.getAlbum(shopId);
    const icon = String(saved.userIcon ?? '');
    const key = icon ? fileKeyOf(icon) : null;
    await albums.upsertAlbum({
      shop_id: shopId,
      shop_name: String(saved.nickName ?? album?.shop_name ?? ''),
      user_icon: key && (await ctx.files.getByKey(key)) ? `file:${key}` : icon || album?.user_icon || '',
      mainType: (saved.mainType as string | number | undefined) ?? album?.main_type,
      vipLevel: Number(saved.vipLevel ?? album?.vip_level ?? 0) || 0,
    });
    if (patch.vipLevel !== undefined) {
      for (const e of (await ctx.database.objects.queryObjects('Home_shopList', { where: { userID: user.objectId }, limit: 10 }))) {
        await ctx.database.objects.updateObject('Home_shopList', e.objectId, { vipLevel: patch.vipLevel });
      }
    }
    return profileOf(saved);
  });
}
