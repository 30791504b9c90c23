import { afterAll, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { ApiError } from './errors.js';
import { threadPool } from './thread-pool.js';

const dir = mkdtempSync(join(tmpdir(), 'thread-pool-'));
const worker = join(dir, 'worker.mjs');
writeFileSync(worker, 'export default ({ ms, v }) => new Promise((done) => setTimeout(() => done(v * 2), ms));\n');
afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe('a thread pool', () => {
  it('runs jobs, refuses with "busy" (503) what its queue cannot hold, and starts again after being closed', async () => {
    const pool = threadPool(pathToFileURL(worker), { threads: 1, queue: 1, busy: 'busy now', minThreads: 0 });
    try {
      const running = pool.run<number>({ ms: 500, v: 1 });
      const queued = pool.run<number>({ ms: 0, v: 2 });
      const refused = await pool.run({ ms: 0, v: 3 }).then(() => null, (err: unknown) => err);
      expect(refused).toBeInstanceOf(ApiError);
      expect(refused).toMatchObject({ status: 503, message: 'busy now' });
      expect(await Promise.all([running, queued])).toEqual([2, 4]);
      await pool.close();
      expect(await pool.run({ ms: 0, v: 5 })).toBe(10);
    } finally {
      await pool.close();
    }
  });
});
