import type { ServerContext } from '../context.js';
import { ApiError } from '../errors.js';
import type { Caller } from './auth.js';
import { checkObjectClass } from './objects.js';
import { parseQuery } from './query.js';
import { findObjects } from './read.js';

// CQL (`GET /cloudQuery?cql=…&pvalues=[…]`, `AV.Query.doCloudQuery`): LeanCloud's SQL-like query text, read by
// a recursive-descent parser into the same where/order/limit/include/keys/count a REST find takes, and answered by
// that same read path. Nothing of the text becomes SQL: it only ever builds a `where` object.
//
//   select [include a.b,] (* | f1, f2 | count(*) [, *]) from Class
//     [where cond] [order by f [asc|desc], …] [limit n | limit skip, n]
//   cond: f (= | != | <> | < | <= | > | >=) value, f [not] in (values | select key from C [where …]),
//     f is [not] exists, f [not] like 'a%', f [not] regexp 're', f between a and b, f all (values),
//     size(f) = n, relatedTo(pointer('C', 'id'), 'key'), and / or / parentheses
//   value: 'text', "text", numbers, true, false, null, ?, pointer('C', 'id'), date('iso'), file('id')

export const CQL_SYNTAX_ERROR = 300;
const MAX_CQL = 10_000;
const MAX_DEPTH = 20;

const syntax = (msg: string) => new ApiError(CQL_SYNTAX_ERROR, `CQL syntax error: ${msg}`);

type Tok = { kind: 'ident' | 'num' | 'str' | 'punct' | 'param'; text: string; value?: unknown; at: number };

function tokenize(src: string): Tok[] {
  const out: Tok[] = [];
  let i = 0;
  while (i < src.length) {
    const c = src[i];
    if (/\s/.test(c)) {
      i++;
      continue;
    }
    const at = i;
    if (/[A-Za-z_]/.test(c)) {
      let j = i + 1;
      while (j < src.length && /[A-Za-z0-9_.]/.test(src[j])) j++;
      out.push({ kind: 'ident', text: src.slice(i, j), at });
      i = j;
    } else if (/[0-9]/.test(c) || (c === '-' && /[0-9]/.test(src[i + 1] ?? ''))) {
      const m = /^-?\d+(\.\d+)?([eE][+-]?\d+)?/.exec(src.slice(i))!;
      out.push({ kind: 'num', text: m[0], value: Number(m[0]), at });
      i += m[0].length;
    } else if (c === "'" || c === '"') {
      let j = i + 1;
      let s = '';
      for (;;) {
        if (j >= src.length) throw syntax(`unterminated text at ${at}`);
        const d = src[j];
        if (d === '\\' && j + 1 < src.length) {
          s += src[j + 1];
          j += 2;
        } else if (d === c) {
          if (src[j + 1] === c) {
            s += c;
            j += 2;
          } else {
            j++;
            break;
          }
        } else {
          s += d;
          j++;
        }
      }
      out.push({ kind: 'str', text: s, value: s, at });
      i = j;
    } else if (c === '?') {
      out.push({ kind: 'param', text: '?', at });
      i++;
    } else {
      const two = src.slice(i, i + 2);
      if (two === '!=' || two === '<>' || two === '<=' || two === '>=') {
        out.push({ kind: 'punct', text: two, at });
        i += 2;
      } else if ('(),*=<>'.includes(c)) {
        out.push({ kind: 'punct', text: c, at });
        i++;
      } else throw syntax(`unexpected character at ${at}`);
    }
  }
  return out;
}

const CMP: Record<string, string> = { '<': '$lt', '<=': '$lte', '>': '$gt', '>=': '$gte' };

/** A LIKE pattern as a regular expression: `%` any run, `_` one character, everything else literal. */
function likeToRegex(p: string): string {
  let out = '';
  for (const ch of p) out += ch === '%' ? '.*' : ch === '_' ? '.' : ch.replace(/[\\^$.*+?()[\]{}|/-]/g, '\\$&');
  return `^${out}$`;
}

export interface CqlQuery {
  className: string;
  where?: Record<string, unknown>;
  order?: string;
  limit?: number;
  skip?: number;
  include: string[];
  keys: string[] | null;
  count: boolean;
  results: boolean;
}

class Parser {
  private i = 0;
  private params = 0;
  /** The class of each select being read, innermost last. */
  private readonly classes: string[] = [];
  constructor(
    private readonly toks: Tok[],
    private readonly pvalues: unknown[],
  ) {}

  private peek(offset = 0): Tok | undefined {
    return this.toks[this.i + offset];
  }
  private isWord(word: string, offset = 0): boolean {
    const t = this.peek(offset);
    return !!t && t.kind === 'ident' && t.text.toLowerCase() === word;
  }
  private isPunct(p: string): boolean {
    const t = this.peek();
    return !!t && t.kind === 'punct' && t.text === p;
  }
  private where(): string {
    const t = this.peek();
    return t ? `"${t.text.slice(0, 20)}" at ${t.at}` : 'the end';
  }
  private word(word: string): void {
    if (!this.isWord(word)) throw syntax(`expected ${word.toUpperCase()} before ${this.where()}`);
    this.i++;
  }
  private punct(p: string): void {
    if (!this.isPunct(p)) throw syntax(`expected "${p}" before ${this.where()}`);
    this.i++;
  }
  private ident(what: string): string {
    const t = this.peek();
    if (!t || t.kind !== 'ident') throw syntax(`expected ${what} before ${this.where()}`);
    this.i++;
    return t.text;
  }
  done(): void {
    if (this.peek()) throw syntax(`unexpected ${this.where()}`);
  }

  select(depth: number): CqlQuery {
    this.word('select');
    const q: CqlQuery = { className: '', include: [], keys: null, count: false, results: false };
    const fields: string[] = [];
    for (;;) {
      if (this.isWord('include')) {
        this.i++;
        q.include.push(this.ident('a field to include'));
      } else if (this.isPunct('*')) {
        this.i++;
        q.results = true;
      } else if (this.isWord('count') && this.peek(1)?.text === '(') {
        this.i++;
        this.punct('(');
        this.punct('*');
        this.punct(')');
        q.count = true;
      } else fields.push(this.ident('a field'));
      if (!this.isPunct(',')) break;
      this.i++;
    }
    if (fields.length) {
      q.results = true;
      if (!q.keys) q.keys = fields;
    }
    if (q.include.length && !q.results) q.results = true;
    this.word('from');
    q.className = this.ident('a class name');
    this.classes.push(q.className);
    if (this.isWord('where')) {
      this.i++;
      q.where = this.or(depth);
    }
    this.classes.pop();
    if (this.isWord('order')) {
      this.i++;
      this.word('by');
      const terms: string[] = [];
      for (;;) {
        const f = this.ident('a field to order by');
        let desc = false;
        if (this.isWord('desc')) {
          desc = true;
          this.i++;
        } else if (this.isWord('asc')) this.i++;
        terms.push(desc ? `-${f}` : f);
        if (!this.isPunct(',')) break;
        this.i++;
      }
      q.order = terms.join(',');
    }
    if (this.isWord('limit')) {
      this.i++;
      const a = this.wholeNumber();
      if (this.isPunct(',')) {
        this.i++;
        q.skip = a;
        q.limit = this.wholeNumber();
      } else q.limit = a;
    }
    return q;
  }

  private wholeNumber(): number {
    const t = this.peek();
    let v: unknown;
    if (t?.kind === 'num') v = t.value;
    else if (t?.kind === 'param') v = this.param();
    if (typeof v !== 'number' || !Number.isInteger(v) || v < 0) throw syntax(`expected a whole number before ${this.where()}`);
    if (t?.kind === 'num') this.i++;
    return v;
  }

  private param(): unknown {
    this.i++;
    if (this.params >= this.pvalues.length) throw syntax('more placeholders than pvalues');
    return this.pvalues[this.params++];
  }

  checkParams(): void {
    if (this.params !== this.pvalues.length) throw syntax('more pvalues than placeholders');
  }

  private or(depth: number): Record<string, unknown> {
    if (depth > MAX_DEPTH) throw syntax('conditions nested too deeply');
    const parts = [this.and(depth)];
    while (this.isWord('or')) {
      this.i++;
      parts.push(this.and(depth));
    }
    return parts.length === 1 ? parts[0] : { $or: parts };
  }

  private and(depth: number): Record<string, unknown> {
    const parts = [this.primary(depth)];
    while (this.isWord('and')) {
      this.i++;
      parts.push(this.primary(depth));
    }
    return parts.length === 1 ? parts[0] : { $and: parts };
  }

  private primary(depth: number): Record<string, unknown> {
    if (this.isPunct('(')) {
      this.i++;
      const inner = this.or(depth + 1);
      this.punct(')');
      return inner;
    }
    if (this.isWord('relatedto') && this.peek(1)?.text === '(') {
      this.i += 2;
      const object = this.value();
      this.punct(',');
      const key = this.value();
      this.punct(')');
      if (!object || typeof object !== 'object' || (object as { __type?: unknown }).__type !== 'Pointer' || typeof key !== 'string') throw syntax('relatedTo takes a pointer and a key');
      return { $relatedTo: { object, key } };
    }
    if (this.isWord('size') && this.peek(1)?.text === '(') {
      this.i += 2;
      const f = this.ident('a field');
      this.punct(')');
      this.punct('=');
      return { [f]: { $size: this.wholeNumber() } };
    }
    const field = this.ident('a field');
    const t = this.peek();
    if (!t) throw syntax(`expected a condition on ${field}`);
    if (t.kind === 'punct' && (t.text === '=' || t.text === '!=' || t.text === '<>')) {
      this.i++;
      const v = this.value();
      return t.text === '=' ? { [field]: v } : { [field]: { $ne: v } };
    }
    if (t.kind === 'punct' && CMP[t.text]) {
      this.i++;
      return { [field]: { [CMP[t.text]]: this.value() } };
    }
    let negated = false;
    if (this.isWord('not')) {
      negated = true;
      this.i++;
    }
    if (this.isWord('in')) {
      this.i++;
      this.punct('(');
      if (this.isWord('select')) {
        const sub = this.select(depth + 1);
        this.punct(')');
        if (!sub.keys || sub.keys.length !== 1) throw syntax('a sub-query selects one field');
        checkObjectClass(sub.className, true);
        return { [field]: { [negated ? '$dontSelect' : '$select']: { query: { className: sub.className, where: sub.where ?? {} }, key: sub.keys[0] } } };
      }
      const list = this.list();
      return { [field]: { [negated ? '$nin' : '$in']: list } };
    }
    if (this.isWord('like') || this.isWord('regexp')) {
      const like = this.isWord('like');
      this.i++;
      const p = this.value();
      if (typeof p !== 'string') throw syntax(`${like ? 'LIKE' : 'REGEXP'} takes a text`);
      const cond = { [field]: { $regex: like ? likeToRegex(p) : p } };
      // a negated match: the records that are not among those matching (the field missing, or other values)
      return negated ? { objectId: { $dontSelect: { query: { className: this.classes[this.classes.length - 1], where: cond }, key: 'objectId' } } } : cond;
    }
    if (negated) throw syntax(`expected IN, LIKE or REGEXP after NOT before ${this.where()}`);
    if (this.isWord('is')) {
      this.i++;
      let not = false;
      if (this.isWord('not')) {
        not = true;
        this.i++;
      }
      this.word('exists');
      return { [field]: { $exists: !not } };
    }
    if (this.isWord('between')) {
      this.i++;
      const a = this.value();
      this.word('and');
      const b = this.value();
      return { [field]: { $gte: a, $lte: b } };
    }
    if (this.isWord('all')) {
      this.i++;
      this.punct('(');
      return { [field]: { $all: this.list() } };
    }
    throw syntax(`unexpected ${this.where()}`);
  }

  /** `v1, v2, …)` after an opening parenthesis. */
  private list(): unknown[] {
    const out: unknown[] = [];
    if (this.isPunct(')')) {
      this.i++;
      return out;
    }
    for (;;) {
      out.push(this.value());
      if (this.isPunct(')')) {
        this.i++;
        return out;
      }
      this.punct(',');
    }
  }

  private value(): unknown {
    const t = this.peek();
    if (!t) throw syntax('expected a value at the end');
    if (t.kind === 'num' || t.kind === 'str') {
      this.i++;
      return t.value;
    }
    if (t.kind === 'param') return this.param();
    if (t.kind === 'ident') {
      const w = t.text.toLowerCase();
      if (w === 'true' || w === 'false') {
        this.i++;
        return w === 'true';
      }
      if (w === 'null') {
        this.i++;
        return null;
      }
      if ((w === 'pointer' || w === 'date' || w === 'file') && this.peek(1)?.text === '(') {
        this.i += 2;
        const args = this.list();
        const texts = args.every((a) => typeof a === 'string');
        if (w === 'pointer' && args.length === 2 && texts) return { __type: 'Pointer', className: args[0], objectId: args[1] };
        if (w === 'date' && args.length === 1 && texts && !Number.isNaN(Date.parse(args[0] as string))) return { __type: 'Date', iso: new Date(args[0] as string).toISOString() };
        if (w === 'file' && args.length === 1 && texts) return { __type: 'File', id: args[0] };
        throw syntax(`${w}() takes ${w === 'pointer' ? "a class name and an id: pointer('C', 'id')" : w === 'date' ? 'one ISO date text' : 'one file id'}`);
      }
    }
    throw syntax(`expected a value before ${this.where()}`);
  }
}

/** Parses CQL with its placeholder values into a query (300 for text this grammar does not read). */
export function parseCql(cql: unknown, pvaluesRaw: unknown): CqlQuery {
  if (typeof cql !== 'string' || !cql.trim()) throw syntax('cql is missing');
  if (cql.length > MAX_CQL) throw syntax(`cql takes at most ${MAX_CQL} characters`);
  let pvalues: unknown[] = [];
  if (pvaluesRaw !== undefined && pvaluesRaw !== '') {
    let v: unknown = pvaluesRaw;
    if (typeof v === 'string') {
      try {
        v = JSON.parse(v);
      } catch {
        throw syntax('pvalues is not a JSON list');
      }
    }
    if (!Array.isArray(v) || v.length > 1000) throw syntax('pvalues is a JSON list of at most 1000 values');
    pvalues = v;
  }
  const p = new Parser(tokenize(cql), pvalues);
  const q = p.select(0);
  p.done();
  p.checkParams();
  if (!q.results && !q.count) throw syntax('select names fields, * or count(*)');
  return q;
}

/** `GET /cloudQuery`: the CQL's query, answered as a find of its class through the caller's access rules. */
export async function cloudQuery(ctx: ServerContext, raw: Record<string, unknown>, caller: Caller): Promise<{ results: unknown[]; count?: number; className: string }> {
  const q = parseCql(raw.cql, raw.pvalues);
  checkObjectClass(q.className, true);
  const parsed = parseQuery({
    where: q.where,
    order: q.order,
    limit: q.results ? (q.limit === undefined ? undefined : String(q.limit)) : '0',
    skip: q.skip === undefined ? undefined : String(q.skip),
    include: q.include.join(','),
    keys: q.keys?.join(','),
    count: q.count ? '1' : undefined,
  });
  const out = await findObjects(ctx, q.className, parsed, caller);
  return { results: out.results, ...(q.count ? { count: out.count ?? 0 } : {}), className: out.className ?? q.className };
}
