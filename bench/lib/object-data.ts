// The object-store data and workloads the comparisons share: 1000 users, 500 of them suppliers listed by 500
// Home_shopList entries, 600 circle posts, loaded through the REST API; then the home query with include, the
// circle query, a get by id and the creation of a circle post, as requests for the load generator.
import type { Peer } from './servers.js';

export const HOME = 'classes/Home_shopList?order=-vipLevel&limit=500&include=shopList';
export const CIRCLE = `classes/Me_Public?where=${encodeURIComponent('{"isBlackList":false}')}&order=-createdAt&limit=500`;

type Api = Pick<Peer, 'name' | 'base' | 'headers'>;

export async function call(peer: Api, method: string, path: string, body?: unknown, opts: { master?: boolean; session?: string } = {}) {
  const res = await fetch(`${peer.base}/${path}`, { method, headers: peer.headers(opts), body: body === undefined ? undefined : JSON.stringify(body) });
  const text = await res.text();
  if (!res.ok) throw new Error(`${peer.name} ${method} ${path}: ${res.status} ${text.slice(0, 300)}`);
  return JSON.parse(text);
}

export async function inPool<T>(n: number, items: T[], fn: (x: T, i: number) => Promise<unknown>) {
  let next = 0;
  await Promise.all(Array.from({ length: n }, async () => {
    while (next < items.length) {
      const i = next++;
      await fn(items[i], i);
    }
  }));
}

// one request per record (Parse Server 8.6's /batch fails on this install's router), 16 at a time
async function createAll(peer: Api, path: string, bodies: unknown[]) {
  await call(peer, 'POST', path, bodies[0], { master: true });
  await inPool(16, bodies.slice(1), (body) => call(peer, 'POST', path, body, { master: true }));
}

export interface LoadedIds {
  session: string;
  userId: string;
  postId: string;
}

/** The same data through the peer's REST API; answers the ids the workloads use. */
export async function loadData(peer: Api): Promise<LoadedIds> {
  const users: string[] = [];
  await inPool(16, Array.from({ length: 1000 }, (_, i) => i), async (i) => {
    const u = await call(peer, 'POST', 'users', {
      username: `user${i}`, password: `pw-${i}-bench`, nickName: `商家${i}`, vipLevel: i % 16, shopID: i,
      userIcon: `/files/${String(i).padStart(32, '0')}.jpg`, totalGoods: i * 7, wechatNumber: `wx${i}`, phoneNumber: `1380000${String(i).padStart(4, '0')}`,
    }, { master: true });
    users[i] = u.objectId;
  });
  await createAll(peer, 'classes/Home_shopList', Array.from({ length: 500 }, (_, i) => (
    { shopID: i, userID: users[i], vipLevel: i % 16, shopList: { __type: 'Pointer', className: '_User', objectId: users[i] } })));
  await createAll(peer, 'classes/Me_Public', Array.from({ length: 600 }, (_, i) => ({
    userId: users[500 + (i % 500)], nickName: `用户${i}`, content: `今天到了一批新款，欢迎来看看 #${i} `.repeat(3),
    pictures: [`/files/${String(i).padStart(32, '1')}.jpg`], isBlackList: i % 20 === 0,
  })));
  const login = await call(peer, 'POST', 'login', { username: 'user999', password: 'pw-999-bench' });
  const one = await call(peer, 'GET', 'classes/Me_Public?limit=1&order=createdAt');
  return { session: login.sessionToken as string, userId: login.objectId as string, postId: one.results[0].objectId as string };
}

export interface LoadRequest {
  url: string;
  method?: string;
  headers: Record<string, string>;
  body?: string;
}

export interface ObjectWorkload {
  key: 'home' | 'circle' | 'get' | 'create' | 'home-master' | 'circle-master' | 'circle-author' | 'subquery';
  name: string;
  /** the least ours / Parse ratio the comparison with Parse Server holds us to */
  minRatio: number;
  req(p: Api, ids: LoadedIds): LoadRequest;
}

/** Circle posts by suppliers of the upper VIP levels: a sub-query (`$select` on the users), never cached. */
export const CIRCLE_OF_VIPS = `classes/Me_Public?where=${encodeURIComponent(JSON.stringify({ userId: { $select: { query: { className: '_User', where: { vipLevel: { $gte: 12 } } }, key: 'objectId' } } }))}&order=-createdAt&limit=100`;

export const OBJECT_WORKLOADS: ObjectWorkload[] = [
  { key: 'home', name: 'home query (500 entries, include=shopList)', minRatio: 3, req: (p) => ({ url: `${p.base}/${HOME}`, headers: p.headers() }) },
  { key: 'circle', name: 'circle query (500 posts, where + order)', minRatio: 3, req: (p) => ({ url: `${p.base}/${CIRCLE}`, headers: p.headers() }) },
  { key: 'get', name: 'get by id', minRatio: 2.5, req: (p, ids) => ({ url: `${p.base}/classes/Me_Public/${ids.postId}`, headers: p.headers() }) },
  {
    key: 'create', name: 'create a circle post', minRatio: 2.5,
    req: (p, ids) => ({
      url: `${p.base}/classes/Me_Public`, method: 'POST', headers: p.headers({ session: ids.session }),
      body: JSON.stringify({ userId: ids.userId, nickName: '用户999', content: '一条新动态', pictures: [], isBlackList: false }),
    }),
  },
];

/** Reads the cache of public answers cannot serve: the master key, a signed-in author of posts, a sub-query. */
export const UNCACHED_WORKLOADS: ObjectWorkload[] = [
  { key: 'home-master', name: 'home query with the master key', minRatio: 3, req: (p) => ({ url: `${p.base}/${HOME}`, headers: p.headers({ master: true }) }) },
  { key: 'circle-master', name: 'circle query with the master key', minRatio: 3, req: (p) => ({ url: `${p.base}/${CIRCLE}`, headers: p.headers({ master: true }) }) },
  // the session's user wrote circle posts (the create workload), whose phoneNum only their author may read
  { key: 'circle-author', name: 'circle query signed in as an author', minRatio: 3, req: (p, ids) => ({ url: `${p.base}/${CIRCLE}`, headers: p.headers({ session: ids.session }) }) },
  { key: 'subquery', name: 'circle posts of VIP suppliers ($select sub-query)', minRatio: 3, req: (p) => ({ url: `${p.base}/${CIRCLE_OF_VIPS}`, headers: p.headers() }) },
];

export interface MixedWorkload {
  key: 'mix-home' | 'mix-circle';
  name: string;
  read(p: Api, ids: LoadedIds): LoadRequest;
  /** a write that changes what the read answers */
  write(p: Api, ids: LoadedIds): LoadRequest;
}

/** 19 reads : 1 write on each connection; the writes change the answer the reads ask for. */
export const MIXED_WORKLOADS: MixedWorkload[] = [
  {
    key: 'mix-home', name: 'home, 1 new entry in 20 requests',
    read: (p) => ({ url: `${p.base}/${HOME}`, headers: p.headers() }),
    write: (p, ids) => ({
      url: `${p.base}/classes/Home_shopList`, method: 'POST', headers: p.headers({ master: true }),
      body: JSON.stringify({ shopID: 999, userID: ids.userId, vipLevel: 3, shopList: { __type: 'Pointer', className: '_User', objectId: ids.userId } }),
    }),
  },
  {
    key: 'mix-circle', name: 'circle, 1 new post in 20 requests',
    read: (p) => ({ url: `${p.base}/${CIRCLE}`, headers: p.headers() }),
    write: (p, ids) => OBJECT_WORKLOADS.find((w) => w.key === 'create')!.req(p, ids),
  },
];
