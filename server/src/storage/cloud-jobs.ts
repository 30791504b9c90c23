/** One run of a timed job of the cloud code: claimed once per job and scheduled time, whichever process asks. */
export interface CloudJobRun {
  job: string;
  /** The scheduled time (ISO); a run started by hand has the time it was asked for. */
  scheduledAt: string;
  manual: boolean;
  /** Which server process took it. */
  claimedBy: string;
  startedAt: string;
  finishedAt: string | null;
  /** Null: finished without error (or still running). */
  error: string | null;
}

/** Claims of timed-job runs, so that several server processes on one database run each scheduled time once. */
export interface CloudJobStorage {
  /** Takes the run of this job at this time: true for the one caller whose insert won it. */
  claimRun(job: string, scheduledAt: string, claimedBy: string, manual?: boolean): Promise<boolean>;
  finishRun(job: string, scheduledAt: string, error: string | null): Promise<void>;
  /** The newest runs of each job, newest first (at most `perJob` each). */
  recentRuns(perJob: number): Promise<CloudJobRun[]>;
  /** Forgets runs scheduled before this time. */
  pruneRuns(before: string): Promise<void>;
}
