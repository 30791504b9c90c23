import { afterAll, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { ApiError } from './errors.js';
import { threadPool, withoutLoaders } from './thread-pool.js';

// inside the project, so that the TypeScript worker finds the installed packages
const dir = mkdtempSync(join(fileURLToPath(new URL('.', import.meta.url)), '.thread-pool-'));
const worker = join(dir, 'worker.mjs');
writeFileSync(worker, 'export default ({ ms, v }) => new Promise((done) => setTimeout(() => done(v * 2), ms));\n');
// a TypeScript worker importing a module of its own and a package
writeFileSync(join(dir, 'twice.ts'), 'export const twice = (v: number): number => v * 2;\n');
writeFileSync(join(dir, 'worker-ts.ts'), [
  "import { twice } from './twice.js';",
  "import Database from 'better-sqlite3';",
  'const sum = (): number => (new Database(":memory:").prepare("SELECT 40 + 2 AS n").get() as { n: number }).n;',
  'export default ({ v }: { v: number }) => ({ v: twice(v), execArgv: process.execArgv, sqlite: sum() });',
].join('\n'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe('a thread pool', () => {
  it('refuses with "busy" (503) a job a pool without a queue cannot start', async () => {
    const pool = threadPool(pathToFileURL(worker), { threads: 1, queue: 0, busy: 'busy now', minThreads: 0 });
    try {
      const running = pool.run<number>({ ms: 500, v: 1 });
      const refused = await pool.run({ ms: 0, v: 2 }).then(() => null, (err: unknown) => err);
      expect(refused).toMatchObject({ status: 503, message: 'busy now' });
      expect(await running).toBe(2);
    } finally {
      await pool.close();
    }
  });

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

  it('runs a TypeScript worker as plain JavaScript, its threads started without the loader', async () => {
    const pool = threadPool(pathToFileURL(join(dir, 'worker-ts.ts')), { threads: 1, queue: 1, busy: 'busy now', minThreads: 0 });
    try {
      const out = await pool.run<{ v: number; execArgv: string[]; sqlite: number }>({ v: 21 });
      expect(out).toMatchObject({ v: 42, sqlite: 42 });
      expect(out.execArgv.join(' ')).not.toMatch(/tsx|--import|--loader/);
    } finally {
      await pool.close();
    }
  });

  it.each([
    [['--import', 'tsx', '--max-old-space-size=512'], ['--max-old-space-size=512']],
    [['--require', '/x/preflight.cjs', '--import', 'file:///x/loader.mjs'], []],
    [['--import=tsx', '--enable-source-maps', '--loader', 'ts-node/esm'], ['--enable-source-maps']],
  ])('leaves the loaders out of the flags %j', (argv, want) => {
    expect(withoutLoaders(argv)).toEqual(want);
  });
});
