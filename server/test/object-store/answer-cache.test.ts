import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { request } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, type TestServer } from '../harness.js';
import { answerCaches } from '../../src/object-store/plugin.js';
import { createAnswerCache } from '../../src/object-store/answer-cache.js';
import { parseQuery } from '../../src/object-store/query.js';
import { findObjects } from '../../src/object-store/read.js';
import type { Caller } from '../../src/object-store/auth.js';

// The cache of answers: a write that was acknowledged is seen by the next read (through included classes and
// from another server on the same database), one caller's private data never reaches another caller, and an
// answer from the cache is the answer the server computes.

let s: TestServer;
let alice: { id: string; token: string };
let bob: { id: string; token: string };

type Who = 'guest' | 'alice' | 'bob' | 'master';
const opts = (who: Who, headers?: Record<string, string>) => ({
  master: who === 'master',
  session: who === 'alice' ? alice.token : who === 'bob' ? bob.token : undefined,
  headers,
});
const get = (srv: TestServer, path: string, who: Who = 'guest') => srv.api('GET', `/1.1/${path}`, opts(who));
const master = (srv: TestServer, method: string, path: string, body?: unknown) => srv.api(method, `/1.1/${path}`, { master: true, body });
const q = (params: Record<string, unknown>) =>
  new URLSearchParams(Object.entries(params).map(([k, v]) => [k, typeof v === 'string' ? v : JSON.stringify(v)])).toString();
const stats = (srv: TestServer) => answerCaches.get(srv.ctx)!.stats();

async function signUp(srv: TestServer, username: string, phone?: string) {
  const r = await srv.api('POST', '/1.1/users', { body: { username, password: 'pw123456', ...(phone ? { mobilePhoneNumber: phone } : {}) } });
  return { id: r.body.objectId as string, token: r.body.sessionToken as string };
}

let profileIds: string[] = [];
beforeAll(async () => {
  s = await startServer();
  alice = await signUp(s, 'alice', '+8613811110001');
  bob = await signUp(s, 'bob', '+8613811110002');
  profileIds = [];
  for (let i = 0; i < 3; i++) profileIds.push((await master(s, 'POST', 'classes/Home_Profile', { name: `档口${i}` })).body.objectId);
  for (let i = 0; i < 3; i++) {
    await master(s, 'POST', 'classes/Home_shopList', { vipLevel: i, title: `店${i}`, shopList: { __type: 'Pointer', className: 'Home_Profile', objectId: profileIds[i] } });
  }
});
afterAll(() => s.close());

const HOME = `classes/Home_shopList?${q({ order: '-vipLevel', limit: 500, include: 'shopList' })}`;

describe('a write acknowledged is seen by the next read', () => {
  it.each([
    ['a record created', async () => void (await master(s, 'POST', 'classes/Home_shopList', { vipLevel: 9, title: '新店' }))],
    ['a field changed', async () => {
      const [first] = (await get(s, HOME)).body.results;
      await master(s, 'PUT', `classes/Home_shopList/${first.objectId}`, { title: '改名' });
    }],
    ['a field changed in an included class', async () => void (await master(s, 'PUT', `classes/Home_Profile/${profileIds[1]}`, { name: '换了名字' }))],
    ['a record hidden by its ACL', async () => {
      const [first] = (await get(s, HOME)).body.results;
      await master(s, 'PUT', `classes/Home_shopList/${first.objectId}`, { ACL: { [alice.id]: { read: true } } });
    }],
    ['an included record deleted', async () => void (await master(s, 'DELETE', `classes/Home_Profile/${profileIds[2]}`))],
    ['the class permissions changed', async () => {
      await master(s, 'PUT', 'schemas/Home_shopList', { classLevelPermissions: { get: ['*'], find: [], create: [], update: [], delete: [] } });
    }],
  ])('%s', async (_name, write) => {
    const before = await get(s, HOME);
    const hits = stats(s).hits;
    expect((await get(s, HOME)).body).toEqual(before.body);
    expect(stats(s).hits).toBe(hits + 1); // that one came from the cache
    await write();
    const after = await get(s, HOME);
    const direct = await get(s, HOME, 'master');
    // the guest's answer is what the server computes now, not what it had kept
    expect(after.body).not.toEqual(before.body);
    if (after.status === 200) {
      const visible = direct.body.results.filter((r: { ACL?: unknown }) => !r.ACL);
      expect(after.body.results.map((r: { objectId: string }) => r.objectId)).toEqual(visible.map((r: { objectId: string }) => r.objectId));
    }
  });

  it('also when the write went through another server on the same database', async () => {
    expect((await master(s, 'PUT', 'schemas/Home_shopList', { classLevelPermissions: null })).status).toBe(200);
    const b = await startServer({ DATA_DIR: s.config.dataDir });
    try {
      const path = `classes/Home_Profile?${q({ order: 'name' })}`;
      const first = await get(s, path);
      expect((await get(s, path)).body).toEqual(first.body);
      const made = await master(b, 'POST', 'classes/Home_Profile', { name: '另一台服务器' });
      expect(made.status).toBe(201);
      const names = (await get(s, path)).body.results.map((r: { name: string }) => r.name);
      expect(names).toContain('另一台服务器');
      // and a change seen through an include, made on the other server
      const entry = (await get(s, HOME)).body.results.find((r: { shopList?: { objectId: string } }) => r.shopList?.objectId === profileIds[0]);
      expect(entry).toBeTruthy();
      await master(b, 'PUT', `classes/Home_Profile/${profileIds[0]}`, { name: '远处改的' });
      const again = (await get(s, HOME)).body.results.find((r: { shopList?: { objectId: string } }) => r.shopList?.objectId === profileIds[0]);
      expect(again.shopList.name).toBe('远处改的');
    } finally {
      await b.close().catch(() => {});
    }
  });
});

describe('reads at the same time', () => {
  it('concurrent misses of one answer are filled once', async () => {
    const path = `classes/Home_Profile?${q({ order: '-name' })}`;
    answerCaches.get(s.ctx)!.clear();
    const fills = stats(s).fills;
    const answers = await Promise.all(Array.from({ length: 12 }, () => get(s, path)));
    expect(stats(s).fills).toBe(fills + 1);
    expect(new Set(answers.map((a) => JSON.stringify(a.body))).size).toBe(1);
    expect(answers[0].body.results.length).toBeGreaterThan(0);
  });

  // Reads that arrive after a write was acknowledged, while a fill or a check begun before it is still under way:
  // a gate holds that fill or check after it has read the database, the write goes through the other server.
  it.each(['fill', 'check'] as const)('a read arriving during a %s begun before a write answers with the write', async (held) => {
    const b = await startServer({ DATA_DIR: s.config.dataDir });
    try {
      let gate: { reached: () => void; release: Promise<void> } | null = null;
      const hold = () => {
        let release!: () => void;
        const reached = new Promise<void>((r) => (gate = { reached: r, release: new Promise<void>((x) => (release = x)) }));
        return { reached, release: () => release() };
      };
      const pass = async () => {
        const g = gate;
        gate = null;
        if (g) {
          g.reached();
          await g.release;
        }
      };
      const objects = s.ctx.database.objects;
      const ctx = {
        ...s.ctx,
        database: { ...s.ctx.database, objects: { ...objects, classVersions: async (names: string[]) => {
          const v = await objects.classVersions(names);
          if (held === 'check') await pass();
          return v;
        } } },
      } as typeof s.ctx;
      const cache = createAnswerCache(ctx);
      const query = parseQuery({ order: '-createdAt', limit: '1' });
      const rq = { kind: 'find' as const, className: 'Home_Profile', query, base: '' };
      const guest = { master: false, userId: null, sessionToken: null, badSession: false };
      const compute = async (who: Caller, touched: Set<string>) => {
        const r = await findObjects(s.ctx, 'Home_Profile', query, who, touched);
        if (held === 'fill') await pass();
        return r;
      };
      const newest = async (p: ReturnType<typeof cache.read>) => JSON.parse((await p)!.raw.toString()).results[0].objectId;
      if (held === 'check') await cache.read(rq, guest, compute, (a) => a);
      const g = hold();
      const early = cache.read(rq, guest, compute, (a) => a);
      await g.reached;
      const made = await master(b, 'POST', 'classes/Home_Profile', { name: `晚到的${held}` });
      expect(made.status).toBe(201);
      const late = cache.read(rq, guest, compute, (a) => a);
      g.release();
      expect(await newest(early)).not.toBe(made.body.objectId);
      expect(await newest(late)).toBe(made.body.objectId);
    } finally {
      await b.close().catch(() => {});
    }
  });
});

describe("one caller's private data never reaches another", () => {
  it("a user's phone number: only to that user", async () => {
    const path = `users/${alice.id}`;
    const readers: Who[] = ['guest', 'alice', 'bob', 'guest', 'alice', 'bob'];
    const phones = [];
    for (const who of readers) phones.push((await get(s, path, who)).body.mobilePhoneNumber);
    expect(phones).toEqual([undefined, '+8613811110001', undefined, undefined, '+8613811110001', undefined]);
    const list = [];
    for (const who of readers) list.push((await get(s, `users?${q({ where: { username: 'alice' } })}`, who)).body.results[0]?.mobilePhoneNumber);
    expect(list).toEqual(phones);
  });

  it('creator-only records (Me_Issue): only to their creator', async () => {
    await s.api('POST', '/1.1/classes/Me_Issue', { session: alice.token, body: { content: '闪退了', userId: alice.id } });
    const path = `classes/Me_Issue?${q({ where: {}, limit: 10 })}`;
    const seen = [];
    for (const who of ['alice', 'guest', 'bob', 'alice', 'bob'] as Who[]) {
      const r = await get(s, path, who);
      seen.push(r.status === 200 ? r.body.results.length : r.body.code);
    }
    expect(seen).toEqual([1, 0, 0, 1, 0]);
  });

  it('records an ACL opens to one user, and fields protected for their author', async () => {
    await master(s, 'POST', 'classes/Home_Notice', { text: '公开' });
    await master(s, 'POST', 'classes/Home_Notice', { text: '只给alice', ACL: { [alice.id]: { read: true } } });
    await s.api('POST', '/1.1/classes/Me_Public', { session: alice.token, body: { userId: alice.id, content: '新款', phoneNum: '13811110001', isBlackList: false } });
    const notices = `classes/Home_Notice?${q({ order: 'createdAt' })}`;
    const circle = `classes/Me_Public?${q({ where: { isBlackList: false }, order: '-createdAt', limit: 500 })}`;
    const texts = [];
    const phones = [];
    for (const who of ['guest', 'bob', 'alice', 'guest', 'bob', 'alice'] as Who[]) {
      texts.push((await get(s, notices, who)).body.results.map((r: { text: string }) => r.text).join('+'));
      phones.push((await get(s, circle, who)).body.results[0].phoneNum);
    }
    expect(texts).toEqual(['公开', '公开', '公开+只给alice', '公开', '公开', '公开+只给alice']);
    const own = (await get(s, circle, 'master')).body.results[0].phoneNum;
    expect(typeof own).toBe('string');
    expect(phones).toEqual([undefined, undefined, own, undefined, undefined, own]);
  });

  it('fields protected for signed-in callers or a role reach them, not guests', async () => {
    await master(s, 'POST', 'classes/Home_Memo', { title: '备忘', note: '会员可见', staff: '内部' });
    const rules = { get: ['*'], find: ['*'], create: [], update: [], delete: [], protectedFields: { note: ['signedIn'], staff: ['role:staff'] } };
    expect((await master(s, 'PUT', 'schemas/Home_Memo', { classLevelPermissions: rules })).status).toBe(200);
    const path = 'classes/Home_Memo';
    const notes = [];
    for (const who of ['guest', 'bob', 'guest', 'alice'] as Who[]) notes.push((await get(s, path, who)).body.results[0].note ?? '-');
    expect(notes).toEqual(['-', '会员可见', '-', '会员可见']);
    expect((await get(s, path, 'bob')).body.results[0].staff).toBeUndefined();
  });

  it('an answer the same for everyone is shared with signed-in callers, but not with those who would see more', async () => {
    const profiles = `classes/Home_Profile?${q({ order: 'name' })}`;
    const circle = `classes/Me_Public?${q({ where: { isBlackList: false }, order: '-createdAt', limit: 500 })}`;
    const userList = `users?${q({ order: 'username' })}`;
    const served = async (path: string, who: Who) => {
      const before = stats(s).hits;
      await get(s, path, who);
      return stats(s).hits > before;
    };
    answerCaches.get(s.ctx)!.clear();
    const seen = [];
    for (const [path, who] of [[profiles, 'guest'], [profiles, 'alice'], [circle, 'guest'], [circle, 'bob'], [circle, 'alice'], [userList, 'guest'], [userList, 'bob'], [userList, 'alice']] as const) {
      seen.push(await served(path, who));
    }
    // alice wrote a circle post and has her own phone number; bob has one too, so the user list is his own as well
    expect(seen).toEqual([false, true, false, true, false, false, false, false]);
  });
});

function raw(srv: TestServer, path: string, encoding: string): Promise<{ encoding?: string; body: Buffer }> {
  return new Promise((resolve, reject) => {
    request(`${srv.url}/1.1/${path}`, { headers: { 'X-LC-Id': srv.config.appId, 'X-LC-Key': srv.config.appKey, 'Accept-Encoding': encoding } }, (res) => {
      const parts: Buffer[] = [];
      res.on('data', (c: Buffer) => parts.push(c));
      res.on('end', () => resolve({ encoding: res.headers['content-encoding'], body: Buffer.concat(parts) }));
    })
      .on('error', reject)
      .end();
  });
}
const decode = (r: { encoding?: string; body: Buffer }) =>
  JSON.parse((r.encoding === 'br' ? brotliDecompressSync(r.body) : r.encoding === 'gzip' ? gunzipSync(r.body) : r.body).toString());

describe('an answer from the cache is the answer the server computes', () => {
  let fileId = '';
  beforeAll(async () => {
    fileId = 'f0000000000000000000001';
    await s.ctx.database.files.insertFile({ objectId: fileId, key: 'logo.png', name: 'logo.png', mime: 'image/png', size: 5, width: 1, height: 1, url: '/files/logo.png', createdAt: new Date().toISOString() });
    await master(s, 'POST', 'classes/Home_BannerImage', { title: '横幅', image: { __type: 'File', id: fileId } });
    for (let i = 0; i < 40; i++) await master(s, 'POST', 'classes/Category_List_Release', { name: `分类${i}`, sort: i % 7, tags: ['a', 'b'] });
  });

  it.each([
    ['home: order, limit, include', HOME],
    ['where + order (circle)', `classes/Me_Public?${q({ where: { isBlackList: false }, order: '-createdAt', limit: 500 })}`],
    ['count only', `classes/Category_List_Release?${q({ count: 1, limit: 0 })}`],
    ['count with results', `classes/Category_List_Release?${q({ count: 1, where: { sort: { $gte: 3 } } })}`],
    ['keys, skip', `classes/Category_List_Release?${q({ keys: 'name', skip: 5, limit: 10, order: 'sort,-name' })}`],
    ['keys dropped', `classes/Category_List_Release?${q({ keys: '-tags', limit: 3 })}`],
    ['a file included', `classes/Home_BannerImage?${q({ include: 'image' })}`],
    ['users', `users?${q({ order: 'username' })}`],
    ['get by id, include', () => `classes/Home_shopList/${''}`],
    ['files', `classes/_File?${q({ limit: 5 })}`],
  ])('%s', async (_name, p) => {
    let path = typeof p === 'string' ? p : '';
    if (typeof p !== 'string') {
      const [first] = (await get(s, HOME)).body.results;
      path = `classes/Home_shopList/${first.objectId}?include=shopList`;
    }
    answerCaches.get(s.ctx)!.clear();
    // a caller whose session is unknown reads as a guest, computed apart from the cache
    const computed = await s.api('GET', `/1.1/${path}`, { session: 'no-such-session' });
    expect(computed.status).toBe(200);
    const filled = await get(s, path);
    const cached = await get(s, path);
    expect(filled.body).toEqual(computed.body);
    expect(cached.body).toEqual(computed.body);
    for (const enc of ['br', 'gzip', 'identity', 'gzip;q=0, br;q=0']) {
      const r = await raw(s, path, enc);
      expect(decode(r)).toEqual(computed.body);
    }
  });

  it('sends the compression the client asks for', async () => {
    const list = `classes/Category_List_Release?${q({ limit: 40 })}`;
    await get(s, list);
    expect((await raw(s, list, 'gzip')).encoding).toBe('gzip');
    expect((await raw(s, list, 'br, gzip')).encoding).toBe('br');
    expect((await raw(s, list, 'br;q=0, gzip')).encoding).toBe('gzip');
    expect((await raw(s, list, 'identity')).encoding).toBeUndefined();
    // small answers go as they are
    expect((await raw(s, `classes/Category_List_Release?${q({ limit: 1 })}`, 'gzip')).encoding).toBeUndefined();
  });
});

describe('the memory the cache takes', () => {
  it('stays within its entries and bytes', async () => {
    const cache = createAnswerCache(s.ctx, { maxEntries: 3, maxBytes: 40_000 });
    const big = 'x'.repeat(4000);
    for (let i = 0; i < 20; i++) {
      const rq = { kind: 'find' as const, className: 'Home_Profile', query: parseQuery({ skip: String(i) }), base: '' };
      (await cache.read(rq, { master: false, userId: null, sessionToken: null, badSession: false }, async () => ({ results: [big, i] }), (a) => a));
      expect(cache.stats().entries).toBeLessThanOrEqual(3);
      expect(cache.stats().bytes).toBeLessThanOrEqual(40_000);
    }
    expect(cache.stats().fills).toBe(20);
  });
});
