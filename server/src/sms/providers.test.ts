import { rawRows } from '../../test/harness.js';
import { afterEach, describe, expect, it } from 'vitest';
import { describeConfig, loadConfig } from '../config.js';
import { tempContext } from '../../test/harness.js';
import { startSmsStandIn, standInEnv, type SmsStandIn } from '../../test/sms-standin.js';

const keys = { accessKeyId: 'LTAIstandinKeyId0001', accessKeySecret: 'standin-secret-never-logged-0001', sdkAppId: '1400000001' };
const open: Array<{ close(): unknown }> = [];
afterEach(async () => {
  for (const o of open.splice(0)) await o.close();
});

async function gateway(kind: 'aliyun' | 'tencent', env: Record<string, string> = {}) {
  const standIn: SmsStandIn = await startSmsStandIn(kind, keys);
  open.push(standIn);
  const t = await tempContext({ ...standInEnv(kind, standIn.url, keys), ...env });
  open.push({ close: t.cleanup });
  return { standIn, ctx: t.ctx };
}

describe.each(['aliyun', 'tencent'] as const)('the %s SMS provider', (kind) => {
  it('sends a signed request the gateway accepts, and the code it carried logs in once', async () => {
    const { standIn, ctx } = await gateway(kind);
    expect(ctx.sms.provider.name).toBe(kind);
    await ctx.sms.request('13800000021', 'login');
    expect(standIn.refused).toEqual([]);
    expect(standIn.sent).toHaveLength(1);
    const [msg] = standIn.sent;
    expect(msg).toMatchObject({ phone: kind === 'aliyun' ? '13800000021' : '+8613800000021', signName: '青榭潮仓' });
    expect(msg.code).toMatch(/^\d{6}$/);
    expect(ctx.sms.outbox()).toEqual([]);
    expect((await ctx.sms.consume('+8613800000021', msg.code, ['login']))).toBe(true);
    expect((await ctx.sms.consume('+8613800000021', msg.code, ['login']))).toBe(false);
  });

  it.each([
    ['a wrong secret', { SMS_ACCESS_KEY_SECRET: 'not-the-secret' }, kind === 'aliyun' ? 'SignatureDoesNotMatch' : 'AuthFailure.SignatureFailure'],
    ['an unknown key id', { SMS_ACCESS_KEY_ID: 'someone-else' }, kind === 'aliyun' ? 'InvalidAccessKeyId.NotFound' : 'AuthFailure.SecretIdNotFound'],
  ])('reports %s as a failed send (502) and leaves no usable code', async (_label, env, refusal) => {
    const { standIn, ctx } = await gateway(kind, env);
    await expect(ctx.sms.request('13800000022', 'login')).rejects.toMatchObject({ code: 1, status: 502 });
    expect(standIn.refused).toEqual([refusal]);
    expect(Number(((await rawRows(ctx, 'SELECT COUNT(*) AS n FROM sms_codes WHERE NOT used'))[0] as { n: number }).n)).toBe(0);
  });

  it('reports an outage or a gateway that does not answer as a failed send', async () => {
    const { standIn, ctx } = await gateway(kind);
    standIn.failWith = 'ServiceUnavailable';
    await expect(ctx.sms.request('13800000023', 'verify')).rejects.toMatchObject({ status: 502 });
    const dead = await tempContext({ ...standInEnv(kind, 'http://127.0.0.1:9', keys) });
    open.push({ close: dead.cleanup });
    await expect(dead.ctx.sms.request('13800000024', 'verify')).rejects.toMatchObject({ status: 502 });
  });
});

describe('SMS gateway settings', () => {
  const base = { NODE_ENV: 'production', MASTER_KEY: 'a-real-operator-key-0001', DATA_DIR: '/tmp/qx-unused', LOG_LEVEL: 'silent' };
  it.each([
    [{ SMS_PROVIDER: 'aliyun' }, /SMS_ACCESS_KEY_ID, SMS_ACCESS_KEY_SECRET, SMS_SIGN_NAME, SMS_TEMPLATE_ID/],
    [{ ...standInEnv('tencent', 'https://sms.tencentcloudapi.com', { accessKeyId: 'a', accessKeySecret: 'b' }) }, /needs SMS_SDK_APP_ID/],
    [{ ...standInEnv('aliyun', 'ftp://x/y', keys) }, /SMS_ENDPOINT/],
    [{ SMS_PROVIDER: 'dev' }, /SMS_PROVIDER "dev"/],
    [{ MAX_UPLOAD_MEGAPIXELS: 'lots', ...standInEnv('aliyun', 'https://dysmsapi.aliyuncs.com', keys) }, /MAX_UPLOAD_MEGAPIXELS/],
  ])('refuse an incomplete gateway setup at start (%j)', (env, message) => {
    expect(() => loadConfig({ ...base, ...env } as NodeJS.ProcessEnv)).toThrow(message);
  });

  it('default to the gateways\' public endpoints and never print the secret', () => {
    const cfg = loadConfig({ ...base, ...standInEnv('tencent', '', keys) } as NodeJS.ProcessEnv);
    expect(cfg.sms).toMatchObject({ endpoint: 'https://sms.tencentcloudapi.com', region: 'ap-guangzhou' });
    expect(JSON.stringify(describeConfig(cfg))).not.toContain(keys.accessKeySecret);
    expect(describeConfig(cfg).SMS_ACCESS_KEY_SECRET).toBe('(set)');
  });
});
