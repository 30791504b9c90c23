// Local stand-ins of the SMS gateways' HTTP APIs (Alibaba Cloud dysmsapi, Tencent Cloud SMS). Each checks the
// request the way the real gateway does (its parameters and its signature, computed here from the gateways'
// documentation) and answers in the gateway's own form, so the providers can be tried without the internet.
import { createHash, createHmac } from 'node:crypto';
import { createServer, type IncomingMessage, type Server } from 'node:http';

export interface StandInMessage {
  phone: string;
  code: string;
  signName: string;
  templateId: string;
}

export interface SmsStandIn {
  url: string;
  /** Messages accepted, oldest first. */
  sent: StandInMessage[];
  /** Requests refused, with the gateway's error code. */
  refused: string[];
  /** Answer every request with this error code (a gateway outage); undefined to work again. */
  failWith?: string;
  close(): Promise<void>;
}

export interface StandInKeys {
  accessKeyId: string;
  accessKeySecret: string;
  sdkAppId?: string;
}

function body(req: IncomingMessage): Promise<string> {
  return new Promise((res, rej) => {
    let s = '';
    req.setEncoding('utf8');
    req.on('data', (c: string) => (s += c));
    req.on('end', () => res(s));
    req.on('error', rej);
  });
}

const rfc3986 = (s: string) => encodeURIComponent(s).replace(/[!'()*]/g, (c) => '%' + c.charCodeAt(0).toString(16).toUpperCase());

function checkAliyun(raw: string, keys: StandInKeys): { error: string } | { msg: StandInMessage } {
  const params = Object.fromEntries(new URLSearchParams(raw));
  const { Signature, ...rest } = params;
  for (const k of ['AccessKeyId', 'Action', 'SignatureMethod', 'SignatureNonce', 'SignatureVersion', 'Timestamp', 'Version', 'PhoneNumbers', 'SignName', 'TemplateCode']) {
    if (!rest[k]) return { error: 'MissingParameter' };
  }
  if (rest.Action !== 'SendSms' || rest.Version !== '2017-05-25') return { error: 'InvalidAction.NotFound' };
  if (rest.AccessKeyId !== keys.accessKeyId) return { error: 'InvalidAccessKeyId.NotFound' };
  if (rest.SignatureMethod !== 'HMAC-SHA1' || rest.SignatureVersion !== '1.0') return { error: 'InvalidSignatureMethod' };
  if (Math.abs(Date.parse(rest.Timestamp) - Date.now()) > 15 * 60_000 || !/Z$/.test(rest.Timestamp)) return { error: 'InvalidTimeStamp.Expired' };
  const query = Object.keys(rest).sort().map((k) => `${rfc3986(k)}=${rfc3986(rest[k])}`).join('&');
  const want = createHmac('sha1', keys.accessKeySecret + '&').update(`POST&%2F&${rfc3986(query)}`).digest('base64');
  if (Signature !== want) return { error: 'SignatureDoesNotMatch' };
  if (!/^1\d{10}$/.test(rest.PhoneNumbers)) return { error: 'isv.MOBILE_NUMBER_ILLEGAL' };
  let code = '';
  try {
    code = String(JSON.parse(rest.TemplateParam ?? '{}').code ?? '');
  } catch {
    return { error: 'isv.INVALID_JSON_PARAM' };
  }
  return { msg: { phone: rest.PhoneNumbers, code, signName: rest.SignName, templateId: rest.TemplateCode } };
}

const sha256 = (s: string) => createHash('sha256').update(s).digest('hex');
const hm = (k: string | Buffer, s: string) => createHmac('sha256', k).update(s).digest();

function checkTencent(req: IncomingMessage, raw: string, keys: StandInKeys): { error: string } | { msg: StandInMessage } {
  const h = req.headers;
  if (h['x-tc-action'] !== 'SendSms' || h['x-tc-version'] !== '2021-01-11') return { error: 'InvalidAction' };
  const ts = Number(h['x-tc-timestamp']);
  if (!Number.isInteger(ts) || Math.abs(ts * 1000 - Date.now()) > 5 * 60_000) return { error: 'AuthFailure.SignatureExpire' };
  const m = /^TC3-HMAC-SHA256 Credential=([^/]+)\/(\d{4}-\d\d-\d\d)\/sms\/tc3_request, SignedHeaders=([a-z;-]+), Signature=([0-9a-f]{64})$/.exec(String(h.authorization ?? ''));
  if (!m) return { error: 'AuthFailure.InvalidAuthorization' };
  const [, secretId, date, signedHeaders, signature] = m;
  if (secretId !== keys.accessKeyId) return { error: 'AuthFailure.SecretIdNotFound' };
  if (date !== new Date(ts * 1000).toISOString().slice(0, 10)) return { error: 'AuthFailure.SignatureFailure' };
  const names = signedHeaders.split(';');
  if (!names.includes('host') || !names.includes('content-type')) return { error: 'AuthFailure.SignatureFailure' };
  const canonHeaders = names.map((n) => `${n}:${String(h[n] ?? '').trim().toLowerCase()}\n`).join('');
  const canonical = `POST\n/\n\n${canonHeaders}\n${signedHeaders}\n${sha256(raw)}`;
  const toSign = `TC3-HMAC-SHA256\n${ts}\n${date}/sms/tc3_request\n${sha256(canonical)}`;
  const key = hm(hm(hm('TC3' + keys.accessKeySecret, date), 'sms'), 'tc3_request');
  if (createHmac('sha256', key).update(toSign).digest('hex') !== signature) return { error: 'AuthFailure.SignatureFailure' };
  let b: Record<string, unknown>;
  try {
    b = JSON.parse(raw);
  } catch {
    return { error: 'InvalidParameter' };
  }
  if (b.SmsSdkAppId !== keys.sdkAppId) return { error: 'FailedOperation.SmsSdkAppIdVerifyFail' };
  const phones = b.PhoneNumberSet as unknown[];
  if (!Array.isArray(phones) || phones.length !== 1 || !/^\+861\d{10}$/.test(String(phones[0]))) return { error: 'InvalidParameterValue.IncorrectPhoneNumber' };
  const params = b.TemplateParamSet as unknown[];
  return { msg: { phone: String(phones[0]), code: String(Array.isArray(params) ? params[0] : ''), signName: String(b.SignName ?? ''), templateId: String(b.TemplateId ?? '') } };
}

/** Starts a stand-in of one gateway on a free port of 127.0.0.1. */
export async function startSmsStandIn(kind: 'aliyun' | 'tencent', keys: StandInKeys): Promise<SmsStandIn> {
  const state: Omit<SmsStandIn, 'url' | 'close'> = { sent: [], refused: [] };
  const server: Server = createServer(async (req, res) => {
    const raw = await body(req);
    const answer = (status: number, json: unknown) => {
      res.writeHead(status, { 'Content-Type': 'application/json' });
      res.end(JSON.stringify(json));
    };
    const r = state.failWith ? { error: state.failWith } : kind === 'aliyun' ? checkAliyun(raw, keys) : checkTencent(req, raw, keys);
    if ('error' in r) {
      state.refused.push(r.error);
      if (kind === 'aliyun') return answer(400, { Code: r.error, Message: 'refused by the stand-in', RequestId: 'standin' });
      return answer(200, { Response: { Error: { Code: r.error, Message: 'refused by the stand-in' }, RequestId: 'standin' } });
    }
    state.sent.push(r.msg);
    if (kind === 'aliyun') return answer(200, { Code: 'OK', Message: 'OK', BizId: `biz${state.sent.length}`, RequestId: 'standin' });
    return answer(200, { Response: { SendStatusSet: [{ SerialNo: `s${state.sent.length}`, PhoneNumber: r.msg.phone, Fee: 1, Code: 'Ok', Message: 'send success', IsoCode: 'CN' }], RequestId: 'standin' } });
  });
  await new Promise<void>((res) => server.listen(0, '127.0.0.1', res));
  const port = (server.address() as { port: number }).port;
  return Object.assign(state, {
    url: `http://127.0.0.1:${port}`,
    close: () => new Promise<void>((res) => server.close(() => res())),
  });
}

/** The environment that points the server's SMS at a stand-in. */
export function standInEnv(kind: 'aliyun' | 'tencent', url: string, keys: StandInKeys): Record<string, string> {
  return {
    SMS_PROVIDER: kind,
    SMS_ACCESS_KEY_ID: keys.accessKeyId,
    SMS_ACCESS_KEY_SECRET: keys.accessKeySecret,
    SMS_SIGN_NAME: '青榭潮仓',
    SMS_TEMPLATE_ID: kind === 'aliyun' ? 'SMS_000001' : '1000001',
    SMS_ENDPOINT: url,
    ...(keys.sdkAppId ? { SMS_SDK_APP_ID: keys.sdkAppId } : {}),
  };
}
