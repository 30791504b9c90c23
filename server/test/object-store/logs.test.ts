import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { DEV_APP_ID, DEV_APP_KEY, repoRoot } from '../../src/config.js';

// The real server process, logging at info level: its output must hold no password, session token or SMS
// code, except the development SMS provider's own line.
let proc: ChildProcess;
let output = '';
let base = '';
const dir = mkdtempSync(join(tmpdir(), 'qx-logs-'));

beforeAll(async () => {
  proc = spawn(process.execPath, [resolve(repoRoot, 'node_modules/tsx/dist/cli.mjs'), 'src/main.ts'], {
    cwd: resolve(repoRoot, 'server'),
    env: { ...process.env, PORT: '0', HOST: '127.0.0.1', DATA_DIR: dir, LOG_LEVEL: 'info', APP_DIST: join(dir, 'none'), SEED_ON_START: '0' },
  });
  proc.stdout!.on('data', (d) => (output += d));
  proc.stderr!.on('data', (d) => (output += d));
  const deadline = Date.now() + 30_000;
  while (!/Serving on (http:\/\/\S+)/.test(output)) {
    if (Date.now() > deadline || proc.exitCode !== null) throw new Error(`server did not start:\n${output}`);
    await new Promise((r) => setTimeout(r, 100));
  }
  base = /Serving on (http:\/\/\S+)/.exec(output)![1];
});
afterAll(() => {
  proc.kill('SIGTERM');
  rmSync(dir, { recursive: true, force: true });
});

async function call(method: string, path: string, body?: unknown, session?: string) {
  const headers: Record<string, string> = { 'X-LC-Id': DEV_APP_ID, 'X-LC-Key': DEV_APP_KEY, 'Content-Type': 'application/json' };
  if (session) headers['X-LC-Session'] = session;
  const res = await fetch(base + path, { method, headers, body: body === undefined ? undefined : JSON.stringify(body) });
  return res.json() as Promise<Record<string, any>>;
}

describe('server logs', () => {
  it('never hold passwords, session tokens or codes outside the SMS provider line', async () => {
    const password = 'Pw-very-secret-42';
    const user = await call('POST', '/1.1/users', { username: 'logcheck', password, mobilePhoneNumber: '+8613855550000' });
    const login = await call('POST', '/1.1/login', { username: 'logcheck', password });
    await call('POST', '/1.1/login', { username: 'logcheck', password: password + 'x' });
    await call('GET', '/1.1/users/me', undefined, login.sessionToken);
    await call('POST', '/1.1/requestMobilePhoneVerify', { mobilePhoneNumber: '+8613855550000' });
    const [sms] = (await (await fetch(`${base}/__dev/sms`)).json()) as Array<{ code: string }>;
    expect(await call('POST', `/1.1/verifyMobilePhone/${sms.code}?sessionToken=${login.sessionToken}`, undefined, login.sessionToken)).toEqual({});
    await new Promise((r) => setTimeout(r, 300));

    expect(output).toContain('/1.1/verifyMobilePhone/***');
    expect(output).not.toContain(password);
    for (const token of [user.sessionToken, login.sessionToken]) expect(output).not.toContain(token);
    const codeRe = new RegExp(`(?<![A-Za-z0-9])${sms.code}(?![A-Za-z0-9])`);
    const withCode = output.split('\n').filter((l) => codeRe.test(l));
    expect(withCode).toHaveLength(1);
    expect(withCode[0]).toMatch(/^\[dev sms\] \+8613855550000 verify code \d{6}$/);
  });
});
