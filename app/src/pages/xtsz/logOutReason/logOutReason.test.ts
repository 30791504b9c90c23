/*
 * Exercises the reason page through its returned state and two methods, with no component mounted.
 * `choose` changes the selection by row index, `release` resolves it to a reason name and
 * navigates, and a mocked `navigateTo` captures the resulting address. Fake timers stand in for
 * the wait of the submit guard, so repeated taps can be placed at exact times.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createLogOutReasonPage } from './logOutReason';

describe('cancellation reason', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('starts with the three reasons and 多账号，释放手机号 chosen; the chosen row stays chosen when tapped again', () => {
    const p = createLogOutReasonPage({ navigateTo: vi.fn() });
    expect(p.state.changeType.map((r) => [r.value, r.name, r.image])).toEqual([
      ['1', '多账号，释放手机号', ''],
      ['2', '不想使用了', ''],
      ['3', '其他', ''],
    ]);
    expect(p.state.changeId).toBe('1');
    p.choose(0);
    expect(p.state.changeId).toBe('1');
    p.choose(2);
    // The repeated tap on index 2 must leave value 3 chosen, because `choose` sets the flag by
    // index instead of toggling it.
    p.choose(2);
    expect(p.state.changeId).toBe('3');
    expect(p.state.changeType.map((r) => r.isSelected)).toEqual([false, false, true]);
  });

  it('two taps within a second open the risk page once, with the reason and the text intact', async () => {
    const navigateTo = vi.fn();
    const p = createLogOutReasonPage({ navigateTo });
    p.choose(2);
    p.state.content = '换号了 & 不用=了';
    p.release();
    await vi.advanceTimersByTimeAsync(300);
    p.release();
    // The second tap came 300 ms after the first; by now 1300 ms have passed since the first,
    // enough for the later `release` to get through.
    await vi.advanceTimersByTimeAsync(1000);
    expect(navigateTo).toHaveBeenCalledTimes(1);
    expect(p.state.type).toBe('其他');
    // The address is a bare path, so `URL` needs a base to parse it. Unescaped, the & and = in the
    // text would split the query.
    const url = new URL(navigateTo.mock.calls[0][0], 'http://x');
    expect(url.pathname).toBe('/pages/xtsz/logOutRisk/logOutRisk');
    expect(url.searchParams.get('type')).toBe('其他');
    expect(url.searchParams.get('content')).toBe('换号了 & 不用=了');
    p.release();
    await vi.advanceTimersByTimeAsync(1000);
    expect(navigateTo).toHaveBeenCalledTimes(2);
  });
});
