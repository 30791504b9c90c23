// Our server as one or several processes sharing one database (a SQLite file in a shared data folder, or one
// PostgreSQL through DATABASE_URL) and one file store (that data folder), each on its own port. No proxy in
// front: the load generator spreads its connections over the ports in turn (autocannon's list of urls).
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startServerProcess, type ServerProcess } from '../../server/test/server-process.js';
import type { Peer } from './servers.js';

export type Engine = 'sqlite' | 'postgres';

export interface Cluster {
  engine: Engine;
  processes: ServerProcess[];
  urls: string[];
  /** the first process, for loading data and for single requests */
  peer: Peer & { url: string };
  /** every process, the first one first */
  peers: Array<Peer & { url: string }>;
  stop(): Promise<void>;
}

function peerOf(srv: ServerProcess, name: string): Peer & { url: string } {
  return {
    name,
    url: srv.url,
    base: `${srv.url}/1.1`,
    headers: ({ master, session } = {}) => ({
      'X-LC-Id': srv.appId,
      'X-LC-Key': master ? `${srv.masterKey},master` : srv.appKey,
      'Content-Type': 'application/json',
      ...(session ? { 'X-LC-Session': session } : {}),
    }),
    stop: () => srv.stop(),
  };
}

export async function startCluster(opts: { engine: Engine; processes: number; databaseUrl?: string; env?: Record<string, string>; timeoutMs?: number }): Promise<Cluster> {
  if (opts.engine === 'postgres' && !opts.databaseUrl) throw new Error('a PostgreSQL cluster needs its DATABASE_URL');
  const dataDir = mkdtempSync(join(tmpdir(), `bench-${opts.engine}-`));
  const env: Record<string, string> = {
    LOG_LEVEL: 'silent',
    ...opts.env,
    DATA_DIR: dataDir,
    // a DATABASE_URL of the caller's environment must not turn the SQLite runs into PostgreSQL ones
    DATABASE_URL: opts.engine === 'postgres' ? opts.databaseUrl! : '',
  };
  const started: ServerProcess[] = [];
  const stop = async () => {
    await Promise.all(started.map((s) => s.stop()));
    rmSync(dataDir, { recursive: true, force: true });
  };
  try {
    const start = () => startServerProcess({ name: `bench-${opts.engine}-p-`, env, timeoutMs: opts.timeoutMs ?? 300_000 });
    // the first one creates the schema (and seeds when asked); the others join a ready database
    started.push(await start());
    const rest = await Promise.allSettled(Array.from({ length: opts.processes - 1 }, start));
    for (const r of rest) if (r.status === 'fulfilled') started.push(r.value);
    const failed = rest.find((r) => r.status === 'rejected') as PromiseRejectedResult | undefined;
    if (failed) throw failed.reason;
  } catch (err) {
    await stop();
    throw err;
  }
  const peers = started.map((s, i) => peerOf(s, `${opts.engine === 'postgres' ? 'PostgreSQL' : 'SQLite'} #${i + 1}`));
  return { engine: opts.engine, processes: started, urls: started.map((s) => s.url), peer: peers[0], peers, stop };
}

/**
 * Rows the server wrote into the PostgreSQL database (0 for a table it has not made): tells a run that really
 * went to PostgreSQL from one where the server kept to its SQLite file.
 */
export async function postgresRows(databaseUrl: string, tables: string[]): Promise<Record<string, number>> {
  const { default: pg } = await import('pg');
  const client = new pg.Client({ connectionString: databaseUrl });
  await client.connect();
  try {
    const out: Record<string, number> = {};
    for (const t of tables) {
      const exists = await client.query('SELECT to_regclass($1) AS r', [t]);
      // the name comes from this file's own list, never from outside; quoted as an identifier all the same
      out[t] = exists.rows[0].r ? Number((await client.query(`SELECT count(*) AS n FROM "${t.replace(/"/g, '""')}"`)).rows[0].n) : 0;
    }
    return out;
  } finally {
    await client.end();
  }
}
