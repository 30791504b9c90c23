// Small helpers shared by the start and test scripts (no dependencies).
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { join, dirname } from 'node:path';
import { fileURLToPath } from 'node:url';

export const root = join(dirname(fileURLToPath(import.meta.url)), '..');

export function run(cmd, args, opts = {}) {
  console.log(`\n> ${cmd} ${args.join(' ')}`);
  const r = spawnSync(cmd, args, { cwd: root, stdio: 'inherit', ...opts, env: { ...process.env, ...(opts.env ?? {}) } });
  if (r.status !== 0) {
    console.error(`\n✖ ${cmd} ${args.join(' ')} failed (exit ${r.status ?? r.signal})`);
    process.exit(r.status ?? 1);
  }
}

/** Newest modification time of any file below dir (skipping node_modules and dist). */
export function newestMtime(dir) {
  let newest = 0;
  if (!existsSync(dir)) return 0;
  for (const name of readdirSync(dir)) {
    if (name === 'node_modules' || name === 'dist' || name === 'unpackage') continue;
    const p = join(dir, name);
    const st = statSync(p);
    newest = Math.max(newest, st.isDirectory() ? newestMtime(p) : st.mtimeMs);
  }
  return newest;
}

/** Finds chromium on PATH or in CHROMIUM_PATH. */
export function findChromium() {
  if (process.env.CHROMIUM_PATH && existsSync(process.env.CHROMIUM_PATH)) return process.env.CHROMIUM_PATH;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable']) {
    const r = spawnSync('sh', ['-c', `command -v ${name}`], { encoding: 'utf8' });
    if (r.status === 0 && r.stdout.trim()) return r.stdout.trim();
  }
  return null;
}

function hasDebPackage(pkg) {
  return spawnSync('dpkg', ['-s', pkg], { stdio: 'ignore' }).status === 0;
}

/** Installs Debian's chromium and the CJK fonts when missing (needs root and apt). */
export function ensureChromium() {
  const missing = [];
  if (!findChromium()) missing.push('chromium');
  const hasDpkg = spawnSync('sh', ['-c', 'command -v dpkg'], { stdio: 'ignore' }).status === 0;
  if (hasDpkg && !hasDebPackage('fonts-noto-cjk')) missing.push('fonts-noto-cjk');
  if (missing.length === 0) return findChromium();
  const isRoot = process.getuid?.() === 0;
  if (!isRoot || !hasDpkg) {
    if (!findChromium()) {
      console.error(`Chromium is needed for the browser tests: install ${missing.join(' ')} or set CHROMIUM_PATH.`);
      process.exit(1);
    }
    console.warn(`(note: ${missing.join(' ')} not installed; screenshots may lack Chinese glyphs)`);
    return findChromium();
  }
  console.log(`[deps] installing ${missing.join(' ')} with apt-get ...`);
  run('apt-get', ['update', '-qq']);
  run('apt-get', ['install', '-y', '-qq', ...missing], { env: { DEBIAN_FRONTEND: 'noninteractive' } });
  return findChromium();
}
