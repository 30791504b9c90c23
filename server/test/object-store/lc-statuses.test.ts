import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { outcomeOf, startServer, type AVType, type TestServer } from '../harness.js';

// Statuses through the SDK's AV.Status: to followers and privately, inboxes with unread counts.

let s: TestServer;
let AV: AVType;
const code = outcomeOf;
let star: AVType, fan1: AVType, fan2: AVType, other: AVType;
const as = (u: AVType) => ({ sessionToken: u.getSessionToken() });

beforeAll(async () => {
  s = await startServer();
  AV = s.AV;
  const make = async (n: string) => {
    const u = await AV.User.signUp(n, 'pw123456');
    await AV.User.logOut();
    return u;
  };
  [star, fan1, fan2, other] = [await make('st-star'), await make('st-fan1'), await make('st-fan2'), await make('st-other')];
  for (const f of [fan1, fan2]) await s.api('POST', `/1.1/users/${f.id}/friendship/${star.id}`, { session: f.getSessionToken() });
});
afterAll(() => s.close());

const inbox = async (u: AVType, type = 'default') => {
  const q = AV.Status.inboxQuery(u, type);
  return (await q.find(as(u))).map((st: AVType) => [st.messageId, st.get('message')]);
};

describe('statuses', () => {
  it('sends to followers, numbers each inbox and counts the unread', async () => {
    await AV.User.become(star.getSessionToken());
    for (const message of ['first', 'second']) {
      const st = new AV.Status(null, message);
      await st.send();
      expect(st.id).toBeTruthy();
    }
    expect(await inbox(fan1)).toEqual([[2, 'second'], [1, 'first']]);
    expect(await inbox(other)).toEqual([]);
    await AV.User.become(fan1.getSessionToken());
    expect(await AV.Status.countUnreadStatuses(fan1)).toEqual({ total: 2, unread: 2 });
    await AV.Status.resetUnreadCount(fan1);
    expect(await AV.Status.countUnreadStatuses(fan1)).toEqual({ total: 2, unread: 0 });
    const since = AV.Status.inboxQuery(fan1);
    since.sinceId(1);
    expect((await since.find()).map((st: AVType) => st.get('message'))).toEqual(['second']);
    // the sender's statuses, as anyone may list them
    const bySource = await AV.Status.statusQuery(star).find();
    expect(bySource.map((st: AVType) => st.get('message'))).toEqual(['second', 'first']);
    await AV.User.logOut();
  });

  it('sends privately to one user, hidden from others; the rest of the users is for operators', async () => {
    await AV.User.become(fan2.getSessionToken());
    await AV.Status.sendPrivateStatus(new AV.Status(null, 'psst'), other.id);
    expect(await inbox(other, 'private')).toEqual([[1, 'psst']]);
    expect(await AV.Status.statusQuery(fan2).count()).toBe(1);
    await AV.User.logOut();
    expect(await AV.Status.statusQuery(fan2).count()).toBe(0);
    await AV.User.become(fan2.getSessionToken());
    const broadcast = new AV.Status(null, 'to all');
    broadcast.query = new AV.Query('_User');
    expect(await code(broadcast.send())).toBe(119);
    // another user's inbox and someone else's followers are out of reach
    expect((await s.api('GET', `/1.1/subscribe/statuses?owner=${encodeURIComponent(JSON.stringify({ __type: 'Pointer', className: '_User', objectId: fan1.id }))}`, { session: fan2.getSessionToken() })).body.code).toBe(119);
    const fake = { query: { className: '_Follower', where: { user: { __type: 'Pointer', className: '_User', objectId: star.id } } }, data: { message: 'x' } };
    expect((await s.api('POST', '/1.1/statuses', { body: fake, session: fan2.getSessionToken() })).body.code).toBe(119);
    expect((await s.api('GET', '/1.1/classes/LeanStatusInbox', { master: true })).body.code).toBe(119);
    await AV.User.logOut();
  });

  it('is deleted by its sender, from every inbox', async () => {
    const [latest] = await AV.Status.statusQuery(star).find();
    expect((await s.api('DELETE', `/1.1/statuses/${latest.id}`, { session: fan1.getSessionToken() })).body.code).toBe(119);
    expect((await s.api('DELETE', `/1.1/statuses/${latest.id}`, { session: star.getSessionToken() })).status).toBe(200);
    expect(await inbox(fan2)).toEqual([[1, 'first']]);
  });
});
