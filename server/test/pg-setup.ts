import type { GlobalSetupContext } from 'vitest/node';
import { startPostgres } from '../../scripts/pg.mjs';

declare module 'vitest' {
  export interface ProvidedContext {
    /** A PostgreSQL server the tests may make databases on ('' when none could be started). */
    pgUrl: string;
  }
}

// The tests that run on PostgreSQL get DATABASE_URL when it is set, else a server started here for the run and
// stopped at its end. QX_REQUIRE_PG=1 (npm test) makes a PostgreSQL that cannot start a failure, not a skip.
export default async function setup({ provide }: GlobalSetupContext): Promise<(() => void) | void> {
  if (process.env.DATABASE_URL) {
    provide('pgUrl', process.env.DATABASE_URL);
    return;
  }
  try {
    const pg = await startPostgres();
    provide('pgUrl', pg.url);
    return () => pg.stop();
  } catch (err) {
    if (process.env.QX_REQUIRE_PG === '1') throw err;
    const line = '!'.repeat(100);
    console.error(`\n${line}\n!! PostgreSQL could not be started: the PostgreSQL cases are SKIPPED.\n!! ${(err as Error).message}\n${line}\n`);
    provide('pgUrl', '');
  }
}
