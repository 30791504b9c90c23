/**
 * Work the server does on its own, outside any request (the start-up sweep of orphaned files, and the like). Such
 * work never ends the process: a failure is logged and the work tried again later, waiting longer each time.
 */
export interface BackgroundOptions {
  /** Wait before the first try again; doubled after every further failure. */
  retryMs?: number;
  maxRetryMs?: number;
  log?: (message: string) => void;
}

export interface BackgroundTask {
  /** Settles when a try succeeded (never rejects). */
  readonly done: Promise<void>;
  /** No further tries (a stopping server). */
  stop(): void;
}

export function runInBackground(name: string, work: () => Promise<unknown>, opts: BackgroundOptions = {}): BackgroundTask {
  const retryMs = opts.retryMs ?? 60_000;
  const maxRetryMs = opts.maxRetryMs ?? 3600_000;
  let timer: NodeJS.Timeout | null = null;
  let stopped = false;
  let settle!: () => void;
  const done = new Promise<void>((r) => (settle = r));
  const attempt = (n: number) => {
    timer = null;
    if (stopped) return;
    Promise.resolve()
      .then(work)
      .then(settle, (err: unknown) => {
        if (stopped) return;
        const wait = Math.min(maxRetryMs, retryMs * 2 ** n);
        opts.log?.(`${name} failed (${err instanceof Error ? err.message : String(err)}); trying again in ${Math.round(wait / 1000)} s`);
        timer = setTimeout(() => attempt(n + 1), wait);
        // a retry pending does not keep a stopping process alive
        timer.unref();
      });
  };
  attempt(0);
  return {
    done,
    stop() {
      stopped = true;
      if (timer) clearTimeout(timer);
      settle();
    },
  };
}
