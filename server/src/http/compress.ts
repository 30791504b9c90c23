// Compresses answers (JSON, HTML, text) with brotli or gzip when the client accepts it and the answer is
// large enough to gain from it. Pictures are not compressible types and pass through as stored; the app's
// static files arrive precompressed (Content-Encoding already set) and are left alone.
import { constants } from 'node:zlib';
import compress from '@fastify/compress';
import type { FastifyInstance } from 'fastify';

/** Answers smaller than this go out as they are: the headers would outweigh the gain. */
export const COMPRESS_THRESHOLD = 1024;

export async function registerCompression(app: FastifyInstance): Promise<void> {
  await app.register(compress, {
    global: true,
    threshold: COMPRESS_THRESHOLD,
    encodings: ['br', 'gzip', 'deflate'],
    // quality 4 costs about what gzip -6 does and still compresses better; 11 would take tens of ms per answer
    brotliOptions: { params: { [constants.BROTLI_PARAM_QUALITY]: 4 } },
    zlibOptions: { level: 6 },
    // clients send plain JSON; compressed request bodies are not part of the protocol
    globalDecompression: false,
  });
}
