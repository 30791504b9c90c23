// The time line of community posts: "刚刚", "N分钟前", "N小时前", then "MM-DD HH:mm" within the
// year, then "YYYY-MM-DD", in the phone's own time zone.
import { toDate } from './date-text';

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;

const two = (n: number) => String(n).padStart(2, '0');

export function timeAgo(value: unknown, now: number | Date = Date.now()): string {
  const d = toDate(value);
  if (!d) return '';
  const nowMs = typeof now === 'number' ? now : now.getTime();
  // a time slightly ahead of the phone's clock is still "just now"
  const age = Math.max(0, nowMs - d.getTime());
  if (age < MINUTE) return '刚刚';
  if (age < HOUR) return `${Math.floor(age / MINUTE)}分钟前`;
  if (age < DAY) return `${Math.floor(age / HOUR)}小时前`;
  const day = `${two(d.getMonth() + 1)}-${two(d.getDate())}`;
  if (d.getFullYear() === new Date(nowMs).getFullYear()) return `${day} ${two(d.getHours())}:${two(d.getMinutes())}`;
  return `${d.getFullYear()}-${day}`;
}
