// The programs the benchmarks run besides our own code (Parse Server, autocannon, Lighthouse) live in
// bench/tools with their own lock file, installed there on first use: neither the product nor `npm ci`
// of the repository ever carries them.
import { existsSync, statSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { spawnSync } from 'node:child_process';

export const toolsDir = join(dirname(fileURLToPath(import.meta.url)), '..', 'tools');

export function ensureTools(): void {
  const mods = join(toolsDir, 'node_modules');
  const lock = join(toolsDir, 'package-lock.json');
  const stamp = join(mods, '.package-lock.json');
  if (existsSync(stamp) && statSync(stamp).mtimeMs >= statSync(lock).mtimeMs) return;
  console.log('[bench] installing the bench tools (Parse Server, autocannon, Lighthouse) into bench/tools …');
  const r = spawnSync('npm', ['ci', '--no-audit', '--no-fund', '--workspaces=false'], { cwd: toolsDir, stdio: 'inherit' });
  if (r.status !== 0) throw new Error('npm ci in bench/tools failed');
}

export const toolRequire = createRequire(join(toolsDir, 'package.json'));

export function toolBin(pkg: string, bin: string): string {
  return join(dirname(toolRequire.resolve(`${pkg}/package.json`)), bin);
}
