// Dates as the pages write them, in the phone's local time.

/** A store date (Date, ISO text, { __type: 'Date', iso } or milliseconds) as a Date, or null. */
export function toDate(value: unknown): Date | null {
  if (value === null || value === undefined || value === '') return null;
  let d: Date;
  if (value instanceof Date) d = value;
  else if (typeof value === 'object' && typeof (value as { iso?: unknown }).iso === 'string') d = new Date((value as { iso: string }).iso);
  else if (typeof value === 'string' || typeof value === 'number') d = new Date(value);
  else return null;
  return Number.isNaN(d.getTime()) ? null : d;
}

/** "2023 - 2 - 7": year, month and day without leading zeros; empty for no date. */
export function dayText(value: unknown): string {
  const d = toDate(value);
  return d ? `${d.getFullYear()} - ${d.getMonth() + 1} - ${d.getDate()}` : '';
}

const two = (n: number) => String(n).padStart(2, '0');

/** "2023-02-07": the date pickers' form. */
export function isoDay(d: Date): string {
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())}`;
}

/** "2023-02-07 09:05"; empty for no date. */
export function dateTimeText(value: unknown): string {
  const d = toDate(value);
  return d ? `${isoDay(d)} ${two(d.getHours())}:${two(d.getMinutes())}` : '';
}
