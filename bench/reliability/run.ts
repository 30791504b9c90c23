// npm run bench:reliability — load, crash, import, bad-input and attack runs against the server, with a summary table
// in bench/results/reliability.md (and .json). RELIABILITY_USERS, RELIABILITY_SECONDS, RELIABILITY_KILLS and
// RELIABILITY_REQUESTS, RELIABILITY_IMPORT_ROWS make the runs smaller; RELIABILITY_ONLY=load,crash,import,bad,attack picks runs.
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { cpus, totalmem } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { attackRun } from './attacks.js';
import { badInputRun } from './bad-input.js';
import type { Row } from './common.js';
import { crashRun } from './crash.js';
import { importRun } from './import.js';
import { loadRun } from './load.js';

const env = (k: string, d: number) => (process.env[k] ? Number(process.env[k]) : d);
const only = (process.env.RELIABILITY_ONLY ?? 'load,crash,import,bad,attack').split(',');
const runs: Array<[string, () => Promise<Row[]>]> = [
  ['load', () => loadRun({ users: env('RELIABILITY_USERS', 200), seconds: env('RELIABILITY_SECONDS', 60) })],
  ['crash', () => crashRun({ kills: env('RELIABILITY_KILLS', 10) })],
  ['import', () => importRun({ rows: env('RELIABILITY_IMPORT_ROWS', 20_000) })],
  ['bad', () => badInputRun({ requests: env('RELIABILITY_REQUESTS', 10_000) })],
  ['attack', () => attackRun()],
];

const rows: Row[] = [];
const started = Date.now();
for (const [name, run] of runs) {
  if (!only.includes(name)) continue;
  console.log(`\n== reliability: ${name}`);
  try {
    const got = await run();
    rows.push(...got);
    for (const r of got) console.log(`${r.ok === null ? ' ' : r.ok ? '✓' : '✗'} ${r.check}: ${r.value}${r.note ? ` (${r.note})` : ''}`);
  } catch (err) {
    rows.push({ run: name, check: 'run', value: 'did not complete', ok: false, note: String((err as Error).message).slice(0, 300) });
    console.error(err);
  }
}

const here = dirname(fileURLToPath(import.meta.url));
const out = join(here, '..', 'results');
mkdirSync(out, { recursive: true });
// a partial run (RELIABILITY_ONLY) keeps the rows of the runs it did not repeat from the last recorded one
const ran = new Set(rows.map((r) => r.run));
let kept = 0;
try {
  const last = JSON.parse(readFileSync(join(out, 'reliability.json'), 'utf8')) as { results: Row[] };
  const old = last.results.filter((r) => !ran.has(r.run));
  kept = old.length;
  rows.push(...old);
} catch {
  // no earlier record
}
const order = ['load', 'crash', 'import', 'bad input', 'attack'];
rows.sort((a, b) => order.indexOf(a.run) - order.indexOf(b.run));
const machine = { node: process.version, cpus: cpus().length, cpu: cpus()[0]?.model, memoryGB: Math.round(totalmem() / 2 ** 30) };
writeFileSync(join(out, 'reliability.json'), JSON.stringify({ bench: 'reliability', at: new Date().toISOString(), seconds: Math.round((Date.now() - started) / 1000), machine, results: rows }, null, 2) + '\n');
const cell = (s: string) => s.replace(/\|/g, '\\|');
const md = [
  `# Reliability run, ${new Date().toISOString().slice(0, 16).replace('T', ' ')} UTC`,
  '',
  `Node ${machine.node}, ${machine.cpus} CPUs (${machine.cpu}), ${machine.memoryGB} GB; shared machine, figures are side by side in one run.`,
  ...(kept ? ['', `${kept} rows (runs not repeated this time) are from the previous run.`] : []),
  '',
  '| run | check | result | | note |',
  '|---|---|---|---|---|',
  ...rows.map((r) => `| ${r.run} | ${cell(r.check)} | ${cell(r.value)} | ${r.ok === null ? '' : r.ok ? '✓' : '✗'} | ${cell(r.note ?? '')} |`),
  '',
];
writeFileSync(join(out, 'reliability.md'), md.join('\n'));
console.log(`\nsummary: bench/results/reliability.md`);
// the attack rows the object store's own limits will close are reported, not failed on
const failed = rows.filter((r) => r.ok === false && r.run !== 'attack');
process.exit(failed.length ? 1 : 0);
