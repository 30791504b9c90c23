import type { DB } from '../../db.js';
import type { CloudJobRun, CloudJobStorage } from '../cloud-jobs.js';

// Timed-job claims on SQLite: the primary key (job, scheduled time) lets one insert win; several processes on
// one database file take the same lock.

const VERSION = 3001;

function ensureSchema(db: DB): void {
  db.exec('CREATE TABLE IF NOT EXISTS schema_migrations (version INTEGER PRIMARY KEY, name TEXT NOT NULL, applied_at TEXT NOT NULL)');
  db.transaction(() => {
    if (db.prepare('SELECT 1 FROM schema_migrations WHERE version = ?').get(VERSION)) return;
    db.exec(`CREATE TABLE IF NOT EXISTS cloud_job_runs (
  job TEXT NOT NULL,
  scheduled_at TEXT NOT NULL,
  manual INTEGER NOT NULL DEFAULT 0,
  claimed_by TEXT NOT NULL,
  started_at TEXT NOT NULL,
  finished_at TEXT,
  error TEXT,
  PRIMARY KEY (job, scheduled_at)
)`);
    db.prepare('INSERT INTO schema_migrations (version, name, applied_at) VALUES (?, ?, ?)').run(VERSION, 'cloud code: timed-job run claims', new Date().toISOString());
  }).immediate();
}

interface Row {
  job: string;
  scheduled_at: string;
  manual: number;
  claimed_by: string;
  started_at: string;
  finished_at: string | null;
  error: string | null;
}

export const runOf = (r: Row): CloudJobRun => ({
  job: r.job,
  scheduledAt: r.scheduled_at,
  manual: !!r.manual,
  claimedBy: r.claimed_by,
  startedAt: r.started_at,
  finishedAt: r.finished_at,
  error: r.error,
});

/** Synchronous calls; the engine queues them behind open transactions. */
export function createSqliteCloudJobs(db: DB): { [K in keyof CloudJobStorage]: (...a: Parameters<CloudJobStorage[K]>) => Awaited<ReturnType<CloudJobStorage[K]>> } {
  ensureSchema(db);
  const claim = db.prepare('INSERT INTO cloud_job_runs (job, scheduled_at, manual, claimed_by, started_at) VALUES (?, ?, ?, ?, ?) ON CONFLICT DO NOTHING');
  const finish = db.prepare('UPDATE cloud_job_runs SET finished_at = ?, error = ? WHERE job = ? AND scheduled_at = ?');
  const recent = db.prepare<[number], Row>(
    'SELECT * FROM (SELECT *, ROW_NUMBER() OVER (PARTITION BY job ORDER BY started_at DESC) AS n FROM cloud_job_runs) WHERE n <= ? ORDER BY started_at DESC',
  );
  const prune = db.prepare('DELETE FROM cloud_job_runs WHERE scheduled_at < ?');
  return {
    claimRun: (job, scheduledAt, claimedBy, manual = false) => claim.run(job, scheduledAt, manual ? 1 : 0, claimedBy, new Date().toISOString()).changes === 1,
    finishRun: (job, scheduledAt, error) => void finish.run(new Date().toISOString(), error, job, scheduledAt),
    recentRuns: (perJob) => recent.all(perJob).map(runOf),
    pruneRuns: (before) => void prune.run(before),
  };
}
