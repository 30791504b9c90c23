import type { Rights } from './api';
import { COLLECTIONS } from './collections';

export interface MenuItem {
  path: string;
  title: string;
  group: string;
}

/** What the signed-in person may open: operators everything, a supplier their own album only. */
export function menuFor(rights: Rights | null): MenuItem[] {
  if (!rights) return [];
  const items: MenuItem[] = [];
  if (rights.shopId) {
    items.push({ path: `/album/${rights.shopId}`, title: '我的相册', group: '我的店铺' });
    items.push({ path: `/album/${rights.shopId}/profile`, title: '店铺资料', group: '我的店铺' });
  }
  if (!rights.operator) return items;
  items.unshift({ path: '/overview', title: '概览', group: '概览' });
  for (const c of COLLECTIONS) items.push({ path: `/catalogue/${c.name}`, title: c.title, group: '内容' });
  items.push(
    { path: '/albums', title: '供应商相册', group: '相册' },
    { path: '/feedback', title: '意见反馈', group: '服务' },
    { path: '/reports', title: '举报', group: '服务' },
    { path: '/circle', title: '圈子动态', group: '服务' },
    { path: '/applications', title: '入驻申请', group: '服务' },
    { path: '/logoff', title: '注销申请', group: '服务' },
    { path: '/people', title: '用户', group: '系统' },
    { path: '/access', title: '访问权限', group: '系统' },
    { path: '/cloud', title: '云函数', group: '系统' },
    { path: '/data', title: '数据导入导出', group: '系统' },
    { path: '/audit', title: '操作记录', group: '系统' },
  );
  return items;
}

/** Whether the route may be opened: the first menu item is where a person lands. */
export function mayOpen(rights: Rights | null, path: string): boolean {
  if (!rights) return false;
  if (rights.operator) return true;
  return !!rights.shopId && (path === `/album/${rights.shopId}` || path.startsWith(`/album/${rights.shopId}/`));
}
