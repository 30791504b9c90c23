// Import next to a running server: 20,000 rows loaded by the import command (its own process) into the data folder of a
// server that 8 clients keep writing to. Every write must succeed; their latency shows how long the import
// held the database at a time (measured side by side with the same writes before the import).
import { rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { spawn } from 'node:child_process';
import { repoRoot } from '../../server/src/config.js';
import { call, keys, quantile, startProc, tempDir, type Row } from './common.js';

/**
 * Puts a server on a fresh folder, signs up one user and lets eight writers post records twice:
 * for about two seconds alone, then for as long as a child process imports a generated JSONL file
 * into the same folder. One flag ties the two together: the child's exit clears it, and the
 * writers stop. The child's printed output is then parsed for its own figures. The server is
 * stopped before either folder is removed.
 */
export async function importRun(opts: { rows: number }): Promise<Row[]> {
  const dir = tempDir('qx-rel-import-');
  const src = tempDir('qx-rel-import-src-');
  const srv = await startProc(dir);
  try {
    // Ids q0, q1 and so on keep the rows distinct, and the pad makes each at least 200 bytes long.
    writeFileSync(join(src, 'Me_Question.jsonl'), Array.from({ length: opts.rows }, (_, i) => JSON.stringify({ objectId: `q${i}`, name: `问题 ${i}`, n: i, pad: 'x'.repeat(200) })).join('\n') + '\n');
    const signup = await call(`${srv.url}/1.1/users`, { method: 'POST', headers: keys(srv), body: JSON.stringify({ username: 'writer', password: 'secret123' }) });
    const session = keys(srv, { session: signup.body.sessionToken });
    // Each writer waits for its answer before sending again, so at most eight writes are in
    // flight. The stop condition is read between requests, so a write already begun still counts.
    // Failed writes add their latency too.
    const writeFor = async (until: () => boolean) => {
      const ms: number[] = [];
      const bad: number[] = [];
      await Promise.all(Array.from({ length: 8 }, async (_, w) => {
        for (let i = 0; !until(); i++) {
          const r = await call(`${srv.url}/1.1/classes/Me_Issue`, { method: 'POST', headers: session, body: JSON.stringify({ type: '意见反馈', issueContent: `w${w} ${i}` }) });
          ms.push(r.ms);
          if (r.status !== 201) bad.push(r.status);
        }
      }));
      return { ms, bad };
    };
    const t0 = Date.now();
    const before = await writeFor(() => Date.now() - t0 > 2000);
    let importing = true;
    let output = '';
    const t1 = Date.now();
    // Resolves with the exit code, taking 1 when a signal ended the child and there is none.
    // Clearing the flag in finally is what lets the writers end; without it the Promise.all below
    // would never settle.
    const imported = new Promise<number>((res) => {
      const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/import-export/cli.ts', 'import', src], {
        cwd: repoRoot, env: { ...process.env, DATA_DIR: dir, LOG_LEVEL: 'silent' }, stdio: ['ignore', 'pipe', 'pipe'],
      });
      child.stdout.on('data', (b) => (output += b));
      child.stderr.on('data', (b) => (output += b));
      child.on('exit', (code) => res(code ?? 1));
    }).finally(() => (importing = false));
    const [code, during] = await Promise.all([imported, writeFor(() => !importing)]);
    const seconds = (Date.now() - t1) / 1000;
    const created = Number(/Me_Question: (\d+) created/.exec(output)?.[1] ?? 0);
    // Without a match this is NaN, and as NaN < 100 is false, a missing figure fails its check.
    const longest = Number(/Me_Question: .*longest write (\d+) ms/.exec(output)?.[1] ?? NaN);
    // For a failed import the note keeps just the output lines marked ✖, cut to 200 characters, or
    // the exit code when there are none.
    const r = { created, error: code === 0 ? undefined : output.split('\n').filter((l) => l.includes('✖')).join(' ').slice(0, 200) || `exit ${code}` };
    const fmt = (m: number[]) => `p50 ${quantile(m, 0.5)} / p99 ${quantile(m, 0.99)} / max ${quantile(m, 1)} ms`;
    return [
      { run: 'import', check: `${opts.rows} rows imported next to the running server`, value: `${r.created} in ${seconds.toFixed(1)} s`, ok: r.created === opts.rows && !r.error, note: r.error },
      { run: 'import', check: 'longest write transaction of the import', value: `${longest} ms`, ok: longest < 100 },
      { run: 'import', check: 'server writes meanwhile: failed', value: `${during.bad.length + before.bad.length} of ${during.ms.length + before.ms.length}`, ok: during.bad.length + before.bad.length === 0 },
      { run: 'import', check: 'write latency before → during the import', value: `${fmt(before.ms)} → ${fmt(during.ms)}`, ok: null },
    ];
  } finally {
    await srv.stop();
    rmSync(dir, { recursive: true, force: true });
    rmSync(src, { recursive: true, force: true });
  }
}
