// Compresses answers (JSON, HTML, text) with brotli or gzip when the client accepts it and the answer is
// large enough to gain from it. Pictures are not compressible types and pass through as stored; the app's
// static files arrive precompressed (Content-Encoding already set) and are left alone, and so do answers kept
// compressed in a cache (compressBody makes them with the same settings).
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import compress from '@fastify/compress';
import type { FastifyInstance } from 'fastify';

/** Answers smaller than this go out as they are: the headers would outweigh the gain. */
export const COMPRESS_THRESHOLD = 1024;

// quality 4 costs about what gzip -6 does and still compresses better; 11 would take tens of ms per answer
const BROTLI_OPTIONS = { params: { [constants.BROTLI_PARAM_QUALITY]: 4 } };
const ZLIB_OPTIONS = { level: 6 };

export type BodyEncoding = 'br' | 'gzip';

/**
 * The encoding to send a body in for this Accept-Encoding: brotli before gzip, none refused by `q=0`; null when
 * the client takes neither (it then gets the body as it is, or deflated by the plugin).
 */
export function pickEncoding(accept: string | string[] | undefined): BodyEncoding | null {
  if (!accept) return null;
  const q = new Map<string, number>();
  for (const part of (Array.isArray(accept) ? accept.join(',') : accept).split(',')) {
    const [name, ...params] = part.trim().toLowerCase().split(';');
    if (!name) continue;
    const qp = params.map((p) => p.trim()).find((p) => p.startsWith('q='));
    const value = qp ? Number(qp.slice(2)) : 1;
    q.set(name, Number.isFinite(value) ? value : 0);
  }
  const weight = (enc: string) => q.get(enc) ?? q.get('*') ?? 0;
  const br = weight('br');
  const gz = weight('gzip');
  if (br <= 0 && gz <= 0) return null;
  return br >= gz ? 'br' : 'gzip';
}

/** A body compressed as registerCompression would compress it. */
export function compressBody(body: Buffer, encoding: BodyEncoding): Buffer {
  return encoding === 'br' ? brotliCompressSync(body, BROTLI_OPTIONS) : gzipSync(body, ZLIB_OPTIONS);
}

export async function registerCompression(app: FastifyInstance): Promise<void> {
  await app.register(compress, {
    global: true,
    threshold: COMPRESS_THRESHOLD,
    encodings: ['br', 'gzip', 'deflate'],
    brotliOptions: BROTLI_OPTIONS,
    zlibOptions: ZLIB_OPTIONS,
    // clients send plain JSON; compressed request bodies are not part of the protocol
    globalDecompression: false,
  });
}
