import { writeFileSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { outcomeOf, startServer, type AVType, type TestServer } from '../harness.js';

let s: TestServer;
let AV: AVType;
type U = { id: string; token: string; user: AVType };
let alice: U, bob: U, carol: U;
const M = { useMasterKey: true };
const as = (u: U | null) => (u ? { sessionToken: u.token } : {});

const code = outcomeOf;

async function signUp(name: string): Promise<U> {
  const u = await AV.User.signUp(name, 'pw123456');
  const out = { id: u.id, token: u.getSessionToken(), user: u };
  await AV.User.logOut();
  return out;
}

beforeAll(async () => {
  s = await startServer();
  AV = s.AV;
  alice = await signUp('acl-alice');
  bob = await signUp('acl-bob');
  carol = await signUp('acl-carol');
});
afterAll(() => s.close());

function post(author: U, acl: AVType | null, content = 'p') {
  const p = new (AV.Object.extend('Me_Public'))({ userId: author.id, content, isBlackList: false });
  if (acl) p.setACL(acl);
  return p.save(null, as(author));
}

describe('record ACLs', () => {
  it('hide a record from get, find, count and include, with limit counting only readable records', async () => {
    const only = new AV.ACL();
    only.setReadAccess(alice.id, true);
    only.setWriteAccess(alice.id, true);
    const hidden = await post(alice, only, 'acl-private');
    const open = await post(alice, null, 'acl-open');

    const q = () => {
      const x = new AV.Query('Me_Public');
      x.startsWith('content', 'acl-');
      return x;
    };
    for (const [who, n] of [[null, 1], [bob, 1], [alice, 2]] as const) {
      expect((await q().find(as(who))).length).toBe(n);
      expect(await q().count(as(who))).toBe(n);
    }
    // limit 1 still finds the one readable record, however the hidden one sorts
    const first = q();
    first.ascending('createdAt');
    first.limit(1);
    expect((await first.find(as(bob))).map((o: AVType) => o.id)).toEqual([open.id]);
    expect(await code(new AV.Query('Me_Public').get(hidden.id, as(bob)))).toBe(101);
    expect((await new AV.Query('Me_Public').get(hidden.id, as(alice))).get('content')).toBe('acl-private');
    expect((await new AV.Query('Me_Public').get(hidden.id, M)).get('content')).toBe('acl-private');

    // a record that points to the hidden one: the pointer stays a pointer for those who may not read it
    const ref = await new (AV.Object.extend('Acl_Ref'))({ target: AV.Object.createWithoutData('Me_Public', hidden.id) }).save(null, M);
    await s.api('PUT', '/1.1/schemas/Acl_Ref', { master: true, body: { classLevelPermissions: { get: ['*'], find: ['*'] } } });
    const viaInclude = async (who: U | null) => {
      const x = new AV.Query('Acl_Ref');
      x.include('target');
      return (await x.get(ref.id, as(who))).get('target').get('content');
    };
    expect(await viaInclude(bob)).toBeUndefined();
    expect(await viaInclude(alice)).toBe('acl-private');
  });

  it('narrow writes: a field open to every signed-in user stays closed when the ACL refuses the write', async () => {
    const acl = new AV.ACL();
    acl.setPublicReadAccess(true);
    acl.setWriteAccess(alice.id, true);
    const p = await post(alice, acl);
    expect(await code(AV.Object.createWithoutData('Me_Public', p.id).save({ isBlackList: true }, as(bob)))).toBe(119);
    expect(await code(AV.Object.createWithoutData('Me_Public', p.id).destroy(as(bob)))).toBe(119);
    expect((await s.ctx.database.objects.getObject('Me_Public', p.id))?.isBlackList).toBe(false);
    // the class permissions come first: a write ACL for bob does not make him the author
    const forBob = new AV.ACL();
    forBob.setPublicReadAccess(true);
    forBob.setWriteAccess(bob.id, true);
    const q = await post(alice, forBob);
    expect(await code(AV.Object.createWithoutData('Me_Public', q.id).save({ content: 'bob was here' }, as(bob)))).toBe(119);
    expect(await code(AV.Object.createWithoutData('Me_Public', q.id).save({ isBlackList: true }, as(bob)))).toBe('ok');
    // the author changes the ACL of an own post
    const mine = AV.Object.createWithoutData('Me_Public', p.id);
    const none = new AV.ACL();
    none.setReadAccess(alice.id, true);
    none.setWriteAccess(alice.id, true);
    mine.setACL(none);
    await mine.save(null, as(alice));
    expect(await code(new AV.Query('Me_Public').get(p.id, as(bob)))).toBe(101);
  });

  it('refuses a malformed ACL (123) and stores nothing', async () => {
    const before = (await s.ctx.database.objects.countObjects('Me_Public'));
    const res = await s.api('POST', '/1.1/classes/Me_Public', { session: alice.token, body: { userId: alice.id, ACL: { '*': { read: 'yes' } } } });
    expect(res).toMatchObject({ status: 400, body: { code: 123 } });
    expect((await s.ctx.database.objects.countObjects('Me_Public'))).toBe(before);
  });
});

describe('roles', () => {
  it('grant what their ACL entries name, to members and to members of the roles they contain', async () => {
    // moderators ⊂ editors: whoever holds moderators also holds editors
    const modAcl = new AV.ACL();
    modAcl.setPublicReadAccess(true);
    const moderators = new AV.Role('moderators', modAcl);
    moderators.getUsers().add(AV.Object.createWithoutData('_User', bob.id));
    await moderators.save(null, M);
    const editors = new AV.Role('editors', modAcl);
    editors.getUsers().add(AV.Object.createWithoutData('_User', carol.id));
    editors.getRoles().add(moderators);
    await editors.save(null, M);

    const acl = new AV.ACL();
    acl.setRoleReadAccess('editors', true);
    acl.setWriteAccess(alice.id, true);
    const p = await post(alice, acl, 'for editors');
    for (const [who, want] of [[bob, 'ok'], [carol, 'ok'], [alice, 101], [null, 101]] as const) {
      expect(await code(new AV.Query('Me_Public').get(p.id, as(who)))).toBe(want);
    }
    // leaving the role takes the right away
    const mods = AV.Object.createWithoutData('_Role', moderators.id);
    mods.relation('users').remove(AV.Object.createWithoutData('_User', bob.id));
    await mods.save(null, M);
    expect(await code(new AV.Query('Me_Public').get(p.id, as(bob)))).toBe(101);

    const roles = await new AV.Query(AV.Role).find();
    expect(roles.map((r: AVType) => r.getName()).sort()).toEqual(['editors', 'moderators']);
  });

  it('are created by operators, with a unique name that never changes', async () => {
    expect(await code(new AV.Role('sneaky', new AV.ACL()).save(null, as(alice)))).toBe(119);
    expect(await code(new AV.Role('moderators', new AV.ACL()).save(null, M))).toBe(137);
    expect(await code(new AV.Role('bad/name', new AV.ACL()).save(null, M))).toBe(105);
    const r = await new AV.Query(AV.Role).equalTo('name', 'editors').first();
    expect(await code(AV.Object.createWithoutData('_Role', r.id).save({ name: 'other' }, M))).toBe(105);
  });

  it('can be principals of the class permissions', async () => {
    await s.api('PUT', '/1.1/schemas/Staff_Notes', { master: true, body: { classLevelPermissions: { get: ['role:editors'], find: ['role:editors'], create: ['role:editors'] } } });
    const note = () => new (AV.Object.extend('Staff_Notes'))({ text: 'n' });
    expect(await code(note().save(null, as(carol)))).toBe('ok');
    expect(await code(note().save(null, as(alice)))).toBe(119);
    expect(await code(new AV.Query('Staff_Notes').find(as(alice)))).toBe(119);
    expect((await new AV.Query('Staff_Notes').find(as(carol))).length).toBe(1);
  });
});

describe('class permissions', () => {
  it('are read and changed with the master key only, and apply at once', async () => {
    expect((await s.api('GET', '/1.1/schemas/Me_Public')).body.code).toBe(119);
    expect((await s.api('PUT', '/1.1/schemas/Open_Board', { session: alice.token, body: { classLevelPermissions: { find: ['*'] } } })).body.code).toBe(119);
    const list = await s.api('GET', '/1.1/schemas', { master: true });
    expect(list.body.results.find((r: { className: string }) => r.className === 'Me_Issue').classLevelPermissions.find).toEqual(['creator']);

    // an unnamed class is for operators until the owner opens it
    const board = () => new (AV.Object.extend('Open_Board'))({ text: 'hi', by: alice.id });
    expect(await code(board().save(null, as(alice)))).toBe(119);
    const rules = { get: ['*'], find: ['*'], create: ['signedIn'], update: ['creator'], delete: ['creator'], creatorField: 'by', defaultACL: { '*': { read: true }, creator: { write: true } } };
    const put = await s.api('PUT', '/1.1/schemas/Open_Board', { master: true, body: { classLevelPermissions: rules } });
    expect(put).toMatchObject({ status: 200, body: { className: 'Open_Board', classLevelPermissions: rules } });
    const saved = await board().save(null, as(alice));
    expect((await s.ctx.database.objects.aclOf('Open_Board', saved.id))).toEqual({ '*': { read: true }, [alice.id]: { write: true } });
    expect(await code(new AV.Query('Open_Board').find())).toBe('ok');
    expect(await code(AV.Object.createWithoutData('Open_Board', saved.id).save({ text: 'x' }, as(bob)))).toBe(119);

    // null restores the default
    await s.api('PUT', '/1.1/schemas/Open_Board', { master: true, body: { classLevelPermissions: null } });
    expect(await code(new AV.Query('Open_Board').find())).toBe(119);
  });

  it("take LeanCloud's own form of class permissions", async () => {
    const leancloud = { get: { '*': true }, find: { '*': true }, create: { onlySignInUsers: true }, update: { [alice.id]: true, 'role:editors': true }, delete: {}, add_fields: { '*': true } };
    const res = await s.api('PUT', '/1.1/schemas/Lc_Board', { master: true, body: { classLevelPermissions: leancloud } });
    expect(res.body.classLevelPermissions).toEqual({ get: ['*'], find: ['*'], create: ['signedIn'], update: [alice.id, 'role:editors'], delete: [] });
    expect(await code(new (AV.Object.extend('Lc_Board'))({ a: 1 }).save())).toBe(206);
    expect(await code(new (AV.Object.extend('Lc_Board'))({ a: 1 }).save(null, as(bob)))).toBe('ok');
  });

  it.each([
    ['an unknown principal', { find: ['everybody'] }],
    ['a user field that is no field name', { find: ['*'], protectedFields: { owner: ['userField:a.b'] } }],
    ['an unknown key', { read: ['*'] }],
    ['a bad field name', { find: ['*'], protectedFields: { 'a.b': ['self'] } }],
    ['a list that is not one', { find: '*' }],
  ])('refuse %s (107) and keep the old rules', async (_what, rules) => {
    const res = await s.api('PUT', '/1.1/schemas/Me_Question', { master: true, body: { classLevelPermissions: rules } });
    expect(res.status).toBe(400);
    expect([105, 107]).toContain(res.body.code);
    expect(await code(new AV.Query('Me_Question').find())).toBe('ok');
  });

  it.each([
    ['not JSON', '{', /not valid JSON/],
    ['a list', '[]', /must map class names/],
    ['an unknown principal', JSON.stringify({ Me_Question: { find: ['everyone'] } }), /Me_Question.*unknown principal/],
  ])('stop the start when class-permissions.json is %s, naming the fault', async (_what, text, message) => {
    const { loadPermissionsFile } = await import('../../src/object-store/permissions.js');
    const dir = mkdtempSync(join(tmpdir(), 'qx-cp-'));
    try {
      writeFileSync(join(dir, 'class-permissions.json'), text);
      expect(() => loadPermissionsFile(dir)).toThrow(message);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('come from class-permissions.json in the data folder at start', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'qx-cp-'));
    writeFileSync(join(dir, 'class-permissions.json'), JSON.stringify({ 'Me_Question': { get: [], find: [] }, 'Guest_*': { find: ['*'], create: ['*'] } }));
    const other = await startServer({ DATA_DIR: dir });
    try {
      const get = (cls: string) => other.api('GET', `/1.1/classes/${cls}`);
      expect((await get('Me_Question')).body.code).toBe(119);
      expect((await get('Guest_Book')).status).toBe(200);
      expect((await other.api('POST', '/1.1/classes/Guest_Book', { body: { text: 'hello' } })).status).toBe(201);
      expect((await get('Me_AppToken')).status).toBe(200);
    } finally {
      await other.close();
      rmSync(dir, { recursive: true, force: true });
      // the SDK is one per process: point it back at this file's server
      AV.init({ appId: s.config.appId, appKey: s.config.appKey, masterKey: s.config.masterKey, serverURL: s.url });
    }
  });
});

describe('export and import', () => {
  it('keep what others may do with a record whose creator the export names in its ACL', async () => {
    const { exportAll, importFiles } = await import('../../src/import-export/index.js');
    const { tempContext } = await import('../harness.js');
    const p = await post(alice, null, 'round trip');
    const issue = await new (AV.Object.extend('Me_Issue'))({ issueContent: 'mine' }).save(null, as(alice));
    const dir = mkdtempSync(join(tmpdir(), 'qx-rt-'));
    const target = await tempContext();
    try {
      await exportAll(s.ctx, dir);
      await importFiles(target.ctx, [dir]);
      const database = target.ctx.database;
      const principals = (uid: string) => ['*', uid];
      // the circle post stays public and open to the readers' hide flag; the feedback stays its creator's (by the
      // class rule and its creator: its ACL is carried exactly, none invented)
      expect((await database.objects.aclAllows('Me_Public', p.id, 'read', ['*']))).toBe(true);
      expect((await database.objects.aclAllows('Me_Public', p.id, 'write', principals(bob.id)))).toBe(true);
      expect((await database.objects.ownerOf('Me_Public', p.id))).toBe(alice.id);
      expect((await database.objects.aclOf('Me_Issue', issue.id))).toEqual((await s.ctx.database.objects.aclOf('Me_Issue', issue.id)));
      expect((await database.objects.ownerOf('Me_Issue', issue.id))).toBe(alice.id);
    } finally {
      await target.cleanup();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('sign-up fields', () => {
  it('follow the class permissions: supplier fields and wechatNum stay refused unless the owner opens them', async () => {
    const signUp = (name: string, extra: Record<string, unknown>) => code(AV.User.signUp(name, 'pw123456', extra).finally(() => AV.User.logOut()));
    expect(await signUp('su-1', { wechatNum: 'wx1' })).toBe(119);
    expect(await signUp('su-2', { nickName: 'Nick' })).toBe(119);
    const current = (await s.api('GET', '/1.1/schemas/_User', { master: true })).body.classLevelPermissions;
    const opened = { ...current, writableFields: { ...current.writableFields, create: [...current.writableFields.create, 'nickName'] } };
    await s.api('PUT', '/1.1/schemas/_User', { master: true, body: { classLevelPermissions: opened } });
    try {
      expect(await signUp('su-3', { nickName: 'Nick' })).toBe('ok');
      expect(await signUp('su-4', { wechatNum: 'wx1' })).toBe(119);
    } finally {
      await s.api('PUT', '/1.1/schemas/_User', { master: true, body: { classLevelPermissions: null } });
    }
  });

  it('never let users mark their own phone verified, even where the owner opens every field', async () => {
    const current = (await s.api('GET', '/1.1/schemas/_User', { master: true })).body.classLevelPermissions;
    const { writableFields: _w, ...open } = current;
    await s.api('PUT', '/1.1/schemas/_User', { master: true, body: { classLevelPermissions: open } });
    try {
      const me = await s.api('POST', '/1.1/users', { body: { username: 'verifier', password: 'pw123456', mobilePhoneNumber: '+8613700001111', mobilePhoneVerified: true } });
      expect((await s.ctx.database.objects.getObject('_User', me.body.objectId))?.mobilePhoneVerified).toBe(false);
      const res = await s.api('PUT', `/1.1/users/${me.body.objectId}`, { session: me.body.sessionToken, body: { mobilePhoneVerified: true } });
      expect(res.body.code).toBe(119);
      expect((await s.ctx.database.objects.getObject('_User', me.body.objectId))?.mobilePhoneVerified).toBe(false);
      expect((await s.api('PUT', `/1.1/users/${me.body.objectId}`, { session: me.body.sessionToken, body: { nickName: 'free' } })).status).toBe(200);
    } finally {
      await s.api('PUT', '/1.1/schemas/_User', { master: true, body: { classLevelPermissions: null } });
    }
  });

  it('close when the owner closes sign-up, and existing users still log in', async () => {
    const current = (await s.api('GET', '/1.1/schemas/_User', { master: true })).body.classLevelPermissions;
    await s.api('PUT', '/1.1/schemas/_User', { master: true, body: { classLevelPermissions: { ...current, create: [] } } });
    try {
      expect(await code(AV.User.signUp('su-closed', 'pw123456'))).toBe(119);
      expect((await AV.User.logIn('acl-alice', 'pw123456')).id).toBe(alice.id);
      await AV.User.logOut();
      expect(await code(AV.User.signUp('su-by-operator', 'pw123456', {}, M).finally(() => AV.User.logOut()))).toBe('ok');
    } finally {
      await s.api('PUT', '/1.1/schemas/_User', { master: true, body: { classLevelPermissions: null } });
    }
  });
});
