/*
 * Starts the server as a process of its own, sends it requests that carry secrets in bodies,
 * headers and URLs, and then searches everything it printed. The one test depends on its order:
 * the account, logins and verification come first, then a short wait, then the checks on the
 * output. srv and base are set in beforeAll, and call needs both.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServerProcess, type ServerProcess } from '../server-process.js';

// The real server process, logging at info level: its output must hold no password, session token or SMS
// code, except the development SMS provider's own line.
let srv: ServerProcess;
let base = '';

beforeAll(async () => {
  srv = await startServerProcess({ name: 'qx-logs-', env: { LOG_LEVEL: 'info' } });
  base = srv.url;
});
// srv is still unset if the start failed; the optional call keeps that first error from being
// followed by another.
afterAll(() => srv?.stop());

async function call(method: string, path: string, body?: unknown, session?: string) {
  const headers: Record<string, string> = { 'X-LC-Id': srv.appId, 'X-LC-Key': srv.appKey, 'Content-Type': 'application/json' };
  if (session) headers['X-LC-Session'] = session;
  const res = await fetch(base + path, { method, headers, body: body === undefined ? undefined : JSON.stringify(body) });
  return res.json() as Promise<Record<string, any>>;
}

describe('server logs', () => {
  it('never hold passwords, session tokens or codes outside the SMS provider line', async () => {
    const password = 'Pw-very-secret-42';
    const user = await call('POST', '/1.1/users', { username: 'logcheck', password, mobilePhoneNumber: '+8613855550000' });
    const login = await call('POST', '/1.1/login', { username: 'logcheck', password });
    // The wrong password contains the right one, so a single search for the password covers the
    // failed login too.
    await call('POST', '/1.1/login', { username: 'logcheck', password: password + 'x' });
    await call('GET', '/1.1/users/me', undefined, login.sessionToken);
    await call('POST', '/1.1/requestMobilePhoneVerify', { mobilePhoneNumber: '+8613855550000' });
    const [sms] = (await (await fetch(`${base}/__dev/sms`)).json()) as Array<{ code: string }>;
    // Puts the code in the path and the session token in the query string, where a logged request
    // URL would show both.
    expect(await call('POST', `/1.1/verifyMobilePhone/${sms.code}?sessionToken=${login.sessionToken}`, undefined, login.sessionToken)).toEqual({});
    // Output from another process arrives with a delay, so it gets a moment before being read.
    await new Promise((r) => setTimeout(r, 300));

    const output = srv.output();
    // Proves that the request was logged, with its code masked. Without this, the checks for
    // absence would also pass on empty output.
    expect(output).toContain('/1.1/verifyMobilePhone/***');
    expect(output).not.toContain(password);
    for (const token of [user.sessionToken, login.sessionToken]) expect(output).not.toContain(token);
    // The lookarounds skip the same digits inside a longer number or id, such as a timestamp,
    // which would be a false hit.
    const codeRe = new RegExp(`(?<![A-Za-z0-9])${sms.code}(?![A-Za-z0-9])`);
    const withCode = output.split('\n').filter((l) => codeRe.test(l));
    expect(withCode).toHaveLength(1);
    expect(withCode[0]).toMatch(/^\[dev sms\] \+8613855550000 verify code \d{6}$/);
  });
});
