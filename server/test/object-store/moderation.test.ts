import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, type TestServer } from '../harness.js';
import { ensureConsoleRights, makeOperator } from '../../src/admin/rights.js';

let s: TestServer;
beforeAll(async () => {
  s = await startServer({ BLACKLIST_PER_DAY: '3' });
  await ensureConsoleRights(s.ctx);
});
afterAll(() => s.close());

type User = { objectId: string; sessionToken: string };
let n = 0;
const makeUser = async (extra: Record<string, unknown> = {}): Promise<User> =>
  (await s.api('POST', '/1.1/users', { master: true, body: { username: `mod-${++n}`, password: 'pw123456', userIcon: `http://x/${n}.png`, ...extra } })).body;

// what the publishing page sends
const post = (u: User, extra: Record<string, unknown> = {}) =>
  s.api('POST', '/1.1/classes/Me_Public', {
    session: u.sessionToken,
    body: { content: 'hi', pictures: [], phoneNum: '13900000000', wechatNum: '', usericon: 'http://evil/x.png', nickName: 'demo', userId: u.objectId, sex: '保密', isBlackList: false, ...extra },
  });
const put = (id: string, body: unknown, u?: User | 'master') =>
  s.api('PUT', `/1.1/classes/Me_Public/${id}`, { body, ...(u === 'master' ? { master: true } : u ? { session: u.sessionToken } : {}) });
const stored = async (id: string) => (await s.ctx.database.objects.getObject('Me_Public', id))!;

describe('circle post authors', () => {
  it('are named by the server from the session, whatever the body says; the number only from a verified one', async () => {
    const verified = await makeUser({ mobilePhoneNumber: '+8613500000001', mobilePhoneVerified: true });
    const made = await post(verified);
    expect(made.status).toBe(201);
    expect((await stored(made.body.objectId))).toMatchObject({ nickName: `mod-${n}`, usericon: `http://x/${n}.png`, phoneNum: '+8613500000001', userId: verified.objectId, isBlackList: false });
    const plain = await makeUser({ mobilePhoneNumber: '+8613500000002' });
    const other = await post(plain);
    expect((await stored(other.body.objectId))).toMatchObject({ nickName: `mod-${n}`, phoneNum: '' });
    // an author's later edit cannot rename the author either
    await put(other.body.objectId, { nickName: 'demo', content: 'edited' }, plain);
    expect((await stored(other.body.objectId))).toMatchObject({ nickName: `mod-${n}`, content: 'edited' });
  });

  it('keep their number to themselves and the master key', async () => {
    const author = await makeUser({ mobilePhoneNumber: '+8613500000003', mobilePhoneVerified: true });
    const reader = await makeUser();
    const id = (await post(author)).body.objectId;
    const get = async (opts: { session?: string; master?: boolean }) => (await s.api('GET', `/1.1/classes/Me_Public/${id}`, opts)).body;
    expect(await get({})).not.toHaveProperty('phoneNum');
    expect(await get({ session: reader.sessionToken })).not.toHaveProperty('phoneNum');
    expect((await get({ session: author.sessionToken })).phoneNum).toBe('+8613500000003');
    expect((await get({ master: true })).phoneNum).toBe('+8613500000003');
    const list = await s.api('GET', `/1.1/classes/Me_Public?where=${encodeURIComponent(JSON.stringify({ objectId: id }))}`);
    expect(list.body.results[0]).not.toHaveProperty('phoneNum');
    expect((await s.api('GET', `/1.1/classes/Me_Public?where=${encodeURIComponent(JSON.stringify({ phoneNum: '+8613500000003' }))}`)).status).toBe(403);
  });
});

describe('hiding circle posts', () => {
  it('records who set or cleared the flag and when, fields no client writes', async () => {
    const author = await makeUser();
    const hider = await makeUser();
    const id = (await post(author)).body.objectId;
    expect((await put(id, { isBlackList: true }, hider)).status).toBe(200);
    expect((await stored(id))).toMatchObject({ isBlackList: true, blacklistedBy: hider.objectId, blacklistedAt: { __type: 'Date' } });
    // who hid it is not shown to the author
    expect((await s.api('GET', `/1.1/classes/Me_Public/${id}`, { session: author.sessionToken })).body).not.toHaveProperty('blacklistedBy');
    expect((await put(id, { isBlackList: false }, author)).status).toBe(200);
    expect((await stored(id))).toMatchObject({ isBlackList: false, blacklistedBy: author.objectId });
    for (const body of [{ blacklistedBy: 'someone' }, { isBlackList: true, blacklistedAt: { __type: 'Date', iso: '2001-01-01T00:00:00.000Z' } }]) {
      expect((await put(id, body, author)).status).toBe(403);
    }
    expect((await stored(id))).toMatchObject({ isBlackList: false, blacklistedBy: author.objectId });
  });

  it('tells a user which posts they hid themselves (their blacklist), and nobody else who hid a post', async () => {
    const author = await makeUser();
    const hider = await makeUser();
    const other = await makeUser();
    const mine = (await post(author)).body.objectId;
    const operators = (await post(author)).body.objectId;
    expect((await put(mine, { isBlackList: true }, hider)).status).toBe(200);
    expect((await put(operators, { isBlackList: true }, 'master')).status).toBe(200);
    const list = async (u?: User) => {
      const where = encodeURIComponent(JSON.stringify({ objectId: { $in: [mine, operators] } }));
      const r = await s.api('GET', `/1.1/classes/Me_Public?where=${where}&order=createdAt`, u ? { session: u.sessionToken } : {});
      expect(r.status).toBe(200);
      return (r.body.results as Array<Record<string, unknown>>).map((p) => p.blacklistedBy ?? null);
    };
    // a guest's answer first (the one shared with signed-in readers), then the readers, twice each
    for (let round = 0; round < 2; round++) {
      expect(await list()).toEqual([null, null]);
      expect(await list(author)).toEqual([null, null]);
      expect(await list(other)).toEqual([null, null]);
      expect(await list(hider)).toEqual([hider.objectId, null]);
    }
    const get = async (id: string, u: User) => (await s.api('GET', `/1.1/classes/Me_Public/${id}`, { session: u.sessionToken })).body.blacklistedBy;
    expect([await get(mine, hider), await get(mine, other), await get(operators, hider)]).toEqual([hider.objectId, undefined, undefined]);
    // looking posts up by who hid them stays the operators'
    const byHider = encodeURIComponent(JSON.stringify({ blacklistedBy: hider.objectId }));
    expect((await s.api('GET', `/1.1/classes/Me_Public?where=${byHider}`, { session: hider.sessionToken })).status).toBe(403);
  });

  it('lets one user hide at most the day\'s number of other users\' posts; own posts do not count', async () => {
    const author = await makeUser();
    const hider = await makeUser();
    const ids = [];
    for (let i = 0; i < 4; i++) ids.push((await post(author)).body.objectId);
    const answers = [];
    for (const id of ids) answers.push((await put(id, { isBlackList: true }, hider)).status);
    expect(answers).toEqual([200, 200, 200, 429]);
    expect((await stored(ids[3])).isBlackList).toBe(false);
    const own = (await post(hider)).body.objectId;
    expect((await put(own, { isBlackList: true }, hider)).status).toBe(200);
  });

  it.each(['master', 'operator'] as const)('shows a post the %s hid again only through an operator, and does not limit operators', async (who) => {
    const author = await makeUser();
    let hider: User | 'master' = 'master';
    if (who === 'operator') {
      hider = await makeUser();
      await makeOperator(s.ctx, hider.objectId);
    }
    const ids = [];
    for (let i = 0; i < 5; i++) ids.push((await post(author)).body.objectId);
    for (const id of ids) expect((await put(id, { isBlackList: true }, hider)).status).toBe(200);
    const id = ids[0];
    expect((await stored(id))).toMatchObject({ isBlackList: true, blacklistedBy: hider === 'master' ? 'master' : hider.objectId });
    expect((await put(id, { isBlackList: false }, author)).status).toBe(403);
    expect((await stored(id)).isBlackList).toBe(true);
    expect((await put(id, { isBlackList: false }, hider)).status).toBe(200);
    expect((await stored(id)).isBlackList).toBe(false);
  });

  it('takes only true or false, also from the author and on a new post', async () => {
    const author = await makeUser();
    const id = (await post(author)).body.objectId;
    for (const v of [{ __op: 'Delete' }, 'true', 0, null, { a: 1 }]) expect((await put(id, { isBlackList: v }, author)).body.code).toBe(111);
    expect((await stored(id)).isBlackList).toBe(false);
    expect((await post(author, { isBlackList: 'x'.repeat(10_000) })).body.code).toBe(111);
  });
});
