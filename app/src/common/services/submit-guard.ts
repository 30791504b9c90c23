// The submit guard: a tap while an action is pending does nothing; the action runs after 1000 ms.
export interface SubmitGuard {
  /** Whether an action is pending (the page's `requestStatus`). */
  readonly requestStatus: boolean;
  run(action: () => unknown | Promise<unknown>): Promise<boolean>;
}

export function createSubmitGuard(waitMs = 1000): SubmitGuard {
  let pending = false;
  return {
    get requestStatus() {
      return pending;
    },
    async run(action) {
      if (pending) return false;
      pending = true;
      try {
        await new Promise((r) => setTimeout(r, waitMs));
        await action();
      } finally {
        pending = false;
      }
      return true;
    },
  };
}
