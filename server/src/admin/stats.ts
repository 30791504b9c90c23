import type { ServerContext } from '../context.js';

const DAY = 24 * 3600 * 1000;
// days run midnight to midnight in China time, as the app shows dates
const OFFSET = 8 * 3600 * 1000;

/** Counts per day of the last `days` days (oldest first) of records created in each class. */
export async function dailyCounts(ctx: ServerContext, classes: string[], days = 30, now = Date.now()): Promise<{ days: string[]; series: Record<string, number[]> }> {
  const today = Math.floor((now + OFFSET) / DAY) * DAY - OFFSET;
  const starts = Array.from({ length: days }, (_, i) => today - (days - 1 - i) * DAY);
  const label = (t: number) => new Date(t + OFFSET).toISOString().slice(5, 10);
  const date = (t: number) => ({ __type: 'Date', iso: new Date(t).toISOString() });
  const series: Record<string, number[]> = {};
  for (const c of classes) {
    series[c] = await Promise.all(starts.map((t) => ctx.database.objects.countObjects(c, { where: { createdAt: { $gte: date(t), $lt: date(t + DAY) } } })));
  }
  return { days: starts.map(label), series };
}
