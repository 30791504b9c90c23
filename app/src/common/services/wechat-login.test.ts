/*
 * Runs weixinGrant over devWeixinSignIn with a fake `get`, covering the two-step success path and
 * failures of the first step.
 */
import { describe, expect, it, vi } from 'vitest';
import { devWeixinSignIn, weixinGrant } from './wechat-login';

describe('WeChat sign-in through the development stand-in', () => {
  it('authorises, then reads the profile with the issued token and openid', async () => {
    const get = vi.fn(async (url: string) =>
      url.includes('/authorize')
        ? { access_token: 'tok 1', openid: 'dev-openid-demo', expires_in: 7200, nickname: '微信用户' }
        : { openid: 'dev-openid-demo', nickname: '微信用户', headimgurl: '', sex: 1 },
    );
    const grant = await weixinGrant(devWeixinSignIn('http://127.0.0.1:9', get));
    // The profile answer has no union id, so it becomes empty text, and `sex` arrives as `gender`.
    expect(grant).toEqual({
      accessToken: 'tok 1',
      profile: { openId: 'dev-openid-demo', unionId: '', nickName: '微信用户', gender: 1 },
    });
    // Unset openid and nickname are dropped, leaving a bare "?"; the space in 'tok 1' is encoded
    // as %20.
    expect(get.mock.calls.map(([u]) => u)).toEqual([
      'http://127.0.0.1:9/__dev/wechat/authorize?',
      'http://127.0.0.1:9/__dev/wechat/sns/userinfo?access_token=tok%201&openid=dev-openid-demo',
    ]);
  });

  it.each([
    ['the stand-in is unreachable', async () => Promise.reject(new Error('404'))],
    ['the answer carries no token', async () => ({ errcode: 40003 })],
  ])('gives no grant when %s', async (_label, get) => {
    // A rejected request and a missing token both make authorize reject, which weixinGrant turns
    // into null.
    expect(await weixinGrant(devWeixinSignIn('http://x', get))).toBeNull();
  });
});
