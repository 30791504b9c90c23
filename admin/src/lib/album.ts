import { request } from './api';

export interface AlbumPost {
  id: number;
  shop_id: string;
  shop_name: string;
  title: string;
  itemPrice: string;
  imgs: string[];
  time_stamp_date: string;
  first_release?: boolean;
}

export interface PostForm {
  title: string;
  itemPrice: string;
  firstRelease: boolean;
  pictures: string[];
}

export const MAX_PICTURES = 9;

/** The problems of a goods post before it is sent (the server checks the same). */
export function checkPost(f: PostForm): string[] {
  const out: string[] = [];
  if (!f.title.trim()) out.push('请填写标题');
  else if (f.title.trim().length > 200) out.push('标题最多 200 个字');
  if (!/^\d{1,7}(\.\d{1,2})?$/.test(f.itemPrice.trim())) out.push('价格请填写金额，如 129 或 59.90');
  if (f.pictures.length < 1) out.push('请至少上传 1 张图片');
  if (f.pictures.length > MAX_PICTURES) out.push(`最多 ${MAX_PICTURES} 张图片`);
  return out;
}

/** Moves one picture to another place (drag to order). */
export function movePicture(list: string[], from: number, to: number): string[] {
  if (from === to || from < 0 || to < 0 || from >= list.length || to >= list.length) return list;
  const out = list.slice();
  const [p] = out.splice(from, 1);
  out.splice(to, 0, p);
  return out;
}

const base = (shopId: string) => `/admin-api/albums/${encodeURIComponent(shopId)}`;

export const albumApi = {
  list: (shopId: string, page: number, limit: number, searchValue = '') =>
    request<{ result: { album: { shop_id: string; shop_name: string }; total?: number; items: AlbumPost[] } }>('GET', `${base(shopId)}?${new URLSearchParams({ page: String(page), limit: String(limit), ...(searchValue.trim() ? { searchValue: searchValue.trim() } : {}) })}`),
  get: (shopId: string, id: number) => request<{ result: AlbumPost }>('GET', `${base(shopId)}/posts/${id}`),
  create: (shopId: string, f: PostForm) => request('POST', `${base(shopId)}/posts`, f),
  update: (shopId: string, id: number, f: PostForm) => request('PUT', `${base(shopId)}/posts/${id}`, f),
  remove: (shopId: string, id: number) => request('DELETE', `${base(shopId)}/posts/${id}`),
};

/** A post title from a picture's file name: "法式碎花裙_129.jpg" → "法式碎花裙 129". */
export function titleFromFile(name: string): string {
  return name.replace(/\.[a-z0-9]{2,5}$/i, '').replace(/[_\-]+/g, ' ').replace(/\s+/g, ' ').trim().slice(0, 200);
}

/** The pictures of a chosen folder, one post each, in name order. */
export function picturesOfFolder<T extends { name: string; type: string }>(files: T[]): T[] {
  return files.filter((f) => /^image\/(jpeg|png|webp|gif)$/.test(f.type) || /\.(jpe?g|png|webp|gif)$/i.test(f.name))
    .sort((a, b) => a.name.localeCompare(b.name, 'zh-CN', { numeric: true }));
}
