import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { loadConfig } from '../src/config.js';
import { startServer, tempContext } from './harness.js';
import { startServerProcess } from './server-process.js';
import { startSmsStandIn, standInEnv } from './sms-standin.js';

const prodEnv = { NODE_ENV: 'production', MASTER_KEY: 'a-real-operator-key-0001' };
const DEV_HELPERS = ['/__dev/sms', '/__dev/wechat/authorize', '/__dev/wechat/sns/auth?access_token=x&openid=y', '/__dev/wechat/sns/userinfo?access_token=x&openid=y'];

describe('production mode', () => {
  it('refuses the development SMS provider and serves no development helpers', async () => {
    await expect(tempContext(prodEnv)).rejects.toThrow(/SMS_PROVIDER/);
    // no development stand-in to check WeChat sign-ins against: WeChat's own API
    expect(loadConfig({ ...prodEnv, SMS_PROVIDER: 'gateway' } as NodeJS.ProcessEnv).wechatApiBase).toBe('https://api.weixin.qq.com');
    await expect(tempContext({ ...prodEnv, SMS_PROVIDER: 'gateway' })).rejects.toThrow(/not available/);

    const sent: string[] = [];
    const prod = await startServer({ ...prodEnv, SMS_PROVIDER: 'gateway' }, { smsProvider: { name: 'gateway', send: async (m) => void sent.push(m.mobilePhoneNumber) } });
    const app = prod.app;
    try {
      for (const url of DEV_HELPERS) expect((await app.inject({ method: 'GET', url })).statusCode, url).toBe(404);
      await prod.ctx.sms.request('13800000000', 'login');
      expect(sent).toEqual(['+8613800000000']);
      expect(prod.ctx.sms.outbox()).toEqual([]);
    } finally {
      await prod.close();
    }
  });

  it('starts as its own process with a real gateway, serves the app, sends codes through it and no helper', async () => {
    const keys = { accessKeyId: 'AKIDstandin0001', accessKeySecret: 'prod-secret-must-not-be-printed', sdkAppId: '1400000002' };
    const standIn = await startSmsStandIn('tencent', keys);
    const dist = mkdtempSync(join(tmpdir(), 'qx-dist-'));
    writeFileSync(join(dist, 'index.html'), '<!doctype html><title>青榭潮仓</title><div id="app"></div>');
    const srv = await startServerProcess({
      name: 'qx-prod-',
      env: { ...prodEnv, ...standInEnv('tencent', standIn.url, keys), APP_DIST: dist, LOG_LEVEL: 'info', SEED_ON_START: '1', SEED_SIZE: 'tiny' },
    });
    try {
      const home = await fetch(srv.url + '/');
      expect(home.status).toBe(200);
      expect(await home.text()).toContain('<div id="app">');
      for (const path of DEV_HELPERS) expect((await fetch(srv.url + path)).status, path).toBe(404);

      const res = await fetch(srv.url + '/1.1/requestSmsCode', {
        method: 'POST',
        headers: { 'X-LC-Id': srv.appId, 'X-LC-Key': srv.appKey, 'Content-Type': 'application/json' },
        body: JSON.stringify({ mobilePhoneNumber: '13800000031' }),
      });
      expect(res.status).toBe(200);
      expect(standIn.sent.map((m) => m.phone)).toEqual(['+8613800000031']);
      const out = srv.output();
      expect(out).toContain('SMS_PROVIDER');
      expect(out).not.toContain(keys.accessKeySecret);
      expect(out).not.toContain(standIn.sent[0].code);
    } finally {
      await srv.stop();
      await standIn.close();
      rmSync(dist, { recursive: true, force: true });
    }
  }, 120_000);
});
