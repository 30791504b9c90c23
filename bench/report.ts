// Writes bench/results/README.md from the recorded results (bench/results/*.json), with SVG charts beside it.
import { readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { BenchResult } from './run.js';

interface Record_ {
  bench: string;
  at: string;
  seconds: number;
  machine: { node: string; cpus: number; cpu?: string; memoryGB: number };
  results: BenchResult[];
}

const esc = (s: string) => s.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
const cell = (s: unknown) => String(s ?? '').replace(/\|/g, '\\|').replace(/\n/g, ' ');

/** Horizontal bars, one group per label, one bar per series. */
export function barChart(title: string, labels: string[], series: Array<{ name: string; colour: string; values: number[] }>, opts: { unit: string; line?: number; perGroup?: boolean } = { unit: '' }): string {
  const rowH = 18 * series.length + 12;
  const left = 300;
  const width = 820;
  const top = 40;
  const height = top + labels.length * rowH + 30;
  const max = Math.max(1, opts.line ?? 0, ...series.flatMap((s) => s.values.filter(Number.isFinite))) * 1.1;
  const x = (v: number) => left + ((width - left - 80) * v) / max;
  const parts: string[] = [
    `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" font-family="sans-serif" font-size="12">`,
    `<rect width="${width}" height="${height}" fill="#fff"/>`,
    `<text x="10" y="22" font-size="14" font-weight="bold">${esc(title)}</text>`,
  ];
  series.forEach((s, i) => {
    parts.push(`<rect x="${left + i * 170}" y="${top - 14}" width="10" height="10" fill="${s.colour}"/><text x="${left + 14 + i * 170}" y="${top - 5}">${esc(s.name)}</text>`);
  });
  labels.forEach((label, li) => {
    const y0 = top + 8 + li * rowH;
    parts.push(`<text x="${left - 8}" y="${y0 + (18 * series.length) / 2 + 4}" text-anchor="end">${esc(label)}</text>`);
    series.forEach((s, si) => {
      const v = s.values[li];
      if (!Number.isFinite(v)) return;
      const y = y0 + si * 18;
      // each group on its own scale when the groups' magnitudes differ by orders
      const groupMax = Math.max(...series.map((t) => t.values[li]).filter(Number.isFinite)) * 1.1;
      const end = opts.perGroup ? left + ((width - left - 80) * v) / groupMax : x(v);
      parts.push(`<rect x="${left}" y="${y}" width="${Math.max(1, end - left)}" height="14" fill="${s.colour}"/>`);
      parts.push(`<text x="${end + 4}" y="${y + 11}">${esc(`${v} ${opts.unit}`)}</text>`);
    });
  });
  if (opts.line !== undefined) {
    parts.push(`<line x1="${x(opts.line)}" x2="${x(opts.line)}" y1="${top}" y2="${height - 20}" stroke="#d33" stroke-dasharray="4 3"/>`);
    parts.push(`<text x="${x(opts.line) + 4}" y="${height - 8}" fill="#d33">target ${opts.line} ${esc(opts.unit)}</text>`);
  }
  parts.push('</svg>');
  return parts.join('\n');
}

function charts(dir: string, rec: Record_): string[] {
  const files: string[] = [];
  const r = rec.results;
  if (rec.bench === 'versus-parse') {
    // requests (or, in the mixes, reads) per second of each workload, by peer
    const perSecond = r.filter((x) => x.unit === 'req/s' || x.unit === 'reads/s');
    const work = [...new Set(perSecond.filter((x) => / ours on SQLite(, reads)?$/.test(x.name)).map((x) => x.name.replace(/: ours on SQLite(, reads)?$/, '')))];
    const val = (w: string, who: RegExp) => perSecond.find((x) => x.name.startsWith(`${w}: `) && who.test(x.name.slice(w.length + 2)))?.value ?? NaN;
    writeFileSync(join(dir, 'versus-parse.svg'), barChart('Requests (mixes: reads) per second, 64 connections (more is better; each workload on its own scale)', work, [
      { name: 'ours on SQLite', colour: '#e4393c', values: work.map((w) => val(w, /^ours on SQLite(, reads)?$/)) },
      { name: 'ours on PostgreSQL', colour: '#2e9d5b', values: work.map((w) => val(w, /^ours on PostgreSQL(, reads)?$/)) },
      { name: 'Parse Server 8 + PostgreSQL', colour: '#5b7fb8', values: work.map((w) => val(w, /^Parse Server[^,]*(, reads)?$/)) },
    ], { unit: '/s', perGroup: true }));
    files.push('versus-parse.svg');
  }
  if (rec.bench === 'engines') {
    const work = [...new Set(r.filter((x) => x.unit === 'req/s' && x.name.endsWith(': SQLite')).map((x) => x.name.replace(/: SQLite$/, '')))];
    const val = (w: string, engine: string) => r.find((x) => x.name === `${w}: ${engine}`)?.value ?? NaN;
    writeFileSync(join(dir, 'engines.svg'), barChart('Requests per second, one server process, 64 connections (more is better; each workload on its own scale)', work, [
      { name: 'SQLite', colour: '#2e9d5b', values: work.map((w) => val(w, 'SQLite')) },
      { name: 'PostgreSQL', colour: '#5b7fb8', values: work.map((w) => val(w, 'PostgreSQL')) },
    ], { unit: 'req/s', perGroup: true }));
    files.push('engines.svg');
  }
  if (rec.bench === 'processes') {
    const runs = r.map((x) => ({ x, m: x.name.match(/^(.*): (\S+), (\d+) process(?:es)?$/) })).filter((e) => e.m && e.x.unit === 'req/s');
    const groups = [...new Set(runs.map((e) => `${e.m![1]} · ${e.m![2]}`))];
    const counts = [...new Set(runs.map((e) => Number(e.m![3])))].sort((a, b) => a - b);
    const colours = ['#f0a3a4', '#e4393c', '#8c1d1f', '#400'];
    writeFileSync(join(dir, 'processes.svg'), barChart('Requests per second by server processes on one database, 64 connections (more is better)', groups, counts.map((n, i) => ({
      name: `${n} process${n === 1 ? '' : 'es'}`,
      colour: colours[i % colours.length],
      values: groups.map((g) => runs.find((e) => `${e.m![1]} · ${e.m![2]}` === g && Number(e.m![3]) === n)?.x.value ?? NaN),
    })), { unit: 'req/s' }));
    files.push('processes.svg');
  }
  if (rec.bench === 'lighthouse') {
    const rows = r.filter((x) => x.name.startsWith('Lighthouse performance: '));
    writeFileSync(join(dir, 'lighthouse.svg'), barChart('Lighthouse performance score, mobile', rows.map((x) => x.name.replace('Lighthouse performance: ', '')), [
      { name: 'score', colour: '#2e9d5b', values: rows.map((x) => x.value) },
    ], { unit: '', line: 90 }));
    files.push('lighthouse.svg');
  }
  if (rec.bench === 'first-load') {
    const grid = r.find((x) => x.name.startsWith('supplier grid visible'));
    const loads = grid?.note?.match(/\d+/g)?.map(Number) ?? [];
    if (loads.length) {
      writeFileSync(join(dir, 'first-load.svg'), barChart('Supplier grid visible after a cold load, throttled phone (less is better)', loads.map((_, i) => `load ${i + 1}`), [
        { name: 'ms', colour: '#e4393c', values: loads },
      ], { unit: 'ms', line: 2500 }));
      files.push('first-load.svg');
    }
  }
  return files;
}

export function writeReport(dir: string): void {
  const recs = readdirSync(dir).filter((f) => f.endsWith('.json')).sort()
    .map((f) => JSON.parse(readFileSync(join(dir, f), 'utf8')) as Record_)
    .filter((r) => Array.isArray(r.results) && r.machine);
  const lines = ['# Benchmark results', '', 'Written by `npm run bench` (bench/report.ts) from the JSON files beside this one. The machine is shared with other',
    'builds and tests, so figures move from run to run; the comparisons that matter are measured side by side in one run.', ''];
  const missed = recs.flatMap((r) => (r.results as Array<BenchResult & { check?: string }>).filter((x) => x.ok === false).map((x) => `${r.bench}: ${x.name ?? x.check} (${x.value} ${x.unit ?? ''}${x.target ? `, target ${x.target}` : ''})`));
  lines.push(missed.length ? `Targets not met in the recorded runs:\n\n${missed.map((m) => `- ${m}`).join('\n')}\n` : 'Every target was met in the recorded runs.\n');
  for (const rec of recs) {
    lines.push(`## ${rec.bench}`, '', `${rec.at.slice(0, 16).replace('T', ' ')} UTC · ${rec.machine.cpus} cores${rec.machine.cpu ? ` (${rec.machine.cpu})` : ''} · ${rec.machine.memoryGB} GB · Node ${rec.machine.node} · ${rec.seconds} s`, '');
    for (const f of charts(dir, rec)) lines.push(`![${rec.bench}](${f})`, '');
    lines.push('| | figure | target | |', '|---|---|---|---|');
    // other runners record { run, check, value } rows
    for (const x of rec.results as Array<BenchResult & { run?: string; check?: string }>) {
      const name = x.name ?? [x.run, x.check].filter(Boolean).join(': ');
      lines.push(`| ${cell(name)} | ${cell(`${x.value} ${x.unit ?? ''}`.trim())} | ${cell(x.target)} | ${x.ok === undefined ? '' : x.ok ? '✓' : '✗'} ${cell(x.note)} |`);
    }
    lines.push('');
  }
  writeFileSync(join(dir, 'README.md'), lines.join('\n'));
}
