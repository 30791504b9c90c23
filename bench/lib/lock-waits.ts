// PostgreSQL's lock waits while a load runs: pg_stat_activity sampled every few milliseconds, counting the
// backends of the database that wait on a lock (e.g. Lock:transactionid, writers queued on one row).
export interface LockWaits {
  /** mean backends waiting on a lock per sample */
  waiting: number;
  /** mean backends in a transaction or running a statement per sample */
  active: number;
  samples: number;
  /** the wait events seen, with how many backend-samples each */
  events: Record<string, number>;
}

export async function sampleLockWaits(databaseUrl: string, intervalMs = 20): Promise<{ stop(): Promise<LockWaits> }> {
  const { default: pg } = await import('pg');
  const client = new pg.Client({ connectionString: databaseUrl });
  await client.connect();
  let waiting = 0;
  let active = 0;
  let samples = 0;
  const events: Record<string, number> = {};
  let running = true;
  const loop = (async () => {
    while (running) {
      const r = await client.query<{ state: string | null; wait_event_type: string | null; wait_event: string | null }>(
        `SELECT state, wait_event_type, wait_event FROM pg_stat_activity WHERE datname = current_database() AND pid <> pg_backend_pid() AND backend_type = 'client backend'`,
      );
      samples++;
      for (const row of r.rows) {
        if (row.state && row.state !== 'idle') active++;
        if (row.wait_event_type === 'Lock') {
          waiting++;
          const k = `Lock:${row.wait_event}`;
          events[k] = (events[k] ?? 0) + 1;
        }
      }
      await new Promise((res) => setTimeout(res, intervalMs));
    }
  })();
  return {
    async stop() {
      running = false;
      await loop.catch(() => {});
      await client.end();
      const per = (n: number) => (samples ? +(n / samples).toFixed(2) : 0);
      return { waiting: per(waiting), active: per(active), samples, events };
    },
  };
}
