// WeChat quick login: the platform sign-in (uni's "weixin" provider in the App; in H5 the
// development WeChat stand-in of our own server) and the authorisation data handed to the store.
import { plainHttp } from './http';

export interface WeixinProfile {
  openId: string;
  unionId: string;
  nickName: string;
  gender: number | string;
}

export interface WeixinSignIn {
  /** Asks the user for a WeChat authorisation; rejects when refused or failed. */
  authorize(): Promise<{ access_token: string }>;
  /** The WeChat user's profile; rejects on failure. */
  profile(): Promise<WeixinProfile>;
}

export interface WeixinGrant {
  accessToken: string;
  profile: WeixinProfile;
}

/** Runs the sign-in and the profile request; null when either is refused or fails. */
export async function weixinGrant(signIn: WeixinSignIn): Promise<WeixinGrant | null> {
  let accessToken: string;
  try {
    accessToken = (await signIn.authorize()).access_token;
  } catch {
    return null;
  }
  try {
    return { accessToken, profile: await signIn.profile() };
  } catch {
    return null;
  }
}

/** Authorisation data of the password login, members in this order. */
export function passwordLoginAuthData({ accessToken, profile }: WeixinGrant) {
  return {
    openid: profile.openId,
    access_token: accessToken,
    expires_in: 7200,
    unionId: profile.unionId,
    refresh_token: 'REFRESH_TOKEN',
    scope: 'SCOPE',
    nickName: profile.nickName,
    gender: profile.gender,
  };
}

/** Authorisation data of the SMS-code login, members in this order. */
export function codeLoginAuthData({ accessToken, profile }: WeixinGrant) {
  return {
    openid: profile.openId,
    access_token: accessToken,
    expires_in: 7200,
    unionId: profile.unionId,
    nickName: profile.nickName,
    sex: profile.gender,
  };
}

type Get = (url: string) => Promise<any>;

/**
 * The development WeChat stand-in of our server (`/__dev/wechat`): `authorize` issues a token for a
 * stand-in WeChat user, `sns/userinfo` answers its profile.
 */
export function devWeixinSignIn(base: string, get: Get, who: { openid?: string; nickname?: string } = {}): WeixinSignIn {
  let grant: { access_token: string; openid: string } | null = null;
  const qs = (params: Record<string, string | undefined>) =>
    Object.entries(params)
      .filter(([, v]) => v !== undefined && v !== '')
      .map(([k, v]) => `${k}=${encodeURIComponent(v as string)}`)
      .join('&');
  return {
    async authorize() {
      const body = await get(`${base}/__dev/wechat/authorize?${qs({ openid: who.openid, nickname: who.nickname })}`);
      if (!body?.access_token || !body?.openid) throw new Error('WeChat authorisation refused');
      grant = { access_token: String(body.access_token), openid: String(body.openid) };
      return { access_token: grant.access_token };
    },
    async profile() {
      if (!grant) throw new Error('not authorised');
      const body = await get(`${base}/__dev/wechat/sns/userinfo?${qs(grant)}`);
      if (!body?.openid) throw new Error('WeChat profile unavailable');
      return {
        openId: String(body.openid),
        unionId: String(body.unionid ?? body.unionId ?? ''),
        nickName: String(body.nickname ?? ''),
        gender: body.sex ?? 0,
      };
    },
  };
}

/** uni's "weixin" provider: the App build's sign-in. */
export function uniWeixinSignIn(): WeixinSignIn {
  return {
    authorize: () =>
      new Promise((resolve, reject) =>
        uni.login({
          provider: 'weixin',
          success: (res: any) => resolve({ access_token: res?.authResult?.access_token ?? '' }),
          fail: reject,
        }),
      ),
    profile: () =>
      new Promise((resolve, reject) =>
        uni.getUserInfo({
          provider: 'weixin',
          success: (res: any) => {
            const info = res?.userInfo ?? {};
            resolve({
              openId: info.openId ?? '',
              unionId: info.unionId ?? '',
              nickName: info.nickName ?? '',
              gender: info.gender ?? 0,
            });
          },
          fail: reject,
        }),
      ),
  };
}

async function getJson(url: string): Promise<any> {
  const res = await plainHttp.request({ url, method: 'GET' });
  if (!res.ok) throw res.data;
  return res.data;
}

/** The sign-in of the running platform. */
export function platformWeixinSignIn(serverBase: string): WeixinSignIn {
  // #ifdef APP-PLUS
  return uniWeixinSignIn();
  // #endif
  // #ifndef APP-PLUS
  // No WeChat SDK in the browser: our server's development stand-in plays the WeChat side.
  return devWeixinSignIn(serverBase, getJson);
  // #endif
}
