import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { injectApi, signUpVia, startServer, type InjectOpts, type TestServer, rawRun, rawRows } from '../harness.js';

// One server; each case uses its own accounts, numbers and client addresses, so the limits of one case do not
// reach another. Addresses come from inject's remoteAddress (or, behind a proxy, X-Forwarded-For).
let s: TestServer;
beforeAll(async () => {
  s = await startServer({ SMS_PER_ADDRESS_HOUR: '3', SMS_PER_APP_HOUR: '1000', SIGNUPS_PER_ADDRESS_HOUR: '3', FILE_TOKENS_PER_HOUR: '60' });
});
afterAll(() => s.close());

const call = (path: string, body: unknown, o: InjectOpts = {}) => injectApi(s, path, body, o);

const makeUser = (username: string, extra: Record<string, unknown> = {}) => signUpVia(s, username, extra);
/** Latest code sent to the number, from the development outbox. */
const codeOf = (phone: string) => s.ctx.sms.outbox().find((m) => m.mobilePhoneNumber === phone)!.code;
const wrongCode = (right: string) => (right === '000000' ? '111111' : '000000');
const codes = (rs: Array<{ code?: number }>) => rs.map((r) => r.code);

describe('password logins', () => {
  it('checks at most 5 of 200 parallel guesses, so a right one among them is refused too', async () => {
    await makeUser('lim-par');
    const guesses = await Promise.all(
      Array.from({ length: 200 }, (_, i) => call('/login', { username: 'lim-par', password: i === 149 ? 'right-pw-1' : `wrong-${i}` }, { ip: '203.0.113.20' })),
    );
    expect(guesses.filter((g) => g.code === 210).length + guesses.filter((g) => g.status === 200).length).toBeLessThanOrEqual(5);
    expect(guesses[149].status).not.toBe(200);
    expect(guesses.filter((g) => g.code === 219).length).toBeGreaterThanOrEqual(195);
  });

  it('locks the guessing address, not the owner at another address; a right password clears the account', async () => {
    await makeUser('lim-owner');
    const tries = [];
    for (let i = 0; i < 6; i++) tries.push(await call('/login', { username: 'lim-owner', password: `nope-${i}` }, { ip: '203.0.113.21' }));
    expect(codes(tries)).toEqual([210, 210, 210, 210, 210, 219]);
    expect((await call('/login', { username: 'lim-owner', password: 'right-pw-1' }, { ip: '203.0.113.21' })).code).toBe(219);
    expect((await call('/login', { username: 'lim-owner', password: 'right-pw-1' }, { ip: '198.51.100.21' })).status).toBe(200);
  });

  it('locks an account guessed from many addresses (20 wrong in all) for a while, and the owner still logs in by SMS code', async () => {
    const phone = '+8613600000031';
    await makeUser('lim-spread', { mobilePhoneNumber: phone, mobilePhoneVerified: true });
    for (let i = 0; i < 20; i++) expect((await call('/login', { username: 'lim-spread', password: 'x' }, { ip: `192.0.2.${i + 1}` })).code).toBe(210);
    expect((await call('/login', { username: 'lim-spread', password: 'right-pw-1' }, { ip: '198.51.100.31' })).code).toBe(219);
    await call('/requestLoginSmsCode', { mobilePhoneNumber: phone }, { ip: '198.51.100.31' });
    const byCode = await call('/login', { mobilePhoneNumber: phone, smsCode: codeOf(phone) }, { ip: '198.51.100.31' });
    expect(byCode.status).toBe(200);
  });

  it('lets 60 people behind one address log in at once (the address count holds only failures)', async () => {
    for (let i = 0; i < 60; i++) await makeUser(`lim-nat-${i}`);
    const logins = await Promise.all(Array.from({ length: 60 }, (_, i) => call('/login', { username: `lim-nat-${i}`, password: 'right-pw-1' }, { ip: '203.0.113.24' })));
    expect(logins.filter((r) => r.status === 200)).toHaveLength(60);
  });

  it('counts unknown user names against the address too (50 an hour)', async () => {
    for (let i = 0; i < 50; i++) expect((await call('/login', { username: `ghost-${i}`, password: 'x' }, { ip: '203.0.113.22' })).code).toBe(211);
    expect((await call('/login', { username: 'ghost-50', password: 'x' }, { ip: '203.0.113.22' })).code).toBe(219);
    expect((await call('/login', { username: 'ghost-50', password: 'x' }, { ip: '203.0.113.23' })).code).toBe(211);
  });
});

describe('the storage of limits', () => {
  it('lets one try through after a back-off that doubles with every further failure', async () => {
    const rule = { key: 'unit:backoff', limit: 2, windowMs: 3600_000, backoffMs: 60_000, maxBackoffMs: 3600_000 };
    const t0 = Date.parse('2030-01-01T00:00:00Z');
    const take = async (at: number) => 'ids' in (await s.ctx.database.limits.takeLimits([rule], at));
    const takes = async (...at: number[]) => {
      const out: boolean[] = [];
      for (const t of at) out.push(await take(t));
      return out;
    };
    expect(await takes(t0, t0, t0 + 1000)).toEqual([true, true, false]);
    expect(await takes(t0 + 59_000, t0 + 61_000, t0 + 62_000)).toEqual([false, true, false]);
    // three hits past the limit... the next waits 2 minutes after the latest
    expect(await takes(t0 + 61_000 + 119_000, t0 + 61_000 + 121_000)).toEqual([false, true]);
  });

  it('takes every rule or none', async () => {
    const full = { key: 'unit:full', limit: 1, windowMs: 3600_000 };
    const other = { key: 'unit:other', limit: 5, windowMs: 3600_000 };
    expect('ids' in (await s.ctx.database.limits.takeLimits([full]))).toBe(true);
    expect('refused' in (await s.ctx.database.limits.takeLimits([other, full]))).toBe(true);
    expect((await s.ctx.database.limits.limitState('unit:other', 3600_000)).count).toBe(0);
  });
});

describe('SMS codes', () => {
  it('locks wrong codes per number and address: the owner at another address logs in with the right code', async () => {
    const phone = '+8613600000041';
    await makeUser('lim-sms', { mobilePhoneNumber: phone, mobilePhoneVerified: true });
    await call('/requestLoginSmsCode', { mobilePhoneNumber: phone }, { ip: '198.51.100.41' });
    const right = codeOf(phone);
    const tries = [];
    for (let i = 0; i < 6; i++) tries.push(await call('/usersByMobilePhone', { mobilePhoneNumber: phone, smsCode: wrongCode(right) }, { ip: '203.0.113.41' }));
    expect(codes(tries)).toEqual([603, 603, 603, 603, 603, 219]);
    expect((await call('/usersByMobilePhone', { mobilePhoneNumber: phone, smsCode: right }, { ip: '203.0.113.41' })).code).toBe(219);
    expect((await call('/usersByMobilePhone', { mobilePhoneNumber: phone, smsCode: right }, { ip: '198.51.100.41' })).status).toBe(200);
  });

  it('voids a number\'s codes after 10 wrong guesses from anywhere; a new code works', async () => {
    const phone = '+8613600000042';
    await makeUser('lim-sms2', { mobilePhoneNumber: phone, mobilePhoneVerified: true });
    await call('/requestLoginSmsCode', { mobilePhoneNumber: phone }, { ip: '198.51.100.42' });
    const right = codeOf(phone);
    for (let i = 0; i < 10; i++) await call('/login', { mobilePhoneNumber: phone, smsCode: wrongCode(right) }, { ip: `192.0.2.${100 + i}` });
    expect((await call('/login', { mobilePhoneNumber: phone, smsCode: right }, { ip: '198.51.100.42' })).code).toBe(603);
    await rawRun(s.ctx, 'DELETE FROM sms_codes WHERE phone = ?', phone);
    await call('/requestLoginSmsCode', { mobilePhoneNumber: phone }, { ip: '198.51.100.42' });
    expect((await call('/login', { mobilePhoneNumber: phone, smsCode: codeOf(phone) }, { ip: '198.51.100.42' })).status).toBe(200);
  });

  it('locks phone-change guesses with the same lock: at most 5 of 300 checked', async () => {
    const u = await makeUser('lim-change');
    await call('/requestChangePhoneNumber', { mobilePhoneNumber: '13600000043' }, { session: u.sessionToken, ip: '203.0.113.43' });
    const right = codeOf('+8613600000043');
    const tries = await Promise.all(
      Array.from({ length: 300 }, (_, i) => call('/changePhoneNumber', { mobilePhoneNumber: '13600000043', code: String(100000 + i * 3) === right ? '999999' : String(100000 + i * 3) }, { session: u.sessionToken, ip: '203.0.113.43' })),
    );
    expect(tries.filter((t) => t.code === 603).length).toBe(5);
    expect(tries.filter((t) => t.code === 219).length).toBe(295);
    expect((await s.ctx.database.objects.getObject('_User', u.objectId))!.mobilePhoneNumber).toBeUndefined();
  });

  it('binds a phone verification to the account that asked for it', async () => {
    const phone = '+8613600000044';
    const victim = await makeUser('lim-victim', { mobilePhoneNumber: phone });
    const attacker = await makeUser('lim-attacker');
    await call(`/users/${attacker.objectId}`, { mobilePhoneNumber: phone }, { method: 'PUT', session: attacker.sessionToken, ip: '203.0.113.44' });
    await call('/requestMobilePhoneVerify', { mobilePhoneNumber: phone }, { session: victim.sessionToken, ip: '198.51.100.44' });
    // signed out, as the verification link would send it
    expect((await call(`/verifyMobilePhone/${codeOf(phone)}`, {}, { ip: '198.51.100.44' })).status).toBe(200);
    expect((await s.ctx.database.objects.getObject('_User', attacker.objectId))!.mobilePhoneVerified).toBe(false);
    expect((await s.ctx.database.objects.getObject('_User', victim.objectId))!.mobilePhoneVerified).toBe(true);
    // signed out, a number two accounts hold is verified by signing in
    await call(`/users/${victim.objectId}`, { mobilePhoneNumber: '+8613600000045' }, { method: 'PUT', session: victim.sessionToken });
    await call(`/users/${attacker.objectId}`, { mobilePhoneNumber: '+8613600000045' }, { method: 'PUT', session: attacker.sessionToken });
    expect((await call('/requestMobilePhoneVerify', { mobilePhoneNumber: '+8613600000045' }, { ip: '198.51.100.45' })).code).toBe(119);
  });

  it('sends per client address and per number: 3 numbers an hour from one address', async () => {
    const sent = [];
    for (let i = 0; i < 4; i++) sent.push(await call('/requestSmsCode', { mobilePhoneNumber: `1360000005${i}` }, { ip: '203.0.113.50' }));
    expect(sent.map((r) => r.status)).toEqual([200, 200, 200, 429]);
    expect(sent[3].code).toBe(601);
    expect((await call('/requestSmsCode', { mobilePhoneNumber: '13600000054' }, { ip: '198.51.100.50' })).status).toBe(200);
    expect(s.ctx.sms.outbox().some((m) => m.mobilePhoneNumber === '+8613600000053')).toBe(false);
  });
});

describe('sign-ups', () => {
  it('makes 3 accounts an hour per address; the master key and other addresses are not held up', async () => {
    const made = [];
    for (let i = 0; i < 4; i++) made.push(await call('/users', { username: `lim-su-${i}`, password: 'pw123456' }, { ip: '203.0.113.60' }));
    expect(made.map((r) => r.status)).toEqual([201, 201, 201, 429]);
    expect((await s.ctx.database.accounts.userAuthByUsername('lim-su-3'))).toBeNull();
    // a refused sign-up (name taken) does not use up the address's count
    expect((await call('/users', { username: 'lim-su-0', password: 'pw123456' }, { ip: '203.0.113.61' })).code).toBe(202);
    expect((await call('/users', { username: 'lim-su-4', password: 'pw123456' }, { ip: '203.0.113.61' })).status).toBe(201);
    expect((await call('/users', { username: 'lim-su-5', password: 'pw123456' }, { ip: '203.0.113.60', master: true })).status).toBe(201);
    // a sign-up by SMS code counts the same, and a wrong code does not use up a place
    await call('/requestSmsCode', { mobilePhoneNumber: '13600000061' }, { ip: '203.0.113.62' });
    const right = codeOf('+8613600000061');
    expect((await call('/usersByMobilePhone', { mobilePhoneNumber: '13600000061', smsCode: wrongCode(right) }, { ip: '203.0.113.60' })).code).toBe(429);
    for (let i = 0; i < 3; i++) expect((await call('/usersByMobilePhone', { mobilePhoneNumber: '13600000061', smsCode: wrongCode(right) }, { ip: '203.0.113.62' })).code).toBe(603);
    expect((await call('/usersByMobilePhone', { mobilePhoneNumber: '13600000061', smsCode: right }, { ip: '203.0.113.62' })).status).toBe(201);
  });
});

describe('upload tokens', () => {
  it('are limited per caller, so one caller filling up leaves others their uploads; expired ones are reclaimed', async () => {
    const flood = await Promise.all(Array.from({ length: 200 }, () => call('/fileTokens', { name: 'a.jpg' }, { ip: '203.0.113.70' })));
    const granted = flood.filter((r) => r.status === 200).length;
    expect(granted).toBe(50);
    expect(flood.find((r) => r.status !== 200)).toMatchObject({ status: 429, code: 429 });
    const u = await makeUser('lim-upload');
    expect((await call('/fileTokens', { name: 'mine.jpg' }, { session: u.sessionToken, ip: '203.0.113.70' })).status).toBe(200);
    // past their hour the flood's tokens are dropped, and the address may ask again (within its hourly count)
    await rawRun(s.ctx, 'UPDATE file_tokens SET expires_at = 0');
    expect((await call('/fileTokens', { name: 'b.jpg' }, { ip: '203.0.113.70' })).status).toBe(200);
    expect(Number(((await rawRows(s.ctx, 'SELECT COUNT(*) AS n FROM file_tokens'))[0] as { n: number }).n)).toBe(1);
  });
});

describe('behind a proxy (TRUST_PROXY=1)', () => {
  it('keys the lock on the address the proxy appended, whatever a client writes before it', async () => {
    const p = await startServer({ TRUST_PROXY: '1' });
    try {
      await p.api('POST', '/1.1/users', { master: true, body: { username: 'proxied', password: 'right-pw-1' } });
      const login = (xff: string, password: string) =>
        p.app.inject({
          method: 'POST',
          url: '/1.1/login',
          remoteAddress: '10.0.0.1',
          headers: { 'x-lc-id': p.config.appId, 'x-lc-key': p.config.appKey, 'content-type': 'application/json', 'x-forwarded-for': xff },
          payload: JSON.stringify({ username: 'proxied', password }),
        }).then((r) => r.json().code ?? r.statusCode);
      const seen = [];
      for (let i = 0; i < 6; i++) seen.push(await login(`10.9.${i}.1, 203.0.113.80`, 'wrong'));
      expect(seen).toEqual([210, 210, 210, 210, 210, 219]);
      expect(await login('198.51.100.80', 'right-pw-1')).toBe(200);
    } finally {
      await p.close();
    }
  });
});

describe('two server processes on one database', () => {
  it('share the login lock: the guesses one took count on the other', async () => {
    const a = await startServer();
    const b = await startServer({ DATA_DIR: a.ctx.config.dataDir });
    try {
      await a.api('POST', '/1.1/users', { master: true, body: { username: 'shared', password: 'right-pw-1' } });
      const login = (srv: TestServer) =>
        srv.app.inject({
          method: 'POST',
          url: '/1.1/login',
          remoteAddress: '203.0.113.90',
          headers: { 'x-lc-id': srv.config.appId, 'x-lc-key': srv.config.appKey, 'content-type': 'application/json' },
          payload: JSON.stringify({ username: 'shared', password: 'wrong' }),
        }).then((r) => r.json().code);
      const seen = await Promise.all(Array.from({ length: 40 }, (_, i) => login(i % 2 ? a : b)));
      expect(seen.filter((c) => c === 210)).toHaveLength(5);
      expect(seen.filter((c) => c === 219)).toHaveLength(35);
    } finally {
      await b.close();
      await a.close();
    }
  });
});
