import { describe, expect, it } from 'vitest';
import { startServer, tempContext } from './harness.js';

describe('production mode', () => {
  it('refuses the development SMS provider and serves no development helpers', async () => {
    const prodEnv = { NODE_ENV: 'production', MASTER_KEY: 'a-real-operator-key-0001' };
    expect(() => tempContext(prodEnv)).toThrow(/SMS_PROVIDER/);
    expect(() => tempContext({ ...prodEnv, SMS_PROVIDER: 'gateway' })).toThrow(/not available/);

    const sent: string[] = [];
    const prod = await startServer({ ...prodEnv, SMS_PROVIDER: 'gateway' }, { smsProvider: { name: 'gateway', send: async (m) => void sent.push(m.mobilePhoneNumber) } });
    const app = prod.app;
    try {
      expect((await app.inject({ method: 'GET', url: '/__dev/sms' })).statusCode).toBe(404);
      expect((await app.inject({ method: 'GET', url: '/__dev/wechat/authorize' })).statusCode).toBe(404);
      await prod.ctx.sms.request('13800000000', 'login');
      expect(sent).toEqual(['+8613800000000']);
      expect(prod.ctx.sms.outbox()).toEqual([]);
    } finally {
      await prod.close();
    }
  });
});
