/*
 * Checks computeBars with one android and one other phone: the bar adds 50 to the status bar
 * height on android and 45 elsewhere, so 44 becomes 89.
 */
import { describe, it, expect } from 'vitest';
import { computeBars } from './status-bar';

describe('status bar', () => {
  it('values from the system info', () => {
    const a = computeBars({ statusBarHeight: 24, windowWidth: 360, platform: 'android' });
    expect(a.CustomBar).toBe(74);
    expect(a.unitRatio).toBeCloseTo(2.083, 3);
    expect(a.StatusBarRpx).toBeCloseTo(50);
    expect(computeBars({ statusBarHeight: 44, windowWidth: 375, platform: 'ios' }).CustomBar).toBe(89);
  });
});
