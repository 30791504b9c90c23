// The columns of the date picker (year, month, day) within a range of "YYYY-MM-DD" days.

export interface Ymd {
  y: number;
  m: number;
  d: number;
}

export function parseDay(text: string): Ymd | null {
  const m = /^(\d{4})-(\d{1,2})-(\d{1,2})$/.exec(String(text ?? '').trim());
  if (!m) return null;
  const day = { y: Number(m[1]), m: Number(m[2]), d: Number(m[3]) };
  if (day.m < 1 || day.m > 12 || day.d < 1 || day.d > daysIn(day.y, day.m)) return null;
  return day;
}

export function daysIn(y: number, m: number): number {
  return new Date(y, m, 0).getDate();
}

const key = (v: Ymd) => v.y * 10000 + v.m * 100 + v.d;
const two = (n: number) => String(n).padStart(2, '0');

export function formatDay(v: Ymd): string {
  return `${v.y}-${two(v.m)}-${two(v.d)}`;
}

/** `v` moved into [start, end]. */
export function clampDay(v: Ymd, start: Ymd, end: Ymd): Ymd {
  if (key(v) < key(start)) return { ...start };
  if (key(v) > key(end)) return { ...end };
  return v;
}

const span = (from: number, to: number) => Array.from({ length: Math.max(0, to - from + 1) }, (_, i) => from + i);

/** The years, the months of the chosen year and the days of the chosen month that lie in the range. */
export function dateColumns(v: Ymd, start: Ymd, end: Ymd): { years: number[]; months: number[]; days: number[] } {
  const years = span(start.y, end.y);
  const mFrom = v.y === start.y ? start.m : 1;
  const mTo = v.y === end.y ? end.m : 12;
  const months = span(mFrom, mTo);
  const dFrom = v.y === start.y && v.m === start.m ? start.d : 1;
  const dTo = v.y === end.y && v.m === end.m ? end.d : daysIn(v.y, v.m);
  const days = span(dFrom, dTo);
  return { years, months, days };
}

/**
 * The day for column positions [year, month, day] (what the picker view reports), kept in the range:
 * a day past the end of a shorter month becomes that month's last day.
 */
export function dayAt(index: number[], v: Ymd, start: Ymd, end: Ymd): Ymd {
  const years = span(start.y, end.y);
  const y = years[Math.min(Math.max(index[0] ?? 0, 0), years.length - 1)];
  const { months } = dateColumns({ y, m: v.m, d: 1 }, start, end);
  const m = months[Math.min(Math.max(index[1] ?? 0, 0), months.length - 1)];
  const { days } = dateColumns({ y, m, d: 1 }, start, end);
  const d = days[Math.min(Math.max(index[2] ?? 0, 0), days.length - 1)];
  return clampDay({ y, m, d }, start, end);
}

/** Column positions of `v`. */
export function indexOf(v: Ymd, start: Ymd, end: Ymd): number[] {
  const c = dateColumns(v, start, end);
  return [c.years.indexOf(v.y), c.months.indexOf(v.m), c.days.indexOf(v.d)].map((i) => Math.max(0, i));
}
