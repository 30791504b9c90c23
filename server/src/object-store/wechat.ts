import type { Config } from '../config.js';
import type { WechatStandIn } from '../dev/wechat-standin.js';

export interface WechatService {
  /** Asks WeChat (`sns/auth`) whether the access token belongs to the open id. */
  verify(accessToken: unknown, openid: unknown): Promise<boolean>;
  /** The development stand-in, in development mode only. */
  readonly standIn: WechatStandIn | null;
}

/**
 * WeChat sign-ins are checked at WECHAT_API_BASE. When the setting is left at its development default (the
 * server's own stand-in), the stand-in is asked in-process, so the check works whatever port the server got.
 */
export function createWechat(config: Config, standIn: WechatStandIn | null, baseIsDefault: boolean): WechatService {
  return {
    standIn,
    async verify(accessToken, openid) {
      if (typeof accessToken !== 'string' || typeof openid !== 'string' || !accessToken || !openid) return false;
      if (baseIsDefault && standIn) return standIn.check(accessToken, openid);
      const url = `${config.wechatApiBase}/sns/auth?access_token=${encodeURIComponent(accessToken)}&openid=${encodeURIComponent(openid)}`;
      try {
        const res = await fetch(url, { signal: AbortSignal.timeout(8000) });
        if (!res.ok) return false;
        const body = (await res.json()) as { errcode?: number };
        return body.errcode === 0;
      } catch {
        return false;
      }
    },
  };
}
