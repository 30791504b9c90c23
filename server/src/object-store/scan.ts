import type { ServerContext } from '../context.js';
import { ApiError, ErrorCode } from '../errors.js';
import type { Where } from '../storage/index.js';
import { forbidden } from './access.js';
import type { Caller } from './auth.js';
import { parseQuery, MAX_LIMIT } from './query.js';
import { findObjects } from './read.js';

// `GET /scan/classes/:className` (`AV.Query#scan`): a whole class in pages for operators, each page ordered by
// `scan_key` (objectId unless named) and the record id, resumed from an opaque cursor that holds the last
// record's key and id, so pages neither skip nor repeat records whatever changes in between.

const SCAN_KEYS = new Set(['objectId', 'createdAt', 'updatedAt']);
const badQuery = (msg: string) => new ApiError(ErrorCode.INVALID_QUERY, msg);

function encodeCursor(value: unknown, id: unknown): string {
  return Buffer.from(JSON.stringify([value, id])).toString('base64url');
}

function decodeCursor(v: unknown): [string, string] {
  if (typeof v !== 'string' || v.length > 512) throw badQuery('cursor is not one this server gave');
  try {
    const c = JSON.parse(Buffer.from(v, 'base64url').toString('utf8'));
    if (Array.isArray(c) && c.length === 2 && typeof c[0] === 'string' && typeof c[1] === 'string') return [c[0], c[1]];
  } catch {
    /* answered below */
  }
  throw badQuery('cursor is not one this server gave');
}

export async function scanClass(ctx: ServerContext, className: string, raw: Record<string, unknown>, caller: Caller): Promise<{ results: unknown[]; cursor: string | null }> {
  if (!caller.master) throw forbidden('scan is for operators (master key)');
  const scanKey = raw.scan_key === undefined || raw.scan_key === '' ? 'objectId' : raw.scan_key;
  if (typeof scanKey !== 'string' || !SCAN_KEYS.has(scanKey)) throw badQuery('scan_key is objectId, createdAt or updatedAt');
  const q = parseQuery({ where: raw.where, limit: raw.limit, include: raw.include, keys: raw.keys });
  if (raw.limit === undefined || raw.limit === '') q.limit = 100;
  if (q.limit < 1 || q.limit > MAX_LIMIT) throw badQuery(`limit is from 1 to ${MAX_LIMIT}`);
  const parts: Where[] = q.where ? [q.where] : [];
  if (raw.cursor !== undefined && raw.cursor !== '') {
    const [value, id] = decodeCursor(raw.cursor);
    parts.push(scanKey === 'objectId' ? { objectId: { $gt: id } } : { $or: [{ [scanKey]: { $gt: value } }, { [scanKey]: value, objectId: { $gt: id } }] });
  }
  q.where = parts.length ? (parts.length === 1 ? parts[0] : { $and: parts }) : undefined;
  q.order = scanKey === 'objectId' ? 'objectId' : `${scanKey},objectId`;
  q.skip = 0;
  q.count = false;
  const { results } = await findObjects(ctx, className, q, caller);
  const last = results[results.length - 1] as Record<string, unknown> | undefined;
  return { results, cursor: last && results.length === q.limit ? encodeCursor(last[scanKey], last.objectId) : null };
}
