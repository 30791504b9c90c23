import { AsyncResource } from 'node:async_hooks';
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { ServerContext } from '../context.js';
import { COMPRESS_THRESHOLD, compressBody, pickEncoding, type BodyEncoding } from '../http/compress.js';
import type { Caller } from './auth.js';
import type { ParsedQuery } from './query.js';
import { userFieldOf } from './permissions.js';

/**
 * A cache of the serialized (and compressed) answers of reads, for the classes the app reads whole and that
 * change rarely (home, categories, banners, the circle).
 *
 * Who may be served an answer: an answer is computed for a caller without a session, so it is shared by every
 * caller without a session (never for the master key). It is also shared with signed-in callers when the
 * operators' view of the same read (no ACL, no protected field hidden, every included record) is the same JSON
 * but for protected fields that only a record's own author or user, or the user one of its fields names, may read
 * (`creator`, `self`, `userField:<field>`): what any signed-in caller may see lies between the two views (more
 * principals can only let more records and fields in, never fewer), so they all get this answer, except the users
 * who would see such a field; those few (`except`) get theirs computed. Reads with sub-queries, whose results could move the other way, are never cached.
 *
 * When an answer is stale: every write that can change a read of a class raises that class's version counter in
 * the database, in the write's own transaction (storage triggers), whichever server process makes it. An entry
 * keeps the counters of its class and of every class it read from (includes, files), read in the same snapshot
 * as the answer itself, and is served only while they are all unchanged, and while this process applies the same
 * class permissions. The counters a read is checked against come from a query that starts after the read arrived
 * (so every write acknowledged before it is seen); reads that arrive while such a query runs share the next one,
 * so a busy process asks the database once per round trip, not once per read.
 *
 * Concurrent misses of one answer are filled once: the reads that join a fill begun before they arrived check
 * its counters afterwards, as they would a cached answer. A fill computes only the guests' view until a
 * signed-in caller asks for the answer; from then on its fills also compute the operators' view to compare.
 */

export interface AnswerCacheOptions {
  /** Most answers kept. */
  maxEntries?: number;
  /** Most bytes kept, JSON and compressed forms together. */
  maxBytes?: number;
}

export const DEFAULT_CACHE_ENTRIES = 1000;
export const DEFAULT_CACHE_BYTES = 64 * 1024 * 1024;

interface Entry {
  key: string;
  raw: Buffer;
  encoded: Partial<Record<BodyEncoding, Buffer>>;
  deps: string[];
  versions: number[];
  permissions: number;
  /**
   * Signed-in callers it is not shared with; null: shared with callers without a session only; undefined: not
   * worked out (the fill computed the guests' view only).
   */
  except: Set<string> | null | undefined;
  bytes: number;
  /** The fill it came from, in the order fills began. */
  seq: number;
  /** Working out whom it is shared with, for the first signed-in caller of a guests' answer. */
  upgrading?: Promise<boolean>;
}

export interface CachedRead {
  kind: 'find' | 'get';
  className: string;
  objectId?: string;
  query: ParsedQuery;
  /** The origin our file addresses are answered under (answers differ by it). */
  base: string;
}

/** Computes the read as `who` may see it, adding the classes it reads from to `touched`. */
type Compute = (who: Caller, touched: Set<string>) => Promise<unknown>;

const GUEST: Readonly<Caller> = { master: false, userId: null, sessionToken: null, badSession: false };
const OPERATOR: Readonly<Caller> = { master: true, userId: null, sessionToken: null, badSession: false };

const SUBQUERY_OPS = new Set(['$inQuery', '$notInQuery', '$select', '$dontSelect', '$relatedTo']);

/** Whether a where reaches into other records (sub-queries, relations): such reads are not cached. */
function reachesOut(v: unknown, depth = 0): boolean {
  if (!v || typeof v !== 'object' || depth > 20) return depth > 20;
  if (Array.isArray(v)) return v.some((x) => reachesOut(x, depth + 1));
  for (const [k, x] of Object.entries(v)) if (SUBQUERY_OPS.has(k) || reachesOut(x, depth + 1)) return true;
  return false;
}

/** JSON with the keys of every object sorted, so that equal queries make equal keys. */
function canonical(v: unknown): string {
  if (Array.isArray(v)) return `[${v.map(canonical).join(',')}]`;
  if (v && typeof v === 'object') {
    const o = v as Record<string, unknown>;
    return `{${Object.keys(o)
      .sort()
      .filter((k) => o[k] !== undefined)
      .map((k) => `${JSON.stringify(k)}:${canonical(o[k])}`)
      .join(',')}}`;
  }
  return JSON.stringify(v) ?? 'null';
}

const FOLLOW_CLASSES = new Set(['_Followee', '_Follower']);

/**
 * Whether the guest's answer is every signed-in caller's too, by comparing it with the operators' view of the
 * same read: the users who would see more (the authors of records whose own-only fields the guest lost), or
 * null when callers may differ in any other way.
 */
async function sharedExcept(ctx: ServerContext, kind: CachedRead['kind'], className: string, guest: unknown, full: unknown): Promise<Set<string> | null> {
  const users = new Set<string>();
  const isObj = (v: unknown): v is Record<string, unknown> => !!v && typeof v === 'object' && !Array.isArray(v);
  const allSame = async (g: unknown[], f: unknown[], cls: string | null, depth: number): Promise<boolean> => {
    for (let i = 0; i < g.length; i++) if (!(await same(g[i], f[i], cls, depth))) return false;
    return true;
  };
  const same = async (g: unknown, f: unknown, cls: string | null, depth: number): Promise<boolean> => {
    if (depth > 40) return false;
    if (Array.isArray(g)) return Array.isArray(f) && g.length === f.length && (await allSame(g, f, cls, depth + 1));
    if (!isObj(g) || !isObj(f)) return g === f || (typeof g === 'number' && Number.isNaN(g) && typeof f === 'number' && Number.isNaN(f));
    // a record (a result, or an included one) is where field protection applies
    const recordClass = cls ?? (f.__type === 'Pointer' && typeof f.className === 'string' && 'objectId' in f && 'createdAt' in f ? f.className : null);
    for (const k of Object.keys(g)) if (!Object.hasOwn(f, k)) return false;
    for (const k of Object.keys(f)) {
      if (Object.hasOwn(g, k)) {
        if (!(await same(g[k], f[k], null, depth + 1))) return false;
        continue;
      }
      // a field the guest did not get: shared only if nobody but the record's own user may read it
      if (!recordClass) return false;
      const rules = ctx.permissions.of(recordClass);
      const principals = rules.protectedFields && Object.hasOwn(rules.protectedFields, k) ? rules.protectedFields[k] : null;
      if (!principals) return false;
      for (const p of principals) {
        let user: unknown = null;
        if (p === 'creator') user = rules.creatorField ? f[rules.creatorField] : typeof f.objectId === 'string' ? (await ctx.database.objects.ownerOf(recordClass, f.objectId)) : null;
        else if (p === 'self') user = FOLLOW_CLASSES.has(recordClass) ? (f.user as { objectId?: unknown } | undefined)?.objectId : f.objectId;
        else if (userFieldOf(p)) user = f[userFieldOf(p)!];
        else return false;
        if (typeof user !== 'string') return false;
        users.add(user);
      }
    }
    return true;
  };
  if (!isObj(guest) || !isObj(full)) return null;
  if (kind === 'get') return (await same(guest, full, className, 0)) ? users : null;
  // a find: { results, count }
  const keys = Object.keys(full);
  if (keys.length !== Object.keys(guest).length || !keys.every((k) => Object.hasOwn(guest, k))) return null;
  for (const k of keys) {
    const g = guest[k];
    const f = full[k];
    const ok = k === 'results' ? Array.isArray(g) && Array.isArray(f) && g.length === f.length && (await allSame(g, f, className, 0)) : await same(g, f, null, 0);
    if (!ok) return null;
  }
  return users;
}

function sameVersions(a: number[], b: number[]): boolean {
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return a.length === b.length;
}

const sharedWith = (e: Entry, userId: string) => !!e.except && !e.except.has(userId);

/**
 * Version counters read by a query that starts after the call, so that they reflect every write acknowledged
 * before it. Calls made while a query runs share the next query, which reads the classes all of them need.
 */
function versionReader(read: (classNames: string[]) => Promise<number[]>): (classNames: string[]) => Promise<number[]> {
  interface Batch {
    classes: Set<string>;
    done: Promise<Map<string, number>>;
    resolve(m: Map<string, number>): void;
    reject(err: unknown): void;
  }
  // the queries run outside the request that happened to start them (outside any transaction of its own)
  const detached = new AsyncResource('answer-cache-versions');
  let running = false;
  let waiting: Batch | null = null;
  const batch = (): Batch => {
    let resolve!: Batch['resolve'];
    let reject!: Batch['reject'];
    const done = new Promise<Map<string, number>>((res, rej) => ((resolve = res), (reject = rej)));
    return { classes: new Set(), done, resolve, reject };
  };
  const run = (b: Batch) => {
    running = true;
    const list = [...b.classes];
    detached.runInAsyncScope(() => {
      new Promise<number[]>((res) => res(read(list)))
        .then((vs) => b.resolve(new Map(list.map((c, i) => [c, vs[i]]))), b.reject)
        .finally(() => {
          running = false;
          const next = waiting;
          waiting = null;
          if (next) run(next);
        });
    });
  };
  return async (classNames) => {
    let b: Batch;
    if (running) b = waiting ??= batch();
    else b = batch();
    for (const c of classNames) b.classes.add(c);
    if (b !== waiting) run(b);
    const m = await b.done;
    return classNames.map((c) => m.get(c) ?? 0);
  };
}

export interface AnswerCache {
  /**
   * The cached answer of this read for this caller, filled when there is none: null when the read is not one to
   * share with this caller (it is then computed for them as usual).
   */
  read(rq: CachedRead, caller: Caller, compute: Compute, finish: (answer: unknown) => unknown): Promise<Entry | null>;
  /** Sends an entry, compressed as the client accepts. */
  send(req: FastifyRequest, reply: FastifyReply, entry: Entry): FastifyReply;
  stats(): { entries: number; bytes: number; hits: number; fills: number };
  clear(): void;
}

export function createAnswerCache(ctx: ServerContext, opts: AnswerCacheOptions = {}): AnswerCache {
  const maxEntries = opts.maxEntries ?? DEFAULT_CACHE_ENTRIES;
  const maxBytes = opts.maxBytes ?? DEFAULT_CACHE_BYTES;
  // a Map keeps insertion order: the first entry is the least recently used
  const entries = new Map<string, Entry>();
  let bytes = 0;
  let hits = 0;
  let fills = 0;

  function drop(e: Entry): void {
    if (entries.get(e.key) === e) {
      entries.delete(e.key);
      bytes -= e.bytes;
    }
  }

  function fit(): void {
    while (entries.size > maxEntries || bytes > maxBytes) {
      const oldest = entries.values().next().value;
      if (!oldest) break;
      drop(oldest);
    }
  }

  function keyOf(rq: CachedRead): string {
    const q = rq.query;
    return [rq.kind, rq.className, rq.objectId ?? '', rq.base, canonical([q.where ?? null, q.order ?? null, q.limit, q.skip, q.include, q.keys, q.count])].join('\n');
  }

  const versionsNow = versionReader((classNames) => ctx.database.objects.classVersions(classNames));
  /** Keys a signed-in caller asked for: their fills also work out whom the guests' answer is shared with. */
  const signedInKeys = new Set<string>();
  /** Fills under way, by key (and whether they compare with the operators' view). */
  const filling = new Map<string, { seq: number; promise: Promise<Entry | null> }>();
  let fillsBegun = 0;

  async function fresh(e: Entry): Promise<boolean> {
    return e.permissions === ctx.permissions.generation() && sameVersions(await versionsNow(e.deps), e.versions);
  }

  async function fill(key: string, seq: number, share: boolean, compute: Compute, finish: (answer: unknown) => unknown, { kind, className }: CachedRead): Promise<Entry | null> {
    const permissions = ctx.permissions.generation();
    let made: Omit<Entry, 'bytes' | 'encoded' | 'seq'>;
    try {
      // the answer and the versions it stands for come from one state of the database
      made = await ctx.database.snapshot(async () => {
        const touched = new Set([className]);
        const guest = await compute(GUEST, touched);
        const except = share ? await sharedExcept(ctx, kind, className, guest, await compute(OPERATOR, touched)) : undefined;
        const deps = [...touched].sort();
        return { key, raw: Buffer.from(JSON.stringify(finish(guest))), deps, versions: await ctx.database.objects.classVersions(deps), permissions, except };
      });
    } catch {
      // refused to callers without a session, or bad input: answered (and reported) the usual way
      return null;
    }
    fills++;
    const entry: Entry = { ...made, encoded: {}, bytes: made.raw.length + key.length, seq };
    const old = entries.get(key);
    // a fill that began earlier and ended later does not replace a newer answer
    if (entry.bytes <= maxBytes / 4 && (!old || old.seq < seq)) {
      if (old) drop(old);
      entries.set(key, entry);
      bytes += entry.bytes;
      fit();
    }
    return entry;
  }

  /**
   * Works out whom a guests' answer is shared with: the operators' view, read in a state of the database where
   * none of the answer's classes has changed since its fill, compared with the answer as it is sent. False when
   * they had changed (the answer is then stale).
   */
  function upgrade(e: Entry, compute: Compute, finish: (answer: unknown) => unknown, { kind, className }: CachedRead): Promise<boolean> {
    e.upgrading ??= (async () => {
      try {
        return await ctx.database.snapshot(async () => {
          const touched = new Set(e.deps);
          const full = await compute(OPERATOR, touched);
          const deps = [...touched].sort();
          const versions = await ctx.database.objects.classVersions(deps);
          if (!e.deps.every((d, i) => versions[deps.indexOf(d)] === e.versions[i])) return false;
          // both as they are sent: the same addresses, the same JSON
          e.except = await sharedExcept(ctx, kind, className, JSON.parse(e.raw.toString()), JSON.parse(JSON.stringify(finish(full))));
          e.deps = deps;
          e.versions = versions;
          return true;
        });
      } catch {
        e.except = null;
        return true;
      } finally {
        e.upgrading = undefined;
      }
    })();
    return e.upgrading;
  }

  /** The fill of this key that a read may join, or a new one. */
  function fillFor(key: string, share: boolean, compute: Compute, finish: (answer: unknown) => unknown, rq: CachedRead): { seq: number; promise: Promise<Entry | null> } {
    const sharing = filling.get(key + '\0share');
    const running = share ? sharing : (sharing ?? filling.get(key));
    if (running) return running;
    const fkey = share ? key + '\0share' : key;
    const seq = ++fillsBegun;
    const f = { seq, promise: fill(key, seq, share, compute, finish, rq).finally(() => filling.delete(fkey)) };
    filling.set(fkey, f);
    return f;
  }

  return {
    async read(rq, caller, compute, finish) {
      if (caller.master || caller.badSession || reachesOut(rq.query.where) || rq.query.redirectClassNameForKey) return null;
      const key = keyOf(rq);
      const signedIn = !!caller.userId;
      if (signedIn && !signedInKeys.has(key)) {
        if (signedInKeys.size >= maxEntries * 2) signedInKeys.clear();
        signedInKeys.add(key);
      }
      const serve = (e: Entry) => (!signedIn || sharedWith(e, caller.userId!) ? e : null);
      // fills begun up to now may have read the database before this read arrived
      const arrived = fillsBegun;
      for (let attempt = 0; attempt < 3; attempt++) {
        const hit = entries.get(key);
        // a user the shared answer leaves something out for gets theirs computed, fresh or not: no need to ask
        if (hit && signedIn && hit.except?.has(caller.userId!)) return null;
        if (hit) {
          if ((await fresh(hit)) && (!signedIn || hit.except !== undefined || (await upgrade(hit, compute, finish, rq)))) {
            // most recently used goes last
            if (entries.get(key) === hit) {
              entries.delete(key);
              entries.set(key, hit);
            }
            const out = serve(hit);
            if (out) hits++;
            return out;
          }
          drop(hit);
        }
        const f = fillFor(key, signedInKeys.has(key), compute, finish, rq);
        const entry = await f.promise;
        if (f.seq > arrived) return entry && serve(entry);
        // a fill begun before this read arrived: its answer stands only if nothing changed since
        if (entry && (!signedIn || entry.except !== undefined) && (await fresh(entry))) return serve(entry);
      }
      return null;
    },

    send(req, reply, entry) {
      reply.header('content-type', 'application/json; charset=utf-8');
      const encoding = entry.raw.length >= COMPRESS_THRESHOLD ? pickEncoding(req.headers['accept-encoding']) : null;
      if (!encoding) return reply.send(entry.raw);
      let body = entry.encoded[encoding];
      if (!body) {
        body = compressBody(entry.raw, encoding);
        entry.encoded[encoding] = body;
        if (entries.get(entry.key) === entry) {
          entry.bytes += body.length;
          bytes += body.length;
          fit();
        }
      }
      reply.header('vary', 'Accept-Encoding');
      reply.header('content-encoding', encoding);
      return reply.send(body);
    },

    stats: () => ({ entries: entries.size, bytes, hits, fills }),
    clear() {
      entries.clear();
      bytes = 0;
    },
  };
}
