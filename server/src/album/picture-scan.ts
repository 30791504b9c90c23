import { COLOUR_BINS, HUE_BINS } from '../storage/codecs/picture-features.js';
import { PICTURE_COLOUR_LIMIT } from './picture-search.js';

// The scan of every held picture for a search's candidates. The pictures' hashes and colour keys are held once,
// in a shared WebAssembly memory (PictureTable) that every search thread reads without a copy, and scanned by a
// small WebAssembly kernel: a POPCNT per hash and a 16-byte SIMD difference per colour key, some five times
// faster than the same loop in JavaScript. The kernel hands back only the pictures that can still be picked.

/** Hashes held per picture: the whole picture's and its crop variants' (repeated when it has fewer). */
export const HASHES = 12;

/** Nearness keys run from 0 to this; a picture whose colours are too far off gets none. */
const MAX_KEY = 64 + 64;
const NO_KEY = 255;
const COLOUR_SCALE = 255;
/** Colour keys this far apart (looser than PICTURE_COLOUR_LIMIT by the most the keys' rounding moves it) are too far off. */
const COLOUR_KEY_LIMIT = Math.ceil((PICTURE_COLOUR_LIMIT + COLOUR_BINS / (2 * COLOUR_SCALE)) * 2 * COLOUR_SCALE);

/**
 * A colour histogram in the form the scan compares: each hue bin spread a quarter into its two neighbours (as
 * smoothColourDistance does), in bytes, so that half the L1 distance of two keys over 255 is that distance.
 */
export function colourKey(colour: ArrayLike<number> | null | undefined): Uint8Array {
  const key = new Uint8Array(COLOUR_BINS);
  if (!colour) return key.fill(NO_KEY);
  for (let i = 0; i < HUE_BINS; i++) {
    const prev = i === 0 ? HUE_BINS - 1 : i - 1, next = i === HUE_BINS - 1 ? 0 : i + 1;
    key[i] = Math.round(COLOUR_SCALE * (0.5 * (colour[i] || 0) + 0.25 * ((colour[prev] || 0) + (colour[next] || 0))));
  }
  for (let i = HUE_BINS; i < COLOUR_BINS; i++) key[i] = Math.round(COLOUR_SCALE * (colour[i] || 0));
  return key;
}

// The shared memory's layout: a claim word per scratch slot, the colour term of the nearness key by colour
// distance, the scratch slots (one per scan running, for the query, the key counts and the kernel's output),
// then a record per picture: its colour key (16 bytes, the last one 0) and its 12 hashes (u64, little-endian).
const SLOTS = 16;
const TERM_AT = 64;
const SLOT_AT = 1024;
/** entries (position u32, key u8, hash distance u8, 2 spare) the kernel writes per list before it returns */
const LIST_CAP = 2048;
const S_QUERY = 0, S_QCOLOUR = 16, S_LISTED = 32, S_COUNTS_HASH = 64, S_COUNTS_COLOUR = 640, S_LIST_HASH = 1280;
const S_LIST_COLOUR = S_LIST_HASH + 8 * LIST_CAP;
const SLOT_BYTES = S_LIST_COLOUR + 8 * LIST_CAP;
const RECORDS_AT = SLOT_AT + SLOTS * SLOT_BYTES;
const RECORD = 16 + 8 * HASHES;
const PAGE = 65536;
const MAX_PAGES = 65536;

/** The kernel: scan(slot, from, to, cutHash, cutColour, noColour) -> where it stopped (a list filled, or `to`). */
function kernelBytes(): Uint8Array {
  const uleb = (n: number): number[] => {
    const out: number[] = [];
    do {
      let b = n & 0x7f;
      n >>>= 7;
      if (n) b |= 0x80;
      out.push(b);
    } while (n);
    return out;
  };
  const sleb = (n: number): number[] => {
    const out: number[] = [];
    for (;;) {
      const b = n & 0x7f;
      n >>= 7;
      if ((n === 0 && !(b & 0x40)) || (n === -1 && b & 0x40)) return out.push(b), out;
      out.push(b | 0x80);
    }
  };
  const vec = (items: number[][]) => [...uleb(items.length), ...items.flat()];
  const section = (id: number, body: number[]) => [id, ...uleb(body.length), ...body];
  const str = (s: string) => [...uleb(s.length), ...Buffer.from(s)];
  // params: slot 0, from 1, to 2, cutHash 3, cutColour 4, noColour 5; locals: i 6, p 7, off 8, d 9, v 10, key 11,
  // listedHash 12, listedColour 13, t 14 (i32), q 15 (i64), qc 16, sum 17 (v128)
  const [SLOT, FROM, TO, CUT_H, CUT_C, NO_COLOUR, I, P, OFF, D, V, KEY, NH, NC, T, Q, QC, SUM] = Array.from({ length: 18 }, (_, i) => i);
  const get = (l: number) => [0x20, l], set = (l: number) => [0x21, l], tee = (l: number) => [0x22, l];
  const i32 = (n: number) => [0x41, ...sleb(n)];
  const mem = (op: number, align: number, offset: number) => [op, align, ...uleb(offset)];
  const simd = (op: number, ...imm: number[]) => [0xfd, ...uleb(op), ...imm];
  const [LOAD, LOAD64, LOAD8U, STORE] = [0x28, 0x29, 0x2d, 0x36];
  const [ADD, MUL, SHL, NE, LT_U, GT_U, GE_U, LE_U, EQZ] = [0x6a, 0x6c, 0x74, 0x47, 0x49, 0x4b, 0x4f, 0x4d, 0x45];
  const [BLOCK, LOOP, IF, END, BR, BR_IF, SELECT, VOID] = [0x02, 0x03, 0x04, 0x0b, 0x0c, 0x0d, 0x1b, 0x40];
  const bump = (counts: number, l: number) => [...get(SLOT), ...get(l), ...i32(2), SHL, ADD, ...tee(T), ...get(T), ...mem(LOAD, 2, counts), ...i32(1), ADD, ...mem(STORE, 2, counts)];
  const list = (cut: number, n: number, at: number, key: number) => [
    ...get(key), ...get(cut), LE_U, IF, VOID,
    ...get(SLOT), ...get(n), ...i32(3), SHL, ADD, ...tee(T), ...get(I), ...mem(STORE, 2, at),
    ...get(T), ...get(key), ...get(D), ...i32(8), SHL, 0x72 /* or */, ...mem(STORE, 2, at + 4),
    ...get(n), ...i32(1), ADD, ...set(n),
    END,
  ];
  const hashes: number[] = [];
  for (let k = 0; k < HASHES; k++) {
    hashes.push(...get(P), ...mem(LOAD64, 3, 16 + 8 * k), ...get(Q), 0x85 /* i64.xor */, 0x7b /* i64.popcnt */, 0xa7 /* i32.wrap */, ...tee(V),
      ...get(D), ...get(V), ...get(D), LT_U, SELECT, ...set(D));
  }
  const code = [
    ...get(SLOT), ...mem(LOAD64, 3, S_QUERY), ...set(Q),
    ...get(SLOT), ...simd(0x00, 4, ...uleb(S_QCOLOUR)), ...set(QC),
    ...get(SLOT), ...mem(LOAD, 2, S_LISTED), ...set(NH),
    ...get(SLOT), ...mem(LOAD, 2, S_LISTED + 4), ...set(NC),
    ...get(FROM), ...tee(I), ...i32(RECORD), MUL, ...i32(RECORDS_AT), ADD, ...set(P),
    BLOCK, VOID, LOOP, VOID,
    ...get(I), ...get(TO), GE_U, BR_IF, 1,
    ...get(NH), ...i32(LIST_CAP), GE_U, BR_IF, 1,
    ...get(NC), ...i32(LIST_CAP), GE_U, BR_IF, 1,
    BLOCK, VOID,
    ...i32(0), ...set(OFF),
    ...get(NO_COLOUR), EQZ, IF, VOID,
    ...get(P), ...mem(LOAD8U, 0, 0), ...i32(NO_KEY), NE, IF, VOID,
    // |a - b| per byte as (a -sat b) | (b -sat a), summed in widening pairs
    ...get(P), ...simd(0x00, 4, 0), ...get(QC), ...simd(0x73),
    ...get(QC), ...get(P), ...simd(0x00, 4, 0), ...simd(0x73), ...simd(0x50),
    ...simd(0x7d), ...simd(0x7f), ...tee(SUM),
    ...simd(0x1b, 0), ...get(SUM), ...simd(0x1b, 1), ADD, ...get(SUM), ...simd(0x1b, 2), ADD, ...get(SUM), ...simd(0x1b, 3), ADD,
    ...tee(OFF), ...i32(COLOUR_KEY_LIMIT), GT_U, BR_IF, 2,
    END, END,
    ...i32(64), ...set(D),
    ...hashes,
    ...bump(S_COUNTS_HASH, D),
    ...get(D), ...get(OFF), ...mem(LOAD8U, 0, TERM_AT), ADD, ...set(KEY),
    ...bump(S_COUNTS_COLOUR, KEY),
    ...list(CUT_H, NH, S_LIST_HASH, D),
    ...list(CUT_C, NC, S_LIST_COLOUR, KEY),
    END,
    ...get(I), ...i32(1), ADD, ...set(I),
    ...get(P), ...i32(RECORD), ADD, ...set(P),
    BR, 0,
    END, END,
    ...get(SLOT), ...get(NH), ...mem(STORE, 2, S_LISTED),
    ...get(SLOT), ...get(NC), ...mem(STORE, 2, S_LISTED + 4),
    ...get(I),
    END,
  ];
  const body = [...vec([[9, 0x7f], [1, 0x7e], [2, 0x7b]]), ...code];
  return Uint8Array.from([
    0x00, 0x61, 0x73, 0x6d, 0x01, 0x00, 0x00, 0x00,
    ...section(1, vec([[0x60, ...vec(Array(6).fill([0x7f])), ...vec([[0x7f]])]])),
    ...section(2, vec([[...str('env'), ...str('memory'), 0x02, 0x03, ...uleb(1), ...uleb(MAX_PAGES)]])),
    ...section(3, vec([[0]])),
    ...section(7, vec([[...str('scan'), 0x00, 0]])),
    ...section(10, vec([[...uleb(body.length), ...body]])),
  ]);
}

let kernel: WebAssembly.Module | null = null;
const kernelModule = () => (kernel ??= new WebAssembly.Module(kernelBytes()));

let tables = 0;

/**
 * Every indexed picture's hashes and colour key in a shared WebAssembly memory, appended in place (the memory
 * grows without a copy, so scans running beside an append read what they were given). Pictures are held by
 * their place in the table; the caller keeps what each place is.
 */
export class PictureTable {
  readonly memory = new WebAssembly.Memory({ initial: Math.ceil(RECORDS_AT / PAGE), maximum: MAX_PAGES, shared: true });
  /** tells the tables apart in the search threads, which keep a kernel instance per table */
  readonly id = ++tables;
  count = 0;
  private bytes = new Uint8Array(this.memory.buffer);
  private words = new BigUint64Array(this.memory.buffer);

  constructor() {
    // the colour term of the key: 64 times the colour distance, rounded (halves cannot occur: 64 * off is even, 255 odd)
    for (let off = 0; off < 256; off++) this.bytes[TERM_AT + off] = Math.round((64 * off) / (2 * COLOUR_SCALE));
  }

  /** Adds a picture: its whole hash, its crop variants' (encodeHashes, or null) and its colour key. */
  add(phash: bigint, variants: Uint8Array | null, colour: Uint8Array): number {
    const at = RECORDS_AT + this.count * RECORD;
    if (at + RECORD > this.bytes.length) {
      // a quarter more each time, at least 64k pictures: few grows, little held unused
      const want = Math.max(at + RECORD, this.bytes.length + Math.max(this.bytes.length >> 2, 65536 * RECORD));
      this.memory.grow(Math.min(MAX_PAGES, Math.ceil(want / PAGE)) - this.bytes.length / PAGE);
      this.bytes = new Uint8Array(this.memory.buffer);
      this.words = new BigUint64Array(this.memory.buffer);
    }
    const b = this.bytes;
    b.set(colour.subarray(0, 15), at);
    b[at + 15] = 0;
    const h = at + 16;
    this.words[h >> 3] = phash;
    const have = variants ? Math.min(HASHES - 1, variants.length >> 3) : 0;
    if (have) b.set(variants!.subarray(0, have * 8), h + 8);
    for (let k = have + 1; k < HASHES; k++) b.copyWithin(h + 8 * k, h, h + 8);
    return this.count++;
  }

  /** A scan of pictures [from, to) for the query, as a search thread is handed it. */
  job(from: number, to: number, phash: bigint, qcolour: Uint8Array, k: number): ScanJob {
    return { memory: this.memory, table: this.id, from, to, phash, qcolour, k };
  }
}

export interface ScanJob {
  memory: WebAssembly.Memory;
  table: number;
  /** pictures [from, to) of the table */
  from: number;
  to: number;
  phash: bigint;
  qcolour: Uint8Array;
  k: number;
}

export interface ScanPick {
  /** how many pictures of the slice have each nearness key */
  counts: Uint32Array;
  /** positions of the slice's own k nearest (as the pick below makes it), in order, with their keys and hash distances */
  at: Int32Array;
  key: Uint8Array;
  distance: Uint8Array;
}

/** The counting-sort cut for `k` pictures. */
function cutOf(counts: Uint32Array, k: number): number {
  let cut = 0;
  for (let taken = 0; cut <= MAX_KEY && taken + counts[cut] <= k; cut++) taken += counts[cut];
  return cut;
}

/**
 * A slice's own k nearest by one key, gathered from the kernel's lists: all nearer than the key at which k is
 * passed, then those at that key while fewer than k are picked before them. Counts only grow, so the cut only
 * falls: what the kernel leaves out (beyond the cut it was given) and what is dropped here (beyond a cut, or
 * at the cut once k are picked before it) can never come back into the pick.
 */
class Gathered {
  at = new Int32Array(4096);
  key = new Uint8Array(4096);
  distance = new Uint8Array(4096);
  n = 0;

  constructor(private k: number) {}

  take(list: Int32Array, bytes: Uint8Array, from: number, n: number): void {
    if (this.n + n > this.at.length) {
      const grow = <T extends Int32Array | Uint8Array>(a: T, make: (n: number) => T) => {
        const b = make(Math.max(2 * a.length, this.n + n));
        b.set(a.subarray(0, this.n));
        return b;
      };
      this.at = grow(this.at, (m) => new Int32Array(m));
      this.key = grow(this.key, (m) => new Uint8Array(m));
      this.distance = grow(this.distance, (m) => new Uint8Array(m));
    }
    for (let e = 0, w = from >> 2, b = from + 4; e < n; e++, w += 2, b += 8) {
      this.at[this.n] = list[w];
      this.key[this.n] = bytes[b];
      this.distance[this.n++] = bytes[b + 1];
    }
  }

  /** Keeps those that the pick at this cut can still take, in order. */
  keep(cut: number): void {
    let w = 0;
    for (let r = 0; r < this.n; r++) {
      const key = this.key[r];
      if (key < cut || (key === cut && w < this.k)) {
        this.at[w] = this.at[r], this.key[w] = key, this.distance[w++] = this.distance[r];
      }
    }
    this.n = w;
  }

  pick(counts: Uint32Array): ScanPick {
    this.keep(cutOf(counts, this.k));
    return { counts, at: this.at.slice(0, this.n), key: this.key.slice(0, this.n), distance: this.distance.slice(0, this.n) };
  }
}

const instances = new Map<number, { bytes: number; scan: (...a: number[]) => number }>();

function kernelFor(j: ScanJob): (...a: number[]) => number {
  const bytes = j.memory.buffer.byteLength;
  let inst = instances.get(j.table);
  // a grown memory gets an instance that knows its new size
  if (!inst || inst.bytes !== bytes) {
    const { exports } = new WebAssembly.Instance(kernelModule(), { env: { memory: j.memory } });
    inst = { bytes, scan: exports.scan as (...a: number[]) => number };
    instances.delete(j.table);
    instances.set(j.table, inst);
    // a thread serves one table, or a few in tests
    while (instances.size > 4) instances.delete(instances.keys().next().value!);
  }
  return inst.scan;
}

/**
 * The k pictures of a slice nearest to the query in two ways, leaving out those whose colours are too far off
 * to count as alike: by the least Hamming distance of their hashes to the query's, and by that distance plus
 * 64 times their colour distance (the weights the comparison of thumbnails gives them). Hashes alone miss
 * copies whose crop moved the hash when many pictures crowd the hash's neighbourhood; the colours alone miss
 * copies whose colours were changed. Whatever the whole pick takes from the slice is among these, so the
 * slices' picks merge into the pick of a scan of everything (mergePicks).
 */
export function scanSlice(j: ScanJob): { hash: ScanPick; withColour: ScanPick } {
  const scan = kernelFor(j);
  const buf = j.memory.buffer;
  const claims = new Int32Array(buf, 0, SLOTS);
  let s = 0;
  while (s < SLOTS && Atomics.compareExchange(claims, s, 0, 1) !== 0) s++;
  if (s === SLOTS) throw new Error('every scan slot of the picture table is taken');
  try {
    const slot = SLOT_AT + s * SLOT_BYTES;
    const bytes = new Uint8Array(buf, slot, SLOT_BYTES);
    bytes.fill(0, 0, S_LIST_HASH);
    new DataView(buf, slot, 8).setBigUint64(0, j.phash, true);
    bytes.set(j.qcolour.subarray(0, 15), S_QCOLOUR);
    const listed = new Int32Array(buf, slot + S_LISTED, 2);
    const words = new Int32Array(buf, slot, SLOT_BYTES >> 2);
    const countsHash = new Uint32Array(buf, slot + S_COUNTS_HASH, MAX_KEY + 1);
    const countsColour = new Uint32Array(buf, slot + S_COUNTS_COLOUR, MAX_KEY + 1);
    const hash = new Gathered(j.k), withColour = new Gathered(j.k);
    const noColour = j.qcolour[0] === NO_KEY ? 1 : 0;
    let cutHash = MAX_KEY + 1, cutColour = MAX_KEY + 1;
    for (let i = j.from; i < j.to;) {
      i = scan(slot, i, j.to, cutHash, cutColour, noColour);
      hash.take(words, bytes, S_LIST_HASH, listed[0]);
      withColour.take(words, bytes, S_LIST_COLOUR, listed[1]);
      listed[0] = listed[1] = 0;
      cutHash = cutOf(countsHash, j.k);
      cutColour = cutOf(countsColour, j.k);
      hash.keep(cutHash);
      withColour.keep(cutColour);
    }
    return { hash: hash.pick(countsHash.slice()), withColour: withColour.pick(countsColour.slice()) };
  } finally {
    Atomics.store(claims, s, 0);
  }
}

/** The pick of a scan of every picture from the picks of its slices (given in the slices' order). */
export function mergePicks(slices: ScanPick[], k: number): Array<{ at: number; distance: number }> {
  const counts = new Uint32Array(MAX_KEY + 1);
  for (const s of slices) for (let d = 0; d <= MAX_KEY; d++) counts[d] += s.counts[d];
  const cut = cutOf(counts, k);
  const out: Array<{ at: number; distance: number }> = [];
  for (const s of slices) {
    for (let i = 0; i < s.at.length; i++) {
      const key = s.key[i];
      if (key < cut || (key === cut && out.length < k)) out.push({ at: s.at[i], distance: s.distance[i] });
    }
  }
  return out;
}
