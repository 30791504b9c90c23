import { createDecipheriv, createHash } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import sharp from 'sharp';
import { outcomeOf, startServer, type AVType, type TestServer } from '../harness.js';

// Picture captchas through the SDK (AV.Captcha), and SMS requests that require a solved one.

let s: TestServer;
let AV: AVType;
const code = outcomeOf;

beforeAll(async () => {
  s = await startServer({ SMS_REQUIRES_CAPTCHA: '1' });
  AV = s.AV;
});
afterAll(() => s.close());

/** The code inside a captcha token, read as the server reads it (the test knows the master key). */
function codeIn(token: string): string {
  const raw = Buffer.from(token, 'base64url');
  const d = createDecipheriv('aes-256-gcm', createHash('sha256').update(`captcha\n${s.config.masterKey}`).digest(), raw.subarray(0, 12));
  d.setAuthTag(raw.subarray(12, 28));
  return JSON.parse(Buffer.concat([d.update(raw.subarray(28)), d.final()]).toString('utf8')).code;
}

describe('captcha', () => {
  it('draws a picture of the asked size and verifies its code once', async () => {
    const c = await AV.Captcha.request({ width: 120, height: 40 });
    const png = Buffer.from(c.url.replace(/^data:image\/png;base64,/, ''), 'base64');
    expect(await sharp(png).metadata()).toMatchObject({ format: 'png', width: 120, height: 40 });
    const answer = codeIn(c.captchaToken);
    expect(answer).toMatch(/^[A-Z2-9]{4}$/);
    const validate = await c.verify(answer.toLowerCase());
    expect(typeof validate).toBe('string');
    expect(await code(AV.Cloud.verifyCaptcha(answer, c.captchaToken))).toBe(603);
  });

  it.each([
    ['a wrong code', async () => ['XXXX', (await AV.Captcha.request()).captchaToken]],
    ['a forged token', async () => ['ABCD', 'Zm9yZ2Vk']],
    ['a token of another key', async () => ['ABCD', Buffer.alloc(60, 1).toString('base64url')]],
  ])('refuses %s (603)', async (_what, make) => {
    const [c, t] = await make();
    expect(await code(AV.Cloud.verifyCaptcha(c, t))).toBe(603);
  });

  it('keeps size and ttl for operators, and checks the sizes', async () => {
    expect((await s.api('GET', '/1.1/requestCaptcha?size=3')).body.code).toBe(119);
    expect(codeIn((await s.api('GET', '/1.1/requestCaptcha?size=6&ttl=10', { master: true })).body.captcha_token)).toHaveLength(6);
    expect((await s.api('GET', '/1.1/requestCaptcha?width=5000')).body.code).toBe(107);
  });

  it('lets an SMS request through with a validate token, once', async () => {
    expect(await code(AV.Cloud.requestSmsCode('+8613800000077'))).toBe(603);
    const c = await AV.Captcha.request();
    const validateToken = await c.verify(codeIn(c.captchaToken));
    expect(await code(AV.Cloud.requestSmsCode('+8613800000077', { validateToken }))).toBe('ok');
    expect(await code(AV.Cloud.requestSmsCode('+8613800000078', { validateToken }))).toBe(603);
  });
});
