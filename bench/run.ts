// Runs every bench/*.bench.ts (or those named on the command line) and records the results in bench/results/.
import { readdirSync, mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join, basename } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { cpus, totalmem } from 'node:os';
import { writeReport } from './report.js';

/**
 * Imports the selected benchmark modules one after another, awaits each one's default export,
 * prints its results and saves them as one JSON record per module. The report is then rebuilt from
 * the whole results folder, so records of benchmarks not run this time stay in it. The exit status
 * is 2 when no file matches, 1 when a result has ok set to false, and 0 otherwise.
 */
export interface BenchResult {
  name: string;
  value: number;
  unit: string;
  /** the target this figure is held to, when there is one */
  target?: string;
  ok?: boolean;
  note?: string;
}
export type Bench = () => Promise<BenchResult[]>;

const here = dirname(fileURLToPath(import.meta.url));
const wanted = process.argv.slice(2);
/**
 * Arguments match as prefixes: "versus" selects versus-parse.bench.ts. Without arguments every
 * benchmark runs.
 */
const files = readdirSync(here)
  .filter((f) => f.endsWith('.bench.ts'))
  .filter((f) => !wanted.length || wanted.some((w) => f.startsWith(w)))
  .sort();
if (!files.length) {
  console.error(`no benchmark matches ${wanted.join(' ')}`);
  process.exit(2);
}
mkdirSync(join(here, 'results'), { recursive: true });
let failed = false;
for (const file of files) {
  const name = basename(file, '.bench.ts');
  console.log(`\n== ${name}`);
  const started = Date.now();
  const mod = (await import(pathToFileURL(join(here, file)).href)) as { default: Bench };
  const results = await mod.default();
  for (const r of results) {
    const mark = r.ok === undefined ? ' ' : r.ok ? '✓' : '✗';
    // A result without a verdict does not affect the exit status.
    if (r.ok === false) failed = true;
    console.log(`${mark} ${r.name.padEnd(48)} ${String(r.value).padStart(10)} ${r.unit.padEnd(8)} ${r.target ? `(target ${r.target})` : ''} ${r.note ?? ''}`);
  }
  const record = {
    bench: name,
    at: new Date().toISOString(),
    seconds: Math.round((Date.now() - started) / 100) / 10,
    machine: { node: process.version, cpus: cpus().length, cpu: cpus()[0]?.model, memoryGB: Math.round(totalmem() / 2 ** 30) },
    results,
  };
  // Saved as soon as the benchmark ends, so a later one that throws does not cost the records
  // before it.
  writeFileSync(join(here, 'results', `${name}.json`), JSON.stringify(record, null, 2) + '\n');
}
writeReport(join(here, 'results'));
process.exit(failed ? 1 : 0);
