// What the read and write paths of records share: the body, the class name, stored values.
import type { ServerContext } from '../context.js';
import { ApiError, ErrorCode } from '../errors.js';
import { checkClassName, normalizeFields, SYSTEM_CLASSES } from '../storage/values.js';
import { forbidden } from './access.js';

export const notFound = () => new ApiError(ErrorCode.OBJECT_NOT_FOUND, 'Object not found.', 404);

export function asBody(body: unknown): Record<string, unknown> {
  if (body === undefined || body === null) return {};
  if (typeof body !== 'object' || Array.isArray(body)) throw new ApiError(ErrorCode.INVALID_JSON, 'The request body must be a JSON object.');
  return body as Record<string, unknown>;
}

/** System classes the generic object routes serve (files are read here and written through the upload). */
const SERVED_SYSTEM_CLASSES = new Set(['_User', '_Role']);

export const STATUS_CLASS = 'LeanStatus';
export const INBOX_CLASS = 'LeanStatusInbox';
/** Classes this server keeps its own records in (leaderboards, statuses): only their own routes read and change them. */
export const INTERNAL_CLASSES = new Set(['LeanLeaderboard', 'LeanLeaderboardStatistic', 'LeanLeaderboardArchive', STATUS_CLASS, INBOX_CLASS]);

export function checkObjectClass(className: string, reading = false): string {
  checkClassName(className);
  if (INTERNAL_CLASSES.has(className)) throw forbidden(`${className} is kept by the server`);
  if (SYSTEM_CLASSES.has(className) && !SERVED_SYSTEM_CLASSES.has(className) && !(reading && className === '_File')) throw forbidden(`${className} is not served here`);
  return className;
}

/** A File value given by its id (the SDK may send only the id), at the top of a field or inside its lists. */
function holdsFileId(v: unknown): boolean {
  if (Array.isArray(v)) return v.some(holdsFileId);
  return !!v && typeof v === 'object' && (v as { __type?: unknown }).__type === 'File' && typeof (v as { id?: unknown }).id === 'string';
}

async function filledFile(ctx: ServerContext, v: unknown): Promise<unknown> {
  if (Array.isArray(v)) return Promise.all(v.map((x) => filledFile(ctx, x)));
  if (!holdsFileId(v)) return v;
  const o = v as { id: string };
  const f = await ctx.files.get(o.id);
  return f ? { __type: 'File', id: f.objectId, name: f.name, url: f.url } : o;
}

/** Fills in name and url of File values from the file table (the SDK may send only the id). */
export async function fillFiles(ctx: ServerContext, fields: Record<string, unknown>): Promise<Record<string, unknown>> {
  const out: Record<string, unknown> = {};
  for (const k of Object.keys(fields)) {
    const v = fields[k];
    out[k] = holdsFileId(v) ? await filledFile(ctx, v) : v;
  }
  return out;
}

const isOperation = (v: unknown): boolean => !!v && typeof v === 'object' && !Array.isArray(v) && '__op' in (v as object);

/** Values of a patch normalised like a new record's, operations left for the storage to resolve. */
export async function normalizePatch(ctx: ServerContext, patch: Record<string, unknown>): Promise<Record<string, unknown>> {
  const out: Record<string, unknown> = {};
  let files = false;
  for (const k of Object.keys(patch)) {
    const v = patch[k];
    if (isOperation(v)) {
      out[k] = v;
      continue;
    }
    const n = normalizeFields({ [k]: v });
    if (!(k in n)) continue;
    out[k] = n[k];
    files ||= holdsFileId(n[k]);
  }
  // the file table is asked only when a File came by its id alone
  return files ? fillFiles(ctx, out) : out;
}
