// Helpers shared by every page that shows goods posts or supplier profiles.
import { looseEqual } from '@/libs/loose';
import { buildUrl } from '../utils/query';
import type { Post } from '@/libs/album';

export type { Post };

/** Supplier profile fields (the `_User` record a `Home_shopList` entry points to). */
export interface SupplierProfile {
  objectId?: string;
  shopID?: string | number;
  nickName?: string;
  userIcon?: string;
  vipLevel?: number | string;
  mainType?: number | string;
  totalGoods?: number | string;
  popularNum?: number | string;
  phoneNumber?: string;
  wechatNumber?: string;
  shopDesc?: string;
  [key: string]: unknown;
}

export interface SupplierEntry {
  objectId?: string;
  shopID?: string | number;
  userID?: string;
  vipLevel?: number;
  shopList?: SupplierProfile;
  [key: string]: unknown;
}

export interface SupplierMatch {
  entry: SupplierEntry;
  profile: SupplierProfile;
}

/** Finds a supplier entry (with its profile) by album id; null when none matches. */
export type FindShop = (shopID: string | number) => Promise<SupplierMatch | null>;

export { looseEqual };

/** Level badge picture for a `vipLevel`: 2 gold, 5 supreme, 6..15 VIP1..VIP10, '' otherwise. */
export function levelBadge(vipLevel: unknown): string {
  if (vipLevel === null || vipLevel === undefined || vipLevel === '') return '';
  const level = Number(vipLevel);
  if (!Number.isInteger(level)) return '';
  if (level === 2) return 'huangjin.png';
  if (level === 5) return 'zhizun.png';
  if (level >= 6 && level <= 15) return `vip${level - 5}.png`;
  return '';
}

/** First `count` characters (not UTF-16 units) of a text. */
export function firstChars(text: unknown, count: number): string {
  return Array.from(text == null ? '' : String(text)).slice(0, count).join('');
}

/** Supplier card name: the first five characters, always followed by "...". */
export function shortShopName(nickName: unknown): string {
  return firstChars(nickName, 5) + '...';
}

/** Counts in units of 10000 with one decimal and "W"; an absent count shows "0". */
export function wanText(count: unknown): string {
  if (count === undefined || count === null || count === '') return '0';
  const n = Number(count);
  if (!Number.isFinite(n)) return '0';
  return (n / 10000).toFixed(1) + 'W';
}

/** Count shown as stored; absent shows "0". */
export function countText(count: unknown): string {
  if (count === undefined || count === null || count === '') return '0';
  return String(count);
}

/** Picture addresses for full-screen preview: everything from the first "?" is cut. */
export function previewUrls(imgs: unknown): string[] {
  if (!Array.isArray(imgs)) return [];
  return imgs.map((u) => String(u ?? '').split('?')[0]);
}

/** Full-screen preview of a post's pictures, starting at `index` (kept within the list). */
export function previewPost(post: { imgs?: unknown }, index: number, previewImage: (urls: string[], current: number) => void): void {
  const urls = previewUrls(post.imgs);
  if (urls.length) previewImage(urls, Math.min(Math.max(index, 0), urls.length - 1));
}

/** The supplier fields the supplier home page and the goods detail show from a profile. */
export function supplierFields(p: SupplierProfile) {
  return {
    name: String(p.nickName ?? ''),
    user_icon: String(p.userIcon ?? ''),
    is_vip: (p.vipLevel ?? '') as string | number,
    phone: String(p.phoneNumber ?? ''),
    weChart: String(p.wechatNumber ?? ''),
  };
}

/**
 * The app switch of the tab pages: tab-bar item 3 (the circle tab) shows when the first `Me_Qingxie`
 * record has `quanzi` true. A failed query changes nothing.
 */
export function applyCircleSwitch(
  query: (className: string) => Promise<Array<{ quanzi?: unknown }>>,
  setTabBarItemVisible: (index: number, visible: boolean) => void,
): Promise<void> {
  return query('Me_Qingxie')
    .then((rows) => {
      if (rows.length) setTabBarItemVisible(3, rows[0].quanzi === true);
    })
    .catch(() => {});
}

/** The date part (first 10 characters) of a post time. */
export function dateText(time: unknown): string {
  return time == null ? '' : String(time).slice(0, 10);
}

/** A route with encoded query values; each value reaches the receiving page exactly as given. */
export function routeWith(path: string, query: Array<[string, unknown]>): string {
  const q: Record<string, string> = {};
  for (const [k, v] of query) q[k] = v === undefined || v === null ? '' : String(v);
  return buildUrl(path, q);
}

export function othersHomeRoute(shopID: unknown): string {
  return routeWith('/pages/index/othersHome/othersHome', [['shopID', shopID]]);
}

export function shopListRoute(keyword: unknown): string {
  return routeWith('/pages/index/shopList/shopList', [['keyword', keyword]]);
}

export function goodsDetailRoute(post: Post): string {
  return routeWith('/pages/index/shopDetail/shopDetail', [
    ['shop_id', post.shop_id],
    ['imgs', JSON.stringify(Array.isArray(post.imgs) ? post.imgs : [])],
    ['price', post.itemPrice],
    ['title', post.title],
    ['time', post.time_stamp_date],
  ]);
}

/** Resets the card flags of every post on a list: indicator off, folded, "全文". */
export function resetCardFlags(list: Post[]): void {
  for (const p of list) {
    p.showImg = false;
    p.allText = true;
    p.xianshiText = '全文';
  }
}

/** Whether a text folded to `lines` lines of about `perLine` characters hides part of it (the toggle shows). */
export function textFolds(text: unknown, lines: number, perLine = 22): boolean {
  const t = typeof text === 'string' ? text : '';
  return t.length > lines * perLine || t.split('\n').length > lines;
}

/** Switches a card between folded and expanded. */
export function toggleText(post: Post): void {
  if (post.allText !== false) {
    post.allText = false;
    post.xianshiText = '收起';
  } else {
    post.allText = true;
    post.xianshiText = '全文';
  }
}
