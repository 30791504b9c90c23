import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { injectApi, signUpVia, rawRun, startServer, type InjectOpts, type TestServer } from '../harness.js';

// Faults hostile users found in accounts: an operator's password change that changed nothing, reset codes guessed
// from many addresses, and an account-wide lock anyone could put on anyone's account by its name.

let s: TestServer;
beforeAll(async () => {
  s = await startServer();
});
afterAll(() => s.close());

const call = (path: string, body: unknown, o: InjectOpts = {}) => injectApi(s, path, body, o);

const makeUser = (username: string, extra: Record<string, unknown> = {}) => signUpVia(s, username, extra);
const codeOf = (phone: string) => s.ctx.sms.outbox().find((m) => m.mobilePhoneNumber === phone)!.code;
const wrongCode = (right: string, i: number) => {
  const c = String((Number(right) + 1 + i) % 1_000_000).padStart(6, '0');
  return c;
};

describe('PUT /users/:id with a password', () => {
  it.each([
    { who: 'the master key', body: { password: 'new-pw-2' }, master: true, status: 200, code: undefined, changed: true },
    { who: 'the master key, an empty password', body: { password: '' }, master: true, status: 400, code: 201, changed: false },
    { who: 'the user itself', body: { password: 'new-pw-2' }, master: false, status: 403, code: 119, changed: false },
  ])('by $who: answers $status, password changed: $changed, sessions ended with it', async ({ body, master, status, code, changed }) => {
    const name = `mk-pw-${Math.random().toString(36).slice(2, 8)}`;
    const u = await makeUser(name);
    const r = await call(`/users/${u.objectId}`, { ...body, sex: 'f' }, { method: 'PUT', ...(master ? { master } : { session: u.sessionToken }) });
    expect([r.status, r.code]).toEqual([status, code]);
    const old = await call('/login', { username: name, password: 'right-pw-1' }, { ip: '198.51.100.60' });
    const now = await call('/login', { username: name, password: 'new-pw-2' }, { ip: '198.51.100.61' });
    expect([old.status, now.status]).toEqual(changed ? [400, 200] : [200, 400]);
    // a session from before the change no longer works; without a change it does
    const me = await call('/users/me', undefined, { method: 'GET', session: u.sessionToken });
    expect(me.status === 200).toBe(!changed);
    // nothing of a refused request was written
    const stored = await call(`/users/${u.objectId}`, undefined, { method: 'GET', master: true });
    expect(stored.body.sex === 'f').toBe(changed);
  });
});

describe('SMS codes guessed from 30 addresses', () => {
  const cases = [
    {
      op: 'resetPasswordBySmsCode (the code alone)',
      request: (phone: string) => call('/requestPasswordResetBySmsCode', { mobilePhoneNumber: phone }, { ip: '198.51.100.70' }),
      guess: (phone: string, code: string, ip: string) => call(`/resetPasswordBySmsCode/${code}`, { password: 'taken-over-1' }, { method: 'PUT', ip }),
    },
    {
      op: 'login with the number and a code',
      request: (phone: string) => call('/requestLoginSmsCode', { mobilePhoneNumber: phone }, { ip: '198.51.100.70' }),
      guess: (phone: string, code: string, ip: string) => call('/login', { mobilePhoneNumber: phone, smsCode: code }, { ip }),
    },
    {
      op: 'usersByMobilePhone',
      request: (phone: string) => call('/requestSmsCode', { mobilePhoneNumber: phone }, { ip: '198.51.100.70' }),
      guess: (phone: string, code: string, ip: string) => call('/usersByMobilePhone', { mobilePhoneNumber: phone, smsCode: code }, { ip }),
    },
  ];
  it.each(cases.map((c, i) => ({ ...c, phone: `+86136000007${i}0` })))('$op: the code is void after 10 wrong guesses in all; a new one works', async ({ request, guess, phone }) => {
    await makeUser(`guess-${phone}`, { mobilePhoneNumber: phone, mobilePhoneVerified: true });
    expect((await request(phone)).status).toBe(200);
    const right = codeOf(phone);
    const answers = [];
    for (let i = 0; i < 30; i++) answers.push((await guess(phone, wrongCode(right, i), `192.0.2.${i + 1}`)).code);
    expect(answers.every((c) => c === 603)).toBe(true);
    // the right code, guessed now, gets nowhere
    expect((await guess(phone, right, '192.0.2.99')).code).toBe(603);
    expect((await call('/login', { username: `guess-${phone}`, password: 'right-pw-1' }, { ip: '198.51.100.70' })).status).toBe(200);
    // the owner asks for a new code (past the number's minute) and it works
    await rawRun(s.ctx, 'DELETE FROM sms_codes WHERE phone = ?', phone);
    expect((await request(phone)).status).toBe(200);
    expect((await guess(phone, codeOf(phone), '198.51.100.70')).status).toBe(200);
  });
});

describe('the account-wide password lock', () => {
  it('holds guesses spread over many addresses but not the owner at an address it signed in from', async () => {
    await makeUser('aw-owner');
    const home = '198.51.100.80';
    expect((await call('/login', { username: 'aw-owner', password: 'right-pw-1' }, { ip: home })).status).toBe(200);
    for (let i = 0; i < 20; i++) expect((await call('/login', { username: 'aw-owner', password: `x-${i}` }, { ip: `192.0.2.${i + 1}` })).code).toBe(210);
    // a new address meets the lock even with the right password; the owner's own address does not
    expect((await call('/login', { username: 'aw-owner', password: 'right-pw-1' }, { ip: '203.0.113.80' })).code).toBe(219);
    expect((await call('/login', { username: 'aw-owner', password: 'right-pw-1' }, { ip: home })).status).toBe(200);
    // ... and the owner's sign-in does not lift the lock for the others
    expect((await call('/login', { username: 'aw-owner', password: 'right-pw-1' }, { ip: '203.0.113.81' })).code).toBe(219);
    // the known address keeps its own per-account-and-address lock
    const atHome = [];
    for (let i = 0; i < 6; i++) atHome.push((await call('/login', { username: 'aw-owner', password: `y-${i}` }, { ip: home })).code);
    expect(atHome).toEqual([210, 210, 210, 210, 210, 219]);
  });
});
