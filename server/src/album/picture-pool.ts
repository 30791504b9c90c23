import { availableParallelism } from 'node:os';
import { fileURLToPath } from 'node:url';
import { Piscina } from 'piscina';
import { ApiError, ErrorCode } from '../errors.js';
import type { PictureFeatures } from './features.js';

// Decoding a picture and hashing it costs tens of milliseconds of CPU (more for a large one). It runs in a
// small pool of worker threads of its own, so that a burst of uploads or picture searches never holds the
// event loop, and at most POOL_THREADS decodes at a time take threads of libuv's shared pool from file reads.

const POOL_THREADS = Math.max(1, Math.min(2, availableParallelism() - 1));
/** Picture jobs waiting beyond this are refused as "busy" instead of queueing without end. */
const MAX_QUEUE = 256;

let pool: Piscina | null = null;
function thePool(): Piscina {
  pool ??= new Piscina({
    filename: fileURLToPath(new URL('./picture-worker.mjs', import.meta.url)),
    minThreads: 1,
    maxThreads: POOL_THREADS,
    idleTimeout: 30_000,
    maxQueue: MAX_QUEUE,
  });
  return pool;
}

/** Features of a picture (bytes or a stored file's path), computed in the picture pool. */
export async function pictureFeatures(data: Buffer | string, opts: { variants?: boolean; maxPixels?: number } = {}): Promise<PictureFeatures> {
  try {
    return await thePool().run({ data, variants: !!opts.variants, maxPixels: opts.maxPixels });
  } catch (err) {
    const msg = String((err as Error)?.message ?? err);
    if (/queue is full/i.test(msg)) throw new ApiError(ErrorCode.INTERNAL, 'The server is busy with pictures; try again in a moment.', 503);
    if (/pixel limit/i.test(msg)) throw new ApiError(ErrorCode.FILE_TOO_LARGE, 'The picture has too many pixels.', 413);
    throw err;
  }
}

/** Stops the pool's threads (tests, shutdown). */
export async function closePicturePool(): Promise<void> {
  const p = pool;
  pool = null;
  await p?.destroy();
}
