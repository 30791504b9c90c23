import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { outcomeOf, startServer, type AVType, type TestServer } from '../harness.js';

// Queries, operations and answers an app written against the SDK relies on, beyond what this app itself sends.
let s: TestServer;
let AV: AVType;
const M = { useMasterKey: true };

const code = outcomeOf;

const Item = () => AV.Object.extend('Op_Item');
const names = (list: AVType[]) => list.map((o) => o.get('name')).sort();

beforeAll(async () => {
  s = await startServer();
  AV = s.AV;
  // an owner opens the test classes to everyone
  for (const cls of ['Op_Item', 'Op_Shop', 'Op_Tag']) {
    await s.api('PUT', `/1.1/schemas/${cls}`, { master: true, body: { classLevelPermissions: { get: ['*'], find: ['*'], create: ['*'], update: ['*'], delete: ['*'] } } });
  }
  const shopA = await new (AV.Object.extend('Op_Shop'))({ title: 'A', open: true, code: 'x1' }).save();
  const shopB = await new (AV.Object.extend('Op_Shop'))({ title: 'B', open: false, code: 'x2' }).save();
  await AV.Object.saveAll([
    new (Item())({ name: 'Red Shirt', tags: ['red', 'cotton'], shop: shopA, code: 'x1' }),
    new (Item())({ name: 'red hat', tags: ['red'], shop: shopB, code: 'x2' }),
    new (Item())({ name: 'Blue a.b (sale)', tags: ['blue', 'cotton', 'sale'], shop: shopA, code: 'x9' }),
    new (Item())({ name: 'aaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaa!', tags: [] }),
  ]);
});
afterAll(() => s.close());

describe('$regex', () => {
  const q = () => new AV.Query('Op_Item');
  it.each([
    ['startsWith', () => q().startsWith('name', 'red'), ['red hat']],
    ['contains, with regex characters taken literally', () => q().contains('name', 'a.b (sale'), ['Blue a.b (sale)']],
    ['endsWith', () => q().endsWith('name', 'hat'), ['red hat']],
    ['matches, case-insensitive', () => q().matches('name', /^red/i), ['Red Shirt', 'red hat']],
    ['matches, a pattern that backtracking engines take forever on', () => q().matches('name', /^(a+)+$/), []],
    ['on a list, matching one of its texts', () => q().startsWith('tags', 'cot'), ['Blue a.b (sale)', 'Red Shirt']],
  ])('%s', async (_what, query, want) => {
    expect(names(await query().find())).toEqual(want);
  });

  it.each([
    ['too long', { $regex: 'a'.repeat(1001) }],
    ['not a regular expression', { $regex: '(unclosed' }],
    ['with unknown flags', { $regex: 'a', $options: 'g' }],
    ['not a string', { $regex: 5 }],
  ])('refuses a pattern %s (102)', async (_what, cond) => {
    const res = await s.api('GET', `/1.1/classes/Op_Item?where=${encodeURIComponent(JSON.stringify({ name: cond }))}`);
    expect(res).toMatchObject({ status: 400, body: { code: 102 } });
  });
});

describe('list and sub-query operators', () => {
  it('$all and $size', async () => {
    expect(names(await new AV.Query('Op_Item').containsAll('tags', ['red', 'cotton']).find())).toEqual(['Red Shirt']);
    expect(names(await new AV.Query('Op_Item').sizeEqualTo('tags', 1).find())).toEqual(['red hat']);
    expect(names(await new AV.Query('Op_Item').sizeEqualTo('tags', 0).find())).toEqual(['aaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaa!']);
  });

  it('$inQuery, $notInQuery, $select and $dontSelect', async () => {
    const openShops = new AV.Query('Op_Shop').equalTo('open', true);
    expect(names(await new AV.Query('Op_Item').matchesQuery('shop', openShops).find())).toEqual(['Blue a.b (sale)', 'Red Shirt']);
    expect(names(await new AV.Query('Op_Item').exists('shop').doesNotMatchQuery('shop', openShops).find())).toEqual(['red hat']);
    const shops = new AV.Query('Op_Shop');
    expect(names(await new AV.Query('Op_Item').matchesKeyInQuery('code', 'code', shops).find())).toEqual(['Red Shirt', 'red hat']);
    expect(names(await new AV.Query('Op_Item').exists('code').doesNotMatchKeyInQuery('code', 'code', shops).find())).toEqual(['Blue a.b (sale)']);
    expect(await new AV.Query('Op_Item').matchesQuery('shop', openShops).count()).toBe(2);
  });

  it('reach only into what the caller may read', async () => {
    await new (AV.Object.extend('Home_Application'))({ wechatNum: 'x1', phoneNum: '1' }).save();
    const secret = new AV.Query('Home_Application');
    expect(names(await new AV.Query('Op_Item').matchesKeyInQuery('code', 'wechatNum', secret).find())).toEqual([]);
    expect(names(await new AV.Query('Op_Item').matchesKeyInQuery('code', 'wechatNum', secret).find(M))).toEqual(['Red Shirt']);
    const u = await AV.User.signUp('op-probe', 'pw123456', { mobilePhoneNumber: '+8613911112222' });
    await AV.User.logOut();
    const byPhone = new AV.Query('_User').equalTo('mobilePhoneNumber', '+8613911112222');
    expect(await code(new AV.Query('Op_Item').matchesQuery('owner', byPhone).find())).toBe(119);
    expect(await code(new AV.Query('Op_Item').matchesKeyInQuery('code', 'mobilePhoneNumber', new AV.Query('_User')).find())).toBe(119);
    expect(u.id).toBeTruthy();
  });
});

describe('relations', () => {
  it('add, query (also through redirectClassNameForKey) and remove members', async () => {
    const tags = await AV.Object.saveAll(['t1', 't2', 't3'].map((name) => new (AV.Object.extend('Op_Tag'))({ name })));
    const item = await new (Item())({ name: 'related' }).save();
    item.relation('labels').add(tags);
    await item.save();
    expect(names(await item.relation('labels').query().find())).toEqual(['t1', 't2', 't3']);
    // a relation whose class the client does not know: the server answers from the relation's class
    const bare = AV.Object.createWithoutData('Op_Item', item.id).relation('labels').query();
    expect(names(await bare.find())).toEqual(['t1', 't2', 't3']);
    item.relation('labels').remove(tags[1]);
    await item.save();
    const q = item.relation('labels').query();
    q.ascending('name');
    expect(names(await q.find())).toEqual(['t1', 't3']);
    expect((await new AV.Query('Op_Item').get(item.id)).get('labels')).toBeDefined();
  });

  it('refuses members that are not pointers (106)', async () => {
    const item = await new (Item())({ name: 'bad relation' }).save();
    const res = await s.api('PUT', `/1.1/classes/Op_Item/${item.id}`, { body: { labels: { __op: 'AddRelation', objects: [{ name: 'x' }] } } });
    expect(res.body.code).toBe(106);
  });
});

describe('write operations', () => {
  it('BitAnd, BitOr and BitXor', async () => {
    const o = await new (Item())({ name: 'bits', flags: 0b1100 }).save();
    o.bitAnd('flags', 0b0110);
    await o.save();
    o.bitOr('flags', 0b0001);
    await o.save();
    o.bitXor('flags', 0b1111);
    await o.save();
    expect((await s.ctx.database.objects.getObject('Op_Item', o.id))?.flags).toBe(0b1010);
    expect((await s.api('PUT', `/1.1/classes/Op_Item/${o.id}`, { body: { flags: { __op: 'BitOr', value: 1.5 } } })).body.code).toBe(107);
  });

  it('a save with a query changes nothing when the record does not match (305)', async () => {
    const o = await new (Item())({ name: 'stock', stock: 1 }).save();
    o.increment('stock', -1);
    await o.save(null, { query: new AV.Query('Op_Item').greaterThan('stock', 0) });
    o.increment('stock', -1);
    expect(await code(o.save(null, { query: new AV.Query('Op_Item').greaterThan('stock', 0) }))).toBe(305);
    expect((await s.ctx.database.objects.getObject('Op_Item', o.id))?.stock).toBe(0);
  });

  it('saveAll of 60 records and destroyAll of 30 in one request each', async () => {
    const many = await AV.Object.saveAll(Array.from({ length: 60 }, (_, i) => new (Item())({ name: `bulk${i}`, bulk: true })));
    expect(await new AV.Query('Op_Item').equalTo('bulk', true).count()).toBe(60);
    await AV.Object.destroyAll(many.slice(0, 30));
    expect(await new AV.Query('Op_Item').equalTo('bulk', true).count()).toBe(30);
  });
});

describe('answers in LeanCloud shape', () => {
  it('a missing object is 200 {}, and the SDK says "Object not found."', async () => {
    const res = await s.api('GET', '/1.1/classes/Op_Item/000000000000000000000000');
    expect(res).toEqual({ status: 200, body: {} });
    await expect(new AV.Query('Op_Item').get('000000000000000000000000')).rejects.toMatchObject({ code: 101, message: 'Object not found.' });
  });

  it.each(['GET', 'POST', 'PUT', 'DELETE'])('an unknown path (%s) is a { code, error } answer', async (method) => {
    const res = await s.api(method, '/1.1/no/such/path', method === 'GET' ? {} : { body: {} });
    expect(res.status).toBe(404);
    expect(res.body).toMatchObject({ code: 101, error: expect.stringContaining('/1.1/no/such/path') });
  });

  it('/fileTokens names the mime type', async () => {
    const res = await s.api('POST', '/1.1/fileTokens', { body: { name: 'a.png', mime_type: 'image/png' } });
    expect(res.body).toMatchObject({ mime_type: 'image/png', provider: 'qiniu', token: expect.any(String) });
  });
});

describe('users', () => {
  it('log in with an e-mail address', async () => {
    await AV.User.signUp('mail-user', 'pw123456', { email: 'Mail.User@example.com' });
    await AV.User.logOut();
    const u = await AV.User.loginWithEmail('mail.user@example.com', 'pw123456');
    expect(u.getUsername()).toBe('mail-user');
    await AV.User.logOut();
    expect(await code(AV.User.loginWithEmail('mail.user@example.com', 'wrong'))).toBe(210);
    expect(await code(AV.User.loginWithEmail('nobody@example.com', 'pw123456'))).toBe(211);
    expect(await code(AV.User.signUp('mail-user-2', 'pw123456', { email: 'mail.user@example.com' }))).toBe(203);
  });

  it('save their own record under a condition (305 when it does not hold)', async () => {
    const u = await AV.User.signUp('conditional', 'pw123456', { sex: '保密' });
    u.set('sex', '男');
    expect(await code(u.save(null, { query: new AV.Query('_User').equalTo('sex', '女') }))).toBe(305);
    expect((await s.ctx.database.objects.getObject('_User', u.id))?.sex).toBe('保密');
    await u.save(null, { query: new AV.Query('_User').equalTo('sex', '保密') });
    expect((await s.ctx.database.objects.getObject('_User', u.id))?.sex).toBe('男');
    await AV.User.logOut();
  });

  it('refresh the session token: the old one stops working', async () => {
    const u = await AV.User.signUp('refresher', 'pw123456');
    const old = u.getSessionToken();
    await u.refreshSessionToken();
    expect(u.getSessionToken()).not.toBe(old);
    expect(await code(AV.User.become(old))).toBe(211);
    expect((await AV.User.become(u.getSessionToken())).id).toBe(u.id);
    await AV.User.logOut();
    const other = await AV.User.signUp('refresher-2', 'pw123456');
    await AV.User.logOut();
    expect((await s.api('PUT', `/1.1/users/${u.id}/refreshSessionToken`, { session: other.getSessionToken() })).body.code).toBe(119);
  });
});

describe('files and follows', () => {
  it('AV.Query(AV.File) lists stored files', async () => {
    const data = await sharp({ create: { width: 4, height: 4, channels: 3, background: '#0a0' } }).png().toBuffer();
    const f = await new AV.File('green.png', data).save();
    const found = await new AV.Query(AV.File).equalTo('name', 'green.png').find();
    expect(found.map((x: AVType) => x.id)).toEqual([f.id]);
    expect(found[0].get('mime_type') ?? found[0].attributes?.mime_type).toBe('image/png');
  });

  it('keep follow attributes, query by them, and answer followers and followees together', async () => {
    const star = await AV.User.signUp('op-star', 'pw123456');
    await AV.User.logOut();
    const fan = await AV.User.signUp('op-fan', 'pw123456');
    await fan.follow({ user: star, attributes: { group: 'close' } });
    const other = await AV.User.signUp('op-other', 'pw123456');
    await AV.User.become(fan.getSessionToken());
    await fan.follow(other);
    const close = fan.followeeQuery();
    close.equalTo('group', 'close');
    expect((await close.find()).map((u: AVType) => u.id)).toEqual([star.id]);
    expect(await fan.followeeQuery().count()).toBe(2);
    await AV.User.become(star.getSessionToken());
    const { followers, followees } = await star.getFollowersAndFollowees();
    expect(followers.map((u: AVType) => u.id)).toEqual([fan.id]);
    expect(followees).toEqual([]);
    expect(await code(fan.getFollowersAndFollowees())).toBe(119);
    await AV.User.logOut();
  });
});

describe('names that objects inherit', () => {
  it.each([
    ['GET', '/1.1/classes/constructor', undefined, 119],
    ['GET', '/1.1/classes/toString/x', undefined, 119],
    ['PUT', '/1.1/classes/constructor/DROP%20TABLE%20objects', { '': true }, 119],
    ['POST', '/1.1/classes/hasOwnProperty', { a: 1 }, 119],
    ['DELETE', '/1.1/classes/valueOf/x', undefined, 119],
    ['GET', '/1.1/schemas/constructor', undefined, 119],
  ])('%s %s is an ordinary class name, answered with a refusal', async (method, path, body, want) => {
    const res = await s.api(method, path, body === undefined ? {} : { body });
    expect(res.status).toBeLessThan(500);
    expect(res.body.code).toBe(want);
  });

  it.each(['constructor', 'toString', 'hasOwnProperty'])('an operator reads the class %s as any other', async (cls) => {
    expect(await s.api('GET', `/1.1/classes/${cls}`, { master: true })).toEqual({ status: 200, body: { results: [] } });
    expect(await s.api('GET', `/1.1/classes/${cls}/x`, { master: true })).toEqual({ status: 200, body: {} });
  });

  it('a field named like one is no open field', async () => {
    const author = await AV.User.signUp('proto-author', 'pw123456');
    const p = await new (AV.Object.extend('Me_Public'))({ userId: author.id, content: 'c', isBlackList: false }).save();
    await AV.User.logOut();
    const reader = await AV.User.signUp('proto-reader', 'pw123456');
    const res = await s.api('PUT', `/1.1/classes/Me_Public/${p.id}`, { session: reader.getSessionToken(), body: { constructor: 1 } });
    expect(res.body.code).toBe(119);
    await AV.User.logOut();
  });
});
