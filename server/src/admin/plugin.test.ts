import { rawRun } from '../../test/harness.js';
import { createAccount } from '../object-store/accounts.js';
import { verifyPassword } from '../storage/passwords.js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEV_APP_ID, DEV_APP_KEY, DEV_MASTER_KEY } from '../config.js';
import { goodsSvg, renderJpeg, rng } from '../seed/pictures.js';
import { multipartBody, startServer } from '../../test/harness.js';
import { albumsOf } from '../album/album-index.js';
import { ensureConsoleRights, makeOperator, mayWriteAlbum } from './rights.js';
import { parsePostBody } from './plugin.js';

type Server = Awaited<ReturnType<typeof startServer>>;
let srv: Server;
const keys = { 'x-lc-id': DEV_APP_ID, 'x-lc-key': DEV_APP_KEY };
const master = { 'x-lc-id': DEV_APP_ID, 'x-lc-key': `${DEV_MASTER_KEY},master` };
const session: Record<'operator' | 'supplier' | 'other' | 'plain', string> = { operator: '', supplier: '', other: '', plain: '' };
let picture: Buffer;

const call = (who: keyof typeof session | null, method: 'GET' | 'POST' | 'PUT' | 'DELETE', url: string, payload?: unknown) =>
  srv.app.inject({ method, url, headers: { ...keys, ...(who ? { 'x-lc-session': session[who] } : {}) }, ...(payload === undefined ? {} : { payload: payload as object }) });

async function upload(who: keyof typeof session): Promise<string> {
  const body = multipartBody({}, [{ name: 'a.jpg', data: picture }]);
  const res = await srv.app.inject({ method: 'POST', url: '/admin-api/upload', headers: { ...keys, 'x-lc-session': session[who], ...body.headers }, payload: body.payload });
  expect(res.statusCode).toBe(200);
  return res.json().url;
}

beforeAll(async () => {
  srv = await startServer();
  await ensureConsoleRights(srv.ctx);
  picture = await renderJpeg(goodsSvg(rng(3), 'dress'));
  const albums = albumsOf(srv.ctx);
  await albums.upsertAlbum({ shop_id: '2001', shop_name: '测试女装', user_icon: '', mainType: 1, vipLevel: 3 });
  await albums.upsertAlbum({ shop_id: '2002', shop_name: '别家鞋业', user_icon: '', mainType: 4, vipLevel: 3 });
  const users = { operator: {}, supplier: { shopID: 2001 }, other: { shopID: '2002' }, plain: {} };
  for (const [name, extra] of Object.entries(users)) {
    const u = (await createAccount(srv.ctx.database, { username: `u_${name}`, password: 'secret123', ...extra }, { master: true }));
    if (name === 'operator') await makeOperator(srv.ctx, u.objectId);
    session[name as keyof typeof session] = (await srv.ctx.database.accounts.createSession(u.objectId));
  }
});

afterAll(async () => {
  await srv?.close();
});

describe('rights', () => {
  it('answers who is signed in, with the operator role or the supplier album', async () => {
    expect((await call('operator', 'GET', '/admin-api/me')).json().result).toMatchObject({ operator: true, shopId: null });
    expect((await call('supplier', 'GET', '/admin-api/me')).json().result).toMatchObject({ operator: false, shopId: '2001' });
    expect((await call(null, 'GET', '/admin-api/me')).statusCode).toBe(400);
  });

  it.each([
    ['operator', 201],
    ['supplier', 403],
    ['plain', 403],
  ] as const)('catalogue write as %s answers %i', async (who, status) => {
    const res = await call(who, 'POST', '/admin-api/classes/Home_BannerImage', { shopID: 2001, mainType: 0 });
    expect(res.statusCode).toBe(status);
  });

  it('lets operators read feedback and the audit, and answers a feedback', async () => {
    const issue = await call('plain', 'POST', '/1.1/classes/Me_Issue', { type: '其他', issueContent: '图片加载慢' });
    const id = issue.json().objectId;
    expect((await call('supplier', 'GET', `/1.1/classes/Me_Issue/${id}`)).json()).toEqual({});
    expect((await call('operator', 'PUT', `/admin-api/classes/Me_Issue/${id}`, { reply: '已优化' })).statusCode).toBe(200);
    const mine = (await call('plain', 'GET', '/1.1/classes/Me_Issue')).json().results;
    expect(mine[0].reply).toBe('已优化');
    const log = (await call('operator', 'GET', `/1.1/classes/Admin_Audit?where=${encodeURIComponent(JSON.stringify({ targetId: id }))}`)).json().results;
    expect(log).toEqual([expect.objectContaining({ username: 'u_operator', action: 'update', target: 'Me_Issue', detail: 'reply' })]);
    expect((await call('supplier', 'GET', '/1.1/classes/Admin_Audit')).statusCode).toBe(403);
  });

  it('refuses console calls without the app key', async () => {
    const res = await srv.app.inject({ method: 'GET', url: '/admin-api/me', headers: { 'x-lc-session': session.operator } });
    expect(res.statusCode).toBe(401);
  });

  it.each([
    [{ operator: true, shopId: null }, '9', true],
    [{ operator: false, shopId: '2001' }, '2001', true],
    [{ operator: false, shopId: '2001' }, 2001, true],
    [{ operator: false, shopId: '2001' }, '2002', false],
    [{ operator: false, shopId: null }, '2001', false],
  ])('album write rights %o on %s: %s', (r, shop, ok) => {
    expect(mayWriteAlbum({ userId: 'x', username: 'x', ...r }, String(shop))).toBe(ok);
  });
});

describe('albums', () => {
  it('lets a supplier post, edit and delete in their own album only', async () => {
    const pics = [await upload('supplier'), await upload('supplier'), await upload('supplier')];
    const created = await call('supplier', 'POST', '/admin-api/albums/2001/posts', { title: '法式碎花连衣裙', itemPrice: '129', firstRelease: true, pictures: pics });
    expect(created.statusCode).toBe(201);
    const post = created.json().result;
    expect(post).toMatchObject({ shop_id: '2001', title: '法式碎花连衣裙', itemPrice: '129' });
    expect(post.imgs).toHaveLength(3);
    const feed = (await call(null, 'GET', '/album/moments?searchValue=碎花')).json().result.items;
    expect(feed.map((p: { id: number }) => p.id)).toContain(post.id);

    expect((await call('other', 'GET', '/admin-api/albums/2001')).statusCode).toBe(403);
    expect((await call('other', 'POST', '/admin-api/albums/2001/posts', { title: 'x', itemPrice: '1', pictures: pics })).statusCode).toBe(403);
    expect((await call('other', 'DELETE', `/admin-api/albums/2002/posts/${post.id}`)).statusCode).toBe(404);

    const edited = await call('supplier', 'PUT', `/admin-api/albums/2001/posts/${post.id}`, { title: '法式碎花连衣裙 补货', itemPrice: '119', pictures: pics.slice(1) });
    expect(edited.json().result).toMatchObject({ id: post.id, title: '法式碎花连衣裙 补货', itemPrice: '119', time_stamp_date: post.time_stamp_date });
    const list = (await call('operator', 'GET', '/admin-api/albums/2001')).json().result;
    expect(list.items.map((p: { title: string }) => p.title)).toEqual(['法式碎花连衣裙 补货']);
    expect((await call('supplier', 'DELETE', `/admin-api/albums/2001/posts/${post.id}`)).statusCode).toBe(200);
    expect((await call('supplier', 'GET', '/admin-api/albums/2001')).json().result.total).toBe(0);
  });

  it.each([
    [{ title: '', itemPrice: '1', pictures: ['/files/a.jpg'] }, 'title'],
    [{ title: 'x', itemPrice: 'abc', pictures: ['/files/a.jpg'] }, 'itemPrice'],
    [{ title: 'x', itemPrice: '1', pictures: [] }, '1 to 9'],
    [{ title: 'x', itemPrice: '1', pictures: Array(10).fill('/files/a.jpg') }, '1 to 9'],
    [{ title: 'x', itemPrice: '1', pictures: ['../../etc/passwd'] }, 'uploaded'],
    [[], 'JSON object'],
  ])('refuses the post %o', (body, message) => {
    expect(() => parsePostBody(body)).toThrow(message);
  });

  it('refuses a post naming a file that is not stored here', async () => {
    const res = await call('supplier', 'POST', '/admin-api/albums/2001/posts', { title: 'x', itemPrice: '1', pictures: ['/files/0123456789abcdef.jpg'] });
    expect(res.statusCode).toBe(400);
    expect(await albumsOf(srv.ctx).countPosts('2001')).toBe(0);
  });
});

describe('editing a goods post', () => {
  const ids = (res: { json(): { result: { items: Array<{ id: number }> } } }) => res.json().result.items.map((p) => p.id);
  const photoSearch = async (data: Buffer) => {
    const body = multipartBody({}, [{ name: 'q.jpg', data }]);
    const up = await srv.app.inject({ method: 'POST', url: '/upload', headers: body.headers, payload: body.payload });
    return srv.app.inject({ method: 'GET', url: `/album/moments?page=1&limit=32&searchImg=${encodeURIComponent(up.json().data.path)}` });
  };

  it('keeps the id and time, re-indexes the title and the pictures, in the supplier\'s own album only', async () => {
    const oldPic = await upload('supplier');
    const created = (await call('supplier', 'POST', '/admin-api/albums/2001/posts', { title: '羊羔毛外套', itemPrice: '299', pictures: [oldPic] })).json().result;
    // another supplier, and a plain user, are refused by the server and change nothing
    expect((await call('other', 'PUT', `/admin-api/albums/2001/posts/${created.id}`, { title: '改了', itemPrice: '1', pictures: [oldPic] })).statusCode).toBe(403);
    expect((await call('other', 'PUT', `/admin-api/albums/2002/posts/${created.id}`, { title: '改了', itemPrice: '1', pictures: [oldPic] })).statusCode).toBe(404);
    expect((await call('plain', 'PUT', `/admin-api/albums/2001/posts/${created.id}`, { title: '改了', itemPrice: '1', pictures: [oldPic] })).statusCode).toBe(403);
    expect((await call('supplier', 'PUT', `/admin-api/albums/2001/posts/${created.id}`, { title: '', itemPrice: '1', pictures: [oldPic] })).statusCode).toBe(400);
    expect((await albumsOf(srv.ctx).postRows([created.id]))[0]).toMatchObject({ title: '羊羔毛外套', item_price: '299' });

    const newData = await renderJpeg(goodsSvg(rng(77), 'coat'));
    const body = multipartBody({}, [{ name: 'b.jpg', data: newData }]);
    const newPic = (await srv.app.inject({ method: 'POST', url: '/admin-api/upload', headers: { ...keys, 'x-lc-session': session.supplier, ...body.headers }, payload: body.payload })).json().url;
    const res = await call('operator', 'PUT', `/admin-api/albums/2001/posts/${created.id}`, { title: '灯芯绒夹克', itemPrice: '259', firstRelease: true, pictures: [newPic] });
    expect(res.statusCode, res.body).toBe(200);
    expect(res.json().result).toMatchObject({ id: created.id, title: '灯芯绒夹克', itemPrice: '259', time_stamp_date: created.time_stamp_date });
    expect(ids(await call(null, 'GET', '/album/moments?searchValue=灯芯绒'))).toContain(created.id);
    expect(ids(await call(null, 'GET', '/album/moments?searchValue=羊羔毛'))).not.toContain(created.id);
    expect(ids(await photoSearch(newData))[0]).toBe(created.id);
    expect(ids(await photoSearch(picture))).not.toContain(created.id);
    const log = (await call('operator', 'GET', `/1.1/classes/Admin_Audit?where=${encodeURIComponent(JSON.stringify({ targetId: `2001/${created.id}`, action: 'update' }))}`)).json().results;
    expect(log).toContainEqual(expect.objectContaining({ username: 'u_operator', detail: '灯芯绒夹克' }));
  });

  it('reorders kept pictures without reading them again', async () => {
    const [a, b] = [await upload('supplier'), await upload('supplier')];
    const created = (await call('supplier', 'POST', '/admin-api/albums/2001/posts', { title: '针织开衫', itemPrice: '99', pictures: [a, b] })).json().result;
    const res = await call('supplier', 'PUT', `/admin-api/albums/2001/posts/${created.id}`, { title: '针织开衫', itemPrice: '99', pictures: [b, a] });
    expect(res.json().result.imgs).toEqual([created.imgs[1], created.imgs[0]]);
  });
});

describe('disabled accounts', () => {
  const phone = '+8613900002222';
  let userId = '';
  let oldSession = '';
  const login = (body: object) => srv.app.inject({ method: 'POST', url: '/1.1/login', headers: keys, payload: body });
  const wechat = async () => {
    const grant = await (await fetch(`${srv.url}/__dev/wechat/authorize?openid=wx-disabled&nickname=x`)).json();
    return srv.app.inject({ method: 'POST', url: '/1.1/users', headers: keys, payload: { authData: { weixin: { openid: grant.openid, access_token: grant.access_token, expires_in: 7200 } } } });
  };
  const smsLogin = async () => {
    // a fresh code each time (the one-a-minute limit counts the codes kept)
    await rawRun(srv.ctx, 'DELETE FROM sms_codes');
    await srv.app.inject({ method: 'POST', url: '/1.1/requestLoginSmsCode', headers: keys, payload: { mobilePhoneNumber: phone } });
    return login({ mobilePhoneNumber: phone, smsCode: await srv.lastCode(phone) });
  };
  const routes: Array<[string, () => Promise<{ statusCode: number; json(): { code: number } }>]> = [
    ['password by user name', () => login({ username: 'u_blocked', password: 'secret123' })],
    ['password by phone', () => login({ mobilePhoneNumber: phone, password: 'secret123' })],
    ['SMS code', smsLogin],
    ['WeChat', wechat],
  ];

  beforeAll(async () => {
    const u = (await createAccount(srv.ctx.database, { username: 'u_blocked', password: 'secret123', mobilePhoneNumber: phone, mobilePhoneVerified: true }, { master: true }));
    userId = u.objectId;
    // the WeChat account is the same person's
    const wx = await wechat();
    await srv.ctx.database.objects.deleteObject('_User', wx.json().objectId as unknown as string);
    await srv.ctx.database.accounts.setUserAuthData(userId, 'weixin', 'wx-disabled');
    await srv.ctx.database.objects.updateObject('_User', userId, { authData: { weixin: { openid: 'wx-disabled' } } });
    oldSession = (await srv.ctx.database.accounts.createSession(userId));
  });

  it('is disabled by operators only, never by a supplier nor by oneself', async () => {
    expect((await call('supplier', 'PUT', `/admin-api/users/${userId}/disabled`, { disabled: true })).statusCode).toBe(403);
    expect((await call('plain', 'PUT', `/admin-api/users/${userId}/disabled`, { disabled: true })).statusCode).toBe(403);
    const me = (await srv.ctx.database.accounts.userAuthByUsername('u_operator'))!.objectId;
    expect((await call('operator', 'PUT', `/admin-api/users/${me}/disabled`, { disabled: true })).statusCode).toBe(403);
    expect((await call('operator', 'PUT', `/admin-api/users/${userId}/disabled`, { disabled: 'yes' })).statusCode).toBe(400);
    expect((await call('operator', 'PUT', '/admin-api/users/nobody-at-all/disabled', { disabled: true })).statusCode).toBe(404);
    expect((await srv.ctx.database.objects.getObject('_User', userId))?.disabled).toBeUndefined();
    const refusedByUser = await srv.app.inject({ method: 'PUT', url: `/1.1/users/${userId}`, headers: { ...keys, 'x-lc-session': oldSession }, payload: { disabled: true } });
    expect(refusedByUser.statusCode).toBe(403);
    expect((await srv.ctx.database.objects.getObject('_User', userId))?.disabled).toBeUndefined();
  });

  it.each(routes)('logs in by %s while enabled', async (_name, route) => {
    expect((await route()).statusCode).toBeLessThan(300);
  });

  it('refuses every way of logging in and every session at once, and lets them in again when enabled', async () => {
    expect((await call('operator', 'PUT', `/admin-api/users/${userId}/disabled`, { disabled: true })).statusCode).toBe(200);
    for (const [name, route] of routes) {
      const res = await route();
      expect([name, res.statusCode, res.json().code]).toEqual([name, 403, 220]);
    }
    const me = await srv.app.inject({ method: 'GET', url: '/1.1/users/me', headers: { ...keys, 'x-lc-session': oldSession } });
    expect([me.statusCode, me.json().code]).toEqual([403, 220]);
    const feed = await srv.app.inject({ method: 'GET', url: '/1.1/classes/Me_Public', headers: { ...keys, 'x-lc-session': oldSession } });
    expect(feed.statusCode).toBe(403);
    const upload = await srv.app.inject({ method: 'POST', url: '/api/v1/5d5fa8984f0c2', headers: { 'user-token': oldSession } });
    expect(upload.json().msg).toBe('请先登录');
    // who is disabled is for operators to read, not guests nor other users
    for (const [caller, seen] of [['guest', undefined], ['plain', undefined], ['operator', true]] as const) {
      const res = caller === 'guest' ? await srv.app.inject({ method: 'GET', url: `/1.1/users/${userId}`, headers: keys }) : await call(caller, 'GET', `/1.1/users/${userId}`);
      expect([caller, res.statusCode, res.json().disabled]).toEqual([caller, 200, seen]);
    }
    const person = (await call('operator', 'GET', `/admin-api/users/${userId}`)).json().result;
    expect(person.user).toMatchObject({ disabled: true, username: 'u_blocked' });
    expect(person.user.authData).toBeUndefined();

    expect((await call('operator', 'PUT', `/admin-api/users/${userId}/disabled`, { disabled: false })).statusCode).toBe(200);
    expect((await login({ username: 'u_blocked', password: 'secret123' })).statusCode).toBe(200);
    expect((await srv.app.inject({ method: 'GET', url: '/1.1/users/me', headers: { ...keys, 'x-lc-session': oldSession } })).statusCode).toBe(200);
    const log = (await call('operator', 'GET', `/1.1/classes/Admin_Audit?where=${encodeURIComponent(JSON.stringify({ targetId: userId }))}&order=createdAt`)).json().results;
    expect(log.map((r: { action: string }) => r.action)).toEqual(['disable', 'enable']);
  });
});

describe('a person\'s page', () => {
  it('shows their circle posts, whom they follow and their reports, to operators only', async () => {
    const u = (await createAccount(srv.ctx.database, { username: 'u_person', password: 'secret123', nickName: '小芳' }, { master: true }));
    const s = (await srv.ctx.database.accounts.createSession(u.objectId));
    const as = (method: 'POST', url: string, payload: object) => srv.app.inject({ method, url, headers: { ...keys, 'x-lc-session': s }, payload });
    expect((await as('POST', '/1.1/classes/Me_Public', { userId: u.objectId, content: '今天上新', pictures: [], isBlackList: false })).statusCode).toBe(201);
    const shop = (await srv.ctx.database.accounts.userAuthByUsername('u_supplier'))!.objectId;
    expect((await as('POST', `/1.1/users/${u.objectId}/friendship/${shop}`, {})).statusCode).toBeLessThan(300);
    expect((await as('POST', '/1.1/classes/Me_Issue', { type: '用户举报', issueContent: '图片盗用', shopName: '别家鞋业' })).statusCode).toBe(201);
    expect((await call('plain', 'POST', '/1.1/classes/Me_Issue', { type: '用户举报', issueContent: '骂人', shopName: '小芳' })).statusCode).toBe(201);
    expect((await as('POST', '/1.1/classes/Me_Issue', { type: '其他', issueContent: '不是举报' })).statusCode).toBe(201);

    expect((await call('supplier', 'GET', `/admin-api/users/${u.objectId}`)).statusCode).toBe(403);
    const res = await call('operator', 'GET', `/admin-api/users/${u.objectId}`);
    expect(res.statusCode, res.body).toBe(200);
    const p = res.json().result;
    expect(p.user).toMatchObject({ username: 'u_person', disabled: false, operator: false });
    expect(p.posts).toMatchObject({ count: 1, items: [expect.objectContaining({ content: '今天上新' })] });
    expect(p.follows).toMatchObject({ count: 1, items: [expect.objectContaining({ userId: shop, username: 'u_supplier', shopID: 2001 })] });
    expect(p.reports.sent.map((r: { issueContent: string }) => r.issueContent)).toEqual(['图片盗用']);
    expect(p.reports.about.map((r: { issueContent: string }) => r.issueContent)).toEqual(['骂人']);
    expect((await call('operator', 'GET', '/admin-api/users/nobody-at-all')).statusCode).toBe(404);
  });
});

describe('pages', () => {
  it('serves the console or says how to build it, and never the master key', async () => {
    const res = await srv.app.inject({ method: 'GET', url: '/admin/banners' });
    expect(res.statusCode).toBe(200);
    expect(res.body).not.toContain(DEV_MASTER_KEY);
    void master;
  });
});

describe('supplier applications', () => {
  const approval = { shopID: '3001', nickName: '新店·杭州四季青', mainType: '1', vipLevel: 6, phoneNumber: '13900000009', wechatNumber: 'wx_new', shopDesc: '女装档口' };

  it('makes the applicant a supplier with an album and an entry, once', async () => {
    const app = await call('plain', 'POST', '/1.1/classes/Home_Application', { phoneNum: '', wechatNum: 'wx_new', isShop: '1' });
    const id = app.json().objectId;
    expect((await call('supplier', 'POST', `/admin-api/applications/${id}/approve`, approval)).statusCode).toBe(403);
    const res = await call('operator', 'POST', `/admin-api/applications/${id}/approve`, approval);
    expect(res.statusCode, res.body).toBe(200);
    expect((await call('plain', 'GET', '/admin-api/me')).json().result).toMatchObject({ shopId: '3001', operator: false });
    const entry = (await call(null, 'GET', `/1.1/classes/Home_shopList?where=${encodeURIComponent('{"shopID":3001}')}&include=shopList`)).json().results;
    expect(entry).toEqual([expect.objectContaining({ shopID: 3001, shopList: expect.objectContaining({ nickName: '新店·杭州四季青', vipLevel: 6, wechatNumber: 'wx_new' }) })]);
    expect(await albumsOf(srv.ctx).getAlbum('3001')).toMatchObject({ shop_name: '新店·杭州四季青', main_type: '1' });
    expect((await call('operator', 'POST', `/admin-api/applications/${id}/approve`, { ...approval, shopID: '3002' })).statusCode).toBe(409);
  });

  it.each([
    [{ ...approval, shopID: '2001', username: 'u_operator' }, 409],
    [{ ...approval, shopID: 'abc' }, 400],
    [{ ...approval, nickName: ' ' }, 400],
    [{ ...approval, username: 'nobody-here' }, 404],
  ])('refuses %o and changes nothing', async (body, status) => {
    const app = await call('operator', 'POST', '/1.1/classes/Home_Application', { phoneNum: '', wechatNum: 'x', isShop: '1' });
    const id = app.json().objectId;
    const before = (await srv.ctx.database.objects.countObjects('Home_shopList'));
    expect((await call('operator', 'POST', `/admin-api/applications/${id}/approve`, body)).statusCode).toBe(status);
    expect((await srv.ctx.database.objects.countObjects('Home_shopList'))).toBe(before);
    expect((await srv.ctx.database.objects.getObject('Home_Application', id))?.status).toBeUndefined();
  });
});

describe('supplier profiles', () => {
  it('lets a supplier edit their own shop fields, and operators the level too', async () => {
    const mine = await call('supplier', 'PUT', '/admin-api/suppliers/2001', { nickName: '测试女装·新名', wechatNumber: 'wx_2001' });
    expect(mine.statusCode, mine.body).toBe(200);
    expect(mine.json().result).toMatchObject({ nickName: '测试女装·新名', wechatNumber: 'wx_2001', shopID: '2001' });
    expect((await albumsOf(srv.ctx).getAlbum('2001'))?.shop_name).toBe('测试女装·新名');
    expect((await call('supplier', 'PUT', '/admin-api/suppliers/2001', { vipLevel: 15 })).statusCode).toBe(403);
    expect((await call('supplier', 'PUT', '/admin-api/suppliers/2002', { nickName: 'x' })).statusCode).toBe(403);
    expect((await call('supplier', 'GET', '/admin-api/suppliers/2002')).statusCode).toBe(403);
    expect((await call('operator', 'PUT', '/admin-api/suppliers/2002', { vipLevel: 9 })).json().result.vipLevel).toBe(9);
  });

  it.each([
    [{ shopID: 9 }, 'not a profile field'],
    [{ nickName: '' }, 'nickName is required'],
    [{ shopDesc: 'x'.repeat(501) }, 'longer'],
    [{ wechatNumber: 5 }, 'text'],
  ])('refuses %o', async (body, message) => {
    const res = await call('supplier', 'PUT', '/admin-api/suppliers/2001', body);
    expect(res.statusCode).toBe(400);
    expect(res.json().error).toContain(message);
  });
});

describe('overview', () => {
  it('counts sign-ups and circle posts per day, for operators only', async () => {
    expect((await call('supplier', 'GET', '/admin-api/stats')).statusCode).toBe(403);
    const before = (await call('operator', 'GET', '/admin-api/stats')).json().result;
    expect(before.days).toHaveLength(30);
    await createAccount(srv.ctx.database, { username: 'u_new_today', password: 'secret123' }, { master: true });
    await srv.ctx.database.objects.createObject('Me_Public', { content: 'old' }, { master: true, createdAt: new Date(Date.now() - 3 * 24 * 3600 * 1000) });
    const after = (await call('operator', 'GET', '/admin-api/stats')).json().result;
    expect(after.series._User[29] - before.series._User[29]).toBe(1);
    expect(after.series.Me_Public[26] + after.series.Me_Public[27] - before.series.Me_Public[26] - before.series.Me_Public[27]).toBe(1);
    expect(after.series.Me_Public[29]).toBe(before.series.Me_Public[29]);
  });

  it('counts keyword and photo searches per day, each search once however many pages it reads', async () => {
    const before = (await call('operator', 'GET', '/admin-api/stats')).json().result.series;
    const get = (url: string) => srv.app.inject({ method: 'GET', url });
    const body = multipartBody({}, [{ name: 'q.jpg', data: picture }]);
    const path = (await srv.app.inject({ method: 'POST', url: '/upload', headers: body.headers, payload: body.payload })).json().data.path;
    for (const url of [
      '/album/moments?page=1&searchValue=连衣裙', '/album/moments?page=2&searchValue=连衣裙',
      '/album/personal/all?albumId=2001&page=1&searchValue=外套', '/album/moments?page=1', '/album/personal/all?albumId=2001&page=1',
      `/album/moments?page=1&limit=32&searchImg=${encodeURIComponent(path)}`, `/album/moments?page=2&limit=32&searchImg=${encodeURIComponent(path)}`,
    ]) expect((await get(url)).statusCode).toBe(200);
    const after = (await call('operator', 'GET', '/admin-api/stats')).json().result.series;
    expect(after.searches).toHaveLength(30);
    expect(after.searches[29] - before.searches[29]).toBe(2);
    expect(after.pictureSearches[29] - before.pictureSearches[29]).toBe(1);
  });
});

describe('access table', () => {
  it('is read and changed by operators only, and applies at once', async () => {
    expect((await call('supplier', 'GET', '/admin-api/schemas')).statusCode).toBe(403);
    const list = (await call('operator', 'GET', '/admin-api/schemas')).json().results;
    expect(list.find((r: { className: string }) => r.className === 'Me_Issue').classLevelPermissions.find).toContain('role:operator');
    const rules = { get: ['*'], find: ['*'], create: ['signedIn'], update: [], delete: [] };
    expect((await call('supplier', 'PUT', '/admin-api/schemas/Shop_Note', { classLevelPermissions: rules })).statusCode).toBe(403);
    expect((await call('operator', 'PUT', '/admin-api/schemas/Shop_Note', { classLevelPermissions: { ...rules, get: ['nobody'] } })).statusCode).toBe(400);
    expect((await call('supplier', 'POST', '/1.1/classes/Shop_Note', { text: 'x' })).statusCode).toBe(403);
    expect((await call('operator', 'PUT', '/admin-api/schemas/Shop_Note', { classLevelPermissions: rules })).statusCode).toBe(200);
    expect((await call('supplier', 'POST', '/1.1/classes/Shop_Note', { text: 'x' })).statusCode).toBe(201);
    expect((await call('operator', 'PUT', '/admin-api/schemas/Shop_Note', { classLevelPermissions: null })).statusCode).toBe(200);
    expect((await call('supplier', 'POST', '/1.1/classes/Shop_Note', { text: 'x' })).statusCode).toBe(403);
  });
});

describe('operators', () => {
  it('are named, granted and taken back by operators, never by themselves', async () => {
    const plain = (await srv.ctx.database.accounts.userAuthByUsername('u_other'))!.objectId;
    const me = (await srv.ctx.database.accounts.userAuthByUsername('u_operator'))!.objectId;
    expect((await call('supplier', 'PUT', `/admin-api/operators/${plain}`)).statusCode).toBe(403);
    expect((await call('operator', 'PUT', `/admin-api/operators/${plain}`)).statusCode).toBe(200);
    expect((await call('operator', 'GET', `/admin-api/operators?ids=${plain},${me},nobody`)).json().results).toEqual([plain, me]);
    expect((await call('other', 'GET', '/admin-api/me')).json().result.operator).toBe(true);
    expect((await call('operator', 'DELETE', `/admin-api/operators/${me}`)).statusCode).toBe(403);
    expect((await call('operator', 'DELETE', `/admin-api/operators/${plain}`)).statusCode).toBe(200);
    expect((await call('other', 'GET', '/admin-api/me')).json().result.operator).toBe(false);
    expect((await call('operator', 'PUT', '/admin-api/operators/nobody-at-all')).statusCode).toBe(404);
  });
});

describe('password reset by SMS', () => {
  it('sends a reset code to the user\'s verified phone, which resets the password', async () => {
    const u = (await createAccount(srv.ctx.database, { username: 'u_phone', password: 'old-secret1', mobilePhoneNumber: '+8613900001111', mobilePhoneVerified: true }, { master: true }));
    expect((await call('supplier', 'POST', `/admin-api/users/${u.objectId}/password-reset-sms`)).statusCode).toBe(403);
    const res = await call('operator', 'POST', `/admin-api/users/${u.objectId}/password-reset-sms`);
    expect(res.statusCode, res.body).toBe(200);
    expect(res.json().result.phone).toBe('+86139****11');
    const code = await srv.lastCode('+8613900001111');
    expect((await call(null, 'PUT', `/1.1/resetPasswordBySmsCode/${code}`, { password: 'new-secret1', mobilePhoneNumber: '+8613900001111' })).statusCode).toBe(200);
    expect((await verifyPassword('new-secret1', (await srv.ctx.database.accounts.userAuthById(u.objectId))!.passwordHash))).toBe(true);
    const plain = (await srv.ctx.database.accounts.userAuthByUsername('u_plain'))!.objectId;
    expect((await call('operator', 'POST', `/admin-api/users/${plain}/password-reset-sms`)).statusCode).toBe(400);
  });
});

describe('data', () => {
  it('imports an uploaded export with progress, and exports every class for download', async () => {
    const rows = [{ objectId: 'imp-notice-1', title: '导入的公告', subTitle: '正文', createdAt: '2025-01-01T00:00:00.000Z', updatedAt: '2025-01-01T00:00:00.000Z' }];
    const body = multipartBody({}, [{ name: 'Me_MessageCenter.jsonl', data: Buffer.from(rows.map((r) => JSON.stringify(r)).join('\n')) }]);
    const send = (who: 'operator' | 'supplier', b = body) => srv.app.inject({ method: 'POST', url: '/admin-api/import', headers: { ...keys, 'x-lc-session': session[who], ...b.headers }, payload: b.payload });
    expect((await send('supplier')).statusCode).toBe(403);
    const bad = multipartBody({}, [{ name: 'notes.txt', data: Buffer.from('{}') }]);
    expect((await send('operator', bad)).statusCode).toBe(400);
    const started = await send('operator');
    expect(started.statusCode, started.body).toBe(202);
    const id = started.json().result.id;
    let job = started.json().result;
    for (let i = 0; i < 100 && !job.finished; i++) {
      await new Promise((r) => setTimeout(r, 50));
      job = (await call('operator', 'GET', `/admin-api/import/${id}`)).json().result;
    }
    expect(job).toMatchObject({ finished: true, reports: [expect.objectContaining({ file: 'Me_MessageCenter.jsonl', className: 'Me_MessageCenter', created: 1 })] });
    expect((await srv.ctx.database.objects.getObject('Me_MessageCenter', 'imp-notice-1'))?.title).toBe('导入的公告');

    const exp = (await call('operator', 'POST', '/admin-api/export')).json().result;
    const file = exp.files.find((f: { className: string }) => f.className === 'Me_MessageCenter');
    expect(file).toMatchObject({ file: 'Me_MessageCenter.jsonl', count: 1 });
    const dl = await call('operator', 'GET', `/admin-api/export/${exp.id}/Me_MessageCenter.jsonl`);
    expect(JSON.parse(dl.body.trim()).objectId).toBe('imp-notice-1');
    expect((await call('supplier', 'GET', `/admin-api/export/${exp.id}/Me_MessageCenter.jsonl`)).statusCode).toBe(403);
    expect((await call('operator', 'GET', `/admin-api/export/${exp.id}/..%2F..%2Fdb.sqlite`)).statusCode).toBe(404);
  });
});
