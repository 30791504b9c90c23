import { createAccount } from '../object-store/accounts.js';
import { closeSync, copyFileSync, createReadStream, existsSync, mkdirSync, openSync, readdirSync, statSync, writeSync } from 'node:fs';
import { readFile, writeFile } from 'node:fs/promises';
import { basename, join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { createInterface } from 'node:readline';
import { albumsOf } from '../album/album-index.js';
import { albumPostFeatures, OutsidePictures, prepareAlbumPost, writeAlbumPosts, type OutsidePictureReport, type PreparedPost } from '../album/import.js';
import type { PictureFeatures } from '../album/features.js';
import type { ServerContext } from '../context.js';
import { ApiError } from '../errors.js';
import type { FileRecord } from '../storage/index.js';
import { checkClassName, normalizeFields, SYSTEM_CLASSES } from '../storage/values.js';

/**
 * Loads and writes LeanCloud's export format: one file per class (`<Class>.jsonl` or `.json`), one JSON object
 * per line (a JSON array or `{ "results": [...] }` is read too). Files are read line by line, twice: first every
 * line is checked (a bad one stops the file with its line number before anything is written), then the rows are
 * written in short transactions, so that an import next to a running server never holds the database for more
 * than a few tens of milliseconds at a time.
 */

export interface ImportReport {
  file: string;
  className: string;
  created: number;
  updated: number;
  skipped: number;
  note?: string;
  error?: string;
  /** The longest any one write transaction of this file held the database, in milliseconds. */
  longestTxMs?: number;
  /** AlbumPost with fetchPictures: the outside pictures fetched and indexed */
  pictures?: OutsidePictureReport;
}

export interface ImportOptions {
  /** fetch and index album pictures at the hosts IMPORT_PICTURE_HOSTS allows (the import command only) */
  fetchPictures?: boolean;
}

/** Rows read before they are written; a write transaction holds the database at most TX_BUDGET_MS. */
const CHUNK_ROWS = 200;
const TX_BUDGET_MS = 25;
/** Album posts written per transaction (the album service writes a batch in a few statements). */
const ALBUM_SLICE = 100;

export interface Progress {
  (done: number, total: number, label: string): void;
}

const SKIPPED_SYSTEM = new Set(['_Role', '_Installation', '_Conversation', '_Follower', '_Session', '_Notification']);

/** Class name of an export file: `Me_Public.jsonl`, `_User.0.json` → `Me_Public`, `_User`. */
export function classOfFile(file: string): string {
  return basename(file).split('.')[0];
}

export function parseRows(text: string, file: string): Array<{ line: number; row: Record<string, unknown> }> {
  const trimmed = text.replace(/^\uFEFF/, '').trim();
  if (!trimmed) return [];
  const asObjects = (list: unknown[], lineOf: (i: number) => number) =>
    list.map((row, i) => {
      if (!row || typeof row !== 'object' || Array.isArray(row)) throw new Error(`${file}:${lineOf(i)}: each record must be a JSON object`);
      return { line: lineOf(i), row: row as Record<string, unknown> };
    });
  let whole: unknown;
  let parsed = false;
  try {
    whole = JSON.parse(trimmed);
    parsed = true;
  } catch {
    /* JSON lines below */
  }
  if (parsed) {
    if (Array.isArray(whole)) return asObjects(whole, (i) => i + 1);
    if (whole && typeof whole === 'object' && Array.isArray((whole as { results?: unknown }).results)) return asObjects((whole as { results: unknown[] }).results, (i) => i + 1);
    return asObjects([whole], () => 1);
  }
  const lines = trimmed.split(/\r?\n/);
  const out: Array<{ line: number; row: Record<string, unknown> }> = [];
  lines.forEach((l, i) => {
    if (!l.trim()) return;
    let row: unknown;
    try {
      row = JSON.parse(l);
    } catch {
      throw new Error(`${file}:${i + 1}: not valid JSON`);
    }
    if (!row || typeof row !== 'object' || Array.isArray(row)) throw new Error(`${file}:${i + 1}: each record must be a JSON object`);
    out.push({ line: i + 1, row: row as Record<string, unknown> });
  });
  return out;
}

function dateOf(v: unknown): string | undefined {
  if (typeof v === 'string') return v;
  if (v && typeof v === 'object' && typeof (v as Record<string, unknown>).iso === 'string') return (v as Record<string, string>).iso;
  return undefined;
}

/**
 * The creator of a record in LeanCloud's data: the one user its ACL names (with read or write access), or of
 * several, the one user it lets write.
 */
export function ownerFromAcl(acl: unknown): string | null {
  if (!acl || typeof acl !== 'object') return null;
  const users = Object.entries(acl as Record<string, { read?: boolean; write?: boolean }>)
    .filter(([k, v]) => k !== '*' && !k.startsWith('role:') && v && typeof v === 'object' && (v.read === true || v.write === true));
  if (users.length === 1) return users[0][0];
  const writers = users.filter(([, v]) => v.write === true);
  return writers.length === 1 ? writers[0][0] : null;
}

function pointerId(v: unknown): string | null {
  return v && typeof v === 'object' && typeof (v as Record<string, unknown>).objectId === 'string' ? ((v as Record<string, string>).objectId) : null;
}

const USER_DROPPED = ['sessionToken', 'password', 'salt', 'bcryptPassword'];


type Row = { line: number; row: Record<string, unknown> };

/** The rows of an export file, read line by line (a whole-file JSON array or `{ results }` is read at once). */
export async function* readRows(file: string): AsyncGenerator<Row> {
  const rl = createInterface({ input: createReadStream(file, { encoding: 'utf8' }), crlfDelay: Infinity });
  let n = 0;
  let first = true;
  try {
    for await (const raw of rl) {
      n++;
      const l = n === 1 ? raw.replace(/^\uFEFF/, '') : raw;
      if (!l.trim()) continue;
      let row: unknown;
      let ok = true;
      try {
        row = JSON.parse(l);
      } catch {
        ok = false;
      }
      if (first) {
        first = false;
        const whole = ok
          ? Array.isArray(row) || (!!row && typeof row === 'object' && Array.isArray((row as { results?: unknown }).results))
          : /^\s*\[\s*$|^\s*\{\s*$|^\s*\[\s*\{|^\s*\{\s*"results"/.test(l);
        if (whole) {
          rl.close();
          yield* parseRows(await readFile(file, 'utf8'), file);
          return;
        }
      }
      if (!ok) throw new Error(`${file}:${n}: not valid JSON`);
      if (!row || typeof row !== 'object' || Array.isArray(row)) throw new Error(`${file}:${n}: each record must be a JSON object`);
      yield { line: n, row: row as Record<string, unknown> };
    }
  } finally {
    rl.close();
  }
}

/** Old file addresses → this server's, filled while files are imported; also any …/files/<key> of a file here. */
export class UrlRewriter {
  private readonly map = new Map<string, string>();
  constructor(private readonly ctx: ServerContext) {}

  add(oldUrl: unknown, key: string): void {
    if (typeof oldUrl === 'string' && /^https?:\/\//i.test(oldUrl)) this.map.set(oldUrl, this.urlOf(key));
  }

  /** Kept server-relative, as the store keeps its own files' addresses; answers make them absolute under PUBLIC_URL. */
  urlOf(key: string): string {
    return `/files/${key}`;
  }

  async text(s: string): Promise<string> {
    const hit = this.map.get(s);
    if (hit) return hit;
    const m = /^https?:\/\/[^/?#\s]+\/files\/([A-Za-z0-9._-]+)(?:[?#]\S*)?$/i.exec(s);
    if (m && (await this.ctx.files.getByKey(m[1]))) return this.urlOf(m[1]);
    return s;
  }

  /** The value with every address of a moved file rewritten (server-relative addresses stay as they are). */
  async value<T>(v: T, depth = 0): Promise<T> {
    if (typeof v === 'string') return (await this.text(v)) as T;
    if (depth > 64 || !v || typeof v !== 'object') return v;
    if (Array.isArray(v)) return (await Promise.all(v.map((x) => this.value(x, depth + 1)))) as T;
    const out: Record<string, unknown> = {};
    for (const [k, x] of Object.entries(v as Record<string, unknown>)) out[k] = await this.value(x, depth + 1);
    return out as T;
  }
}

export async function importFiles(ctx: ServerContext, paths: string[], progress?: Progress, opts: ImportOptions = {}): Promise<ImportReport[]> {
  const files: string[] = [];
  for (const p of paths) {
    if (statSync(p).isDirectory()) {
      for (const f of readdirSync(p).sort()) if (/\.(jsonl|json)$/i.test(f)) files.push(join(p, f));
    } else files.push(p);
  }
  // users first, so that follows and pointers to them resolve; files before the records that name them
  const rank = (f: string) => (classOfFile(f) === '_User' ? 0 : classOfFile(f) === '_File' ? 1 : classOfFile(f) === '_Followee' ? 3 : 2);
  files.sort((a, b) => rank(a) - rank(b));
  const urls = new UrlRewriter(ctx);
  const reports: ImportReport[] = [];
  for (const file of files) reports.push(await importFile(ctx, file, progress, urls, opts));
  return reports;
}

type Outcome = 'created' | 'updated' | 'skipped';

/** The checks a row must pass before anything of its file is written. */
async function checkRow(ctx: ServerContext, className: string, row: Record<string, unknown>): Promise<void> {
  if (className === '_Followee') {
    if (!pointerId(row.user) || !pointerId(row.followee)) throw new Error('a follow needs user and followee pointers');
    return;
  }
  if (className === '_File') return;
  const { objectId, createdAt, updatedAt, ACL, ...fields } = row;
  if (typeof objectId !== 'string' || !objectId) throw new Error('objectId is missing');
  for (const [what, v] of [['createdAt', createdAt], ['updatedAt', updatedAt]] as const) {
    const d = dateOf(v);
    if (v !== undefined && (d === undefined || Number.isNaN(Date.parse(d)))) throw new Error(`${what} is not a date`);
  }
  if (ACL !== undefined && ACL !== null && (typeof ACL !== 'object' || Array.isArray(ACL))) throw new Error('ACL must be an object');
  if (className === '_User') {
    for (const f of USER_DROPPED) delete fields[f];
    if ((typeof fields.username !== 'string' || !fields.username) && !(await ctx.database.objects.getObject('_User', objectId))) throw new Error('a user needs a username');
  }
  normalizeFields(fields);
}

const pause = () => new Promise<void>((res) => setTimeout(res, 5));

export async function importFile(ctx: ServerContext, file: string, progress?: Progress, urls = new UrlRewriter(ctx), opts: ImportOptions = {}): Promise<ImportReport> {
  const className = classOfFile(file);
  const report: ImportReport = { file, className, created: 0, updated: 0, skipped: 0 };
  try {
    checkClassName(className);
  } catch {
    return { ...report, note: 'not a class file name; skipped' };
  }
  const isAlbum = className === 'AlbumPost';
  const skippedSystem = !isAlbum && (SKIPPED_SYSTEM.has(className) || (SYSTEM_CLASSES.has(className) && !['_User', '_Followee', '_File'].includes(className)));
  const where = (line: number) => `${file}:${line}`;
  const failure = (line: number, err: unknown) =>
    `${where(line)}: ${err instanceof ApiError ? `${err.message} (code ${err.code})` : String((err as Error).message).replace(/^AlbumPost row \d+: /, '')}`;

  // first pass: every line is checked, nothing is written
  let total = 0;
  try {
    for await (const { line, row } of readRows(file)) {
      total++;
      if (skippedSystem) continue;
      try {
        if (isAlbum) prepareAlbumPost(await urls.value(row), where(line));
        else await checkRow(ctx, className, { ...row });
      } catch (err) {
        throw new Error(isAlbum ? (err as Error).message : failure(line, err));
      }
    }
  } catch (err) {
    return { ...report, error: (err as Error).message };
  }
  if (skippedSystem) return { ...report, skipped: total, note: `${className} is not kept by this store; skipped` };

  // second pass: the rows in chunks, each written in transactions of at most TX_BUDGET_MS
  const filesDir = join(file, '..', 'files');
  const features = new Map<string, PictureFeatures | null>();
  const outside = isAlbum && opts.fetchPictures ? OutsidePictures.fromConfig(ctx.config) : undefined;
  if (outside) report.pictures = outside.report;
  let done = 0;
  let chunk: Row[] = [];
  // the album service writes a slice of posts per transaction; a refused post is then found by writing the slice
  // row by row, so that the rows before it are kept, as for the other classes
  const writeAlbumChunk = async (prepared: PreparedPost[]): Promise<number> => {
    for (let i = 0; i < prepared.length; i += ALBUM_SLICE) {
      const slice = prepared.slice(i, i + ALBUM_SLICE);
      const began = performance.now();
      let created: boolean[] = [];
      try {
        created = await writeAlbumPosts(ctx, slice, features);
      } catch {
        for (const [k, p] of slice.entries()) {
          try {
            created.push(...(await writeAlbumPosts(ctx, [p], features)));
          } catch (err) {
            report.created += created.filter(Boolean).length;
            report.skipped += created.filter((c) => !c).length;
            throw new Error(failure(chunk[i + k].line, err));
          }
        }
      }
      report.longestTxMs = Math.max(report.longestTxMs ?? 0, Math.round(performance.now() - began));
      report.created += created.filter(Boolean).length;
      report.skipped += created.filter((c) => !c).length;
      done += slice.length;
      await pause();
    }
    return prepared.length;
  };
  const flush = async () => {
    const prepared: Array<PreparedPost | null> = [];
    if (isAlbum) for (const { row, line } of chunk) prepared.push(prepareAlbumPost(await urls.value(row), where(line)));
    if (isAlbum) await albumPostFeatures(ctx, prepared as PreparedPost[], features, outside);
    if (className === '_File') await storeFileBytes(ctx, chunk, filesDir);
    let i = 0;
    if (isAlbum) i = await writeAlbumChunk(prepared as PreparedPost[]);
    while (i < chunk.length) {
      let j = i;
      const tally: Record<Outcome, number> = { created: 0, updated: 0, skipped: 0 };
      let failed: Error | null = null;
      const until = performance.now() + TX_BUDGET_MS;
      do {
        const { line, row } = chunk[j];
        const began = performance.now();
        try {
          // each row in a transaction of its own: a refused row leaves the rows before it committed
          const outcome = await ctx.database.transaction((): Promise<Outcome> => importRow(ctx, className, row, filesDir, urls));
          tally[outcome]++;
        } catch (err) {
          failed = new Error(failure(line, err));
          break;
        } finally {
          report.longestTxMs = Math.max(report.longestTxMs ?? 0, Math.round(performance.now() - began));
        }
        j++;
      } while (j < chunk.length && performance.now() < until);
      done += j - i;
      i = j;
      report.created += tally.created;
      report.updated += tally.updated;
      report.skipped += tally.skipped;
      if (failed) throw failed;
      await pause();
    }
    progress?.(Math.min(done, total), total, className);
    chunk = [];
  };
  try {
    for await (const r of readRows(file)) {
      chunk.push(r);
      if (chunk.length >= CHUNK_ROWS) await flush();
    }
    if (chunk.length) await flush();
  } catch (err) {
    const loaded = report.created + report.updated;
    return { ...report, error: (err as Error).message, ...(loaded ? { note: `the ${loaded} rows before it are loaded; running the import again updates them` } : {}) };
  }
  if (!total) progress?.(0, 0, className);
  if (isAlbum) report.note = 'loaded by the album service';
  return report;
}

/** An exported file's key (its name in the export's files folder), when it is one of our generated names. */
function exportedKey(ctx: ServerContext, raw: Record<string, unknown>): string {
  const key = typeof raw.key === 'string' ? basename(raw.key) : '';
  return ctx.files.isKey(key) ? key : '';
}

/**
 * The bytes of the files of these rows, copied from the export into the file store before their records are
 * written (a row refused after this leaves bytes that no record names: the start-up sweep removes them).
 */
async function storeFileBytes(ctx: ServerContext, rows: Row[], filesDir: string): Promise<void> {
  for (const { row } of rows) {
    const key = exportedKey(ctx, row);
    if (!key || typeof row.objectId !== 'string' || (await ctx.database.files.getFile(row.objectId)) || (await ctx.files.stat(key))) continue;
    const data = await readFile(join(filesDir, key)).catch(() => null);
    if (!data) continue;
    await ctx.files.writeBytes(key, data, typeof row.mime_type === 'string' ? row.mime_type : undefined).catch((err: NodeJS.ErrnoException) => {
      if (err.code !== 'EEXIST') throw err;
    });
  }
}

async function importRow(ctx: ServerContext, className: string, row: Record<string, unknown>, filesDir: string, urls: UrlRewriter): Promise<Outcome> {
  const { database } = ctx;
  const { objectId, createdAt, updatedAt, ACL, ...raw } = row;
  const times = { createdAt: dateOf(createdAt), updatedAt: dateOf(updatedAt) };

  if (className === '_Followee') {
    const user = pointerId(raw.user);
    const followee = pointerId(raw.followee);
    if (!user || !followee) throw new Error('a follow needs user and followee pointers');
    if (!(await database.objects.getObject('_User', user)) || !(await database.objects.getObject('_User', followee))) return 'skipped';
    const existed = (await database.follows.link(user, followee)) !== null;
    const { user: _u, followee: _f, ...attributes } = (await urls.value(raw));
    await database.follows.follow(user, followee, times.createdAt ? new Date(times.createdAt) : new Date(), Object.keys(attributes).length ? attributes : undefined);
    if (typeof objectId === 'string' && objectId && !existed) await database.follows.keepLinkId(user, followee, objectId);
    return existed ? 'updated' : 'created';
  }

  if (className === '_File') {
    const key = exportedKey(ctx, raw);
    const src = key ? join(filesDir, key) : '';
    if (typeof objectId !== 'string' || !key || !existsSync(src)) {
      // files kept elsewhere (LeanCloud's CDN): records keep their absolute urls
      return 'skipped';
    }
    urls.add(raw.url, key);
    if ((await database.files.getFile(objectId))) return 'skipped';
    const meta = (raw.metaData ?? {}) as Record<string, unknown>;
    const rec: FileRecord = {
      objectId,
      key,
      name: typeof raw.name === 'string' ? raw.name : key,
      mime: typeof raw.mime_type === 'string' ? raw.mime_type : 'image/jpeg',
      size: typeof meta.size === 'number' ? meta.size : statSync(src).size,
      width: typeof meta.width === 'number' ? meta.width : null,
      height: typeof meta.height === 'number' ? meta.height : null,
      // the bytes are here now: the record names them by this server's address
      url: `/files/${key}`,
      createdAt: times.createdAt ? new Date(times.createdAt).toISOString() : new Date().toISOString(),
    };
    // the bytes were stored before the transaction (storeFileBytes)
    await database.files.insertFile(rec);
    return 'created';
  }

  if (typeof objectId !== 'string' || !objectId) throw new Error('objectId is missing');
  const fields = (await urls.value(raw));
  const acl = ACL && typeof ACL === 'object' ? (ACL as Record<string, never>) : null;
  if (className === '_User') {
    for (const f of USER_DROPPED) delete fields[f];
    const authData = fields.authData as Record<string, Record<string, unknown>> | undefined;
    if (authData && typeof authData === 'object') {
      // third-party access tokens are not kept
      for (const v of Object.values(authData)) if (v && typeof v === 'object') { delete v.access_token; delete v.refresh_token; }
    }
  }
  if ((await database.objects.getObject(className, objectId))) {
    await database.objects.updateObject(className, objectId, fields, { updatedAt: times.updatedAt });
    return 'updated';
  }
  if (className === '_User') {
    if (typeof fields.username !== 'string' || !fields.username) throw new Error('a user needs a username');
    await createAccount(database, fields as { username: string }, { objectId, ...times, ACL: acl });
  } else {
    await database.objects.createObject(className, fields, { objectId, ...times, ACL: acl, owner: ownerFromAcl(acl) });
  }
  return 'created';
}

export interface ExportReport {
  className: string;
  count: number;
  file: string;
}

/** Writes one `<Class>.jsonl`, a page at a time. */
class JsonlWriter {
  private readonly fd: number;
  count = 0;
  constructor(readonly file: string) {
    this.fd = openSync(file, 'w');
  }
  write(rows: unknown[]): void {
    if (!rows.length) return;
    writeSync(this.fd, rows.map((r) => JSON.stringify(r)).join('\n') + '\n');
    this.count += rows.length;
  }
  close(): void {
    closeSync(this.fd);
  }
}

const PAGE = 1000;

/**
 * The ACL that carries a record's creator to LeanCloud (the one user it names), without taking from others what
 * the class lets them do here: public reads stay public, and fields others may change stay writable.
 */
function ownerAcl(ctx: ServerContext, className: string, owner: string): Record<string, unknown> {
  const rules = ctx.permissions.of(className);
  const open = (p: string[]) => p.includes('*') || p.includes('signedIn');
  const pub = { read: open(rules.get) || open(rules.find), write: open(rules.update) || Object.values(rules.openFields ?? {}).some(open) };
  return { ...(pub.read || pub.write ? { '*': Object.fromEntries(Object.entries(pub).filter(([, v]) => v)) } : {}), [owner]: { read: true, write: true } };
}

/** Writes every class (and follows, files and the album service's posts) in the same format, one `<Class>.jsonl` per class. */
export async function exportAll(ctx: ServerContext, dir: string, progress?: Progress, opts: { fileBytes?: boolean } = {}): Promise<ExportReport[]> {
  mkdirSync(dir, { recursive: true });
  const { database } = ctx;
  const out: ExportReport[] = [];
  const each = async (className: string, fill: (w: JsonlWriter) => void | Promise<void>) => {
    const w = new JsonlWriter(join(dir, `${className}.jsonl`));
    try {
      await fill(w);
    } finally {
      w.close();
    }
    out.push({ className, count: w.count, file: w.file });
  };
  for (const { className, count: total } of (await database.objects.listClasses())) {
    await each(className, async (w) => {
      for (let skip = 0; skip < total; skip += PAGE) {
        w.write(await Promise.all((await database.objects.queryObjects(className, { limit: PAGE, skip })).map(async (o) => {
          const row: Record<string, unknown> = { ...o };
          if (!row.ACL && className !== '_User') {
            const owner = (await database.objects.ownerOf(className, o.objectId));
            if (owner) row.ACL = ownerAcl(ctx, className, owner);
          }
          return row;
        })));
        progress?.(Math.min(skip + PAGE, total), total, className);
      }
    });
  }
  const ptr = (id: string) => ({ __type: 'Pointer', className: '_User', objectId: id });
  await each('_Followee', async (w) =>
    w.write((await database.follows.allFollows()).map((l) => ({ ...l.attributes, objectId: l.objectId, createdAt: l.createdAt, updatedAt: l.updatedAt, user: ptr(l.userId), followee: ptr(l.followeeId) }))),
  );
  const filesDir = join(dir, 'files');
  mkdirSync(filesDir, { recursive: true });
  await each('_File', async (w) => {
    for (let skip = 0; ; skip += PAGE) {
      const files = (await database.files.queryFiles({ limit: PAGE, skip }));
      // the bytes beside the records, wherever the server keeps them (disk or bucket)
      for (const f of opts.fileBytes === false ? [] : files) {
        const data = await ctx.files.read(f.key);
        if (data) await writeFile(join(filesDir, f.key), data);
      }
      w.write(files.map((f) => {
        return { objectId: f.objectId, createdAt: f.createdAt, updatedAt: f.createdAt, name: f.name, url: f.url, key: f.key, mime_type: f.mime, metaData: { size: f.size, width: f.width, height: f.height } };
      }));
      if (files.length < PAGE) break;
    }
  });
  const albums = albumsOf(ctx);
  const posts = await albums.countPosts();
  await each('AlbumPost', async (w) => {
    for (let after = 0; ;) {
      const page = await albums.exportPage(after, PAGE);
      if (!page.length) break;
      w.write(page.map((p) => ({
        // a post is named by its source id ("seed:…", "import:<objectId>"), or by its id here
        objectId: p.source_id ?? `album:${p.id}`,
        postId: p.id,
        shop_id: p.shop_id,
        shop_name: p.shop_name,
        user_icon: p.user_icon,
        mainType: p.main_type,
        vipLevel: p.vip_level,
        title: p.title,
        itemPrice: p.item_price,
        first_release: p.first_release === 1,
        time_stamp_date: new Date(p.posted_at).toISOString(),
        createdAt: new Date(p.created_at).toISOString(),
        imgs: p.pictures.map((x) => (x.file_key ? `/files/${x.file_key}` : x.url ?? '')),
      })));
      after = page[page.length - 1].id;
      progress?.(Math.min(w.count, posts), posts, 'AlbumPost');
    }
  });
  return out;
}
