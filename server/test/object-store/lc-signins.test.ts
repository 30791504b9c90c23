import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { outcomeOf, startServer, type AVType, type TestServer } from '../harness.js';

// Sign-ins beyond passwords and SMS through the SDK: anonymous users, any provider the owner trusts, union ids,
// linking and unlinking; a provider this server cannot verify is refused.

let s: TestServer;
let AV: AVType;
const code = outcomeOf;

beforeAll(async () => {
  s = await startServer({ TRUSTED_AUTH_PROVIDERS: 'corp,corp_app' });
  AV = s.AV;
});
afterAll(() => s.close());
const users = async () => (await s.ctx.database.objects.countObjects('_User', {}));

describe('anonymous users', () => {
  it('logs in anonymously, comes back with the same id, and later takes a username and password', async () => {
    const u = await AV.User.loginAnonymously();
    const id = u.get('authData').anonymous.id;
    expect(u.getSessionToken()).toBeTruthy();
    await AV.User.logOut();
    const again = await AV.User.loginWithAuthData({ id }, 'anonymous');
    expect(again.id).toBe(u.id);
    await again.save({ username: 'was-anonymous', password: 'pw123456' });
    await AV.User.logOut();
    expect((await AV.User.logIn('was-anonymous', 'pw123456')).id).toBe(u.id);
    // with a password set, it changes only through the password operations
    expect(await code(AV.User.current().save({ password: 'other123' }))).toBe(119);
    await AV.User.logOut();
  });

  it.each([['a short id', { id: 'abc' }], ['no id', {}]])('refuses %s', async (_what, data) => {
    const before = await users();
    expect(await code(AV.User.loginWithAuthData(data, 'anonymous'))).not.toBe('ok');
    expect(await users()).toBe(before);
  });
});

describe('providers', () => {
  it('takes a trusted provider as sent, with failOnNotExist answering 211 for a new account', async () => {
    expect(await code(AV.User.loginWithAuthData({ uid: 'c-1', access_token: 't' }, 'corp', { failOnNotExist: true }))).toBe(211);
    const u = await AV.User.loginWithAuthData({ uid: 'c-1', access_token: 't' }, 'corp');
    expect((await AV.User.loginWithAuthData({ uid: 'c-1' }, 'corp', { failOnNotExist: true })).id).toBe(u.id);
    // tokens are checked or trusted, never kept
    expect(JSON.stringify((await s.ctx.database.objects.getObject('_User', u.id))!.authData)).not.toContain('access_token');
    await AV.User.logOut();
  });

  it.each([['qq'], ['weibo'], ['lc_weapp']])('refuses %s, which this server cannot verify (251), and makes no account', async (platform) => {
    const before = await users();
    expect(await code(AV.User.loginWithAuthData({ openid: 'o-1', access_token: 'anything' }, platform))).toBe(251);
    expect(await users()).toBe(before);
  });

  it('finds one person by the union id across trusted platforms, and refuses a union id it cannot verify', async () => {
    const a = await AV.User.loginWithAuthDataAndUnionId({ uid: 'app-1' }, 'corp', 'union-9', { unionIdPlatform: 'corp', asMainAccount: true });
    const b = await AV.User.loginWithAuthDataAndUnionId({ uid: 'mini-1' }, 'corp_app', 'union-9', { unionIdPlatform: 'corp' });
    expect(b.id).toBe(a.id);
    expect(Object.keys(b.get('authData')).sort()).toEqual(['_corp_unionid', 'corp', 'corp_app']);
    expect(await code(AV.User.loginWithAuthDataAndUnionId({ openid: 'w-1', access_token: 'x' }, 'weixin', 'union-9'))).not.toBe('ok');
    await AV.User.logOut();
  });

  it('links and unlinks a provider on the own account; one linked elsewhere answers 137', async () => {
    const me = await AV.User.signUp('linker', 'pw123456');
    await me.associateWithAuthData({ uid: 'link-1' }, 'corp');
    await AV.User.logOut();
    expect((await AV.User.loginWithAuthData({ uid: 'link-1' }, 'corp')).id).toBe(me.id);
    await AV.User.logOut();
    const other = await AV.User.signUp('linker-2', 'pw123456');
    expect(await code(other.associateWithAuthData({ uid: 'link-1' }, 'corp'))).toBe(137);
    expect(await code(other.associateWithAuthData({ openid: 'q', access_token: 'x' }, 'qq'))).toBe(251);
    // another user's account is out of reach
    const res = await s.api('PUT', `/1.1/users/${me.id}`, { body: { authData: { corp: { uid: 'steal' } } }, session: other.getSessionToken() });
    expect(res.body.code).toBe(119);
    await AV.User.logOut();
    const back = await AV.User.logIn('linker', 'pw123456');
    await back.dissociateAuthData('corp');
    await AV.User.logOut();
    expect(await code(AV.User.loginWithAuthData({ uid: 'link-1' }, 'corp', { failOnNotExist: true }))).toBe(211);
  });
});
