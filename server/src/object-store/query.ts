import type { ServerContext } from '../context.js';
import { ApiError, ErrorCode } from '../errors.js';
import type { FileRecord, Where } from '../storage/index.js';
import { recordTexts } from '../storage/records.js';
import { checkFieldPath, SYSTEM_CLASSES } from '../storage/values.js';
import { presenter, readFilter } from './access.js';
import type { Caller } from './auth.js';
import { JsonText } from './json-text.js';

/**
 * Included records as their stored text: `sendable` says which texts the caller may get as they are, `sent`
 * makes one the value sent (our addresses mapped), or answers null to have the record parsed.
 */
export interface IncludeAsText {
  sendable(className: string): (json: Buffer) => boolean;
  /** Our addresses mapped in a text (null: it holds what only the parsed form is mapped right from). */
  mapped(json: Buffer): Buffer | null;
}

/** Classes whose records are kept as text in the objects table (the rest are views of other tables). */
const NOT_AS_TEXT = new Set(['_File', '_Followee', '_Follower']);

export const DEFAULT_LIMIT = 100;
export const MAX_LIMIT = 1000;

const PARSED: unique symbol = Symbol('parsed query');

export interface ParsedQuery {
  [PARSED]?: true;
  where?: Where;
  order?: string;
  limit: number;
  skip: number;
  include: string[][];
  keys: string[] | null;
  count: boolean;
  /** `returnACL=true` (the SDK's includeACL): every record answers with its ACL. */
  returnACL?: boolean;
  /** A relation query names the relation's field here and is answered from the relation's class. */
  redirectClassNameForKey?: string;
}

/** Whether a find's parameters were read already (parseQuery's answer), not the raw query string's. */
export function isParsed(q: Record<string, unknown> | ParsedQuery): q is ParsedQuery {
  return (q as Record<symbol, unknown>)[PARSED] === true;
}

const badQuery = (msg: string) => new ApiError(ErrorCode.INVALID_QUERY, msg);

function str(v: unknown, name: string): string | undefined {
  if (v === undefined) return undefined;
  if (typeof v === 'number') return String(v);
  if (typeof v !== 'string') throw badQuery(`${name} must be given once, as text`);
  return v;
}

function int(v: unknown, name: string, dflt: number): number {
  const s = str(v, name);
  if (s === undefined || s === '') return dflt;
  if (!/^-?\d{1,9}$/.test(s)) throw badQuery(`${name} must be a whole number`);
  const n = Number(s);
  if (n < 0) throw badQuery(`${name} cannot be negative`);
  return n;
}

/** Reads the query parameters of a find (`where`, `order`, `limit`, `skip`, `include`, `keys`, `count`). */
export function parseQuery(q: Record<string, unknown>): ParsedQuery {
  let where: Where | undefined;
  const w = q.where;
  if (w !== undefined && w !== '') {
    let parsed: unknown = w;
    if (typeof w === 'string') {
      try {
        parsed = JSON.parse(w);
      } catch {
        throw new ApiError(ErrorCode.INVALID_JSON, 'where is not valid JSON');
      }
    }
    if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) throw badQuery('where must be a JSON object');
    where = parsed as Where;
  }
  const limit = int(q.limit, 'limit', DEFAULT_LIMIT);
  if (limit > MAX_LIMIT) throw badQuery(`limit must be at most ${MAX_LIMIT}`);
  const skip = int(q.skip, 'skip', 0);
  const order = str(q.order, 'order') || undefined;
  const include = (str(q.include, 'include') ?? '')
    .split(',')
    .map((s) => s.trim())
    .filter(Boolean)
    .map((p) => checkFieldPath(p));
  if (include.length > 20 || include.some((p) => p.length > 8)) throw badQuery('include takes at most 20 paths of at most 8 steps');
  const keysRaw = str(q.keys, 'keys');
  // `keys=a,b` keeps those fields, `keys=-a` drops them
  const keys = keysRaw
    ? keysRaw
        .split(',')
        .map((s) => s.trim())
        .filter(Boolean)
        .map((k) => (k.startsWith('-') ? '-' + checkFieldPath(k.slice(1))[0] : checkFieldPath(k)[0]))
    : null;
  const c = str(q.count, 'count');
  const redirect = str(q.redirectClassNameForKey, 'redirectClassNameForKey');
  const returnACL = str(q.returnACL, 'returnACL');
  return {
    [PARSED]: true,
    where,
    order,
    limit,
    skip,
    include,
    keys,
    count: c === '1' || c === 'true',
    ...(redirect ? { redirectClassNameForKey: checkFieldPath(redirect)[0] } : {}),
    ...(returnACL === 'true' || returnACL === '1' ? { returnACL: true } : {}),
  };
}

function isPointer(v: unknown): v is { __type: 'Pointer'; className: string; objectId: string } {
  return !!v && typeof v === 'object' && (v as Record<string, unknown>).__type === 'Pointer' && typeof (v as Record<string, unknown>).objectId === 'string';
}
function isFile(v: unknown): v is { __type: 'File'; id: string } {
  return !!v && typeof v === 'object' && (v as Record<string, unknown>).__type === 'File';
}

/**
 * Loads the records the pointers point to, one query per class, as far as the caller may get them (class
 * permissions, record ACL, protected fields); what the caller may not read is left out.
 */
async function loadTargets(
  ctx: ServerContext,
  pointers: Array<{ className: string; objectId: string }>,
  caller: Caller,
  touched?: Set<string>,
  asText?: IncludeAsText,
): Promise<Map<string, Record<string, unknown> | JsonText>> {
  const byClass = new Map<string, string[]>();
  for (const p of pointers) {
    if (!byClass.has(p.className)) byClass.set(p.className, []);
    byClass.get(p.className)!.push(p.objectId);
  }
  const out = new Map<string, Record<string, unknown> | JsonText>();
  for (const [className, classIds] of byClass) {
    let ids = classIds;
    touched?.add(className);
    if (className === '_File') {
      for (const id of ids) {
        const f = await ctx.files.get(id);
        if (f) out.set(`_File/${id}`, ctx.files.toJSON(f));
      }
      continue;
    }
    if (SYSTEM_CLASSES.has(className) && className !== '_User' && className !== '_Role') continue;
    let filter;
    try {
      filter = readFilter(ctx, className, 'get', caller);
    } catch {
      continue;
    }
    const show = presenter(ctx, className, caller);
    if (asText && !NOT_AS_TEXT.has(className)) {
      const sendable = asText.sendable(className);
      const parse: string[] = [];
      const pointer = `,"__type":"Pointer","className":${JSON.stringify(className)}`;
      const texts = await ctx.database.objects.recordTextsByIds(className, ids, filter, pointer);
      // all at once where nothing in any of them needs a closer look, else one by one
      const all = sendable(texts) ? asText.mapped(texts) : null;
      for (const r of recordTexts(all ?? texts)) {
        const text = all ? r.json : sendable(r.json) ? asText.mapped(r.json) : null;
        if (text) out.set(`${className}/${r.objectId}`, new JsonText(text));
        else parse.push(r.objectId);
      }
      if (!parse.length) continue;
      ids = parse;
    }
    for (const obj of (await ctx.database.objects.objectsByIds(className, ids, filter))) out.set(`${className}/${obj.objectId}`, show(obj));
  }
  return out;
}

/**
 * Expands `include` paths in place: pointers become the records they point to (LeanCloud's form: the pointer's
 * `__type`/`className` plus the record's fields), files become full File JSON; dotted paths go deeper. Records
 * the caller may not read stay plain pointers. `touched` collects the classes the answer was read from.
 */
export async function expandIncludes(
  ctx: ServerContext,
  objects: Record<string, unknown>[],
  paths: string[][],
  caller: Caller,
  touched?: Set<string>,
  asText?: IncludeAsText,
): Promise<void> {
  if (!paths.length || !objects.length) return;
  const groups = new Map<string, string[][]>();
  for (const p of paths) {
    const [head, ...rest] = p;
    if (!groups.has(head)) groups.set(head, []);
    if (rest.length) groups.get(head)!.push(rest);
  }
  for (const [field, sub] of groups) {
    const pointers: Array<{ className: string; objectId: string }> = [];
    const fileIds = new Set<string>();
    const collect = (v: unknown): void => {
      if (Array.isArray(v)) v.forEach(collect);
      else if (isPointer(v)) pointers.push(v);
      else if (isFile(v) && typeof v.id === 'string') fileIds.add(v.id);
    };
    for (const obj of objects) if (field in obj) collect(obj[field]);
    // records a deeper path goes into are needed parsed
    const targets = await loadTargets(ctx, pointers, caller, touched, sub.length ? undefined : asText);
    const files = new Map<string, FileRecord | null>();
    for (const id of fileIds) files.set(id, await ctx.files.get(id));
    const expanded: Record<string, unknown>[] = [];
    const expandValue = (v: unknown): unknown => {
      if (Array.isArray(v)) return v.map(expandValue);
      if (isPointer(v)) {
        const target = targets.get(`${v.className}/${v.objectId}`);
        if (!target) return v;
        if (target instanceof JsonText) return target;
        const copy = v.className === '_File' ? { ...target } : { ...target, __type: 'Pointer', className: v.className };
        expanded.push(copy);
        return copy;
      }
      if (isFile(v) && typeof v.id === 'string') {
        touched?.add('_File');
        const f = files.get(v.id);
        return f ? { ...v, ...ctx.files.toJSON(f) } : v;
      }
      return v;
    };
    for (const obj of objects) if (field in obj) obj[field] = expandValue(obj[field]);
    if (sub.length) await expandIncludes(ctx, expanded, sub, caller, touched);
  }
}

/** A record without a stored ACL is open to all, and says so when its ACL is asked for (LeanCloud's records always have one). */
export function withAcl(selected: Record<string, unknown>, record: Record<string, unknown>): Record<string, unknown> {
  return { ...selected, ACL: record.ACL ?? { '*': { read: true, write: true } } };
}

export function selectKeys(obj: Record<string, unknown>, keys: string[] | null): Record<string, unknown> {
  if (!keys) return obj;
  const drop = keys.filter((k) => k.startsWith('-')).map((k) => k.slice(1));
  const keep = keys.filter((k) => !k.startsWith('-'));
  let out: Record<string, unknown> = obj;
  if (keep.length) {
    out = {};
    for (const k of ['objectId', 'createdAt', 'updatedAt', '__type', 'className', ...keep]) if (k in obj) out[k] = obj[k];
  }
  if (drop.length) {
    out = { ...out };
    for (const k of drop) if (!['objectId', 'createdAt', 'updatedAt'].includes(k)) delete out[k];
  }
  return out;
}
