import { afterEach, describe, expect, it, vi } from 'vitest';
import { WechatStandIn } from './wechat-standin.js';

const icon = () => '/static/logo.png';
const secret = 'QxDemoMasterKeyLocalDev1';

describe('the WeChat stand-in across server processes', () => {
  afterEach(() => vi.restoreAllMocks());

  it('a token issued by one process is accepted by another with the same secret, with its user', () => {
    const grant = new WechatStandIn(icon, secret).authorize('oid-7', '小王');
    const other = new WechatStandIn(icon, secret);
    expect(other.check(grant.access_token, 'oid-7')).toBe(true);
    expect(other.userinfo(grant.access_token, 'oid-7')).toEqual({ openid: 'oid-7', nickname: '小王', headimgurl: '/static/logo.png', sex: 0 });
  });

  it('refuses another secret\'s token, another open id, a changed token and an expired one', () => {
    const a = new WechatStandIn(icon, secret);
    const { access_token: token } = a.authorize('oid-7');
    const [payload, sig] = token.split('.');
    const forged = `${Buffer.from(JSON.stringify({ o: 'oid-8', n: 'x', e: 4102444800 })).toString('base64url')}.${sig}`;
    expect([
      new WechatStandIn(icon, 'another-master-key-0001').check(token, 'oid-7'),
      a.check(token, 'oid-8'),
      a.check(forged, 'oid-8'),
      a.check(`${payload}.${sig.slice(0, -2)}AA`, 'oid-7'),
      a.check(`${token}.x`, 'oid-7'),
      a.check('x'.repeat(5000), 'oid-7'),
      a.check({ token }, 'oid-7'),
    ]).toEqual([false, false, false, false, false, false, false]);
    vi.spyOn(Date, 'now').mockReturnValue(Date.now() + 7201_000);
    expect(a.check(token, 'oid-7')).toBe(false);
  });
});
