import multipart from '@fastify/multipart';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { repoRoot } from '../config.js';
import type { ServerContext } from '../context.js';
import { ApiError, ErrorCode } from '../errors.js';
import { sessionUser } from '../object-store/auth.js';
import { normalizePhone } from '../sms/index.js';
import { fileUrl, publicBase } from '../album/shared.js';
import { multipartError } from '../album/plugin.js';

// The app's own API: every answer is { code, msg, data }, code 1 meaning success, with HTTP 200 so that the
// app's request service reads the body (it only looks at `code` and `msg`).

export const UPLOAD_IMAGE = '/5d5fa8984f0c2';
export const VERIFY_CODE = '/5f3de8d284639';
export const LATEST_VERSION = '/5b5bdc44796e8';

const ok = (data: unknown, msg = '成功') => ({ code: 1, msg, data });
const fail = (msg: string, data: unknown = null) => ({ code: 0, msg, data });

export interface LatestVersion {
  versionName: string;
  versionCode: number;
  downloadUrl: string;
  notes: string;
}

/** The version offered to the update check: the app manifest's, unless APP_LATEST_* settings say otherwise. */
export function latestVersion(base: string, env: NodeJS.ProcessEnv = process.env): LatestVersion {
  let manifest: { versionName?: string; versionCode?: string | number } = {};
  try {
    // uni-app manifests may carry comments
    const raw = readFileSync(join(repoRoot, 'app', 'src', 'manifest.json'), 'utf8').replace(/^\s*\/\/.*$/gm, '').replace(/\/\*[\s\S]*?\*\//g, '');
    manifest = JSON.parse(raw);
  } catch {
    // no manifest: the settings or the defaults below
  }
  const code = Number(env.APP_LATEST_VERSION_CODE ?? manifest.versionCode ?? 100);
  return {
    versionName: env.APP_LATEST_VERSION ?? manifest.versionName ?? '1.0.0',
    versionCode: Number.isFinite(code) ? code : 100,
    downloadUrl: env.APP_DOWNLOAD_URL ?? `${base}/`,
    notes: env.APP_UPDATE_NOTES ?? '修复已知问题，提升使用体验。',
  };
}

function field(body: unknown, name: string): string | undefined {
  if (!body || typeof body !== 'object') return undefined;
  const v = (body as Record<string, unknown>)[name];
  if (v === undefined || v === null) return undefined;
  return typeof v === 'string' || typeof v === 'number' ? String(v) : undefined;
}

export default async function appApi(app: FastifyInstance, { ctx }: { ctx: ServerContext }): Promise<void> {
  await app.register(multipart, { limits: { fileSize: ctx.config.maxUploadBytes, files: 1, fields: 20, fieldSize: 64 * 1024 } });
  // the app may post forms as well as JSON
  app.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string' }, (_req, body, done) => {
    done(null, Object.fromEntries(new URLSearchParams(String(body))));
  });
  app.setErrorHandler((err: Error & { statusCode?: number; code?: string }, req: FastifyRequest, reply: FastifyReply) => {
    if (err instanceof ApiError) return reply.status(200).send(fail(err.message));
    if (err.statusCode === 413 || err.code === 'FST_REQ_FILE_TOO_LARGE') return reply.status(200).send(fail('图片过大，请压缩后重试'));
    if ((err.statusCode ?? 500) < 500) return reply.status(200).send(fail('请求参数错误'));
    req.log.error(err);
    return reply.status(200).send(fail('服务器繁忙，请稍后重试'));
  });

  // picture upload for a signed-in user of the app
  app.post(UPLOAD_IMAGE, async (req) => {
    const userId = await sessionUser(ctx, req.headers['user-token']);
    if (!userId) return fail('请先登录');
    if (!req.isMultipart()) return fail('请选择图片');
    let picture: { data: Buffer; name: string } | null = null;
    try {
      for await (const part of req.parts()) {
        // `module` and `dir` are accepted but never name a place on disk: files get generated names
        if (part.type === 'file') {
          const data = await part.toBuffer();
          if (part.fieldname === 'file' && !picture) picture = { data, name: part.filename };
        }
      }
    } catch (err) {
      const e = multipartError(err) as ApiError;
      return fail(e.code === ErrorCode.FILE_TOO_LARGE ? '图片过大，请压缩后重试' : '上传内容有误，请重新选择图片');
    }
    if (!picture) return fail('请选择图片');
    let saved;
    try {
      saved = await ctx.files.saveImage(picture.data, { name: picture.name || 'upload.jpg' });
    } catch (err) {
      if (err instanceof ApiError && err.code === ErrorCode.FILE_TOO_LARGE) return fail('图片过大，请压缩后重试');
      if (err instanceof ApiError) return fail('只能上传图片（JPG、PNG、WebP、GIF）');
      throw err;
    }
    const url = fileUrl(publicBase(ctx, req), saved.key);
    return ok({ url, path: `/files/${saved.key}`, name: saved.name, width: saved.width, height: saved.height }, '上传成功');
  });

  // verification code, through the same SMS service (and limits) as the object store, purpose 'api'
  app.post(VERIFY_CODE, async (req) => {
    const mobile = field(req.body, 'mobile')?.trim() ?? '';
    const type = field(req.body, 'type')?.trim() || '1';
    if (!/^\d{1,3}$/.test(type)) return fail('验证码类型不正确');
    let phone: string;
    try {
      phone = normalizePhone(mobile);
    } catch {
      return fail(mobile ? '手机号格式不正确' : '请输入手机号');
    }
    try {
      await ctx.sms.request(phone, 'api', { type }, { ip: req.ip });
      return ok(null, '验证码发送成功');
    } catch (err) {
      if (err instanceof ApiError && err.code === ErrorCode.SMS_LIMIT) {
        // The code sender asks the object store for a code just before asking us; that code is valid here
        // too, so a code still unused from the last minute counts as sent rather than as a refusal.
        if ((await ctx.sms.hasPendingCode(phone, 60_000))) return ok(null, '验证码已发送');
        return fail('发送验证类短信已经超过限制');
      }
      if (err instanceof ApiError) return fail('验证码发送失败，请稍后重试');
      throw err;
    }
  });

  const version = async (req: FastifyRequest) => {
    const latest = latestVersion(publicBase(ctx, req));
    const given = field(req.body, 'versionCode') ?? field(req.query, 'versionCode');
    const current = given === undefined ? NaN : Number(given);
    return ok({ ...latest, ...(Number.isFinite(current) ? { hasUpdate: current < latest.versionCode } : {}) });
  };
  app.post(LATEST_VERSION, version);
  app.get(LATEST_VERSION, version);
}
