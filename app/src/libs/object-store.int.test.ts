// The facade with the real SDK and our uni adapters against a real server.
import { describe, it, expect, beforeAll, afterAll, beforeEach, vi } from 'vitest';
import { writeFileSync, mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createRequire } from 'node:module';
import { startServer, realNetwork, type LiveServer } from '@/test/live-server';
import { uniStub } from '@/test/uni-stub';
import { objectStore, initObjectStore, plainStoredUser } from './object-store';
import { OBJECT_STORE_APP_ID } from './settings';

let server: LiveServer;
// the SDK keeps its login state in the storage; one storage for the whole file, like one phone
let phoneStorage: Map<string, unknown>;

// The order matters: settings must be handed over before any facade call, because a call made
// first would initialise the facade with the deployment settings and later settings would be
// ignored.
beforeAll(async () => {
  server = await startServer();
  phoneStorage = uniStub().storage;
  realNetwork(uniStub());
  // Just records the server address; the SDK itself is loaded by the first operation that needs
  // it, here the first sign-up.
  initObjectStore({ serverURL: server.url });
}, 90_000);

afterAll(async () => {
  // If startServer rejected, server is still undefined, and the optional call keeps the teardown
  // from adding a second error to the real one.
  await server?.stop();
});

// Points the stub's storage calls at the one shared Map before each test, so a login written in
// one test is still there in the next. Tests that need a guest therefore have to log out first.
beforeEach(() => {
  const stub = uniStub();
  (stub as any).storage = phoneStorage;
  const s = phoneStorage;
  // A missing key answers an empty string, which storedLogin treats as no login.
  stub.getStorageSync = (k: string) => (s.has(k) ? s.get(k) : '');
  stub.setStorageSync = (k: string, v: unknown) => void s.set(k, v);
  stub.removeStorageSync = (k: string) => void s.delete(k);
  stub.getStorageInfoSync = () => ({ keys: [...s.keys()], currentSize: 0, limitSize: 10240 });
  realNetwork(stub);
});

/**
 * Unique names let the tests share one server: a repeated username would be refused with 202. The
 * time in base 36 is followed by a random number from 0 to 9999.
 */
const name = (p: string) => `${p}${Date.now().toString(36)}${Math.floor(Math.random() * 1e4)}`;

describe('accounts', () => {
  it('signs up, logs in, keeps the login state, and maps the store error codes', async () => {
    const username = name('u');
    const user = await objectStore.signUp({ username, password: 'abc12345', sex: '保密' });
    expect(user).toMatchObject({ username, sex: '保密' });
    expect(user.objectId).toBeTruthy();
    // toPlain strips the token from the user it answers, so callers get it through sessionToken()
    // instead.
    expect(user.sessionToken).toBeUndefined();
    expect(objectStore.currentUser()?.objectId).toBe(user.objectId);
    expect(objectStore.sessionToken()).toMatch(/\S{10,}/);

    await objectStore.logout();
    expect(objectStore.currentUser()).toBeNull();
    expect(objectStore.sessionToken()).toBe('');

    // Three refusals that must stay distinguishable to callers: 210 for a wrong password, 211 for
    // an unknown user, 202 for a username already taken. toObjectStoreError passes the store's
    // numeric code through.
    await expect(objectStore.loginWithPassword(username, 'wrong123')).rejects.toMatchObject({ code: 210 });
    await expect(objectStore.loginWithPassword(name('nobody'), 'abc12345')).rejects.toMatchObject({ code: 211 });
    await expect(objectStore.signUp({ username, password: 'abc12345' })).rejects.toMatchObject({ code: 202 });

    const again = await objectStore.loginWithPassword(username, 'abc12345');
    expect(again.objectId).toBe(user.objectId);
    const saved = await objectStore.updateCurrentUser({ sex: '女', birthday: '2000-01-02' });
    expect(saved).toMatchObject({ sex: '女', birthday: '2000-01-02', username });
    // a refused save leaves nothing of itself on the logged-in user, here or after a reload
    const other = name('taken');
    // Creates the rival account directly on the server, because signing it up through the facade
    // would replace the logged-in user this test is about.
    await server.master('POST', '/1.1/users', { username: other, password: 'abc12345' });
    // Both fields go out in one save, so the taken username also refuses the sex change;
    // updateCurrentUser then reverts the user, and '男' must not show up below.
    await expect(objectStore.updateCurrentUser({ username: other, sex: '男' })).rejects.toMatchObject({ code: 202 });
    expect(objectStore.currentUser()).toMatchObject({ username, sex: '女' });
    // Shows that the refused username is no longer pending: if it were still queued on the user,
    // this save would send it again and fail with 202 too.
    await expect(objectStore.updateCurrentUser({ sex: '保密' })).resolves.toMatchObject({ username, sex: '保密' });
    await objectStore.updatePassword('abc12345', 'xyz98765');
    await objectStore.logout();
    await expect(objectStore.loginWithPassword(username, 'xyz98765')).resolves.toMatchObject({ objectId: user.objectId });
  });

  it('reads the stored login without the SDK exactly as the SDK gives it', async () => {
    const username = name('rich');
    const user = await objectStore.signUp({ username, password: 'abc12345' });
    const other = await server.master('POST', '/1.1/classes/Me_Public', { content: 'x' });
    // The fields exercise the branches of plainRecord: a date, a file and a pointer at the top
    // level, and dates nested in an array and in an object.
    await server.master('PUT', `/1.1/users/${user.objectId}`, {
      nickName: '小青',
      shopID: 77,
      lastSeen: { __type: 'Date', iso: '2026-01-02T03:04:05.000Z' },
      avatar: { __type: 'File', objectId: 'f1', name: 'a.png', url: 'http://x/files/a.png' },
      favourite: { __type: 'Pointer', className: 'Me_Public', objectId: other.objectId },
      tags: ['a', { __type: 'Date', iso: '2026-02-03T00:00:00.000Z' }],
      prefs: { sizes: [1, 2], when: { __type: 'Date', iso: '2026-03-04T00:00:00.000Z' } },
    });
    // The server-side edit does not reach the login already stored on the phone; logging in again
    // makes the SDK store the user with the new fields.
    await objectStore.logout();
    await objectStore.loginWithPassword(username, 'abc12345');
    // Must be read while logged in and under the same key that storedLogin builds, since logging
    // out ends the stored login.
    const raw = phoneStorage.get(`AV/${OBJECT_STORE_APP_ID}/currentUser`) as string;
    const bySdk = objectStore.currentUser();
    expect(bySdk).toMatchObject({ nickName: '小青', lastSeen: '2026-01-02T03:04:05.000Z' });
    // Compares the two readers in full, so a conversion changed in toPlain but not in plainRecord
    // fails here.
    expect(plainStoredUser(JSON.parse(raw))).toEqual(bySdk);
    await objectStore.logout();
  });

  it("answers a guest's queries before the SDK is loaded exactly as the SDK path does", async () => {
    const owner = await server.master('POST', '/1.1/users', { username: name('owner'), password: 'abc12345', nickName: '店主' });
    const ptr = (id: string) => ({ __type: 'Pointer', className: '_User', objectId: id });
    // vipLevel 99 is meant to rank this row first, which plain[0] relies on. shopList and other
    // point at the same user, but the query includes just shopList, so one expanded object and one
    // bare pointer are compared.
    const rich = await server.master('POST', '/1.1/classes/Home_shopList', {
      shopID: name('rich'),
      vipLevel: 99,
      shopList: ptr(owner.objectId),
      other: ptr(owner.objectId),
      when: { __type: 'Date', iso: '2026-01-02T03:04:05.000Z' },
      logo: { __type: 'File', objectId: 'f1', name: 'a.png', url: 'http://x/files/a.png' },
      list: [1, { __type: 'Date', iso: '2026-02-03T00:00:00.000Z' }, { k: 'v' }],
      deep: { a: { b: [true, null] } },
      where: { __type: 'GeoPoint', latitude: 23.1, longitude: 113.3 },
    });
    // The plain path is taken only with no SDK loaded and no stored login; a login left in the
    // shared storage would send the fresh module through the SDK as well.
    await objectStore.logout();
    const opts = { order: '-vipLevel', limit: 500, include: ['shopList'] };
    const bySdk = await objectStore.query('Home_shopList', opts);
    // Clears the module cache so the next import builds a new facade whose SDK is not loaded,
    // while the objectStore imported at the top keeps its loaded one.
    vi.resetModules();
    const fresh = (await import('./object-store')).objectStore;
    // With no reset in between, this import gives the same module instance as the line above, so
    // the settings reach the facade held in fresh.
    const { initObjectStore: initFresh } = await import('./object-store');
    initFresh({ serverURL: server.url });
    const plain = await fresh.query('Home_shopList', opts);
    expect(plain).toEqual(bySdk);
    expect(plain[0]).toMatchObject({ objectId: rich.objectId, when: '2026-01-02T03:04:05.000Z', shopList: { nickName: '店主' } });
    // Left in place, this row with vipLevel 99 would outrank the entry with 9 that the supplier
    // test expects first.
    await server.master('DELETE', `/1.1/classes/Home_shopList/${rich.objectId}`);
    // errors keep the store's code
    await expect(fresh.query('No Such!', {})).rejects.toMatchObject({ code: expect.any(Number), message: expect.any(String) });
  });

  it('signs a new number up with an SMS code from the outbox, once per code', async () => {
    // Makes an 11-digit number from the last eight digits of the clock: 1767323045123 gives
    // 23045123, hence 13923045123.
    const digits = `139${String(Date.now()).slice(-8)}`;
    const phone = `+86${digits}`;
    // Accepts the outbox as a bare array or wrapped in messages, and takes the first entry for
    // this number. That is enough while one code has been requested; with no entry it throws and
    // fails the test.
    const latestCode = async () => {
      const outbox = await (await fetch(`${server.url}/__dev/sms`)).json();
      return (Array.isArray(outbox) ? outbox : outbox.messages).find((m: any) => m.mobilePhoneNumber === phone).code as string;
    };
    await objectStore.requestSmsCode(phone);
    const code = await latestCode();
    const user = await objectStore.loginWithSmsCode(phone, code);
    expect(user.mobilePhoneNumber).toBe(phone);
    expect(objectStore.currentUser()?.objectId).toBe(user.objectId);
    await expect(objectStore.loginWithSmsCode(phone, code)).rejects.toMatchObject({ code: 603 });
    await objectStore.logout();

    // the 1-a-minute limit answers 601
    await expect(objectStore.requestSmsCode(phone)).rejects.toMatchObject({ code: 601 });
  });
});

describe('records, follows, supplier lookup and files', () => {
  it('queries with sort, limit and include, and finds the last supplier entry with a loosely equal shopID', async () => {
    const a = await objectStore.signUp({ username: name('shopA'), password: 'abc12345' });
    await objectStore.logout();
    const b = await objectStore.signUp({ username: name('shopB'), password: 'abc12345' });
    await objectStore.logout();
    await server.master('PUT', `/1.1/users/${a.objectId}`, { nickName: 'A店', shopID: 901, wechatNumber: 'wxA' });
    // The same album id is kept as text here and as a number on the other account, so the lookups
    // below succeed only through loose equality.
    await server.master('PUT', `/1.1/users/${b.objectId}`, { nickName: 'B店', shopID: '901', wechatNumber: 'wxB' });
    const ptr = (id: string) => ({ __type: 'Pointer', className: '_User', objectId: id });
    await server.master('POST', '/1.1/classes/Home_shopList', { shopID: 901, userID: a.objectId, shopList: ptr(a.objectId), vipLevel: 3 });
    // Created second so that it is the last match: findShopByShopID asks for no order and pickShop
    // lets later matches overwrite earlier ones. The higher vipLevel serves the ranking check, not
    // the lookup.
    await server.master('POST', '/1.1/classes/Home_shopList', { shopID: '901', userID: b.objectId, shopList: ptr(b.objectId), vipLevel: 9 });

    const ranked = await objectStore.query('Home_shopList', { order: '-vipLevel', limit: 500, include: ['shopList'] });
    expect(ranked.map((e) => e.vipLevel)).toEqual([...ranked.map((e) => e.vipLevel)].sort((x, y) => y - x));
    expect(ranked[0].shopList).toMatchObject({ nickName: 'B店', objectId: b.objectId });
    expect(typeof ranked[0].createdAt).toBe('string');

    const hit = await objectStore.findShopByShopID('901');
    expect(hit?.entry.userID).toBe(b.objectId);
    expect(hit?.profile?.wechatNumber).toBe('wxB');
    // Matches on the included profile's shopID, so the number 901 has to find the text '901'
    // stored on the second user.
    expect((await objectStore.findShopByShopID(901, { by: 'profile' }))?.profile?.nickName).toBe('B店');
    expect(await objectStore.findShopByShopID(902)).toBeNull();

    // follows: newest link first, unfollow removes
    await objectStore.signUp({ username: name('fan'), password: 'abc12345' });
    await objectStore.follow(a.objectId);
    // followees sorts by the links' creation time; the pause keeps the two links from sharing a
    // timestamp, which would leave their order undefined.
    await new Promise((r) => setTimeout(r, 20));
    await objectStore.follow(b.objectId);
    expect((await objectStore.followees()).map((u) => u.objectId)).toEqual([b.objectId, a.objectId]);
    await objectStore.unfollow(b.objectId);
    // nickName is available because followees includes the followed user; a bare pointer would
    // carry no such field.
    expect((await objectStore.followees()).map((u) => u.nickName)).toEqual(['A店']);
  });

  it('creates, updates and deletes a circle post of the current user; others are refused', async () => {
    const me = await objectStore.signUp({ username: name('poster'), password: 'abc12345' });
    const post = await objectStore.create('Me_Public', { content: '你好', pictures: [], userId: me.objectId, isBlackList: false, sex: '保密' });
    expect(post).toMatchObject({ content: '你好', userId: me.objectId });
    // Only the changed field is sent, on an object built from the id alone, so the result is read
    // back with a query to see what was stored.
    await objectStore.update('Me_Public', post.objectId, { content: '改了' });
    expect((await objectStore.query('Me_Public', { order: '-createdAt', limit: 500 })).find((p) => p.objectId === post.objectId)?.content).toBe('改了');
    await expect(objectStore.create('Home_shopList', { shopID: 1 })).rejects.toMatchObject({ code: expect.any(Number) });
    await objectStore.remove('Me_Public', post.objectId);
    expect((await objectStore.query('Me_Public', { limit: 500 })).some((p) => p.objectId === post.objectId)).toBe(false);
    await objectStore.logout();
  });

  it('uploads a local picture as "resume.jpg" and answers its id and address', async () => {
    const sharp = createRequire(import.meta.url)('sharp');
    const file = join(mkdtempSync(join(tmpdir(), 'qx-up-')), 'tmp_photo.png');
    // Writes a genuine 8 by 8 red PNG, so the upload carries valid image bytes instead of
    // placeholder text.
    writeFileSync(file, await sharp({ create: { width: 8, height: 8, channels: 3, background: '#ff0000' } }).png().toBuffer());
    await objectStore.signUp({ username: name('up'), password: 'abc12345' });
    const saved = await objectStore.uploadFile(file);
    expect(saved.objectId).toBeTruthy();
    expect(saved.url).toMatch(/^http/);
    // Fetches the address without any store headers, as an image element would, to show that the
    // answered URL works on its own.
    const r = await fetch(saved.url);
    expect(r.status).toBe(200);
    // Any image type passes, because PNG bytes are stored under a name ending in .jpg.
    expect(r.headers.get('content-type')).toMatch(/^image\//);
    await objectStore.logout();
  });
});
