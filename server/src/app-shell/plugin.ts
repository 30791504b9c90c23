// Serves the built H5 app at "/". Its index.html carries the public settings the server runs with (app id and
// key, and the service addresses when they are set), so the served app talks to this server with its keys
// whatever the build was made with. The master key never goes there.
import { existsSync } from 'node:fs';
import { readFile, stat } from 'node:fs/promises';
import { join, relative, sep } from 'node:path';
import fastifyStatic from '@fastify/static';
import sharp from 'sharp';
import type { FastifyInstance } from 'fastify';
import type { Config } from '../config.js';
import type { ServerContext } from '../context.js';

/** The name under which the app finds the settings (common/config.ts reads it). */
export const SETTINGS_GLOBAL = '__QX_SETTINGS__';

/** What the served app may know: public values only. */
export function appSettings(cfg: Config): Record<string, string> {
  const out: Record<string, string> = { appId: cfg.appId, appKey: cfg.appKey };
  if (cfg.appHosts.objectStoreUrl) out.objectStoreUrl = cfg.appHosts.objectStoreUrl;
  if (cfg.appHosts.albumHost) out.albumHost = cfg.appHosts.albumHost;
  if (cfg.appHosts.apiHost) out.apiHost = cfg.appHosts.apiHost;
  return out;
}

/** index.html with the settings as the first script of the page, before the app's own. */
export function withSettings(html: string, settings: Record<string, string>): string {
  // "<" escaped, so that no value can close the script element
  const json = JSON.stringify(settings).replace(/</g, '\\u003c').replace(/\u2028/g, '\\u2028').replace(/\u2029/g, '\\u2029');
  const tag = `<script>window.${SETTINGS_GLOBAL}=${json};</script>`;
  const at = html.search(/<script\b/i);
  if (at >= 0) return html.slice(0, at) + tag + html.slice(at);
  return html.replace(/<\/head>/i, `${tag}</head>`);
}

/**
 * How long a browser may keep a file of the build. The bundler names everything under assets/ after its
 * content, and the build stores the pictures a second time under static/images.<hash>/, named after all
 * of them: those never change and are kept for a year; the rest (pictures at their plain names) for a day.
 */
export function cacheControlFor(relPath: string): string {
  const parts = relPath.split(sep).join('/').split('/');
  if (parts[0] === 'assets' && parts.length === 2) return 'public, max-age=31536000, immutable';
  if (parts[0] === 'static' && /^images\.[0-9a-f]{10}$/.test(parts[1] ?? '') && parts.length >= 3) return 'public, max-age=31536000, immutable';
  return 'public, max-age=86400';
}

/** An .ico holding PNG renditions (every browser since 2007 reads those). */
export function icoOf(pngs: Array<{ size: number; data: Buffer }>): Buffer {
  const header = Buffer.alloc(6 + 16 * pngs.length);
  header.writeUInt16LE(0, 0);
  header.writeUInt16LE(1, 2);
  header.writeUInt16LE(pngs.length, 4);
  let offset = header.length;
  pngs.forEach(({ size, data }, i) => {
    const e = 6 + 16 * i;
    header.writeUInt8(size >= 256 ? 0 : size, e);
    header.writeUInt8(size >= 256 ? 0 : size, e + 1);
    header.writeUInt16LE(1, e + 4);
    header.writeUInt16LE(32, e + 6);
    header.writeUInt32LE(data.length, e + 8);
    header.writeUInt32LE(offset, e + 12);
    offset += data.length;
  });
  return Buffer.concat([header, ...pngs.map((p) => p.data)]);
}

// the app's mark, for a server that has no built app to take its logo from
const FALLBACK_LOGO = '<svg xmlns="http://www.w3.org/2000/svg" width="96" height="96"><rect width="96" height="96" rx="22" fill="#ff4e4e"/>'
  + '<path d="M30 30 L42 24 Q48 32 54 24 L66 30 L74 44 L64 48 L62 44 L62 72 L34 72 L34 44 L32 48 L22 44 Z" fill="#fff"/></svg>';

async function favicon(appDist: string): Promise<Buffer> {
  const logo = join(appDist, 'static', 'logo.png');
  const source = existsSync(logo) ? await readFile(logo) : Buffer.from(FALLBACK_LOGO);
  const pngs = await Promise.all([16, 32, 48].map(async (size) => ({
    size, data: await sharp(source).resize(size, size, { fit: 'contain', background: { r: 0, g: 0, b: 0, alpha: 0 } }).png().toBuffer(),
  })));
  return icoOf(pngs);
}

export default async function appShell(app: FastifyInstance, { ctx }: { ctx: ServerContext }): Promise<void> {
  const { appDist } = ctx.config;
  const settings = appSettings(ctx.config);
  let icon: Promise<Buffer> | null = null;
  app.get('/favicon.ico', async (_req, reply) => {
    icon ??= favicon(appDist).catch((err) => {
      icon = null;
      throw err;
    });
    return reply.type('image/x-icon').header('Cache-Control', 'public, max-age=86400').send(await icon);
  });

  if (!existsSync(appDist)) {
    app.get('/', async (_req, reply) =>
      reply.type('text/html; charset=utf-8').send('<p>The app is not built yet: run <code>npm start</code> from the repository root.</p>'),
    );
    return;
  }

  // the page is read again when a rebuild changed it
  let page: { mtimeMs: number; html: string } | null = null;
  const index = async (_req: unknown, reply: import('fastify').FastifyReply) => {
    const file = join(appDist, 'index.html');
    const st = await stat(file).catch(() => null);
    if (!st) return reply.code(404).type('text/html; charset=utf-8').send('<p>The app is not built yet: run <code>npm start</code>.</p>');
    if (!page || page.mtimeMs !== st.mtimeMs) page = { mtimeMs: st.mtimeMs, html: withSettings(await readFile(file, 'utf8'), settings) };
    return reply.type('text/html; charset=utf-8').header('Cache-Control', 'no-cache').send(page.html);
  };
  app.get('/', index);
  app.get('/index.html', index);
  await app.register(fastifyStatic, {
    root: appDist,
    prefix: '/',
    wildcard: true,
    decorateReply: false,
    index: false,
    // the build stores .br and .gz beside each text file; those go to clients that accept them
    preCompressed: true,
    cacheControl: false,
    setHeaders: (res: unknown, path: string) => {
      const set = res as { header?: (k: string, v: string) => unknown; setHeader?: (k: string, v: string) => unknown };
      const value = cacheControlFor(relative(appDist, path));
      if (typeof set.header === 'function') set.header('Cache-Control', value);
      else set.setHeader?.('Cache-Control', value);
    },
  });
}
