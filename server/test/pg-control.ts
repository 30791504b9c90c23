// A PostgreSQL of a test's own that the test can stop and start again (a restart, a failover), on the same port and
// data folder. Started with scripts/pg.mjs; stopped and started with pg_ctl, as the postgres account when root.
import { execFile, spawnSync } from 'node:child_process';
import { promisify } from 'node:util';
import { rmSync } from 'node:fs';
import { join } from 'node:path';
import { findPostgresBin, startPostgres } from '../../scripts/pg.mjs';

export interface ControlledPostgres {
  url: string;
  /** pg_ctl stop -m fast: sessions are ended as in a routine restart. */
  stop(): Promise<void>;
  start(): Promise<void>;
  /** Stops the server (when up) and removes its data folder. */
  destroy(): void;
}

export async function startControlledPostgres(): Promise<ControlledPostgres> {
  const pg = await startPostgres();
  const bin = findPostgresBin()!;
  const data = join(pg.dir, 'data');
  const port = new URL(pg.url).port;
  const account = process.getuid?.() === 0 ? { uid: Number(id('-u')), gid: Number(id('-g')) } : {};
  const options = { ...account, cwd: pg.dir, env: { ...process.env, LC_ALL: 'C.UTF-8' } };
  // asynchronous, so that the test's own requests go on while PostgreSQL stops and starts
  const ctl = async (args: string[]) => {
    try {
      await promisify(execFile)(join(bin, 'pg_ctl'), ['-D', data, ...args], options);
    } catch (err) {
      const e = err as { stderr?: string; message: string };
      throw new Error(`pg_ctl ${args[0]} failed: ${e.stderr || e.message}`);
    }
  };
  let up = true;
  return {
    url: pg.url,
    async stop() {
      await ctl(['stop', '-m', 'fast', '-w', '-t', '60']);
      up = false;
    },
    async start() {
      const opts = `-h 127.0.0.1 -p ${port} -k ${pg.dir} -c fsync=off -c synchronous_commit=off -c full_page_writes=off -c max_connections=200`;
      await ctl(['start', '-w', '-t', '120', '-l', join(pg.dir, 'log'), '-o', opts]);
      up = true;
    },
    destroy() {
      // the server running now may be a later one than scripts/pg.mjs started: pg_ctl stops the one in the folder
      if (up) spawnSync(join(bin, 'pg_ctl'), ['-D', data, 'stop', '-m', 'immediate', '-w', '-t', '60'], options);
      rmSync(pg.dir, { recursive: true, force: true });
    },
  };
}

function id(flag: string): string {
  return spawnSync('id', [flag, 'postgres'], { encoding: 'utf8' }).stdout.trim();
}

