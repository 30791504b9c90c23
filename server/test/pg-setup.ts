import type { GlobalSetupContext } from 'vitest/node';
import { startPostgres } from '../../scripts/pg.mjs';

declare module 'vitest' {
  export interface ProvidedContext {
    /** A PostgreSQL server the tests may make databases on ('' when none could be started). */
    pgUrl: string;
  }
}

// The tests that run on PostgreSQL get QX_TEST_PG_URL or DATABASE_URL when set, else a server started here for the run and
// stopped at its end. QX_REQUIRE_PG=1 (npm test) makes a PostgreSQL that cannot start a failure, not a skip.
export default async function setup({ provide }: GlobalSetupContext): Promise<(() => void) | void> {
  const given = process.env.QX_TEST_PG_URL || process.env.DATABASE_URL;
  if (given) {
    provide('pgUrl', given);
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
