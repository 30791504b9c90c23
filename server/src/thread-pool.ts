import { fileURLToPath } from 'node:url';
import { Piscina } from 'piscina';
import { ApiError, ErrorCode } from './errors.js';

// The server's pools of worker threads (picture features, picture search, album readers): each started on
// first use, bounded in threads and in waiting jobs, and answering "busy" (503) when its queue is full rather
// than letting work pile up without end.

export interface ThreadPool {
  run<T>(job: unknown, options?: { name?: string; transferList?: ArrayBuffer[] }): Promise<T>;
  /** Stops the pool's threads (tests, shutdown); the next job starts it again. */
  close(): Promise<void>;
}

export function threadPool(worker: URL, opts: { threads: number; queue: number; busy: string; minThreads?: number }): ThreadPool {
  let pool: Piscina | null = null;
  return {
    async run<T>(job: unknown, options: { name?: string; transferList?: ArrayBuffer[] } = {}): Promise<T> {
      pool ??= new Piscina({
        filename: fileURLToPath(worker),
        minThreads: opts.minThreads ?? 1,
        maxThreads: opts.threads,
        idleTimeout: 30_000,
        maxQueue: opts.queue,
      });
      try {
        return (await pool.run(job, options)) as T;
      } catch (err) {
        if (/task queue is at limit/i.test(String((err as Error)?.message ?? err))) throw new ApiError(ErrorCode.INTERNAL, opts.busy, 503);
        throw err;
      }
    },
    async close() {
      const p = pool;
      pool = null;
      await p?.destroy();
    },
  };
}
