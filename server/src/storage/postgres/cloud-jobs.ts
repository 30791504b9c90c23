import type { Pool } from 'pg';
import type { CloudJobRun, CloudJobStorage } from '../cloud-jobs.js';
import { migrate } from './schema.js';

// Timed-job claims on PostgreSQL: the primary key (job, scheduled time) lets one insert win, whichever of the
// server processes on the database makes it first.

export const CLOUD_MIGRATIONS: Array<{ version: number; name: string; sql: string }> = [
  {
    version: 3001,
    name: 'cloud code: timed-job run claims',
    sql: `
CREATE TABLE cloud_job_runs (
  job TEXT NOT NULL,
  scheduled_at TEXT NOT NULL,
  manual BOOLEAN NOT NULL DEFAULT false,
  claimed_by TEXT NOT NULL,
  started_at TEXT NOT NULL,
  finished_at TEXT,
  error TEXT,
  PRIMARY KEY (job, scheduled_at)
);
`,
  },
];

interface Row {
  job: string;
  scheduled_at: string;
  manual: boolean;
  claimed_by: string;
  started_at: string;
  finished_at: string | null;
  error: string | null;
}

const runOf = (r: Row): CloudJobRun => ({
  job: r.job,
  scheduledAt: r.scheduled_at,
  manual: r.manual,
  claimedBy: r.claimed_by,
  startedAt: r.started_at,
  finishedAt: r.finished_at,
  error: r.error,
});

export async function createPostgresCloudJobs(pool: Pool): Promise<CloudJobStorage> {
  await migrate(pool, CLOUD_MIGRATIONS);
  return {
    async claimRun(job, scheduledAt, claimedBy, manual = false) {
      const r = await pool.query(
        'INSERT INTO cloud_job_runs (job, scheduled_at, manual, claimed_by, started_at) VALUES ($1, $2, $3, $4, $5) ON CONFLICT DO NOTHING',
        [job, scheduledAt, manual, claimedBy, new Date().toISOString()],
      );
      return r.rowCount === 1;
    },
    async finishRun(job, scheduledAt, error) {
      await pool.query('UPDATE cloud_job_runs SET finished_at = $1, error = $2 WHERE job = $3 AND scheduled_at = $4', [new Date().toISOString(), error, job, scheduledAt]);
    },
    async recentRuns(perJob) {
      const r = await pool.query<Row>(
        'SELECT * FROM (SELECT *, ROW_NUMBER() OVER (PARTITION BY job ORDER BY started_at DESC) AS n FROM cloud_job_runs) t WHERE n <= $1 ORDER BY started_at DESC',
        [perJob],
      );
      return r.rows.map(runOf);
    },
    async pruneRuns(before) {
      await pool.query('DELETE FROM cloud_job_runs WHERE scheduled_at < $1', [before]);
    },
  };
}
