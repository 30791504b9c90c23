// The console's one client of the server: the object store (/1.1), the console service (/admin-api) and the
// album service, with the app's public keys and the signed-in person's session token.

export interface Rights {
  userId: string;
  username: string;
  operator: boolean;
  shopId: string | null;
}

export class ApiFailure extends Error {
  constructor(readonly code: number, message: string, readonly status: number) {
    super(message);
  }
}

const SESSION_KEY = 'qx-admin-session';
let keys: { appId: string; appKey: string } | null = null;

const MESSAGES: Record<number, string> = {
  101: '记录不存在或已被删除',
  107: '提交的内容格式不正确',
  119: '没有权限执行此操作',
  130: '图片太大',
  131: '只能上传图片（JPG、PNG、WebP、GIF）',
  137: 'shopID 已被占用，或此账号已是供应商',
  206: '请先登录',
  210: '用户名或密码错误',
  211: '登录已失效或账号不存在，请重新登录',
  219: '登录失败次数过多，请 15 分钟后再试',
  220: '此账号已被停用，请联系运营人员',
  401: '应用密钥不正确',
};

/** A message for the person at the console: the known codes in Chinese, else the server's own words. */
export function messageOf(err: unknown): string {
  if (err instanceof ApiFailure) return MESSAGES[err.code] ?? (err.message || `请求失败（${err.status}）`);
  if (err instanceof TypeError) return '无法连接服务器，请检查网络';
  return err instanceof Error ? err.message : String(err);
}

export const session = {
  get: (): string | null => (typeof localStorage === 'undefined' ? null : localStorage.getItem(SESSION_KEY)),
  set: (t: string | null) => (t ? localStorage.setItem(SESSION_KEY, t) : localStorage.removeItem(SESSION_KEY)),
};

async function loadKeys() {
  if (!keys) {
    const res = await fetch('/admin-api/settings');
    if (!res.ok) throw new ApiFailure(res.status, '无法读取服务器设置', res.status);
    keys = await res.json();
  }
  return keys!;
}

export async function request<T = any>(method: string, path: string, body?: unknown): Promise<T> {
  const k = await loadKeys();
  const headers: Record<string, string> = { 'X-LC-Id': k.appId, 'X-LC-Key': k.appKey };
  const token = session.get();
  if (token) headers['X-LC-Session'] = token;
  let payload: BodyInit | undefined;
  if (body instanceof FormData) payload = body;
  else if (body !== undefined) {
    headers['Content-Type'] = 'application/json';
    payload = JSON.stringify(body);
  }
  const res = await fetch(path, { method, headers, body: payload });
  const text = await res.text();
  let data: any = null;
  try {
    data = text ? JSON.parse(text) : null;
  } catch {
    data = null;
  }
  if (!res.ok) throw new ApiFailure(Number(data?.code ?? res.status), String(data?.error ?? ''), res.status);
  return data as T;
}

export interface QueryOptions {
  where?: Record<string, unknown>;
  order?: string;
  limit?: number;
  skip?: number;
  count?: boolean;
  include?: string;
}

export async function query<T = Record<string, any>>(className: string, q: QueryOptions = {}): Promise<{ results: T[]; count?: number }> {
  const p = new URLSearchParams();
  if (q.where && Object.keys(q.where).length) p.set('where', JSON.stringify(q.where));
  if (q.order) p.set('order', q.order);
  if (q.limit !== undefined) p.set('limit', String(q.limit));
  if (q.skip) p.set('skip', String(q.skip));
  if (q.count) p.set('count', '1');
  if (q.include) p.set('include', q.include);
  return request('GET', `/1.1/classes/${encodeURIComponent(className)}?${p}`);
}

// writes go through the console service, which records who did what
export const records = {
  create: (className: string, fields: Record<string, unknown>) => request('POST', `/admin-api/classes/${encodeURIComponent(className)}`, fields),
  update: (className: string, id: string, fields: Record<string, unknown>) => request('PUT', `/admin-api/classes/${encodeURIComponent(className)}/${encodeURIComponent(id)}`, fields),
  remove: (className: string, id: string) => request('DELETE', `/admin-api/classes/${encodeURIComponent(className)}/${encodeURIComponent(id)}`),
};

export interface Uploaded {
  file: { __type: 'File'; id: string; name: string; url: string };
  url: string;
}

export async function uploadPicture(file: Blob, name = 'picture.jpg'): Promise<Uploaded> {
  const form = new FormData();
  form.append('file', file, name);
  return request('POST', '/admin-api/upload', form);
}

export async function signIn(username: string, password: string): Promise<Rights> {
  const user = await request<{ sessionToken: string }>('POST', '/1.1/login', { username, password });
  session.set(user.sessionToken);
  try {
    const rights = await me();
    if (!rights.operator && !rights.shopId) throw new Error('此账号不是运营人员或供应商，不能登录管理后台');
    return rights;
  } catch (err) {
    session.set(null);
    throw err;
  }
}

export async function me(): Promise<Rights> {
  return (await request<{ result: Rights }>('GET', '/admin-api/me')).result;
}
