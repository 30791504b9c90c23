// Pins the server under test to cores of its own, apart from the load generator (this process and its
// threads), so that on a shared machine the figures measure the server rather than the two crowding each other.
// BENCH_SERVER_CPUS sets the server's cores (taskset's list form, e.g. "8-11"); "none" leaves both unpinned.
import { execFileSync } from 'node:child_process';
import { cpus } from 'node:os';

function coresOf(list: string): number[] {
  return list.split(',').flatMap((part) => {
    const [a, b = a] = part.split('-').map(Number);
    return Array.from({ length: b - a + 1 }, (_, i) => a + i);
  });
}

/** Pins `serverPid` to the server's cores and this process to the rest; answers what was done, for the notes. */
export function pinApart(serverPid: number): string {
  const all = cpus().length;
  const spec = process.env.BENCH_SERVER_CPUS ?? (all >= 8 ? '0-3' : 'none');
  if (spec === 'none') return 'not pinned';
  const server = new Set(coresOf(spec));
  const rest = Array.from({ length: all }, (_, i) => i).filter((i) => !server.has(i));
  try {
    execFileSync('taskset', ['-a', '-cp', spec, String(serverPid)], { stdio: 'ignore' });
    if (rest.length) execFileSync('taskset', ['-a', '-cp', rest.join(','), String(process.pid)], { stdio: 'ignore' });
  } catch {
    return 'not pinned (taskset failed)';
  }
  return `server on cores ${spec}, load generator on the other ${rest.length}`;
}
