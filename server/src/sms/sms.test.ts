import { rawRun, rawRows } from '../../test/harness.js';
import { describe, expect, it } from 'vitest';
import { contextPerTest } from '../../test/harness.js';

const t = contextPerTest();

describe('ctx.sms', () => {
  it('sends codes to the outbox, accepts each once, and limits requests', async () => {
    await t.ctx.sms.request('13800000002', 'login');
    const [msg] = t.ctx.sms.outbox();
    expect(msg).toMatchObject({ mobilePhoneNumber: '+8613800000002', purpose: 'login' });
    expect(msg.code).toMatch(/^\d{6}$/);
    expect((await t.ctx.sms.consume('+8613800000002', msg.code, ['verify']))).toBe(false);
    expect((await t.ctx.sms.consume('+8613800000002', msg.code, ['login', 'api']))).toBe(true);
    expect((await t.ctx.sms.consume('+8613800000002', msg.code, ['login']))).toBe(false);
    await expect(t.ctx.sms.request('+8613800000002', 'api')).rejects.toMatchObject({ code: 601 });
    expect(JSON.stringify(await rawRows(t.ctx, 'SELECT * FROM sms_codes'))).not.toContain(msg.code);
  });
});

describe('expired SMS codes', () => {
  it('are refused after 10 minutes', async () => {
    await t.ctx.sms.request('13800000077', 'login');
    const [{ code }] = t.ctx.sms.outbox();
    await rawRun(t.ctx, "UPDATE sms_codes SET expires_at = '2000-01-01T00:00:00.000Z'");
    expect((await t.ctx.sms.consume('13800000077', code, ['login']))).toBe(false);
  });
});
