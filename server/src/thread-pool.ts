import { createRequire, isBuiltin } from 'node:module';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, extname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { Piscina } from 'piscina';
import { ApiError, ErrorCode } from './errors.js';

// The server's pools of worker threads (picture features, picture search, album readers): each started on
// first use (or by start()), bounded in threads and in waiting jobs, and answering "busy" (503) when its
// queue is full rather than letting work pile up without end.
//
// A worker written in TypeScript is bundled once into plain JavaScript (esbuild, which tsx runs on) and its
// threads start without the TypeScript loader: a loader in every thread costs 40-100 MB each and slows the
// start of a thread to a few hundred milliseconds.

export interface ThreadPool {
  run<T>(job: unknown, options?: { name?: string; transferList?: ArrayBuffer[] }): Promise<T>;
  /** Starts the pool's threads ahead of the first job (at server start). */
  start(): Promise<void>;
  /** Stops the pool's threads (tests, shutdown); the next job starts it again. */
  close(): Promise<void>;
}

/**
 * Each thread's young generation. V8 gives each 16-32 MB and a thread keeps what it grew to: with ten threads
 * that was a few hundred MB; at 2 MB a search's short-lived arrays are collected as often, at no cost in speed
 * we could measure, and 400 picture searches at 100k pictures leave the server at about 600 MB instead of 720.
 */
const YOUNG_GENERATION_MB = 2;

export function threadPool(worker: URL, opts: { threads: number; queue: number; busy: string; minThreads?: number }): ThreadPool {
  let pool: Promise<Piscina> | null = null;
  const open = () => (pool ??= compiledWorker(worker).then((filename) => new Piscina({
    filename,
    minThreads: opts.minThreads ?? 1,
    maxThreads: opts.threads,
    idleTimeout: 30_000,
    maxQueue: opts.queue,
    execArgv: withoutLoaders(process.execArgv),
    // a small young generation: a thread's short-lived arrays are collected before its heap grows large
    resourceLimits: { maxYoungGenerationSizeMb: YOUNG_GENERATION_MB },
  })).catch((err) => {
    pool = null;
    throw err;
  }));
  return {
    async run<T>(job: unknown, options: { name?: string; transferList?: ArrayBuffer[] } = {}): Promise<T> {
      const p = await open();
      try {
        return (await p.run(job, options)) as T;
      } catch (err) {
        if (/task queue is at limit|no task queue available/i.test(String((err as Error)?.message ?? err))) throw new ApiError(ErrorCode.INTERNAL, opts.busy, 503);
        throw err;
      }
    },
    async start() {
      await open();
    },
    async close() {
      const p = pool;
      pool = null;
      await (await p?.catch(() => null))?.destroy();
    },
  };
}

/** Node's flags for a worker: the parent's, without the module loaders it was started with (tsx's). */
export function withoutLoaders(argv: string[]): string[] {
  const out: string[] = [];
  for (let i = 0; i < argv.length; i++) {
    const a = argv[i];
    if (/^(--import|--require|-r|--loader|--experimental-loader)$/.test(a)) i++;
    else if (!/^(--import|--require|--loader|--experimental-loader)=/.test(a)) out.push(a);
  }
  return out;
}

let bundles: string | null = null;
const compiled = new Map<string, Promise<string>>();

/**
 * The file a worker thread runs: plain JavaScript as it is; TypeScript bundled with what it imports from this
 * project into one module in a folder of this process's own (removed at exit), packages imported from where
 * they are installed.
 */
export function compiledWorker(worker: URL): Promise<string> {
  const file = fileURLToPath(worker);
  if (!/\.m?ts$/.test(file)) return Promise.resolve(file);
  let out = compiled.get(file);
  if (!out) {
    out = bundle(file);
    compiled.set(file, out);
    out.catch(() => compiled.delete(file));
  }
  return out;
}

async function bundle(file: string): Promise<string> {
  const { build } = await import('esbuild');
  const result = await build({
    entryPoints: [file],
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    write: false,
    logLevel: 'silent',
    plugins: [{
      name: 'installed-packages',
      setup(b) {
        b.onResolve({ filter: /^[^./]/ }, (a) => {
          if (a.path.startsWith('node:') || isBuiltin(a.path)) return { external: true };
          return { path: pathToFileURL(createRequire(join(a.resolveDir, 'index.js')).resolve(a.path)).href, external: true };
        });
      },
    }],
  });
  if (!bundles) {
    // a folder only this user can write: nobody else can put code where the threads load theirs
    const dir = mkdtempSync(join(tmpdir(), 'qx-workers-'));
    process.once('exit', () => rmSync(dir, { recursive: true, force: true }));
    bundles = dir;
  }
  const path = join(bundles, `${basename(file, extname(file))}.mjs`);
  writeFileSync(path, result.outputFiles[0].text);
  return path;
}
