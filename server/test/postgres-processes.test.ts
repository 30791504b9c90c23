import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { freshPgDatabase } from './pg.js';
import { startServerProcess, type ServerProcess } from './server-process.js';

// Two server processes on one PostgreSQL, as an owner runs them behind a reverse proxy: what one acknowledges the
// other answers at once, and limits, locks and codes hold across them.

const pgUrl = inject('pgUrl');

describe.skipIf(!pgUrl)('two server processes on one PostgreSQL', () => {
  let db: Awaited<ReturnType<typeof freshPgDatabase>>;
  let a: ServerProcess;
  let b: ServerProcess;
  beforeAll(async () => {
    db = await freshPgDatabase(pgUrl);
    a = await startServerProcess({ env: { DATABASE_URL: db.url }, name: 'qx-pg-a-' });
    b = await startServerProcess({ env: { DATABASE_URL: db.url }, name: 'qx-pg-b-' });
  }, 180_000);
  afterAll(async () => {
    await Promise.all([a?.stop(), b?.stop()]);
    await db?.drop();
  });

  const call = async (srv: ServerProcess, method: string, path: string, body?: unknown, opts: { master?: boolean; ip?: string } = {}) => {
    const headers: Record<string, string> = { 'X-LC-Id': srv.appId, 'X-LC-Key': opts.master ? `${srv.masterKey},master` : srv.appKey };
    if (body !== undefined) headers['Content-Type'] = 'application/json';
    if (opts.ip) headers['X-Forwarded-For'] = opts.ip;
    const res = await fetch(srv.url + path, { method, headers, body: body === undefined ? undefined : JSON.stringify(body) });
    return { status: res.status, body: (await res.json()) as Record<string, any> };
  };

  it('answers on one what the other acknowledged, even a read it had cached', async () => {
    const list = (srv: ServerProcess) => call(srv, 'GET', '/1.1/classes/Me_Question?order=createdAt').then((r) => r.body.results.map((q: { name: string }) => q.name));
    expect(await list(b)).toEqual([]);
    for (let i = 0; i < 3; i++) {
      const made = await call(a, 'POST', '/1.1/classes/Me_Question', { name: `q${i}`, content: 'x' }, { master: true });
      expect(made.status).toBe(201);
      // B read the list before (and may keep its answer): the write is seen at once all the same
      expect(await list(b)).toEqual(Array.from({ length: i + 1 }, (_, k) => `q${k}`));
    }
    const [first] = (await call(b, 'GET', '/1.1/classes/Me_Question?order=createdAt&limit=1')).body.results;
    expect((await call(b, 'PUT', `/1.1/classes/Me_Question/${first.objectId}`, { content: 'changed' }, { master: true })).status).toBe(200);
    expect((await call(a, 'GET', `/1.1/classes/Me_Question/${first.objectId}`)).body.content).toBe('changed');
  });

  it('holds the login lock across both: the guesses one took count on the other', async () => {
    expect((await call(a, 'POST', '/1.1/users', { username: 'shared', password: 'right-pw-1' }, { master: true })).status).toBe(201);
    const codes: number[] = [];
    for (let i = 0; i < 8; i++) codes.push((await call(i % 2 ? a : b, 'POST', '/1.1/login', { username: 'shared', password: 'wrong' })).body.code);
    expect(codes.slice(0, 5)).toEqual([210, 210, 210, 210, 210]);
    expect(codes.slice(5)).toEqual([219, 219, 219]);
    // the right password is held back too, on either
    expect((await call(b, 'POST', '/1.1/login', { username: 'shared', password: 'right-pw-1' })).body.code).toBe(219);
  });

  it('accepts on one the SMS code the other sent, once', async () => {
    const phone = '+8613800009901';
    expect((await call(a, 'POST', '/1.1/requestSmsCode', { mobilePhoneNumber: phone })).status).toBe(200);
    const outbox = (await fetch(`${a.url}/__dev/sms`).then((r) => r.json())) as Array<{ mobilePhoneNumber: string; code: string }>;
    const code = outbox.find((m) => m.mobilePhoneNumber === phone)!.code;
    // the per-number minute holds on the other process too
    expect((await call(b, 'POST', '/1.1/requestSmsCode', { mobilePhoneNumber: phone })).body.code).toBe(601);
    const signedUp = await call(b, 'POST', '/1.1/usersByMobilePhone', { mobilePhoneNumber: phone, smsCode: code });
    expect(signedUp.status).toBe(201);
    expect(signedUp.body.mobilePhoneVerified).toBe(true);
    expect((await call(a, 'POST', '/1.1/usersByMobilePhone', { mobilePhoneNumber: phone, smsCode: code })).body.code).toBe(603);
  });
});

if (!pgUrl) it.skip('two server processes on one PostgreSQL (skipped: no PostgreSQL could be started)', () => {});
