import { ApiError, ErrorCode } from '../errors.js';
import type { AnswerText, CreateOptions, RecordText, RelationChange } from './types.js';
import { checkClassName, toIso } from './values.js';

/**
 * The creator of a stored record, carried on the record as answered by storage (not enumerable: it never reaches
 * JSON or a copy), so access checks need no second read.
 */
export const OWNER: unique symbol = Symbol('owner');

export function withOwner<T extends object>(o: T, owner: string | null | undefined): T {
  Object.defineProperty(o, OWNER, { value: owner ?? null, enumerable: false });
  return o;
}

/** The creator a record was answered with (undefined: not known). */
export const ownerOfRecord = (o: Record<string, unknown>): string | null | undefined => (o as { [OWNER]?: string | null })[OWNER];

const ROW_SEPARATOR = 0x02;
const COMMA = Buffer.from(',');
const FLAGGED = Buffer.from([0x01]);
const OBJECT_ID = Buffer.from('"objectId":"');

/**
 * A find's records as the database wrote them, joined by 0x02 (a byte JSON text never holds): the AnswerText,
 * records holding any of the needles left out. Each record's own objectId is the last one in its text.
 */
export function answerText(rows: Buffer | null, needles: string[]): AnswerText {
  if (!rows?.length) return { body: Buffer.alloc(0), flagged: [] };
  const ns = needles.map((n) => Buffer.from(n));
  if (ns.every((n) => rows.indexOf(n) < 0)) {
    for (let i = rows.indexOf(ROW_SEPARATOR); i >= 0; i = rows.indexOf(ROW_SEPARATOR, i + 1)) rows[i] = COMMA[0];
    return { body: rows, flagged: [] };
  }
  const parts: Buffer[] = [];
  const flagged: RecordText[] = [];
  for (let start = 0; ; ) {
    const end = rows.indexOf(ROW_SEPARATOR, start);
    const row = rows.subarray(start, end < 0 ? rows.length : end);
    if (start) parts.push(COMMA);
    if (ns.some((n) => row.indexOf(n) >= 0)) {
      const at = row.lastIndexOf(OBJECT_ID) + OBJECT_ID.length;
      flagged.push({ objectId: row.toString('latin1', at, row.indexOf(0x22, at)), json: row });
      parts.push(FLAGGED);
    } else parts.push(row);
    if (end < 0) break;
    start = end + 1;
  }
  return { body: Buffer.concat(parts), flagged };
}

/** Records by id as the database wrote them: `<objectId> 0x03 <JSON>`, joined by 0x02. */
export function recordTexts(rows: Buffer | null): RecordText[] {
  const out: RecordText[] = [];
  if (!rows?.length) return out;
  for (let start = 0; ; ) {
    const end = rows.indexOf(ROW_SEPARATOR, start);
    const stop = end < 0 ? rows.length : end;
    const mid = rows.indexOf(0x03, start);
    out.push({ objectId: rows.toString('latin1', start, mid), json: rows.subarray(mid + 1, stop) });
    if (end < 0) break;
    start = end + 1;
  }
  return out;
}

// The engine-independent part of writing records: ids, times, phone fields and Relation operations.

export { newObjectId } from './object-ids.js';

export function checkObjectId(id: unknown): string {
  if (typeof id !== 'string' || !/^[A-Za-z0-9_-]{1,64}$/.test(id)) throw new ApiError(ErrorCode.MISSING_OBJECT_ID, 'Invalid objectId');
  return id;
}

export function recordTimes(opts: CreateOptions | undefined): { createdAt: string; updatedAt: string } {
  const createdAt = opts?.createdAt !== undefined ? toIso(opts.createdAt, 'createdAt') : new Date().toISOString();
  const updatedAt = opts?.updatedAt !== undefined ? toIso(opts.updatedAt, 'updatedAt') : createdAt;
  return { createdAt, updatedAt };
}

/** The sign-in number of a user document, verified only when it is set. */
export function phoneOf(data: Record<string, unknown>): { phone: string | null; verified: boolean } {
  const phone = typeof data.mobilePhoneNumber === 'string' && data.mobilePhoneNumber ? data.mobilePhoneNumber : null;
  return { phone, verified: !!phone && data.mobilePhoneVerified === true };
}

/** The platform ids of a user's authData (uid = openid / uid / id). */
export function authDataIds(authData: unknown): Array<{ platform: string; uid: string }> {
  if (!authData || typeof authData !== 'object') return [];
  const out: Array<{ platform: string; uid: string }> = [];
  for (const [platform, v] of Object.entries(authData as Record<string, unknown>)) {
    if (!v || typeof v !== 'object') continue;
    const a = v as Record<string, unknown>;
    const uid = a.openid ?? a.uid ?? a.id;
    if (typeof uid !== 'string' && typeof uid !== 'number') continue;
    out.push({ platform, uid: String(uid) });
  }
  return out;
}

/** Takes the Relation operations out of a write: the field keeps `{__type: 'Relation'}`, the links go apart. */
export function takeRelations(fields: Record<string, unknown>): { rest: Record<string, unknown>; changes: RelationChange[] } {
  const rest: Record<string, unknown> = {};
  const changes: RelationChange[] = [];
  for (const [k, v] of Object.entries(fields)) {
    const op = v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : null;
    const ops =
      op?.__op === 'Batch' && Array.isArray(op.ops) ? (op.ops as unknown[]) : op && (op.__op === 'AddRelation' || op.__op === 'RemoveRelation') ? [op] : null;
    if (!ops) {
      rest[k] = v;
      continue;
    }
    const change: RelationChange = { key: k, targetClass: '', add: [], remove: [] };
    for (const o of ops as Array<Record<string, unknown>>) {
      if (!o || (o.__op !== 'AddRelation' && o.__op !== 'RemoveRelation') || !Array.isArray(o.objects)) {
        throw new ApiError(ErrorCode.INVALID_JSON, `${k}: a Batch holds AddRelation and RemoveRelation operations`);
      }
      for (const t of o.objects as Array<Record<string, unknown>>) {
        if (!t || typeof t !== 'object' || typeof t.objectId !== 'string' || typeof t.className !== 'string') {
          throw new ApiError(ErrorCode.INVALID_POINTER, `${k}: relations hold pointers`);
        }
        checkClassName(t.className);
        if (change.targetClass && change.targetClass !== t.className) throw new ApiError(ErrorCode.INVALID_POINTER, `${k}: a relation holds one class`);
        change.targetClass = t.className;
        (o.__op === 'AddRelation' ? change.add : change.remove).push(t.objectId);
      }
    }
    if (change.targetClass) {
      changes.push(change);
      rest[k] = { __type: 'Relation', className: change.targetClass };
    }
  }
  return { rest, changes };
}

/** Limits: the wait before a rule at its limit lets one more hit through, or null when it lets it through now. */
export function limitWait(
  rule: { limit: number; windowMs: number; backoffMs?: number; maxBackoffMs?: number },
  count: number,
  last: number | null,
  now: number,
): number | null {
  if (count < rule.limit) return null;
  // past the limit: refused outright, or (with back-off) until the wait after the latest hit is over
  const wait = rule.backoffMs ? Math.min(rule.maxBackoffMs ?? rule.windowMs, rule.backoffMs * 2 ** Math.min(30, count - rule.limit)) : rule.windowMs;
  const until = (last ?? now) + wait;
  if (!rule.backoffMs || now < until) return Math.max(1000, until - now);
  return null;
}
