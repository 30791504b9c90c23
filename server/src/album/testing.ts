/*
 * Boots a Fastify instance with the file, album and app API plugins over a temporary data folder,
 * and builds the multipart payloads that tests inject into it. The context made from the config is
 * shared by the plugins and handed back, so a test can look behind the HTTP answers. A caller has
 * to await close(), which also deletes the folder.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { loadConfig } from '../config.js';
import { createContext, type ServerContext } from '../context.js';
import Fastify from 'fastify';
import filesPlugin from '../files/plugin.js';
import albumPlugin from './plugin.js';
import appApiPlugin from '../app-api/plugin.js';

/** The album service, app API and file serving on a fresh data folder, for tests that use inject(). */
export async function startTestServer(env: Record<string, string> = {}): Promise<{ ctx: ServerContext; app: FastifyInstance; close(): Promise<void> }> {
  const dir = mkdtempSync(join(tmpdir(), 'qx-test-'));
  // env is spread last, so a caller's value wins over these defaults. If it replaces DATA_DIR,
  // close() still deletes only the folder made here.
  const config = loadConfig({ DATA_DIR: dir, PORT: '0', LOG_LEVEL: 'silent', APP_DIST: join(dir, 'no-app'), ...env });
  const ctx = createContext(config);
  // One MiB above the upload limit leaves room for the multipart framing and text fields around a
  // file of the largest size.
  const app = Fastify({ logger: false, bodyLimit: config.maxUploadBytes + 1024 * 1024 });
  await app.register(filesPlugin, { ctx });
  await app.register(albumPlugin, { ctx });
  await app.register(appApiPlugin, { ctx, prefix: '/api/v1' });
  await app.ready();
  return {
    ctx,
    app,
    async close() {
      // Requests stop before the database closes, and the folder goes last, when its files are no
      // longer open.
      await app.close();
      ctx.db.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** A multipart body with text fields and files, for inject(). */
export function multipartBody(fields: Record<string, string>, files: Array<{ field?: string; name: string; data: Buffer; type?: string }>) {
  // The same boundary goes into the payload and the content-type header, so both returned values
  // must be sent together.
  const boundary = '----qxtest' + Math.random().toString(16).slice(2);
  const chunks: Buffer[] = [];
  for (const [k, v] of Object.entries(fields)) {
    chunks.push(Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="${k}"\r\n\r\n${v}\r\n`));
  }
  for (const f of files) {
    // Names go in unescaped, so they must hold no quotes or line breaks.
    chunks.push(Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="${f.field ?? 'file'}"; filename="${f.name}"\r\nContent-Type: ${f.type ?? 'image/jpeg'}\r\n\r\n`));
    chunks.push(f.data, Buffer.from('\r\n'));
  }
  chunks.push(Buffer.from(`--${boundary}--\r\n`));
  return { payload: Buffer.concat(chunks), headers: { 'content-type': `multipart/form-data; boundary=${boundary}` } };
}
