// A throw-away PostgreSQL for the benchmarks: the project's own (scripts/pg.mjs: Debian's postgresql, installed
// when missing; a temp data folder; 127.0.0.1 on a free port; fsync off). stop() ends it by its pid and removes it.
import { startPostgres as startProjectPostgres } from '../../scripts/pg.mjs';

export interface Postgres {
  uri: string;
  stop(): void;
}

export async function startPostgres(database = 'parse'): Promise<Postgres> {
  const pg = await startProjectPostgres({ database });
  return { uri: pg.url, stop: () => pg.stop() };
}
