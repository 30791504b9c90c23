import { randomBytes } from 'node:crypto';
import { hostname } from 'node:os';
import type { FastifyBaseLogger } from 'fastify';
import { Cron } from 'croner';
import type { CloudJobStorage } from '../storage/cloud-jobs.js';
import type { CloudRunner, Job } from './runner.js';

// Timed jobs: every process keeps the schedule, and each scheduled time is claimed in the database, so that with
// several processes on one database a job runs once per time, in whichever process claimed it.

/** Longest single wait of a timer (setTimeout takes at most about 24 days). */
const MAX_WAIT_MS = 6 * 3600_000;
const KEEP_RUNS_MS = 30 * 24 * 3600_000;

export interface JobScheduler {
  /** Runs a job now (the back office's button): its claim is its own, marked as started by hand. */
  runNow(name: string): Promise<{ scheduledAt: string }>;
  /** When each scheduled job runs next (this process's view). */
  nextRuns(): Record<string, string | null>;
  stop(): void;
}

export function createJobScheduler(runner: CloudRunner, store: CloudJobStorage, log: FastifyBaseLogger): JobScheduler {
  const me = `${hostname()}:${process.pid}:${randomBytes(3).toString('hex')}`;
  let timers: Array<{ job: string; cron: Cron; timer: NodeJS.Timeout | null; next: Date | null }> = [];
  let stopped = false;
  let lastPrune = 0;

  async function runClaimed(job: Job, scheduledAt: string): Promise<void> {
    let error: string | null = null;
    try {
      await runner.call({ kind: 'job', name: job.name, params: job.params, scheduledAt }, { sessionToken: null, remoteAddress: '' }, `job ${job.name}`);
    } catch (err) {
      error = (err as Error).message ?? String(err);
      log.warn({ cloud: `job ${job.name}` }, `timed job failed: ${error}`);
    }
    await store.finishRun(job.name, scheduledAt, error).catch((err) => log.error({ err }, 'could not record a timed job run'));
  }

  async function fire(job: Job, at: Date): Promise<void> {
    const scheduledAt = at.toISOString();
    let mine = false;
    try {
      mine = await store.claimRun(job.name, scheduledAt, me);
    } catch (err) {
      log.error({ err, cloud: `job ${job.name}` }, 'could not claim a timed job run');
    }
    if (Date.now() - lastPrune > 3600_000) {
      lastPrune = Date.now();
      void store.pruneRuns(new Date(Date.now() - KEEP_RUNS_MS).toISOString()).catch(() => {});
    }
    if (mine) await runClaimed(job, scheduledAt);
  }

  function arm(entry: (typeof timers)[number], job: Job): void {
    if (stopped) return;
    // a time missed while the process was held up is skipped, not made up in a burst
    const from = entry.next && entry.next.getTime() > Date.now() - 1000 ? entry.next : new Date();
    const next = entry.cron.nextRun(from);
    entry.next = next;
    if (!next) return;
    const wait = () => {
      if (stopped) return;
      const left = next.getTime() - Date.now();
      if (left > 0) {
        entry.timer = setTimeout(wait, Math.min(left, MAX_WAIT_MS));
        return;
      }
      arm(entry, job);
      void fire(job, next);
    };
    wait();
  }

  function schedule(): void {
    for (const t of timers) {
      if (t.timer) clearTimeout(t.timer);
      t.cron.stop();
    }
    timers = [];
    for (const job of runner.jobs) {
      if (job.error || !runner.hasFunction(job.name)) continue;
      const entry = { job: job.name, cron: new Cron(job.cron, { paused: true }), timer: null as NodeJS.Timeout | null, next: null as Date | null };
      timers.push(entry);
      arm(entry, job);
    }
  }

  runner.onLoad(schedule);
  schedule();

  return {
    async runNow(name) {
      const job = runner.jobs.find((j) => j.name === name) ?? (runner.hasFunction(name) ? { name, cron: '', params: {}, error: null } : null);
      if (!job) throw new Error(`no timed job named ${name}`);
      const scheduledAt = new Date().toISOString();
      if (!(await store.claimRun(name, scheduledAt, me, true))) throw new Error('this job was just started; try again in a moment');
      void runClaimed(job, scheduledAt);
      return { scheduledAt };
    },
    nextRuns: () => Object.fromEntries(timers.map((t) => [t.job, t.next?.toISOString() ?? null])),
    stop() {
      stopped = true;
      for (const t of timers) {
        if (t.timer) clearTimeout(t.timer);
        t.cron.stop();
      }
      timers = [];
    },
  };
}
