/*
 * Checks that the day columns end with the range and that column positions turn into real days,
 * using one fixed range from 1900 to late 2026.
 */
import { describe, expect, it } from 'vitest';
import { dateColumns, dayAt, indexOf, parseDay } from './date-columns';

const start = parseDay('1900-01-01')!;
const end = parseDay('2026-12-24')!;

describe('date picker columns', () => {
  it('stop at the last day of the range and start at the first', () => {
    expect(dateColumns(end, start, end).days.at(-1)).toBe(24);
    expect(dateColumns({ y: 2026, m: 11, d: 1 }, start, end).days.at(-1)).toBe(30);
    const c = dateColumns(start, start, end);
    expect([c.years[0], c.years.at(-1), c.months[0], c.days[0]]).toEqual([1900, 2026, 1, 1]);
  });

  // Positions past a column's end take its last entry: position 30 in February 2023 gives 28, and
  // position 29 in December 2026 gives 24, where the range ends.
  it.each([
    ['a day past the end of a shorter month', { y: 2023, m: 1, d: 31 }, [2023 - 1900, 1, 30], { y: 2023, m: 2, d: 28 }],
    ['a leap day', { y: 2024, m: 1, d: 1 }, [2024 - 1900, 1, 28], { y: 2024, m: 2, d: 29 }],
    ['a day after today', { y: 2026, m: 1, d: 30 }, [2026 - 1900, 11, 29], { y: 2026, m: 12, d: 24 }],
  ])('turn %s into a real day within the range', (_what, from, index, day) => {
    expect(dayAt(index, from, start, end)).toEqual(day);
  });

  it('find the positions of a day and read it back', () => {
    const day = { y: 1990, m: 5, d: 6 };
    expect(dayAt(indexOf(day, start, end), day, start, end)).toEqual(day);
    // Matches the pattern but is refused, as February 2023 has 28 days.
    expect(parseDay('2023-02-30')).toBeNull();
  });
});
