import { availableParallelism } from 'node:os';
import { ApiError, ErrorCode } from '../errors.js';
import { threadPool } from '../thread-pool.js';
import type { PictureFeatures } from './features.js';
import type { RankJob } from './picture-search.js';
import type { ScanJob, ScanPick } from './picture-scan.js';

// Decoding a picture and hashing it costs tens of milliseconds of CPU (more for a large one). It runs in a
// small pool of worker threads of its own, so that a burst of uploads or picture searches never holds the
// event loop, and at most POOL_THREADS decodes at a time take threads of libuv's shared pool from file reads.

const POOL_THREADS = Math.max(1, Math.min(2, availableParallelism() - 1));
/** Picture jobs waiting beyond this are refused as "busy" instead of queueing without end. */
const MAX_QUEUE = 256;

const pool = threadPool(new URL('./picture-worker.ts', import.meta.url), {
  threads: POOL_THREADS,
  queue: MAX_QUEUE,
  busy: 'The server is busy with pictures; try again in a moment.',
});

/** Features of a picture (bytes or a stored file's path), computed in the picture pool. */
export async function pictureFeatures(data: Buffer | string, opts: { variants?: boolean; maxPixels?: number } = {}): Promise<PictureFeatures> {
  try {
    return await pool.run<PictureFeatures>({ data, variants: !!opts.variants, maxPixels: opts.maxPixels });
  } catch (err) {
    if (/pixel limit/i.test(String((err as Error)?.message ?? err))) throw new ApiError(ErrorCode.FILE_TOO_LARGE, 'The picture has too many pixels.', 413);
    throw err;
  }
}

// A picture search scans every held hash (tens of milliseconds at a million pictures) and compares a thousand
// or two thumbnails (tens more): both run in a pool of threads of their own, the scan split over them, so that
// searches never hold the event loop from other requests and a large index is scanned in parallel.

export const SEARCH_THREADS = Math.max(1, Math.min(4, availableParallelism() - 1));
/** Search jobs waiting beyond this are refused as "busy" (a search is one to SEARCH_THREADS + 1 jobs). */
const SEARCH_QUEUE = 1024;

const searchPool = threadPool(new URL('./picture-search-worker.ts', import.meta.url), {
  threads: SEARCH_THREADS,
  queue: SEARCH_QUEUE,
  busy: 'The server is busy with picture searches; try again in a moment.',
});

/** A slice of the held hashes scanned in the search pool (the picture table is shared memory, not copied). */
export function scanInPool(job: ScanJob): Promise<{ hash: ScanPick; withColour: ScanPick }> {
  return searchPool.run(job, { name: 'scan' });
}

/** Candidates compared in the search pool (their packed arrays are shared or moved there, not copied). */
export function rankInPool(job: RankJob): Promise<{ postIds: Float64Array; scores: Float64Array }> {
  // the arrays may share a buffer (storage packs the candidates in one, mostly shared memory): the others moved once each
  const buffers = new Set([job.postIds.buffer, job.hashDistance.buffer, job.colours.buffer, job.thumbs.buffer, job.hasLayout.buffer]);
  return searchPool.run(job, { name: 'rank', transferList: [...buffers].filter((b): b is ArrayBuffer => b instanceof ArrayBuffer) });
}

/** Starts the search pool's threads ahead of the first search. */
export function startSearchPool(): Promise<void> {
  return searchPool.start();
}

/** Stops the pools' threads (tests, shutdown). */
export async function closePicturePool(): Promise<void> {
  await Promise.all([pool.close(), searchPool.close()]);
}
