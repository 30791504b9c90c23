import { createCipheriv, createDecipheriv, createHash, randomBytes, randomInt } from 'node:crypto';
import sharp from 'sharp';
import type { ServerContext } from '../context.js';
import { ApiError, ErrorCode } from '../errors.js';
import type { Caller } from './auth.js';
import { asBody } from './objects.js';

// Picture captchas (`AV.Captcha`): `GET /requestCaptcha` draws a code and answers the picture (a data: address)
// with a token that holds the code sealed (AES-GCM under a key derived from the master key), so no code is
// stored; `POST /verifyCaptcha` opens the token once (a second use is refused through the limits table) and
// answers a validate token, which an SMS request can be made to require (SMS_REQUIRES_CAPTCHA) and uses up.

const ALPHABET = 'ABCDEFGHJKMNPQRSTUVWXYZ23456789';
const VALIDATE_TTL_MS = 10 * 60_000;
const wrong = () => new ApiError(ErrorCode.INVALID_SMS_CODE, 'The captcha code is wrong or expired.');

function keyOf(ctx: ServerContext): Buffer {
  return createHash('sha256').update(`captcha\n${ctx.config.masterKey}`).digest();
}

function seal(ctx: ServerContext, payload: Record<string, unknown>): string {
  const iv = randomBytes(12);
  const c = createCipheriv('aes-256-gcm', keyOf(ctx), iv);
  const body = Buffer.concat([c.update(JSON.stringify(payload), 'utf8'), c.final()]);
  return Buffer.concat([iv, c.getAuthTag(), body]).toString('base64url');
}

function open(ctx: ServerContext, token: unknown): Record<string, unknown> | null {
  if (typeof token !== 'string' || token.length > 512) return null;
  try {
    const raw = Buffer.from(token, 'base64url');
    const d = createDecipheriv('aes-256-gcm', keyOf(ctx), raw.subarray(0, 12));
    d.setAuthTag(raw.subarray(12, 28));
    const text = Buffer.concat([d.update(raw.subarray(28)), d.final()]).toString('utf8');
    const v = JSON.parse(text);
    return v && typeof v === 'object' ? v : null;
  } catch {
    return null;
  }
}

/** Uses a token up: true the first time, false ever after (kept as long as the token could be used). */
async function useOnce(ctx: ServerContext, id: unknown, windowMs: number): Promise<boolean> {
  if (typeof id !== 'string') return false;
  const taken = await ctx.database.limits.takeLimits([{ key: `captcha:${id}`, limit: 1, windowMs }]);
  return !('refused' in taken);
}

function int(v: unknown, dflt: number, min: number, max: number, what: string): number {
  if (v === undefined || v === '') return dflt;
  const n = Number(v);
  if (!Number.isInteger(n) || n < min || n > max) throw new ApiError(ErrorCode.INVALID_JSON, `${what} is from ${min} to ${max}.`);
  return n;
}

/** The picture of a code: letters at random turns and heights over noise lines, drawn from SVG. */
async function draw(code: string, width: number, height: number): Promise<Buffer> {
  const r = (a: number, b: number) => a + Math.random() * (b - a);
  const lines = Array.from({ length: 5 }, () => `<line x1="${r(0, width)}" y1="${r(0, height)}" x2="${r(0, width)}" y2="${r(0, height)}" stroke="hsl(${randomInt(360)},60%,55%)" stroke-width="${r(1, 2)}"/>`);
  const step = width / (code.length + 1);
  const size = Math.min(height * 0.7, step * 1.3);
  const letters = [...code].map((ch, i) => {
    const x = step * (i + 1);
    const y = height / 2 + size / 3 + r(-height / 10, height / 10);
    return `<text x="${x}" y="${y}" font-size="${size}" font-family="DejaVu Sans, Noto Sans, sans-serif" font-weight="bold" text-anchor="middle" fill="hsl(${randomInt(360)},55%,35%)" transform="rotate(${r(-25, 25)} ${x} ${y})">${ch}</text>`;
  });
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}"><rect width="100%" height="100%" fill="#f4f4f0"/>${lines.join('')}${letters.join('')}</svg>`;
  return sharp(Buffer.from(svg)).png().toBuffer();
}

export async function requestCaptcha(ctx: ServerContext, q: Record<string, unknown>, caller: Caller): Promise<{ captcha_token: string; captcha_url: string }> {
  const width = int(q.width, 85, 60, 200, 'width');
  const height = int(q.height, 30, 30, 100, 'height');
  // a shorter code or a longer life weakens the captcha: operators only
  if (!caller.master && (q.size !== undefined || q.ttl !== undefined)) throw new ApiError(ErrorCode.OPERATION_FORBIDDEN, 'size and ttl need the master key.', 403);
  const size = int(q.size, 4, 3, 6, 'size');
  const ttl = int(q.ttl, 60, 10, 180, 'ttl');
  const code = Array.from({ length: size }, () => ALPHABET[randomInt(ALPHABET.length)]).join('');
  const token = seal(ctx, { k: 'captcha', code, id: randomBytes(12).toString('hex'), exp: Date.now() + ttl * 1000 });
  const png = await draw(code, width, height);
  return { captcha_token: token, captcha_url: `data:image/png;base64,${png.toString('base64')}` };
}

/** One try per captcha, right or wrong: a wrong code asks for a new picture. */
export async function verifyCaptcha(ctx: ServerContext, body: unknown): Promise<{ validate_token: string }> {
  const b = asBody(body);
  const t = open(ctx, b.captcha_token);
  if (!t || t.k !== 'captcha' || typeof t.exp !== 'number' || t.exp < Date.now() || typeof b.captcha_code !== 'string') throw wrong();
  if (!(await useOnce(ctx, t.id, 200_000))) throw wrong();
  if (b.captcha_code.trim().toUpperCase() !== t.code) throw wrong();
  return { validate_token: seal(ctx, { k: 'validate', id: randomBytes(12).toString('hex'), exp: Date.now() + VALIDATE_TTL_MS }) };
}

/** Uses up a validate token from verifyCaptcha (an SMS request's `validate_token`). */
export async function useValidateToken(ctx: ServerContext, token: unknown): Promise<void> {
  const t = open(ctx, token);
  if (!t || t.k !== 'validate' || typeof t.exp !== 'number' || t.exp < Date.now()) throw wrong();
  if (!(await useOnce(ctx, t.id, VALIDATE_TTL_MS + 60_000))) throw wrong();
}

/** SMS requests: a validate token given is checked and used up; with SMS_REQUIRES_CAPTCHA one is needed. */
export async function smsCaptchaGate(ctx: ServerContext, body: unknown): Promise<void> {
  const token = body && typeof body === 'object' ? (body as Record<string, unknown>).validate_token : undefined;
  if (token === undefined && !ctx.config.smsRequiresCaptcha) return;
  await useValidateToken(ctx, token);
}
