import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { rawRun, startServer, type TestServer } from '../harness.js';

// A create looks its caller up in as few round trips as it can (the session with its user, the roles only when
// the class needs them); what changed in the database since the last request must still count at the next one,
// whoever changed it. Changes are made here straight in the database, as another process would.

let s: TestServer;
beforeAll(async () => {
  s = await startServer();
  const staffOnly = { get: ['role:staff'], find: ['role:staff'], create: ['role:staff'], update: [], delete: [] };
  expect((await s.api('PUT', '/1.1/schemas/Staff_Note', { master: true, body: { classLevelPermissions: staffOnly } })).status).toBe(200);
});
afterAll(() => s.close());

type User = { objectId: string; sessionToken: string };
let n = 0;
const makeUser = async (): Promise<User> =>
  (await s.api('POST', '/1.1/users', { master: true, body: { username: `fresh-${++n}`, password: 'pw123456', userIcon: `http://x/${n}.png` } })).body;
const post = (u: User) =>
  s.api('POST', '/1.1/classes/Me_Public', { session: u.sessionToken, body: { content: 'hi', pictures: [], userId: u.objectId, isBlackList: false } });

describe('a create after a change made elsewhere', () => {
  it.each([
    ['the account is disabled', (u: User) => s.ctx.database.objects.updateObject('_User', u.objectId, { disabled: true }), 403, 220],
    ['the user signed out everywhere', (u: User) => rawRun(s.ctx, 'DELETE FROM sessions WHERE user_id = ?', u.objectId), 400, 211],
  ])('is refused at the next request once %s', async (_what, change, status, code) => {
    const u = await makeUser();
    expect((await post(u)).status).toBe(201);
    await change(u);
    const refused = await post(u);
    expect([refused.status, refused.body.code]).toEqual([status, code]);
  });

  it("fills the author fields from the user's record as it is at that request", async () => {
    const u = await makeUser();
    await post(u);
    await s.ctx.database.objects.updateObject('_User', u.objectId, { userIcon: 'http://x/new.png' });
    const made = await post(u);
    expect((await s.ctx.database.objects.getObject('Me_Public', made.body.objectId))?.usericon).toBe('http://x/new.png');
  });

  it('of a class only a role may create in is refused once the role is taken away', async () => {
    const u = await makeUser();
    const note = () => s.api('POST', '/1.1/classes/Staff_Note', { session: u.sessionToken, body: { text: 'n' } });
    expect((await note()).status).toBe(403);
    const role = await s.api('POST', '/1.1/classes/_Role', {
      master: true,
      body: { name: 'staff', ACL: { '*': { read: true } }, users: { __op: 'AddRelation', objects: [{ __type: 'Pointer', className: '_User', objectId: u.objectId }] } },
    });
    expect(role.status).toBe(201);
    const made = await note();
    expect(made.status).toBe(201);
    // the answer shows the record to a caller who holds the role
    expect(made.body.objectId).toEqual(expect.any(String));
    await rawRun(s.ctx, "DELETE FROM relations WHERE owner_class = '_Role' AND key = 'users' AND target_id = ?", u.objectId);
    const refused = await note();
    expect([refused.status, refused.body.code]).toEqual([403, 119]);
  });
});
