import { createAccount } from '../object-store/accounts.js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, type TestServer } from '../../test/harness.js';
import { DEMO_USERS } from './catalogue.js';
import { DEMO_ISSUES, SUPPORT_TOPICS, seedSupport } from './support.js';

// The help and feedback demo data as the app reads it: through the REST API, with the demo user's session.

let srv: TestServer;

beforeAll(async () => {
  srv = await startServer();
  const demo = DEMO_USERS[0];
  await createAccount(srv.ctx.database, 
    { username: demo.username, password: demo.password, mobilePhoneNumber: demo.phone, mobilePhoneVerified: true, wechatNum: demo.wechatNum } as never,
    { objectId: demo.id, master: true },
  );
  expect(await seedSupport(srv.ctx)).toBe(SUPPORT_TOPICS.length + DEMO_ISSUES.length);
}, 60_000);

afterAll(() => srv?.close());

async function login(username: string, password: string): Promise<string> {
  const r = await srv.api('POST', '/1.1/login', { body: { username, password } });
  expect(r.status, JSON.stringify(r.body)).toBe(200);
  return r.body.sessionToken;
}

describe('support demo data', () => {
  it("gives the demo user their own feedback, newest first, one with the platform's reply and its pictures", async () => {
    const session = await login(DEMO_USERS[0].username, DEMO_USERS[0].password);
    const r = await srv.api('GET', '/1.1/classes/Me_Issue?order=-createdAt&limit=500', { session });
    expect(r.body.results.map((x: { objectId: string }) => x.objectId)).toEqual(['seed-issue-1', 'seed-issue-0']);
    const answered = r.body.results[1];
    expect(answered).toMatchObject({ type: '章节/图片问题', phoneNum: '+8613800000001', wechatNum: 'qx_demo', reply: expect.stringContaining('感谢反馈') });
    expect(answered.pictures).toHaveLength(2);
    const pic = await fetch(answered.pictures[0]);
    expect(pic.headers.get('content-type')).toMatch(/^image\/jpeg/);
  });

  it('shows it to nobody else', async () => {
    expect((await srv.api('GET', '/1.1/classes/Me_Issue')).body.results).toEqual([]);
    const other = await srv.api('POST', '/1.1/users', { body: { username: 'someone', password: 'abc12345' } });
    const r = await srv.api('GET', '/1.1/classes/Me_Issue', { session: other.body.sessionToken });
    expect(r.body.results).toEqual([]);
  });

  it('adds the help topics once, and nothing on a second run', async () => {
    expect(await seedSupport(srv.ctx)).toBe(0);
    const r = await srv.api('GET', '/1.1/classes/Me_Question');
    const names = r.body.results.map((x: { name: string }) => x.name);
    for (const [name] of SUPPORT_TOPICS) expect(names.filter((n: string) => n === name)).toHaveLength(1);
  });
});
