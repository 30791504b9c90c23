import { randomBytes } from 'node:crypto';

export interface StandInUser {
  openid: string;
  nickname: string;
  headimgurl: string;
  sex: number;
}

/**
 * The development stand-in for WeChat's OAuth API: issues access tokens for made-up WeChat users and answers
 * `sns/auth` and `sns/userinfo` for them, so the WeChat sign-in runs end to end without WeChat.
 */
export class WechatStandIn {
  private readonly tokens = new Map<string, { user: StandInUser; expires: number }>();

  constructor(private readonly iconUrl: () => string) {}

  authorize(openid = 'dev-openid-demo', nickname = '微信用户'): { access_token: string; openid: string; expires_in: number; nickname: string; headimgurl: string } {
    const now = Date.now();
    for (const [t, v] of this.tokens) if (v.expires < now) this.tokens.delete(t);
    if (this.tokens.size > 10_000) this.tokens.clear();
    const access_token = randomBytes(24).toString('base64url');
    const user: StandInUser = { openid, nickname, headimgurl: this.iconUrl(), sex: 0 };
    this.tokens.set(access_token, { user, expires: now + 7200_000 });
    return { access_token, openid, expires_in: 7200, nickname, headimgurl: user.headimgurl };
  }

  check(accessToken: unknown, openid: unknown): boolean {
    if (typeof accessToken !== 'string' || typeof openid !== 'string') return false;
    const t = this.tokens.get(accessToken);
    return !!t && t.expires > Date.now() && t.user.openid === openid;
  }

  userinfo(accessToken: unknown, openid: unknown): StandInUser | null {
    return this.check(accessToken, openid) ? this.tokens.get(accessToken as string)!.user : null;
  }
}
