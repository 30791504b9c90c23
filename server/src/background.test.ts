import { describe, expect, it } from 'vitest';
import { runInBackground } from './background.js';

describe('runInBackground', () => {
  it('logs a failure and tries again, waiting longer each time, until a try succeeds', async () => {
    const lines: string[] = [];
    let tries = 0;
    const task = runInBackground(
      'the sweep',
      async () => {
        if (++tries < 3) throw new Error(`listing failed ${tries}`);
      },
      { retryMs: 5, log: (m) => lines.push(m) },
    );
    await task.done;
    expect(tries).toBe(3);
    expect(lines).toEqual(['the sweep failed (listing failed 1); trying again in 0 s', 'the sweep failed (listing failed 2); trying again in 0 s']);
  });

  it('throws nothing out of a synchronous failure and stops trying once stopped', async () => {
    let tries = 0;
    const task = runInBackground('work', () => {
      tries++;
      throw new Error('at once');
    }, { retryMs: 60_000 });
    task.stop();
    await task.done;
    expect(tries).toBe(1);
  });
});
