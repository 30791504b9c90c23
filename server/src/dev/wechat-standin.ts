import { createHmac, timingSafeEqual } from 'node:crypto';

export interface StandInUser {
  openid: string;
  nickname: string;
  headimgurl: string;
  sex: number;
}

const TTL_S = 7200;
/** Longer than any token this stand-in makes (open id and nickname are at most 128 characters each). */
const MAX_TOKEN_LENGTH = 2048;

/**
 * The development stand-in for WeChat's OAuth API: issues access tokens for made-up WeChat users and answers
 * `sns/auth` and `sns/userinfo` for them, so the WeChat sign-in runs end to end without WeChat.
 *
 * A token carries its user and its expiry, signed with a key drawn from a secret every server process has
 * (the master key), so any process checks a token another one issued and none keeps a list of them.
 */
export class WechatStandIn {
  private readonly key: Buffer;

  constructor(private readonly iconUrl: () => string, secret: string) {
    this.key = createHmac('sha256', secret).update('wechat-standin token key').digest();
  }

  private sign(payload: string): string {
    return createHmac('sha256', this.key).update(payload).digest('base64url');
  }

  authorize(openid = 'dev-openid-demo', nickname = '微信用户'): { access_token: string; openid: string; expires_in: number; nickname: string; headimgurl: string } {
    const payload = Buffer.from(JSON.stringify({ o: openid, n: nickname, e: Math.floor(Date.now() / 1000) + TTL_S })).toString('base64url');
    const access_token = `${payload}.${this.sign(payload)}`;
    return { access_token, openid, expires_in: TTL_S, nickname, headimgurl: this.iconUrl() };
  }

  /** The user a token was issued for, when it is one of ours, unexpired, and for this open id. */
  private read(accessToken: unknown, openid: unknown): StandInUser | null {
    if (typeof accessToken !== 'string' || typeof openid !== 'string' || accessToken.length > MAX_TOKEN_LENGTH) return null;
    const [payload, sig, extra] = accessToken.split('.');
    if (!payload || !sig || extra !== undefined) return null;
    const want = Buffer.from(this.sign(payload));
    const got = Buffer.from(sig);
    if (got.length !== want.length || !timingSafeEqual(got, want)) return null;
    let body: { o?: unknown; n?: unknown; e?: unknown };
    try {
      body = JSON.parse(Buffer.from(payload, 'base64url').toString('utf8'));
    } catch {
      return null;
    }
    if (typeof body?.o !== 'string' || typeof body.n !== 'string' || typeof body.e !== 'number') return null;
    if (body.e * 1000 <= Date.now() || body.o !== openid) return null;
    return { openid: body.o, nickname: body.n, headimgurl: this.iconUrl(), sex: 0 };
  }

  check(accessToken: unknown, openid: unknown): boolean {
    return this.read(accessToken, openid) !== null;
  }

  userinfo(accessToken: unknown, openid: unknown): StandInUser | null {
    return this.read(accessToken, openid);
  }
}
