import { createHash, createHmac, randomUUID } from 'node:crypto';
import type { SmsMessage, SmsProvider } from './index.js';

// The two SMS gateways, spoken through their documented HTTP APIs (no SDK: Alibaba Cloud's pulls in an install
// script and some sixty packages, and both APIs are one signed POST). The endpoint is a setting, so that a
// deployment can pick a region and tests can talk to a local stand-in.

export interface SmsGatewaySettings {
  accessKeyId: string;
  accessKeySecret: string;
  signName: string;
  templateId: string;
  /** Base address of the provider's API, e.g. https://dysmsapi.aliyuncs.com */
  endpoint: string;
  region: string;
  /** Tencent Cloud only: the SMS application's SdkAppId. */
  sdkAppId: string;
}

export const SMS_GATEWAYS = ['aliyun', 'tencent'] as const;
export type SmsGatewayName = (typeof SMS_GATEWAYS)[number];

export const DEFAULT_ENDPOINTS: Record<SmsGatewayName, string> = {
  aliyun: 'https://dysmsapi.aliyuncs.com',
  tencent: 'https://sms.tencentcloudapi.com',
};
export const DEFAULT_REGIONS: Record<SmsGatewayName, string> = { aliyun: 'cn-hangzhou', tencent: 'ap-guangzhou' };

/** The settings each gateway cannot work without, by their environment names. */
export function missingGatewaySettings(name: SmsGatewayName, s: SmsGatewaySettings): string[] {
  const need: Array<[string, string]> = [
    ['SMS_ACCESS_KEY_ID', s.accessKeyId],
    ['SMS_ACCESS_KEY_SECRET', s.accessKeySecret],
    ['SMS_SIGN_NAME', s.signName],
    ['SMS_TEMPLATE_ID', s.templateId],
  ];
  if (name === 'tencent') need.push(['SMS_SDK_APP_ID', s.sdkAppId]);
  return need.filter(([, v]) => !v).map(([k]) => k);
}

const SEND_TIMEOUT_MS = 10_000;

/** RFC 3986 percent-encoding, as Alibaba Cloud's RPC signature wants it. */
export function percentEncode(s: string): string {
  return encodeURIComponent(s).replace(/[!'()*]/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`);
}

/** Alibaba Cloud's RPC signature (version 1.0, HMAC-SHA1) of a parameter set. */
export function aliyunSignature(method: string, params: Record<string, string>, secret: string): string {
  const canonical = Object.keys(params)
    .sort()
    .map((k) => `${percentEncode(k)}=${percentEncode(params[k])}`)
    .join('&');
  const stringToSign = `${method}&${percentEncode('/')}&${percentEncode(canonical)}`;
  return createHmac('sha1', `${secret}&`).update(stringToSign).digest('base64');
}

const sha256hex = (s: string) => createHash('sha256').update(s).digest('hex');
const hmac = (key: string | Buffer, s: string) => createHmac('sha256', key).update(s).digest();

/** Tencent Cloud's TC3-HMAC-SHA256 signature of a JSON POST to `/`. */
export function tencentSignature(o: { secretKey: string; service: string; host: string; timestamp: number; payload: string; contentType: string }): string {
  const date = new Date(o.timestamp * 1000).toISOString().slice(0, 10);
  const canonicalRequest = ['POST', '/', '', `content-type:${o.contentType}\nhost:${o.host}\n`, 'content-type;host', sha256hex(o.payload)].join('\n');
  const scope = `${date}/${o.service}/tc3_request`;
  const stringToSign = ['TC3-HMAC-SHA256', String(o.timestamp), scope, sha256hex(canonicalRequest)].join('\n');
  const signing = hmac(hmac(hmac(`TC3${o.secretKey}`, date), o.service), 'tc3_request');
  return createHmac('sha256', signing).update(stringToSign).digest('hex');
}

async function post(url: string, init: RequestInit): Promise<{ status: number; body: Record<string, unknown> }> {
  const res = await fetch(url, { ...init, method: 'POST', signal: AbortSignal.timeout(SEND_TIMEOUT_MS) });
  const text = await res.text();
  let body: unknown;
  try {
    body = JSON.parse(text);
  } catch {
    throw new Error(`answered HTTP ${res.status} without JSON`);
  }
  if (!body || typeof body !== 'object') throw new Error(`answered HTTP ${res.status} without a JSON object`);
  return { status: res.status, body: body as Record<string, unknown> };
}

/** Alibaba Cloud SMS (dysmsapi 2017-05-25, SendSms). The template's variable is `${code}`. */
export class AliyunSmsProvider implements SmsProvider {
  readonly name = 'aliyun';
  constructor(private readonly s: SmsGatewaySettings) {}

  async send(msg: SmsMessage): Promise<void> {
    const params: Record<string, string> = {
      AccessKeyId: this.s.accessKeyId,
      Action: 'SendSms',
      Format: 'JSON',
      RegionId: this.s.region,
      SignatureMethod: 'HMAC-SHA1',
      SignatureNonce: randomUUID(),
      SignatureVersion: '1.0',
      Timestamp: new Date().toISOString().replace(/\.\d{3}Z$/, 'Z'),
      Version: '2017-05-25',
      PhoneNumbers: msg.mobilePhoneNumber.replace(/^\+86/, ''),
      SignName: this.s.signName,
      TemplateCode: this.s.templateId,
      TemplateParam: JSON.stringify({ code: msg.code }),
    };
    params.Signature = aliyunSignature('POST', params, this.s.accessKeySecret);
    const { status, body } = await post(`${this.s.endpoint}/`, {
      headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams(params).toString(),
    });
    if (body.Code !== 'OK') throw new Error(`aliyun answered HTTP ${status}, ${String(body.Code)}: ${String(body.Message ?? '')}`);
  }
}

/** Tencent Cloud SMS (2021-01-11, SendSms). The template's one variable `{1}` is the code. */
export class TencentSmsProvider implements SmsProvider {
  readonly name = 'tencent';
  constructor(private readonly s: SmsGatewaySettings) {}

  async send(msg: SmsMessage): Promise<void> {
    const url = new URL(`${this.s.endpoint}/`);
    const payload = JSON.stringify({
      PhoneNumberSet: [msg.mobilePhoneNumber],
      SmsSdkAppId: this.s.sdkAppId,
      SignName: this.s.signName,
      TemplateId: this.s.templateId,
      TemplateParamSet: [msg.code],
    });
    const contentType = 'application/json; charset=utf-8';
    const timestamp = Math.floor(Date.now() / 1000);
    const date = new Date(timestamp * 1000).toISOString().slice(0, 10);
    const signature = tencentSignature({ secretKey: this.s.accessKeySecret, service: 'sms', host: url.host, timestamp, payload, contentType });
    const { status, body } = await post(url.href, {
      headers: {
        Authorization: `TC3-HMAC-SHA256 Credential=${this.s.accessKeyId}/${date}/sms/tc3_request, SignedHeaders=content-type;host, Signature=${signature}`,
        'Content-Type': contentType,
        'X-TC-Action': 'SendSms',
        'X-TC-Timestamp': String(timestamp),
        'X-TC-Version': '2021-01-11',
        'X-TC-Region': this.s.region,
      },
      body: payload,
    });
    const res = (body.Response ?? {}) as { Error?: { Code?: string; Message?: string }; SendStatusSet?: Array<{ Code?: string; Message?: string }> };
    if (res.Error) throw new Error(`tencent answered HTTP ${status}, ${String(res.Error.Code)}: ${String(res.Error.Message ?? '')}`);
    const st = res.SendStatusSet?.[0];
    if (!st || st.Code !== 'Ok') throw new Error(`tencent did not send: ${String(st?.Code ?? 'no status')}: ${String(st?.Message ?? '')}`);
  }
}

export function createGatewayProvider(name: SmsGatewayName, s: SmsGatewaySettings): SmsProvider {
  return name === 'aliyun' ? new AliyunSmsProvider(s) : new TencentSmsProvider(s);
}
