import { readFileSync } from 'node:fs';
import { resolve, dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseHostList } from './album/picture-fetch.js';
import { DEFAULT_ENDPOINTS, DEFAULT_REGIONS, missingGatewaySettings, SMS_GATEWAYS, type SmsGatewayName, type SmsGatewaySettings } from './sms/providers.js';

export const repoRoot = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..');

/** Rate limits, per hour unless named otherwise. */
export interface Limits {
  smsPerAddress: number;
  smsPerApp: number;
  signUpsPerAddress: number;
  fileTokensPerCaller: number;
  /** Other users' posts one user may mark blacklisted in a day. */
  blacklistPerDay: number;
}

function count(env: NodeJS.ProcessEnv, name: string, dflt: number): number {
  const raw = env[name];
  if (raw === undefined || raw === '') return dflt;
  const n = Number(raw);
  if (!Number.isInteger(n) || n < 0) throw new Error(`${name} must be a whole number, got ${raw}`);
  return n;
}

/** An S3-compatible object store for the stored files (AWS S3, Alibaba OSS, Tencent COS, MinIO, Ceph). */
export interface S3Settings {
  bucket: string;
  /** Empty: AWS S3 itself. */
  endpoint: string;
  region: string;
  /** Empty: the SDK's own chain (environment, profile, instance role). */
  accessKeyId: string;
  secretAccessKey: string;
  /** Buckets addressed as endpoint/bucket (MinIO, Ceph) rather than bucket.endpoint. */
  forcePathStyle: boolean;
  /** Put before every key, to share a bucket ("qingxie/"); empty or ending in "/". */
  prefix: string;
}

function s3Settings(env: NodeJS.ProcessEnv): S3Settings | null {
  const bucket = (env.S3_BUCKET ?? '').trim();
  if (!bucket) return null;
  const prefix = (env.S3_PREFIX ?? '').trim().replace(/^\/+/, '');
  return {
    bucket,
    endpoint: (env.S3_ENDPOINT ?? '').trim().replace(/\/+$/, ''),
    region: (env.S3_REGION ?? '').trim() || 'us-east-1',
    accessKeyId: env.S3_ACCESS_KEY_ID ?? '',
    secretAccessKey: env.S3_SECRET_ACCESS_KEY ?? '',
    forcePathStyle: /^(1|true|yes)$/i.test(env.S3_FORCE_PATH_STYLE ?? ''),
    prefix: prefix && !prefix.endsWith('/') ? `${prefix}/` : prefix,
  };
}

export interface Config {
  mode: 'development' | 'production';
  host: string;
  port: number;
  dataDir: string;
  /** PostgreSQL's address (postgres://…) when the records live there; unset: SQLite in the data folder. */
  databaseUrl: string | null;
  appId: string;
  appKey: string;
  masterKey: string;
  /** Base of absolute addresses handed out for stored pictures and files. */
  publicUrl: string;
  corsOrigins: string[];
  maxUploadBytes: number;
  /** Size limits of stored files by type (`video/*`, `application/pdf`), first match wins; others: maxUploadBytes. */
  fileSizeLimits: Array<{ type: string; bytes: number }>;
  /** authData platforms taken as sent (this server cannot verify them; the owner vouches for them). */
  trustedAuthProviders: string[];
  /** SMS code requests need a validate token from a solved picture captcha. */
  smsRequiresCaptcha: boolean;
  smsProvider: string;
  /** Keys, sign name, template and endpoint of the SMS gateway (aliyun, tencent). */
  sms: SmsGatewaySettings;
  /** Largest picture accepted, in pixels (width × height over all frames). */
  maxUploadPixels: number;
  /** Keyword results in a ranked order: how many of the newest matches are ranked. */
  albumRankWindow: number;
  /** Hosts the import command fetches album pictures from (empty: none). */
  importPictureHosts: string[];
  /** Hosts the import command copies stored files (`_File` rows) from; IMPORT_PICTURE_HOSTS counts too. */
  importFileHosts: string[];
  /** Time the import command gives one outside picture. */
  importPictureTimeoutMs: number;
  /** Time a client has to send its whole request. */
  requestTimeoutMs: number;
  /** On SIGTERM/SIGINT: how long requests in flight may take to finish before their connections are closed. */
  stopTimeoutMs: number;
  wechatApiBase: string;
  appDist: string;
  logLevel: string;
  /**
   * Reverse proxies in front of the server that set X-Forwarded-For: the client address is the entry that
   * many hops from the right (0: the connection's own address; X-Forwarded-* ignored).
   */
  trustProxy: number;
  limits: Limits;
  /** Stored files in an S3-compatible bucket; null: on the local disk, in DATA_DIR. */
  s3: S3Settings | null;
  /** Service addresses handed to the served app; empty: the app's own origin. */
  appHosts: { objectStoreUrl: string; albumHost: string; apiHost: string };
  /** The owner's cloud code: its folder, the hook key that lets a caller skip hooks, and its limits. */
  cloud: CloudSettings;
}

export interface CloudSettings {
  dir: string;
  /** Empty: no caller may skip hooks (`__ignore_hooks`). */
  hookKey: string;
  timeoutMs: number;
  memoryMb: number;
  threads: number;
  /** Calls waiting for a thread before callers are answered "busy". */
  queue: number;
}

function appHost(env: NodeJS.ProcessEnv, name: string): string {
  const v = (env[name] ?? '').trim().replace(/\/+$/, '');
  if (v && !/^https?:\/\/[^\s/?#]+(\/[^\s?#]*)?$/i.test(v)) throw new Error(`${name} must be an http(s) address, got ${v}`);
  return v;
}

// Development defaults; production must set its own keys.
export const DEV_APP_ID = 'QxDemoAppIdForLocalDev01-gzGzoHsz';
export const DEV_APP_KEY = 'QxDemoAppKeyLocalDev2026';
export const DEV_MASTER_KEY = 'QxDemoMasterKeyLocalDev1';

/** Settings that may come from a file named by `<NAME>_FILE` (container secrets, a key store's mounted files). */
export const FILE_SETTINGS = [
  'APP_ID', 'APP_KEY', 'MASTER_KEY', 'DATABASE_URL',
  'S3_ACCESS_KEY_ID', 'S3_SECRET_ACCESS_KEY',
  'SMS_ACCESS_KEY_ID', 'SMS_ACCESS_KEY_SECRET', 'SMS_SDK_APP_ID',
] as const;

/**
 * The environment with each `<NAME>_FILE` read into `<NAME>` (its trailing line break dropped). Both set is an
 * error, so that a forgotten old value never wins silently; so is a file that cannot be read or holds nothing.
 */
export function withSettingFiles(env: NodeJS.ProcessEnv): NodeJS.ProcessEnv {
  const out: NodeJS.ProcessEnv = { ...env };
  for (const name of FILE_SETTINGS) {
    const file = env[`${name}_FILE`];
    if (file === undefined || file === '') continue;
    if (env[name] !== undefined && env[name] !== '') throw new Error(`${name} and ${name}_FILE are both set: set one of them`);
    let text: string;
    try {
      text = readFileSync(file, 'utf8');
    } catch (err) {
      throw new Error(`${name}_FILE: ${file} cannot be read (${(err as NodeJS.ErrnoException).code ?? (err as Error).message})`);
    }
    const value = text.replace(/(\r?\n)+$/, '');
    if (!value) throw new Error(`${name}_FILE: ${file} is empty`);
    out[name] = value;
  }
  return out;
}

export function loadConfig(rawEnv: NodeJS.ProcessEnv = process.env): Config {
  const env = withSettingFiles(rawEnv);
  const mode = env.NODE_ENV === 'production' ? 'production' : 'development';
  const port = Number(env.PORT ?? 8080);
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error(`PORT must be a port number, got ${env.PORT}`);
  const smsProvider = env.SMS_PROVIDER ?? 'dev';
  const gateway = (SMS_GATEWAYS as readonly string[]).includes(smsProvider) ? (smsProvider as SmsGatewayName) : null;
  const publicUrl = (env.PUBLIC_URL ?? `http://localhost:${port}`).replace(/\/+$/, '');
  const cfg: Config = {
    mode,
    host: env.HOST ?? '0.0.0.0',
    port,
    dataDir: resolve(repoRoot, env.DATA_DIR ?? './data'),
    databaseUrl: databaseUrlOf(env.DATABASE_URL),
    appId: env.APP_ID ?? DEV_APP_ID,
    appKey: env.APP_KEY ?? DEV_APP_KEY,
    masterKey: env.MASTER_KEY ?? DEV_MASTER_KEY,
    publicUrl,
    corsOrigins: (env.CORS_ORIGINS ?? '').split(',').map((s) => s.trim()).filter(Boolean),
    maxUploadBytes: Math.round(Number(env.MAX_UPLOAD_MB ?? 10) * 1024 * 1024),
    fileSizeLimits: parseFileSizeLimits(env.FILE_SIZE_LIMITS_MB ?? 'video/*=60,audio/*=30'),
    smsRequiresCaptcha: env.SMS_REQUIRES_CAPTCHA === '1' || env.SMS_REQUIRES_CAPTCHA === 'true',
    trustedAuthProviders: (env.TRUSTED_AUTH_PROVIDERS ?? '').split(',').map((s) => s.trim()).filter(Boolean),
    smsProvider,
    sms: {
      accessKeyId: env.SMS_ACCESS_KEY_ID ?? '',
      accessKeySecret: env.SMS_ACCESS_KEY_SECRET ?? '',
      signName: env.SMS_SIGN_NAME ?? '',
      templateId: env.SMS_TEMPLATE_ID ?? '',
      endpoint: (env.SMS_ENDPOINT || (gateway ? DEFAULT_ENDPOINTS[gateway] : '')).replace(/\/+$/, ''),
      region: env.SMS_REGION || (gateway ? DEFAULT_REGIONS[gateway] : ''),
      sdkAppId: env.SMS_SDK_APP_ID ?? '',
    },
    maxUploadPixels: Math.round(Number(env.MAX_UPLOAD_MEGAPIXELS ?? 40) * 1_000_000),
    requestTimeoutMs: Math.round(Number(env.REQUEST_TIMEOUT_S ?? 60) * 1000),
    stopTimeoutMs: Math.round(Number(env.STOP_TIMEOUT_S === undefined || env.STOP_TIMEOUT_S === '' ? 10 : env.STOP_TIMEOUT_S) * 1000),
    albumRankWindow: Number(env.ALBUM_RANK_WINDOW ?? 1000),
    importPictureHosts: parseHostList(env.IMPORT_PICTURE_HOSTS),
    importFileHosts: parseHostList(env.IMPORT_FILE_HOSTS),
    importPictureTimeoutMs: Math.round(Number(env.IMPORT_PICTURE_TIMEOUT_S ?? 15) * 1000),
    // production has no stand-in to ask: WeChat's own API
    wechatApiBase: (env.WECHAT_API_BASE ?? (mode === 'production' ? 'https://api.weixin.qq.com' : `${publicUrl}/__dev/wechat`)).replace(/\/+$/, ''),
    appDist: resolve(repoRoot, env.APP_DIST ?? join('app', 'dist', 'build', 'h5')),
    logLevel: env.LOG_LEVEL ?? 'info',
    // "true" (LeanCloud's own setting's form): one proxy
    trustProxy: env.TRUST_PROXY === 'true' ? 1 : env.TRUST_PROXY === 'false' ? 0 : count(env, 'TRUST_PROXY', 0),
    limits: {
      smsPerAddress: count(env, 'SMS_PER_ADDRESS_HOUR', 10),
      smsPerApp: count(env, 'SMS_PER_APP_HOUR', 1000),
      signUpsPerAddress: count(env, 'SIGNUPS_PER_ADDRESS_HOUR', 20),
      fileTokensPerCaller: count(env, 'FILE_TOKENS_PER_HOUR', 300),
      blacklistPerDay: count(env, 'BLACKLIST_PER_DAY', 20),
    },
    s3: s3Settings(env),
    appHosts: { objectStoreUrl: appHost(env, 'APP_OBJECT_STORE_URL'), albumHost: appHost(env, 'APP_ALBUM_HOST'), apiHost: appHost(env, 'APP_API_HOST') },
    cloud: {
      dir: resolve(repoRoot, env.CLOUD_DIR ?? join(env.DATA_DIR ?? './data', 'cloud')),
      hookKey: env.HOOK_KEY ?? '',
      timeoutMs: Math.round(Number(env.CLOUD_TIMEOUT_S ?? 15) * 1000),
      memoryMb: count(env, 'CLOUD_MEMORY_MB', 256),
      threads: count(env, 'CLOUD_THREADS', 2),
      queue: count(env, 'CLOUD_QUEUE', 64),
    },
  };
  validateConfig(cfg);
  return cfg;
}

/** `video/*=60,application/pdf=20`: megabytes by MIME type or type family. */
function parseFileSizeLimits(v: string): Array<{ type: string; bytes: number }> {
  const out: Array<{ type: string; bytes: number }> = [];
  for (const part of v.split(',').map((x) => x.trim()).filter(Boolean)) {
    const m = /^([a-z0-9.+-]+\/(?:\*|[a-z0-9.+-]+))=(\d+(?:\.\d+)?)$/i.exec(part);
    if (!m || !(Number(m[2]) > 0)) throw new Error(`FILE_SIZE_LIMITS_MB: "${part}" is not <type>/<subtype or *>=<megabytes>`);
    out.push({ type: m[1].toLowerCase(), bytes: Math.round(Number(m[2]) * 1024 * 1024) });
  }
  return out;
}

export function validateConfig(cfg: Config): void {
  if (!/^(?=[A-Za-z0-9-]{33}$)[A-Za-z0-9]+-[A-Za-z0-9]+$/.test(cfg.appId)) {
    throw new Error('APP_ID must be 33 characters: letters, digits and one hyphen');
  }
  if (!/^[A-Za-z0-9]{24}$/.test(cfg.appKey)) throw new Error('APP_KEY must be 24 letters and digits');
  if (cfg.masterKey.length < 16) throw new Error('MASTER_KEY must be at least 16 characters');
  if (!(cfg.maxUploadPixels > 0)) throw new Error('MAX_UPLOAD_MEGAPIXELS must be a positive number');
  if (!(Number.isInteger(cfg.albumRankWindow) && cfg.albumRankWindow >= 100 && cfg.albumRankWindow <= 100_000)) throw new Error('ALBUM_RANK_WINDOW must be a whole number from 100 to 100000');
  if (!(cfg.importPictureTimeoutMs >= 100)) throw new Error('IMPORT_PICTURE_TIMEOUT_S must be at least 0.1');
  if (!(cfg.requestTimeoutMs >= 1000)) throw new Error('REQUEST_TIMEOUT_S must be at least 1');
  if (!(cfg.stopTimeoutMs >= 0 && cfg.stopTimeoutMs <= 3600_000)) throw new Error('STOP_TIMEOUT_S must be a number of seconds from 0 to 3600');
  if (!(cfg.cloud.timeoutMs >= 100)) throw new Error('CLOUD_TIMEOUT_S must be at least 0.1');
  if (cfg.cloud.memoryMb < 32) throw new Error('CLOUD_MEMORY_MB must be at least 32');
  if (cfg.cloud.threads < 1) throw new Error('CLOUD_THREADS must be at least 1');
  if (cfg.cloud.hookKey && cfg.cloud.hookKey.length < 16) throw new Error('HOOK_KEY must be at least 16 characters');
  if ((SMS_GATEWAYS as readonly string[]).includes(cfg.smsProvider)) {
    const missing = missingGatewaySettings(cfg.smsProvider as SmsGatewayName, cfg.sms);
    if (missing.length) throw new Error(`SMS_PROVIDER "${cfg.smsProvider}" needs ${missing.join(', ')}`);
    if (!/^https?:\/\/[^/]+$/.test(cfg.sms.endpoint)) throw new Error('SMS_ENDPOINT must be an address like https://host (no path)');
  }
  if (cfg.s3) {
    const { bucket, endpoint, accessKeyId, secretAccessKey, prefix } = cfg.s3;
    if (!/^[a-z0-9][a-z0-9.-]{1,61}[a-z0-9]$/.test(bucket)) throw new Error('S3_BUCKET must be a bucket name: 3 to 63 lower-case letters, digits, dots and hyphens');
    if (endpoint && !/^https?:\/\/[^\s/?#]+$/i.test(endpoint)) throw new Error('S3_ENDPOINT must be an address like https://host[:port] (no path)');
    if (!accessKeyId !== !secretAccessKey) throw new Error('S3_ACCESS_KEY_ID and S3_SECRET_ACCESS_KEY are set together, or neither');
    if (prefix && !/^([A-Za-z0-9_-][A-Za-z0-9._-]{0,63}\/){1,4}$/.test(prefix)) throw new Error('S3_PREFIX must be folder names of letters, digits, "._-", like qingxie/');
  }
  if (cfg.mode === 'production') {
    if (cfg.masterKey === DEV_MASTER_KEY) throw new Error('MASTER_KEY must be set in production');
    if (cfg.smsProvider === 'dev') throw new Error('SMS_PROVIDER "dev" is a development helper; configure a real provider in production');
  }
}

/** DATABASE_URL, checked: a postgres:// or postgresql:// address, or unset. */
function databaseUrlOf(v: string | undefined): string | null {
  if (v === undefined || v.trim() === '') return null;
  let u: URL;
  try {
    u = new URL(v.trim());
  } catch {
    throw new Error('DATABASE_URL must be a postgres:// address');
  }
  if (u.protocol !== 'postgres:' && u.protocol !== 'postgresql:') throw new Error('DATABASE_URL must be a postgres:// address');
  return v.trim();
}

/** A database address as printed: without its password. */
export function redactedUrl(url: string): string {
  try {
    const u = new URL(url);
    if (u.password) u.password = '***';
    return u.toString();
  } catch {
    return '(set)';
  }
}

/** The settings as printed at start; the master key is never shown. */
export function describeConfig(cfg: Config): Record<string, string> {
  return {
    NODE_ENV: cfg.mode,
    HOST: cfg.host,
    PORT: String(cfg.port),
    DATA_DIR: cfg.dataDir,
    DATABASE: cfg.databaseUrl ? `PostgreSQL ${redactedUrl(cfg.databaseUrl)}` : `SQLite in ${cfg.dataDir}`,
    APP_ID: cfg.appId,
    APP_KEY: cfg.appKey,
    MASTER_KEY: cfg.masterKey === DEV_MASTER_KEY ? '(development default)' : '(set)',
    PUBLIC_URL: cfg.publicUrl === `http://localhost:${cfg.port}` ? '(unset: addresses follow the address a client used, once checked)' : cfg.publicUrl,
    CORS_ORIGINS: cfg.corsOrigins.join(',') || (cfg.mode === 'development' ? '(any localhost)' : '(none)'),
    MAX_UPLOAD_MB: String(cfg.maxUploadBytes / 1024 / 1024),
    SMS_REQUIRES_CAPTCHA: String(cfg.smsRequiresCaptcha),
    TRUSTED_AUTH_PROVIDERS: cfg.trustedAuthProviders.join(',') || '(none)',
    FILE_SIZE_LIMITS_MB: cfg.fileSizeLimits.map((l) => `${l.type}=${l.bytes / 1024 / 1024}`).join(',') || '(none)',
    SMS_PROVIDER: cfg.smsProvider,
    ...(cfg.smsProvider === 'dev' ? {} : {
      SMS_ACCESS_KEY_ID: cfg.sms.accessKeyId,
      SMS_ACCESS_KEY_SECRET: cfg.sms.accessKeySecret ? '(set)' : '(not set)',
      SMS_SIGN_NAME: cfg.sms.signName,
      SMS_TEMPLATE_ID: cfg.sms.templateId,
      SMS_ENDPOINT: cfg.sms.endpoint,
      SMS_REGION: cfg.sms.region,
      ...(cfg.sms.sdkAppId ? { SMS_SDK_APP_ID: cfg.sms.sdkAppId } : {}),
    }),
    MAX_UPLOAD_MEGAPIXELS: String(cfg.maxUploadPixels / 1_000_000),
    REQUEST_TIMEOUT_S: String(cfg.requestTimeoutMs / 1000),
    STOP_TIMEOUT_S: String(cfg.stopTimeoutMs / 1000),
    ALBUM_RANK_WINDOW: String(cfg.albumRankWindow),
    IMPORT_PICTURE_HOSTS: cfg.importPictureHosts.join(',') || '(none)',
    IMPORT_FILE_HOSTS: cfg.importFileHosts.join(',') || '(none)',
    WECHAT_API_BASE: cfg.wechatApiBase,
    FILES: cfg.s3 ? 'S3-compatible bucket' : `local disk (${join(cfg.dataDir, 'files')})`,
    ...(cfg.s3 ? {
      S3_BUCKET: cfg.s3.bucket,
      S3_ENDPOINT: cfg.s3.endpoint || '(AWS S3)',
      S3_REGION: cfg.s3.region,
      S3_ACCESS_KEY_ID: cfg.s3.accessKeyId || '(the SDK\'s own credentials)',
      S3_SECRET_ACCESS_KEY: cfg.s3.secretAccessKey ? '(set)' : '(not set)',
      S3_FORCE_PATH_STYLE: String(cfg.s3.forcePathStyle),
      ...(cfg.s3.prefix ? { S3_PREFIX: cfg.s3.prefix } : {}),
    } : {}),
    APP_DIST: cfg.appDist,
    TRUST_PROXY: String(cfg.trustProxy),
    SMS_PER_ADDRESS_HOUR: String(cfg.limits.smsPerAddress),
    SMS_PER_APP_HOUR: String(cfg.limits.smsPerApp),
    SIGNUPS_PER_ADDRESS_HOUR: String(cfg.limits.signUpsPerAddress),
    FILE_TOKENS_PER_HOUR: String(cfg.limits.fileTokensPerCaller),
    BLACKLIST_PER_DAY: String(cfg.limits.blacklistPerDay),
    CLOUD_DIR: cfg.cloud.dir,
    HOOK_KEY: cfg.cloud.hookKey ? '(set)' : '(not set: hooks are never skipped)',
    CLOUD_TIMEOUT_S: String(cfg.cloud.timeoutMs / 1000),
    CLOUD_MEMORY_MB: String(cfg.cloud.memoryMb),
    CLOUD_THREADS: String(cfg.cloud.threads),
    CLOUD_QUEUE: String(cfg.cloud.queue),
  };
}
