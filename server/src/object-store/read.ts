import type { ServerContext } from '../context.js';
import { checkQueryFields, hiddenFieldsFor, presenter, readFilter, subqueryFilter, textPresenter } from './access.js';
import type { Caller } from './auth.js';
import { nearOf, nearOrder } from '../storage/where-sql.js';
import { checkObjectClass } from './objects.js';
import { expandIncludes, isParsed, parseQuery, selectKeys, withAcl, type IncludeAsText, type ParsedQuery } from './query.js';
import { answerBytes } from './json-text.js';
import { ownerOfRecord, withOwner } from '../storage/records.js';
import { publicAddressesInText, toPublicAddresses, publicBaseFor, type RequestLike } from '../files/public-url.js';

// The read path of records: find and get, each through the caller's read filter.

/** The LeanCloud JSON of a `_File` record (what `AV.Query(AV.File)` reads). */
async function fileRecord(ctx: ServerContext, objectId: string): Promise<Record<string, unknown> | null> {
  const f = (await ctx.files.get(objectId));
  if (!f) return null;
  const { __type: _t, id: _id, ...rest } = ctx.files.toJSON(f) as Record<string, unknown>;
  return { ...rest, objectId: f.objectId, mime_type: f.mime, createdAt: f.createdAt, updatedAt: f.createdAt };
}

/** The class a relation query is answered from: the one the parent's Relation field holds. */
async function relationTarget(ctx: ServerContext, where: Record<string, unknown> | undefined, key: string): Promise<string | null> {
  const rel = where?.$relatedTo as { object?: { className?: unknown; objectId?: unknown } } | undefined;
  const parent = rel?.object;
  if (!parent || typeof parent.className !== 'string' || typeof parent.objectId !== 'string') return null;
  const value = (await ctx.database.objects.getObject(parent.className, parent.objectId))?.[key] as { __type?: string; className?: string } | undefined;
  return value?.__type === 'Relation' && typeof value.className === 'string' ? value.className : null;
}

export async function findObjects(
  ctx: ServerContext,
  requested: string,
  query: Record<string, unknown> | ParsedQuery,
  caller: Caller,
  touched?: Set<string>,
): Promise<{ results: unknown[]; count?: number; className?: string }> {
  checkObjectClass(requested, true);
  const q = isParsed(query) ? query : parseQuery(query);
  let className = requested;
  if (q.redirectClassNameForKey) className = (await relationTarget(ctx, q.where, q.redirectClassNameForKey)) ?? requested;
  checkQueryFields(ctx, className, q.where, q.order, caller);
  const filter = readFilter(ctx, className, 'find', caller);
  const opts = { where: q.where, filter, filterOf: subqueryFilter(ctx, caller) };
  const out: { results: unknown[]; count?: number; className?: string } = { results: [] };
  if (q.limit > 0) {
    // a query near a point answers the nearest first, unless it names an order
    const near = q.order ? null : nearOf(q.where);
    const order = near ? nearOrder(near.field, near.point) : q.order;
    const rows = (await ctx.database.objects.queryObjects(className, { ...opts, order, limit: q.limit, skip: q.skip }));
    const show = presenter(ctx, className, caller);
    const results: Record<string, unknown>[] = [];
    if (className === '_File') {
      for (const r of rows) {
        const f = await fileRecord(ctx, r.objectId);
        if (f) results.push(f);
      }
    } else results.push(...rows.map(show));
    await expandIncludes(ctx, results, q.include, caller, touched);
    out.results = results.map((r) => (q.returnACL && className !== '_File' ? withAcl(selectKeys(r, q.keys), r) : selectKeys(r, q.keys)));
  }
  if (q.count) out.count = (await ctx.database.objects.countObjects(className, opts));
  if (className !== requested) out.className = className;
  return out;
}

/** One record; `{}` when there is none the caller may read (the SDK then reports "Object not found."). */
export async function getObject(
  ctx: ServerContext,
  className: string,
  objectId: string,
  query: Record<string, unknown> | ParsedQuery,
  caller: Caller,
  touched?: Set<string>,
): Promise<Record<string, unknown>> {
  checkObjectClass(className, true);
  const q = isParsed(query) ? query : parseQuery({ include: query.include, keys: query.keys, returnACL: query.returnACL });
  const filter = readFilter(ctx, className, 'get', caller);
  const [obj] = (await ctx.database.objects.objectsByIds(className, [objectId], filter));
  if (!obj) return {};
  const out = className === '_File' ? (await fileRecord(ctx, objectId))! : presenter(ctx, className, caller)(obj);
  await expandIncludes(ctx, [out], q.include, caller, touched);
  return q.returnACL && className !== '_File' ? withAcl(selectKeys(out, q.keys), out) : selectKeys(out, q.keys);
}

/** Finds whose answer can be written from the records' stored text (the rest go through findObjects). */
function answersAsText(className: string, q: ParsedQuery): boolean {
  return !q.keys && !q.returnACL && !q.redirectClassNameForKey && !['_File', '_Followee', '_Follower'].includes(className) && q.include.every((p) => p.length === 1);
}

const FLAGGED = 0x01;

/**
 * A find's HTTP answer (JSON, our files' addresses absolute under the request's base), written from the records'
 * stored text: records with nothing to hide from the caller, nothing to include and no File value are sent as the
 * database writes them, instead of being parsed and written out again; the others are read and shown as findObjects
 * shows them. The same answer as findObjects'; null for the finds it leaves to findObjects.
 */
export async function findAnswer(ctx: ServerContext, className: string, q: ParsedQuery, caller: Caller, req: RequestLike): Promise<Buffer | null> {
  checkObjectClass(className, true);
  if (!answersAsText(className, q)) return null;
  checkQueryFields(ctx, className, q.where, q.order, caller);
  const filter = readFilter(ctx, className, 'find', caller);
  const opts = { where: q.where, filter, filterOf: subqueryFilter(ctx, caller) };
  const base = publicBaseFor(ctx.config, req);
  const parts: Buffer[] = [Buffer.from('{"results":')];
  if (q.limit > 0) {
    const near = q.order ? null : nearOf(q.where);
    const query = { ...opts, order: near ? nearOrder(near.field, near.point) : q.order, limit: q.limit, skip: q.skip };
    const show = presenter(ctx, className, caller);
    const asText: IncludeAsText = {
      sendable: (cls) => textPresenter(ctx, cls, caller),
      mapped: (json) => publicAddressesInText(json, base),
    };
    if (q.include.length) {
      // the records an include changes are parsed anyway; what they include is sent as text
      const records = (await ctx.database.objects.queryObjects(className, query)).map(show);
      await expandIncludes(ctx, records, q.include, caller, undefined, asText);
      parts.push(answerBytes(records.map((r) => toPublicAddresses(ctx.config, r, req))));
    } else {
      // the fields hidden from the caller are taken out by the database; records with File values are parsed
      const needles = ['"File"'];
      const hidden = hiddenFieldsFor(ctx, className, caller);
      let { body, flagged } = await ctx.database.objects.queryAnswerText(className, query, needles, hidden);
      let mapped = publicAddressesInText(body, base);
      if (!mapped) {
        // an address in a form only the parsed records are mapped right from: the records with addresses parsed
        ({ body, flagged } = await ctx.database.objects.queryAnswerText(className, query, [...needles, '/files/'], hidden));
        mapped = publicAddressesInText(body, base);
        if (!mapped) return null;
      }
      const others: Buffer[] = [];
      if (flagged.length) {
        // the records as this read found them; their creators (which never change) read apart
        const owners = new Map((await ctx.database.objects.objectsByIds(className, flagged.map((r) => r.objectId))).map((o) => [o.objectId, ownerOfRecord(o)]));
        for (const r of flagged) {
          const shown = show(withOwner(JSON.parse(r.json.toString()) as Record<string, unknown>, owners.get(r.objectId)));
          others.push(Buffer.from(JSON.stringify(toPublicAddresses(ctx.config, shown, req))));
        }
      }
      parts.push(Buffer.from('['));
      let from = 0;
      for (const other of others) {
        const at = mapped.indexOf(FLAGGED, from);
        parts.push(mapped.subarray(from, at), other);
        from = at + 1;
      }
      parts.push(mapped.subarray(from), Buffer.from(']'));
    }
  } else parts.push(Buffer.from('[]'));
  if (q.count) parts.push(Buffer.from(`,"count":${await ctx.database.objects.countObjects(className, opts)}`));
  parts.push(Buffer.from('}'));
  return Buffer.concat(parts);
}

