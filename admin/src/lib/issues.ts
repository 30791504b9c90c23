/** The `type` the report page gives a report; every other type is feedback. */
export const REPORT_TYPE = '用户举报';

export function issueWhere(kind: 'feedback' | 'report', filter: 'open' | 'done' | 'all', text = ''): Record<string, unknown> {
  const parts: Record<string, unknown>[] = [{ type: kind === 'report' ? REPORT_TYPE : { $ne: REPORT_TYPE } }];
  if (filter === 'open') parts.push({ $or: [{ reply: { $exists: false } }, { reply: '' }] });
  if (filter === 'done') parts.push({ reply: { $exists: true, $ne: '' } });
  const t = text.trim().replace(/[.*+?^${}()|[\]\\]/g, '\\$&').slice(0, 100);
  if (t) parts.push({ $or: ['issueContent', 'phoneNum', 'wechatNum', 'shopName'].map((k) => ({ [k]: { $regex: t, $options: 'i' } })) });
  return parts.length === 1 ? parts[0] : { $and: parts };
}
