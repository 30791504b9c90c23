import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { tempContext } from '../../test/harness.js';
import type { ServerContext } from '../context.js';

let t: ReturnType<typeof tempContext>;
let ctx: ServerContext;
beforeEach(() => {
  t = tempContext();
  ctx = t.ctx;
});
afterEach(() => t.cleanup());

describe('ctx.sms', () => {
  it('sends codes to the outbox, accepts each once, and limits requests', async () => {
    await ctx.sms.request('13800000002', 'login');
    const [msg] = ctx.sms.outbox();
    expect(msg).toMatchObject({ mobilePhoneNumber: '+8613800000002', purpose: 'login' });
    expect(msg.code).toMatch(/^\d{6}$/);
    expect(ctx.sms.consume('+8613800000002', msg.code, ['verify'])).toBe(false);
    expect(ctx.sms.consume('+8613800000002', msg.code, ['login', 'api'])).toBe(true);
    expect(ctx.sms.consume('+8613800000002', msg.code, ['login'])).toBe(false);
    await expect(ctx.sms.request('+8613800000002', 'api')).rejects.toMatchObject({ code: 601 });
    expect(JSON.stringify(ctx.db.prepare('SELECT * FROM sms_codes').all())).not.toContain(msg.code);
  });
});

describe('expired SMS codes', () => {
  it('are refused after 10 minutes', async () => {
    await ctx.sms.request('13800000077', 'login');
    const [{ code }] = ctx.sms.outbox();
    ctx.db.prepare("UPDATE sms_codes SET expires_at = '2000-01-01T00:00:00.000Z'").run();
    expect(ctx.sms.consume('13800000077', code, ['login'])).toBe(false);
  });
});
