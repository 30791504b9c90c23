/*
 * Checks that the accepted date forms give the same local-time texts and that unusable input gives
 * empty text.
 */
import { describe, expect, it } from 'vitest';
import { dateTimeText, dayText, toDate } from './date-text';

describe('date texts', () => {
  // The dates are built from local parts, with months counted from 0, so the expected texts hold
  // in any time zone.
  it.each([
    ['a Date', new Date(2023, 1, 7, 9, 5), '2023 - 2 - 7', '2023-02-07 09:05'],
    ['a store date', { __type: 'Date', iso: new Date(2024, 11, 25, 23, 59).toISOString() }, '2024 - 12 - 25', '2024-12-25 23:59'],
    ['an ISO text', new Date(2020, 0, 1, 0, 0).toISOString(), '2020 - 1 - 1', '2020-01-01 00:00'],
  ])('writes %s without leading zeros, and with them as date and time', (_what, value, day, time) => {
    expect(dayText(value)).toBe(day);
    expect(dateTimeText(value)).toBe(time);
  });

  it.each([undefined, null, '', 'not a date', {}, { iso: 'x' }])('writes nothing for %j', (value) => {
    expect(toDate(value)).toBeNull();
    expect(dayText(value)).toBe('');
    expect(dateTimeText(value)).toBe('');
  });
});
