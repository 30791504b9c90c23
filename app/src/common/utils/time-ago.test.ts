/*
 * Runs timeAgo over a table of values against one fixed clock, so the steps between the minute,
 * hour, same-year and older wordings are checked whatever the day of the run.
 */
import { describe, expect, it } from 'vitest';
import { timeAgo } from './time-ago';

describe('time line of posts', () => {
  // Month 11 is December. Built from local parts because timeAgo prints local time, so the
  // expected dates hold in any time zone.
  const now = new Date(2026, 11, 24, 15, 30, 0).getTime();
  const ago = (ms: number) => new Date(now - ms).toISOString();

  it.each([
    ['a few seconds', ago(20_000), '刚刚'],
    ['slightly in the future', ago(-90_000), '刚刚'],
    ['exactly a minute', ago(60_000), '1分钟前'],
    ['59 minutes', ago(59 * 60_000 + 59_000), '59分钟前'],
    ['an hour', ago(3_600_000), '1小时前'],
    ['23 hours', ago(23.9 * 3_600_000), '23小时前'],
    ['a day, same year', new Date(2026, 11, 23, 9, 5).toISOString(), '12-23 09:05'],
    ['weeks ago, same year', new Date(2026, 0, 2, 18, 0).toISOString(), '01-02 18:00'],
    ['last year', new Date(2025, 11, 31, 23, 0).toISOString(), '2025-12-31'],
    ['a store Date', { __type: 'Date', iso: ago(5 * 60_000) }, '5分钟前'],
    ['missing', undefined, ''],
    ['unreadable', 'yesterday', ''],
  ])('%s', (_name, value, want) => {
    expect(timeAgo(value, now)).toBe(want);
  });
});
