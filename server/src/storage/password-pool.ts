import { availableParallelism } from 'node:os';
import { fileURLToPath } from 'node:url';
import { Piscina } from 'piscina';
import { ApiError, ErrorCode } from '../errors.js';

// scrypt costs tens of milliseconds of CPU and 16 MB per hash. Node's own crypto.scrypt runs on libuv's four shared
// threads, so a burst of logins made every file read (every served picture) wait behind it. Hashing runs in a
// small bounded pool of worker threads of its own instead; jobs beyond the queue are refused as "busy".

const THREADS = Math.max(1, Math.min(4, Math.floor(availableParallelism() / 2)));
const MAX_QUEUE = 2000;

export interface ScryptJob {
  password: string;
  salt: Buffer;
  n: number;
  r: number;
  p: number;
  keylen: number;
}

let pool: Piscina | null = null;

function run<T>(job: ScryptJob & { expected?: Buffer }): Promise<T> {
  pool ??= new Piscina({
    filename: fileURLToPath(new URL('./password-worker.mjs', import.meta.url)),
    minThreads: 1,
    maxThreads: THREADS,
    idleTimeout: 30_000,
    maxQueue: MAX_QUEUE,
  });
  return (pool.run(job) as Promise<T>).catch((err: unknown) => {
    if (/task queue is at limit|no task queue available/i.test(String((err as Error)?.message ?? err))) {
      throw new ApiError(ErrorCode.INTERNAL, 'The server is busy signing people in; try again in a moment.', 503);
    }
    throw err;
  });
}

/** The scrypt key of a password, computed in the password pool. */
export async function scryptKey(job: ScryptJob): Promise<Buffer> {
  return Buffer.from(await run<Uint8Array>(job));
}

/** Whether the password's scrypt key is `expected` (compared in constant time, in the pool). */
export function scryptMatches(job: ScryptJob, expected: Buffer): Promise<boolean> {
  return run<boolean>({ ...job, expected });
}

/** Stops the pool's threads (a stopping server, tests); the next hash starts it again. */
export async function closePasswordPool(): Promise<void> {
  const p = pool;
  pool = null;
  await p?.destroy();
}
