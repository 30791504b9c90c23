import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, type AVType, type TestServer } from '../harness.js';

// Each cell of the access table, allowed and refused, through the SDK.
let s: TestServer;
let AV: AVType;
let alice: { id: string; token: string };
let bob: { id: string; token: string };
const M = { useMasterKey: true };

async function outcome<T>(p: () => Promise<T>): Promise<number | 'ok'> {
  try {
    await p();
    return 'ok';
  } catch (e) {
    return (e as { code: number }).code;
  }
}

beforeAll(async () => {
  s = await startServer();
  AV = s.AV;
  const a = await AV.User.signUp('alice', 'pw123456', { mobilePhoneNumber: '+8613811110001' });
  alice = { id: a.id, token: a.getSessionToken() };
  const b = await AV.User.signUp('bob', 'pw123456');
  bob = { id: b.id, token: b.getSessionToken() };
  await AV.User.logOut();
});
afterAll(() => s.close());

const as = (who: 'anon' | 'alice' | 'bob' | 'master') =>
  who === 'master' ? M : who === 'anon' ? {} : { sessionToken: (who === 'alice' ? alice : bob).token };

function create(cls: string, fields: Record<string, unknown>, who: 'anon' | 'alice' | 'bob' | 'master') {
  return new (AV.Object.extend(cls))(fields).save(null, as(who));
}
function update(cls: string, id: string, fields: Record<string, unknown>, who: 'anon' | 'alice' | 'bob' | 'master') {
  return AV.Object.createWithoutData(cls, id).save(fields, as(who));
}
function remove(cls: string, id: string, who: 'anon' | 'alice' | 'bob' | 'master') {
  return AV.Object.createWithoutData(cls, id).destroy(as(who));
}
function find(cls: string, who: 'anon' | 'alice' | 'bob' | 'master') {
  const q = new AV.Query(cls);
  q.limit(500);
  return q.find(as(who));
}

describe.each(['Home_shopList', 'Home_CategoryType', 'Home_BannerImage', 'Category_List_Release', 'Me_Qingxie', 'Me_Question', 'Me_AppToken', 'Me_MessageCenter', 'Me_Introduction'])(
  'catalogue class %s',
  (cls) => {
    it('is read by anyone and written by operators only', async () => {
      const rec = await create(cls, { name: 'x' }, 'master');
      expect(await outcome(() => find(cls, 'anon'))).toBe('ok');
      expect(await outcome(() => create(cls, { name: 'y' }, 'alice'))).toBe(119);
      expect(await outcome(() => create(cls, { name: 'y' }, 'anon'))).toBe(119);
      expect(await outcome(() => update(cls, rec.id, { name: 'z' }, 'alice'))).toBe(119);
      expect(await outcome(() => remove(cls, rec.id, 'alice'))).toBe(119);
      expect((await s.ctx.database.objects.getObject(cls, rec.id))).toMatchObject({ name: 'x' });
      expect(await outcome(() => update(cls, rec.id, { name: 'z' }, 'master'))).toBe('ok');
      expect(await outcome(() => remove(cls, rec.id, 'master'))).toBe('ok');
    });
  },
);

describe('Me_Public (circle posts)', () => {
  it('is created by signed-in users for themselves only', async () => {
    expect(await outcome(() => create('Me_Public', { userId: alice.id, content: 'a' }, 'anon'))).toBe(206);
    expect(await outcome(() => create('Me_Public', { userId: bob.id, content: 'a' }, 'alice'))).toBe(119);
    expect(await outcome(() => create('Me_Public', { content: 'a' }, 'alice'))).toBe(119);
    expect(await outcome(() => create('Me_Public', { userId: alice.id, content: 'a', isBlackList: false }, 'alice'))).toBe('ok');
  });

  it('is changed and deleted by its author; others may flip only isBlackList', async () => {
    const post = await create('Me_Public', { userId: alice.id, content: 'mine', isBlackList: false }, 'alice');
    expect((await find('Me_Public', 'anon')).length).toBeGreaterThan(0);
    expect(await outcome(() => update('Me_Public', post.id, { content: 'hacked' }, 'bob'))).toBe(119);
    expect(await outcome(() => update('Me_Public', post.id, { isBlackList: true, content: 'x' }, 'bob'))).toBe(119);
    expect(await outcome(() => update('Me_Public', post.id, { isBlackList: true }, 'anon'))).toBe(206);
    expect(await outcome(() => update('Me_Public', post.id, { isBlackList: true }, 'bob'))).toBe('ok');
    expect(await outcome(() => update('Me_Public', post.id, { userId: bob.id }, 'alice'))).toBe(119);
    expect(await outcome(() => update('Me_Public', post.id, { content: 'edited' }, 'alice'))).toBe('ok');
    expect((await s.ctx.database.objects.getObject('Me_Public', post.id))).toMatchObject({ content: 'edited', isBlackList: true, userId: alice.id });
    expect(await outcome(() => remove('Me_Public', post.id, 'bob'))).toBe(119);
    expect(await outcome(() => remove('Me_Public', post.id, 'alice'))).toBe('ok');
  });
});

describe('Me_Issue (feedback and reports)', () => {
  it('is created by anyone and read back by its creator only', async () => {
    const mine = await create('Me_Issue', { type: '用户举报', issueContent: 'a' }, 'alice');
    await create('Me_Issue', { type: 'x', issueContent: 'b' }, 'bob');
    expect(await outcome(() => create('Me_Issue', { type: 'x', issueContent: 'anon' }, 'anon'))).toBe('ok');
    expect((await find('Me_Issue', 'alice')).map((o: AVType) => o.get('issueContent'))).toEqual(['a']);
    expect((await find('Me_Issue', 'bob')).map((o: AVType) => o.get('issueContent'))).toEqual(['b']);
    expect(await find('Me_Issue', 'anon')).toEqual([]);
    expect(await outcome(() => new AV.Query('Me_Issue').get(mine.id, as('bob')))).toBe(101);
    expect((await find('Me_Issue', 'master')).length).toBe(3);
    expect(await outcome(() => update('Me_Issue', mine.id, { reply: 'self-answered' }, 'alice'))).toBe(119);
    expect(await outcome(() => remove('Me_Issue', mine.id, 'alice'))).toBe(119);
    expect(await outcome(() => update('Me_Issue', mine.id, { reply: '已处理' }, 'master'))).toBe('ok');
  });
});

describe.each(['Home_Application', 'Me_Logoff'])('write-only class %s', (cls) => {
  it('takes records from anyone and shows them to operators only', async () => {
    const rec = await create(cls, { phoneNum: '+8613800000000' }, 'anon');
    expect(await outcome(() => create(cls, { phoneNum: '1' }, 'alice'))).toBe('ok');
    expect(await outcome(() => find(cls, 'anon'))).toBe(119);
    expect(await outcome(() => find(cls, 'alice'))).toBe(119);
    expect(await outcome(() => new AV.Query(cls).get(rec.id, as('alice')))).toBe(119);
    expect(await outcome(() => update(cls, rec.id, { phoneNum: '2' }, 'alice'))).toBe(119);
    expect(await outcome(() => remove(cls, rec.id, 'alice'))).toBe(119);
    expect((await find(cls, 'master')).length).toBe(2);
  });
});

describe('_User', () => {
  it('shows public profile fields to anyone and private ones to the user alone', async () => {
    const pub = await new AV.Query('_User').get(alice.id, as('bob'));
    expect(pub.get('username')).toBe('alice');
    expect(pub.get('mobilePhoneNumber')).toBeUndefined();
    const own = await new AV.Query('_User').get(alice.id, as('alice'));
    expect(own.get('mobilePhoneNumber')).toBe('+8613811110001');
    expect((await find('_User', 'anon')).every((u: AVType) => u.get('mobilePhoneNumber') === undefined)).toBe(true);
    const probe = new AV.Query('_User');
    probe.equalTo('mobilePhoneNumber', '+8613811110001');
    expect(await outcome(() => probe.find(as('bob')))).toBe(119);
  });

  it('lets operators set supplier fields and users delete only themselves', async () => {
    expect(await outcome(() => update('_User', bob.id, { vipLevel: 15, shopID: 9, wechatNum: 'wx' }, 'master'))).toBe('ok');
    expect((await s.ctx.database.objects.getObject('_User', bob.id))).toMatchObject({ vipLevel: 15, shopID: 9 });
    expect(await outcome(() => remove('_User', bob.id, 'alice'))).toBe(119);
    expect(await outcome(() => remove('_User', bob.id, 'anon'))).toBe(206);
    expect((await s.ctx.database.objects.getObject('_User', bob.id))).not.toBeNull();
  });
});

describe('classes outside the table', () => {
  it('are for operators only', async () => {
    expect(await outcome(() => create('Secret_Stuff', { a: 1 }, 'alice'))).toBe(119);
    expect(await outcome(() => find('Secret_Stuff', 'anon'))).toBe(119);
    expect(await outcome(() => create('Secret_Stuff', { a: 1 }, 'master'))).toBe('ok');
  });
});

describe('CORS', () => {
  it('answers the app origins (any localhost in development) and no others', async () => {
    const preflight = (origin: string) =>
      fetch(`${s.url}/1.1/classes/Me_Question`, {
        method: 'OPTIONS',
        headers: { Origin: origin, 'Access-Control-Request-Method': 'GET', 'Access-Control-Request-Headers': 'x-lc-id,x-lc-sign,x-lc-session,content-type' },
      });
    const ok = await preflight('http://localhost:5173');
    expect(ok.headers.get('access-control-allow-origin')).toBe('http://localhost:5173');
    expect(ok.headers.get('access-control-allow-headers')?.toLowerCase()).toContain('x-lc-sign');
    expect((await preflight('https://evil.example')).headers.get('access-control-allow-origin')).toBeNull();
  });
});
