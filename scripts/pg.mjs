// A throwaway PostgreSQL for the tests: Debian's `postgresql` (installed when missing, as root), a data folder in
// the temp directory, a free port on 127.0.0.1, a random password, and a stop that ends it by its pid.
//
//   node scripts/pg.mjs -- <command ...>   runs the command with DATABASE_URL set, then stops the server
//   node scripts/pg.mjs start              prints {"url","pid","dir"} as one JSON line and keeps the server up
//                                          until this process gets SIGINT or SIGTERM
//   import { startPostgres } from './pg.mjs'  →  { url, pid, dir, stop() }
import { spawnSync, spawn } from 'node:child_process';
import { chmodSync, chownSync, existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { randomBytes } from 'node:crypto';
import { fileURLToPath } from 'node:url';

const PG_ROOT = '/usr/lib/postgresql';

/** The bin folder of the newest installed PostgreSQL, or null. */
export function findPostgresBin() {
  if (process.env.PG_BIN && existsSync(join(process.env.PG_BIN, 'initdb'))) return process.env.PG_BIN;
  if (!existsSync(PG_ROOT)) return null;
  const versions = readdirSync(PG_ROOT)
    .filter((v) => existsSync(join(PG_ROOT, v, 'bin', 'initdb')))
    .sort((a, b) => Number(b) - Number(a));
  return versions.length ? join(PG_ROOT, versions[0], 'bin') : null;
}

/** Installs Debian's postgresql when it is missing (needs root and apt); answers its bin folder. */
export function ensurePostgres() {
  const found = findPostgresBin();
  if (found) return found;
  const isRoot = process.getuid?.() === 0;
  const hasApt = spawnSync('sh', ['-c', 'command -v apt-get'], { stdio: 'ignore' }).status === 0;
  if (!isRoot || !hasApt) throw new Error('PostgreSQL is needed for these tests: install Debian\'s postgresql (or set PG_BIN to its bin folder).');
  console.log('[deps] installing postgresql with apt-get ...');
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  for (const args of [['update', '-qq'], ['install', '-y', '-qq', 'postgresql']]) {
    const r = spawnSync('apt-get', args, { stdio: 'inherit', env });
    if (r.status !== 0) throw new Error(`apt-get ${args.join(' ')} failed`);
  }
  const bin = findPostgresBin();
  if (!bin) throw new Error('postgresql was installed but initdb was not found under ' + PG_ROOT);
  return bin;
}

function freePort() {
  return new Promise((resolve, reject) => {
    const srv = createServer();
    srv.unref();
    srv.on('error', reject);
    srv.listen(0, '127.0.0.1', () => {
      const { port } = srv.address();
      srv.close(() => resolve(port));
    });
  });
}

/** The uid/gid of the postgres account (initdb refuses to run as root). */
function postgresAccount() {
  const r = spawnSync('id', ['-u', 'postgres'], { encoding: 'utf8' });
  const g = spawnSync('id', ['-g', 'postgres'], { encoding: 'utf8' });
  if (r.status !== 0 || g.status !== 0) throw new Error('running as root, but there is no postgres account to run PostgreSQL as');
  return { uid: Number(r.stdout.trim()), gid: Number(g.stdout.trim()) };
}

/**
 * Starts a fresh PostgreSQL on a free 127.0.0.1 port with one database; answers its DATABASE_URL and a stop().
 * Runs as the postgres account when started as root.
 */
export async function startPostgres({ database = 'qx', quiet = true } = {}) {
  const bin = ensurePostgres();
  const asRoot = process.getuid?.() === 0;
  const account = asRoot ? postgresAccount() : null;
  const dir = mkdtempSync(join(tmpdir(), 'qx-pg-'));
  const data = join(dir, 'data');
  const password = randomBytes(18).toString('base64url');
  const pwfile = join(dir, 'pw');
  writeFileSync(pwfile, password + '\n', { mode: 0o600 });
  if (account) {
    chmodSync(dir, 0o700);
    chownSync(dir, account.uid, account.gid);
    chownSync(pwfile, account.uid, account.gid);
  }
  // the tools run as postgres; spawn's uid/gid options do the switch without a shell in between
  const as = account ? { uid: account.uid, gid: account.gid } : {};
  const env = { ...process.env, LC_ALL: 'C.UTF-8', LANG: 'C.UTF-8', PGPASSWORD: password };
  const tool = (name, args) => {
    const r = spawnSync(join(bin, name), args, { ...as, env, encoding: 'utf8', cwd: dir });
    if (r.status !== 0) throw new Error(`${name} failed (exit ${r.status ?? r.signal}): ${(r.stderr || r.stdout || '').slice(-2000)}`);
    return r.stdout;
  };
  const cleanup = () => rmSync(dir, { recursive: true, force: true });
  try {
    tool('initdb', ['-D', data, '-U', 'postgres', '--pwfile', pwfile, '-A', 'scram-sha-256', '-E', 'UTF8', '--locale', 'C.UTF-8', '--no-sync']);
    rmSync(pwfile, { force: true });
    let port = 0;
    // another process may take the port between the probe and the start: try a few
    for (let attempt = 0; ; attempt++) {
      port = await freePort();
      const opts = `-h 127.0.0.1 -p ${port} -k ${dir} -c fsync=off -c synchronous_commit=off -c full_page_writes=off -c max_connections=200`;
      const r = spawnSync(join(bin, 'pg_ctl'), ['start', '-D', data, '-w', '-t', '120', '-l', join(dir, 'log'), '-o', opts], { ...as, env, encoding: 'utf8', cwd: dir });
      if (r.status === 0) break;
      if (attempt >= 4) {
        const log = existsSync(join(dir, 'log')) ? readFileSync(join(dir, 'log'), 'utf8').slice(-2000) : '';
        throw new Error(`pg_ctl start failed: ${r.stderr || r.stdout}\n${log}`);
      }
    }
    const pid = Number(readFileSync(join(data, 'postmaster.pid'), 'utf8').split('\n')[0]);
    tool('createdb', ['-h', '127.0.0.1', '-p', String(port), '-U', 'postgres', database]);
    const url = `postgres://postgres:${encodeURIComponent(password)}@127.0.0.1:${port}/${database}`;
    if (!quiet) console.log(`[pg] PostgreSQL ${bin.split('/').at(-2)} on 127.0.0.1:${port} (pid ${pid}, data ${data})`);
    let stopped = false;
    const stop = () => {
      if (stopped) return;
      stopped = true;
      // fast shutdown of the postmaster by its pid, then wait for it to be gone
      try {
        process.kill(pid, 'SIGINT');
      } catch {
        cleanup();
        return;
      }
      const until = Date.now() + 60_000;
      while (Date.now() < until) {
        try {
          process.kill(pid, 0);
        } catch {
          break;
        }
        spawnSync('sleep', ['0.1']);
      }
      cleanup();
    };
    return { url, pid, dir, stop };
  } catch (err) {
    cleanup();
    throw err;
  }
}

async function main() {
  const args = process.argv.slice(2);
  if (args[0] === 'start') {
    const pg = await startPostgres({ quiet: true });
    process.stdout.write(JSON.stringify({ url: pg.url, pid: pg.pid, dir: pg.dir }) + '\n');
    const end = () => {
      pg.stop();
      process.exit(0);
    };
    process.on('SIGINT', end);
    process.on('SIGTERM', end);
    setInterval(() => {}, 1 << 30);
    return;
  }
  const sep = args.indexOf('--');
  const cmd = sep >= 0 ? args.slice(sep + 1) : args;
  if (!cmd.length) {
    console.error('usage: node scripts/pg.mjs -- <command ...>   |   node scripts/pg.mjs start');
    process.exit(2);
  }
  const pg = await startPostgres({ quiet: false });
  const child = spawn(cmd[0], cmd.slice(1), { stdio: 'inherit', env: { ...process.env, DATABASE_URL: pg.url } });
  const forward = (sig) => child.kill(sig);
  process.on('SIGINT', forward);
  process.on('SIGTERM', forward);
  child.on('exit', (code, signal) => {
    pg.stop();
    process.exit(code ?? (signal ? 1 : 0));
  });
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  main().catch((err) => {
    console.error(err instanceof Error ? err.message : err);
    process.exit(1);
  });
}
