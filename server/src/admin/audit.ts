import type { ServerContext } from '../context.js';
import { AUDIT_CLASS, OPERATOR_ROLE } from './rights.js';

export interface AuditEntry {
  action: string;
  /** the class or service acted on */
  target: string;
  targetId?: string;
  /** a short description of what changed */
  detail?: string;
}

/** Writes one audit record (who, what, when); readable by operators only. */
export async function audit(ctx: ServerContext, who: { userId: string; username: string }, e: AuditEntry): Promise<void> {
  await ctx.database.objects.createObject(AUDIT_CLASS, {
    userId: who.userId,
    username: who.username,
    action: e.action,
    target: e.target,
    targetId: e.targetId ?? '',
    detail: (e.detail ?? '').slice(0, 500),
  }, { master: true, ACL: { [`role:${OPERATOR_ROLE}`]: { read: true } } });
}

/** A short text for a record's changed fields: `title, banner`; values are left out (they may be long). */
export function describeFields(body: unknown): string {
  if (!body || typeof body !== 'object' || Array.isArray(body)) return '';
  return Object.keys(body).filter((k) => k !== 'ACL').slice(0, 20).join(', ');
}
