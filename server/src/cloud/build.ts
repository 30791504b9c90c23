import { build, type Plugin } from 'esbuild';
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

// The owner's cloud folder, bundled into one ES module that the pool's threads load: its top-level .js, .mjs,
// .cjs and .ts files in name order (sub-folders hold what they import), TypeScript compiled on the way, and
// `leanengine` / `leancloud-storage` resolved to the thread's own AV.

const SHIM = fileURLToPath(new URL('./leanengine.cjs', import.meta.url));
const ENTRY = /^[^.].*\.(m|c)?(j|t)s$/;
/** The file of a folder that gives timed jobs their schedules (as LeanCloud's console did). */
export const SCHEDULES_FILE = 'schedules.json';

export function cloudFiles(dir: string): string[] {
  if (!existsSync(dir) || !statSync(dir).isDirectory()) return [];
  return readdirSync(dir)
    .filter((f) => ENTRY.test(f) && !/\.d\.(m|c)?ts$/.test(f) && !/\.test\.(m|c)?(j|t)s$/.test(f))
    .filter((f) => statSync(join(dir, f)).isFile())
    .sort();
}

const leanengine: Plugin = {
  name: 'leanengine',
  setup(b) {
    b.onResolve({ filter: /^(leanengine|leancloud-storage)(\/.*)?$/ }, () => ({ path: SHIM }));
  },
};

export interface Schedule {
  cron: string;
  params?: Record<string, unknown>;
}

/** `schedules.json`: `{ "jobName": "0 0 3 * * *" }` or `{ "jobName": { "cron": "…", "params": { … } } }`. */
export function readSchedules(dir: string): { schedules: Map<string, Schedule>; error: string | null } {
  const file = join(dir, SCHEDULES_FILE);
  const schedules = new Map<string, Schedule>();
  if (!existsSync(file)) return { schedules, error: null };
  try {
    const raw = JSON.parse(readFileSync(file, 'utf8')) as unknown;
    if (!raw || typeof raw !== 'object' || Array.isArray(raw)) throw new Error('it must be an object of job names');
    for (const [name, v] of Object.entries(raw as Record<string, unknown>)) {
      if (typeof v === 'string') schedules.set(name, { cron: v });
      else if (v && typeof v === 'object' && typeof (v as Schedule).cron === 'string') {
        const p = (v as Schedule).params;
        schedules.set(name, { cron: (v as Schedule).cron, ...(p && typeof p === 'object' && !Array.isArray(p) ? { params: p } : {}) });
      } else throw new Error(`${name}: give a cron text or { "cron": … }`);
    }
    return { schedules, error: null };
  } catch (err) {
    return { schedules, error: `${SCHEDULES_FILE}: ${(err as Error).message}` };
  }
}

/** Bundles the folder's files into `outFile`; null when the folder holds no cloud code. */
export async function bundleCloud(dir: string, outFile: string): Promise<string[] | null> {
  const files = cloudFiles(dir);
  if (!files.length) return null;
  await build({
    stdin: { contents: files.map((f) => `import ${JSON.stringify(`./${f}`)};`).join('\n'), resolveDir: dir, sourcefile: 'cloud-entry.js', loader: 'js' },
    outfile: outFile,
    bundle: true,
    format: 'esm',
    platform: 'node',
    target: 'node20',
    sourcemap: 'inline',
    logLevel: 'silent',
    plugins: [leanengine],
    // packages the bundle leaves out are required from the cloud folder
    banner: { js: `import { createRequire as __qxCreateRequire } from 'node:module'; const require = __qxCreateRequire(${JSON.stringify(pathToFileURL(join(dir, 'index.js')).href)});` },
  });
  return files;
}
