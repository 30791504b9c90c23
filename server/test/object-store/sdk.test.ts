import { createAccount } from '../../src/object-store/accounts.js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import sharp from 'sharp';
import { startServer, type AVType, type TestServer, rawRun, rawRows } from '../harness.js';

let s: TestServer;
let AV: AVType;
const M = { useMasterKey: true };

beforeAll(async () => {
  s = await startServer();
  AV = s.AV;
});
afterAll(() => s.close());

async function code<T>(p: Promise<T>): Promise<number | 'ok'> {
  try {
    await p;
    return 'ok';
  } catch (e) {
    return (e as { code: number }).code;
  }
}

const jpeg = () => sharp({ create: { width: 8, height: 6, channels: 3, background: '#c33' } }).jpeg().toBuffer();

describe('queries', () => {
  let supplierId: string;
  beforeAll(async () => {
    const database = s.ctx.database;
    const sup = (await createAccount(database, { username: 'shop-a', shopID: 101, nickName: '甲店', vipLevel: 6, mobilePhoneNumber: '+8613900000001', mobilePhoneVerified: true }));
    supplierId = sup.objectId;
    const ptr = { __type: 'Pointer', className: '_User', objectId: sup.objectId };
    for (const [i, lvl] of [3, 9, 6].entries()) {
      await database.objects.createObject('Home_shopList', { shopID: i === 1 ? '102' : 100 + i, vipLevel: lvl, userID: sup.objectId, shopList: ptr });
    }
    const entry = (await database.objects.queryObjects('Home_shopList', { limit: 1 }))[0];
    await database.objects.createObject('Home_BannerImage', { shopID: 100, mainType: 0, entry: { __type: 'Pointer', className: 'Home_shopList', objectId: entry.objectId } });
    for (let i = 0; i < 120; i++) (await database.objects.createObject('Me_Question', { name: `q${i}`, content: 'a' }));
  });

  it('answers store order, sorts, pages and limits as LeanCloud does', async () => {
    const all = await new AV.Query('Me_Question').find();
    expect(all).toHaveLength(100); // the default limit
    expect(all.slice(0, 3).map((o: AVType) => o.get('name'))).toEqual(['q0', 'q1', 'q2']);
    const q = new AV.Query('Home_shopList');
    q.descending('vipLevel');
    expect((await q.find()).map((o: AVType) => o.get('vipLevel'))).toEqual([9, 6, 3]);
    const page = new AV.Query('Me_Question');
    page.ascending('createdAt');
    page.skip(110);
    page.limit(500);
    expect((await page.find()).map((o: AVType) => o.get('name'))).toEqual(['q110', 'q111', 'q112', 'q113', 'q114', 'q115', 'q116', 'q117', 'q118', 'q119']);
    expect(await new AV.Query('Me_Question').count()).toBe(120);
    const tooMany = new AV.Query('Me_Question');
    tooMany.limit(5000);
    expect(await code(tooMany.find())).toBe(102);
  });

  it('filters by equality (typed), $in and pointer', async () => {
    const eq = new AV.Query('Home_shopList');
    eq.equalTo('shopID', '102');
    expect((await eq.find()).map((o: AVType) => o.get('vipLevel'))).toEqual([9]);
    const inq = new AV.Query('Home_shopList');
    inq.containedIn('shopID', [100, '102']);
    expect(await inq.count()).toBe(2);
    const ptr = new AV.Query('Home_shopList');
    ptr.equalTo('shopList', AV.Object.createWithoutData('_User', supplierId));
    expect(await ptr.count()).toBe(3);
  });

  it('expands pointers with include, dotted paths too, and hides private user fields', async () => {
    const q = new AV.Query('Home_BannerImage');
    q.include('entry.shopList');
    const [banner] = await q.find();
    const profile = banner.get('entry').get('shopList');
    expect(profile.get('nickName')).toBe('甲店');
    expect(profile.get('shopID')).toBe(101);
    expect(profile.get('mobilePhoneNumber')).toBeUndefined();
    const picked = new AV.Query('Home_shopList');
    picked.select('shopID');
    const [first] = await picked.find();
    expect(Object.keys(first.attributes).sort()).toEqual(['shopID']);
    const plain = await new AV.Query('Home_BannerImage').first();
    expect(plain.get('entry').get('shopList')).toBeUndefined();
  });
});

describe('batches', () => {
  it('saves and deletes several records in one request, and reports each failure', async () => {
    const me = await AV.User.signUp('batcher', 'pw123456');
    const Post = AV.Object.extend('Me_Public');
    const posts = [new Post({ userId: me.id, content: 'a' }), new Post({ userId: me.id, content: 'b' })];
    await AV.Object.saveAll(posts);
    expect(posts.every((p) => p.id)).toBe(true);
    await AV.Object.destroyAll(posts);
    expect((await s.ctx.database.objects.countObjects('Me_Public', { where: { userId: me.id } }))).toBe(0);
    const mixed = [new Post({ userId: me.id, content: 'ok' }), new (AV.Object.extend('Home_shopList'))({ shopID: 1 })];
    const err = (await AV.Object.saveAll(mixed).catch((e: unknown) => e)) as { code: number; results: unknown[] };
    expect(err.code).toBe(119);
    expect(err.results[0]).toBe(mixed[0]);
    expect(mixed[0].id).toBeTruthy();
    expect((await s.ctx.database.objects.countObjects('Home_shopList', { where: { shopID: 1 } }))).toBe(0);
    await AV.User.logOut();
  });
});

describe('users', () => {
  it('signs up, logs in and out, and keeps passwords and tokens private', async () => {
    const u = await AV.User.signUp('alice', 'secret12', { sex: '保密' });
    expect(u.getSessionToken()).toMatch(/^[\w-]{20,}$/);
    expect(u.get('password')).toBeUndefined();
    expect(await code(AV.User.signUp('alice', 'other123'))).toBe(202);
    await AV.User.logOut();
    expect(await code(AV.User.logIn('nobody', 'x'))).toBe(211);
    expect(await code(AV.User.logIn('alice', 'wrong'))).toBe(210);
    const again = await AV.User.logIn('alice', 'secret12');
    expect(again.id).toBe(u.id);
    const me = await AV.User.become(again.getSessionToken());
    expect(me.get('username')).toBe('alice');
    const raw = await s.api('GET', `/1.1/users/${u.id}`, { session: again.getSessionToken() });
    expect(raw.body).toMatchObject({ objectId: u.id, username: 'alice' });
    expect(raw.body).not.toHaveProperty('sessionToken');
    expect(raw.body).not.toHaveProperty('password');
    expect(JSON.stringify(await rawRows(s.ctx, 'SELECT * FROM users, sessions'))).not.toContain(again.getSessionToken());
  });

  it('locks an account after 5 failed logins in 15 minutes (219), even for the right password', async () => {
    await AV.User.signUp('locked', 'right123');
    for (let i = 0; i < 5; i++) expect(await code(AV.User.logIn('locked', 'bad'))).toBe(210);
    expect(await code(AV.User.logIn('locked', 'right123'))).toBe(219);
  });

  it('lets users change only their own profile fields', async () => {
    await AV.User.signUp('taken-name', 'pw123456');
    const u = await AV.User.signUp('bob', 'pw123456', { sex: '保密' });
    u.set({ sex: '男', birthday: '2000-01-01', userIcon: 'http://x/i.jpg' });
    await u.save();
    expect((await AV.User.become(u.getSessionToken())).get('sex')).toBe('男');
    // the SDK keeps refused changes queued, so each try starts from a reverted user
    const tryOwn = (fields: Record<string, unknown>) => code(AV.User.current().save(fields)).finally(() => AV.User.current().revert());
    expect(await tryOwn({ username: 'taken-name' })).toBe(202);
    for (const field of ['vipLevel', 'shopID', 'nickName', 'wechatNum', 'popularNum', 'mobilePhoneVerified']) {
      expect(await tryOwn({ [field]: 15 })).toBe(119);
    }
    const stored = (await s.ctx.database.objects.getObject('_User', u.id))!;
    expect(stored).not.toHaveProperty('vipLevel');
    expect(stored.username).toBe('bob');
    // a number written by a plain update is not verified
    await AV.User.current().save({ mobilePhoneNumber: '+8613700000001' });
    expect((await s.ctx.database.objects.getObject('_User', u.id))).toMatchObject({ mobilePhoneNumber: '+8613700000001', mobilePhoneVerified: false });
    // another user's record is out of reach
    const other = (await s.ctx.database.accounts.userAuthByUsername('taken-name'))!;
    expect((await s.api('PUT', `/1.1/users/${other.objectId}`, { body: { sex: 'x' }, session: u.getSessionToken() })).body.code).toBe(119);
  });

  it('changes the password with the old one and deletes the own account', async () => {
    const u = await AV.User.signUp('carol', 'old12345');
    expect(await code(u.updatePassword('nope', 'new12345'))).toBe(210);
    await u.updatePassword('old12345', 'new12345');
    await AV.User.logOut();
    const back = await AV.User.logIn('carol', 'new12345');
    await back.destroy();
    expect(await code(AV.User.logIn('carol', 'new12345'))).toBe(211);
  });
});

describe('SMS', () => {
  it('signs up or logs in with a code from the outbox, once per code', async () => {
    await AV.Cloud.requestSmsCode('13800000001');
    const c = await s.lastCode('+8613800000001');
    expect(await code(AV.User.signUpOrlogInWithMobilePhone('+8613800000001', c === '000000' ? '111111' : '000000'))).toBe(603);
    const u = await AV.User.signUpOrlogInWithMobilePhone('+8613800000001', c);
    expect(u.get('mobilePhoneNumber')).toBe('+8613800000001');
    expect(u.get('mobilePhoneVerified')).toBe(true);
    expect(await code(AV.User.signUpOrlogInWithMobilePhone('+8613800000001', c))).toBe(603);
    // a code the app API sent for the same number is accepted too
    await rawRun(s.ctx, 'DELETE FROM sms_codes');
    await s.ctx.sms.request('+8613800000001', 'api');
    const again = await AV.User.signUpOrlogInWithMobilePhone('+8613800000001', await s.lastCode('+8613800000001'));
    expect(again.id).toBe(u.id);
  });

  it('limits codes per number: 1 a minute and 5 an hour (601)', async () => {
    await AV.User.requestLoginSmsCode('+8613800000001').catch(() => {});
    expect(await code(AV.Cloud.requestSmsCode('+8613800000001'))).toBe(601);
    const past = (min: number) => new Date(Date.now() - min * 60_000).toISOString();
    for (let i = 0; i < 5; i++) {
      await s.ctx.database.sms.insertSmsCode({ phone: '+8613800000002', purpose: 'login', codeHash: 'x', sentAt: past(50 - i * 5), expiresAt: past(40) });
    }
    expect(await code(AV.Cloud.requestSmsCode('13800000002'))).toBe(601);
    expect(await code(AV.Cloud.requestSmsCode('13800000003'))).toBe('ok');
  });

  it('sends login codes only to verified numbers (213, 215) and logs in with them', async () => {
    expect(await code(AV.User.requestLoginSmsCode('+8613800000404'))).toBe(213);
    const u = await AV.User.signUp('unverified', 'pw123456');
    await u.save({ mobilePhoneNumber: '+8613800000005' });
    expect(await code(AV.User.requestLoginSmsCode('+8613800000005'))).toBe(215);
    // the sign-up-or-login code is refused too, so the code login does not make a second account
    expect(await code(AV.Cloud.requestSmsCode('+8613800000005'))).toBe(215);
    // phone verification: the code alone verifies the number it was sent to
    await AV.User.requestMobilePhoneVerify('+8613800000005');
    await AV.User.logOut();
    await AV.User.verifyMobilePhone(await s.lastCode('+8613800000005'));
    expect((await s.ctx.database.objects.getObject('_User', u.id))!.mobilePhoneVerified).toBe(true);
    await rawRun(s.ctx, 'DELETE FROM sms_codes');
    await AV.User.requestLoginSmsCode('+8613800000005');
    const back = await AV.User.logInWithMobilePhoneSmsCode('+8613800000005', await s.lastCode('+8613800000005'));
    expect(back.id).toBe(u.id);
    // a verified number belongs to one account: another may write it, unverified, but never verify it
    const other = await AV.User.signUp('copycat', 'pw123456');
    await other.save({ mobilePhoneNumber: '+8613800000005' });
    expect((await s.ctx.database.accounts.userAuthByVerifiedPhone('+8613800000005'))?.objectId).toBe(u.id);
    await rawRun(s.ctx, 'DELETE FROM sms_codes');
    expect(await code(AV.User.requestMobilePhoneVerify('+8613800000005'))).toBe(214);
    await s.ctx.sms.request('+8613800000005', 'verify');
    expect(await code(AV.User.verifyMobilePhone(await s.lastCode('+8613800000005')))).toBe(214);
    expect((await s.ctx.database.objects.getObject('_User', other.id))!.mobilePhoneVerified).toBe(false);
    // signed in, verifying binds a new number to the own account
    await AV.User.requestMobilePhoneVerify('+8613800000015');
    await AV.User.verifyMobilePhone(await s.lastCode('+8613800000015'));
    expect((await s.ctx.database.objects.getObject('_User', other.id))).toMatchObject({ mobilePhoneNumber: '+8613800000015', mobilePhoneVerified: true });
    await AV.User.logOut();
    expect(await code(AV.User.requestMobilePhoneVerify('+8613800000999'))).toBe(213);
  });

  it('resets a password with a reset code and changes the phone number with a change code', async () => {
    const u = await AV.User.signUpOrlogInWithMobilePhone('+8613800000006', await (async () => {
      await AV.Cloud.requestSmsCode('+8613800000006');
      return s.lastCode('+8613800000006');
    })());
    await rawRun(s.ctx, 'DELETE FROM sms_codes');
    await AV.User.requestPasswordResetBySmsCode('+8613800000006');
    expect(await code(AV.User.resetPasswordBySmsCode('000000', 'fresh123'))).toBe(603);
    await AV.User.resetPasswordBySmsCode(await s.lastCode('+8613800000006'), 'fresh123');
    const byPw = await AV.User.logIn(u.get('username'), 'fresh123');
    expect(byPw.id).toBe(u.id);
    expect(await code(AV.User.requestPasswordResetBySmsCode('+8613800000777'))).toBe(213);

    await rawRun(s.ctx, 'DELETE FROM sms_codes');
    await AV.User.requestChangePhoneNumber('+8613800000007');
    expect(await code(AV.User.changePhoneNumber('+8613800000007', '000000'))).toBe(603);
    await AV.User.changePhoneNumber('+8613800000007', await s.lastCode('+8613800000007'));
    expect((await s.ctx.database.objects.getObject('_User', u.id))).toMatchObject({ mobilePhoneNumber: '+8613800000007', mobilePhoneVerified: true });
  });
});

describe('WeChat sign-in', () => {
  it('logs in with authData checked against the WeChat stand-in', async () => {
    const grant = await (await fetch(`${s.url}/__dev/wechat/authorize?openid=wx-1&nickname=${encodeURIComponent('小明')}`)).json();
    const authData = { openid: grant.openid, access_token: grant.access_token, expires_in: 7200, unionId: '', nickName: '小明', sex: 1 };
    const u = await AV.User.loginWithAuthData(authData, 'weixin');
    expect(u.get('authData').weixin).toMatchObject({ openid: 'wx-1', nickName: '小明' });
    expect(JSON.stringify((await s.ctx.database.objects.getObject('_User', u.id)))).not.toContain(grant.access_token);
    await u.save({ username: '小明' });
    await AV.User.logOut();
    const again = await AV.User.loginWithAuthData(authData, 'weixin');
    expect(again.id).toBe(u.id);
    expect(again.get('username')).toBe('小明');
    expect(await code(AV.User.loginWithAuthData({ ...authData, access_token: 'forged' }, 'weixin'))).toBe(252);
    const other = await s.api('GET', `/1.1/users/${u.id}`);
    expect(other.body).toMatchObject({ objectId: u.id });
    expect(other.body).not.toHaveProperty('authData');
  });
});

describe('follows', () => {
  it('follows and unfollows as the current user; the followee list is newest first', async () => {
    const a = (await createAccount(s.ctx.database, { username: 'sup-1', nickName: 'S1', shopID: 1 }));
    const b = (await createAccount(s.ctx.database, { username: 'sup-2', nickName: 'S2', shopID: 2 }));
    const me = await AV.User.signUp('follower', 'pw123456');
    await me.follow(a.objectId);
    await new Promise((r) => setTimeout(r, 5));
    await me.follow(b.objectId);
    const q = AV.User.followeeQuery(me.id);
    q.include('followee');
    q.limit(500);
    expect((await q.find()).map((u: AVType) => u.get('nickName'))).toEqual(['S2', 'S1']);
    await me.unfollow(a.objectId);
    expect((await q.find()).map((u: AVType) => u.get('nickName'))).toEqual(['S2']);
    // nobody reads or writes another user's follows
    const stranger = await AV.User.signUp('stranger', 'pw123456');
    expect(await code(AV.User.followeeQuery(me.id).find())).toBe(119);
    expect((await s.api('POST', `/1.1/users/${me.id}/friendship/${a.objectId}`, { session: stranger.getSessionToken() })).body.code).toBe(119);
    expect((await s.api('POST', `/1.1/users/${me.id}/friendship/${a.objectId}`)).body.code).toBe(206);
  });
});

describe('files', () => {
  it('saves a picture through the SDK and serves it under /files/', async () => {
    const data = await jpeg();
    const f = new AV.File('resume.jpg', data);
    await f.save();
    expect(f.id).toBeTruthy();
    expect(f.url()).toMatch(new RegExp(`^${s.url}/files/[a-f0-9]{32}\\.jpg$`));
    const res = await fetch(f.url());
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('image/jpeg');
    expect(Buffer.from(await res.arrayBuffer())).toEqual(data);
    // a record holding the file answers its url
    const post = await new (AV.Object.extend('Me_Public'))({ userId: AV.User.current().id, content: '', pictures: [f.url()], cover: f }).save();
    const back = await new AV.Query('Me_Public').get(post.id);
    expect(back.get('cover').url()).toBe(f.url());
  });

  it('refuses what is not a picture and stores nothing', async () => {
    const before = (await s.ctx.database.files.queryFiles()).length;
    const f = new AV.File('resume.jpg', Buffer.from('%PDF-1.4 not a picture'));
    await expect(f.save()).rejects.toThrow(/pictures/i);
    expect((await s.ctx.database.files.queryFiles()).length).toBe(before);
  });
});
