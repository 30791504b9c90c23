import { closeSync, createReadStream, existsSync, mkdirSync, openSync, statSync, writeFileSync, writeSync } from 'node:fs';
import { readFile, writeFile } from 'node:fs/promises';
import { basename, join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { createInterface } from 'node:readline';
import { albumsOf } from '../album/album-index.js';
import { albumPostFeatures, OutsidePictures, prepareAlbumPost, trimFeatures, writeAlbumPosts, type OutsidePictureReport, type PreparedPost } from '../album/import.js';
import type { PictureFeatures } from '../album/features.js';
import type { ServerContext } from '../context.js';
import { ApiError } from '../errors.js';
import type { FileRecord } from '../storage/index.js';
import { checkClassName, normalizeFields, SYSTEM_CLASSES } from '../storage/values.js';
import { leancloudHash } from '../storage/leancloud-password.js';
import { ownerOfRecord } from '../storage/records.js';
import { DEFAULT_PERMISSIONS, loadPermissionsFile, parseClassPermissions, type ClassPermissions } from '../object-store/permissions.js';
import { openExport } from './archive.js';
import { copiesFrom, copyOutsideFiles, hostOf, newFileCopyReport, type FileCopyReport, type OutsideFile } from './file-copy.js';
import { classRank, EXPORT_FORMAT, EXPORT_INFO, recognise } from './recognise.js';

/**
 * Loads and writes LeanCloud's export format: one file per class (`<Class>.jsonl` or `.json`), one JSON object
 * per line (a JSON array or `{ "results": [...] }` is read too), relation rows in `_Join:<field>:<Class>` files,
 * delivered as a `.tar.gz` (importExport opens it and recognises each file). Files are read line by line, twice: first every
 * line is checked (a bad one stops the file with its line number before anything is written), then the rows are
 * written in short transactions, so that an import next to a running server never holds the database for more
 * than a few tens of milliseconds at a time. The import command writes album posts in transactions of a few
 * hundred milliseconds instead (`bulk`), which loads a large album several times faster.
 */

export interface ImportReport {
  file: string;
  className: string;
  created: number;
  updated: number;
  /** already here and left as they are (files, follows) */
  kept?: number;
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
  /** copy the bytes of `_File` rows from the hosts IMPORT_FILE_HOSTS and IMPORT_PICTURE_HOSTS allow (the import command only) */
  fetchFiles?: boolean;
  /** check everything and count what would be written, writing nothing */
  dryRun?: boolean;
  /** set for the files of this server's own export: password hashes, owners and class permissions are its own */
  ownExport?: boolean;
  /** what copying files did, filled by the `_File` rows */
  fileCopy?: FileCopyReport;
  /** the name a file is shown by in reports (the path inside an archive) */
  shown?: string;
  /**
   * the import command on its own: album posts are written in transactions of up to BULK_TX_MS without pauses
   * (an import inside a live server keeps short transactions and pauses, so that its requests are served)
   */
  bulk?: boolean;
}

/** Everything one import did, or (dry run) would do. */
export interface ImportSummary {
  reports: ImportReport[];
  /** files of the export not used, and why */
  unused: Array<{ file: string; reason: string }>;
  /** classes given LeanCloud's default for a class the app created (open to the app key): the owner may close them */
  opened: string[];
  /** classes whose permissions came from the export's schema */
  rulesFromSchema: string[];
  /** classes this server has its own rules for, whose rules in the export's schema were not taken */
  rulesKept: string[];
  files: FileCopyReport;
  /** outside hosts the export's files live on: how many files, and whether the import copies from it */
  hosts: Record<string, { files: number; listed: boolean }>;
  ownExport: boolean;
  dryRun: boolean;
}

/** LeanCloud's permissions of a class the app created: open to anyone holding the app key (record ACLs still apply). */
export const LEANCLOUD_APP_CLASS: ClassPermissions = { get: ['*'], find: ['*'], create: ['*'], update: ['*'], delete: ['*'] };

/** Rows read before they are written; a write transaction holds the database at most TX_BUDGET_MS. */
const CHUNK_ROWS = 200;
const TX_BUDGET_MS = 25;
/** Album posts written per transaction (the album service writes a batch in a few statements). */
const ALBUM_SLICE = 100;
/**
 * The import command's album posts: rows read per chunk, and the time a transaction is sized to. Posts of any
 * time dirty a page of each order's index per post, so the fewer commits, the fewer times a page is written.
 */
const BULK_ROWS = 10_000;
const BULK_TX_MS = 500;

export interface Progress {
  (done: number, total: number, label: string): void;
}

const SKIPPED_SYSTEM = new Set(['_Installation', '_Conversation', '_Follower', '_Session', '_Notification']);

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
/** The creator of a record as this server's own export names it (LeanCloud's format has no such field). */
const OWNER_FIELD = '__owner';

/**
 * The password hash a `_User` row carries: LeanCloud's `password` + `salt`, or this server's own hash (its export).
 * Undefined: the row carries none.
 */
function passwordHashOf(row: Record<string, unknown>, ownExport: boolean): string | undefined {
  const lc = leancloudHash(row.password, row.salt);
  if (lc) return lc;
  if (ownExport && typeof row.password === 'string' && /^(scrypt|leancloud)\$/.test(row.password)) return row.password;
  return undefined;
}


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
  /** Imported role ids → the id of the role of the same name already here, which the import merged them into. */
  readonly roleIds = new Map<string, string>();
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
  return (await importExport(ctx, paths, progress, opts)).reports;
}

async function firstRow(file: string): Promise<Record<string, unknown> | undefined | 'unreadable'> {
  try {
    for await (const { row } of readRows(file)) return row;
    return undefined;
  } catch {
    return 'unreadable';
  }
}

type Schema = Map<string, { clp?: unknown; fields?: Record<string, unknown> }>;

/** A schema file: rows `{ className, fields?, classLevelPermissions? }`, or one object mapping class names to that. */
async function readSchema(file: string, into: Schema): Promise<void> {
  const rows: Array<Record<string, unknown>> = [];
  for await (const { row } of readRows(file)) rows.push(row);
  const list: Array<Record<string, unknown>> = rows.length === 1 && typeof rows[0].className !== 'string'
    ? Object.entries(rows[0]).map(([className, v]) => ({ ...(v && typeof v === 'object' ? (v as Record<string, unknown>) : {}), className }))
    : rows;
  for (const r of list) {
    if (typeof r.className !== 'string') continue;
    const { className: _c, classLevelPermissions, permissions, fields: listed, ...rest } = r;
    const clp = classLevelPermissions ?? permissions;
    // Parse's form lists the fields under `fields`; LeanCloud's schema answer holds them at the top
    const fields = listed && typeof listed === 'object' ? (listed as Record<string, unknown>) : rest;
    into.set(r.className, { ...(clp !== undefined && clp !== null ? { clp } : {}), ...(fields ? { fields } : {}) });
  }
}

/**
 * Imports an export as its owner holds it: LeanCloud's `.tar.gz` (or a `.zip` of it, or the unpacked folder, or
 * single files), or this server's own export. Every file is recognised by its name and contents; classes are
 * loaded users first, then roles and files (whose bytes are copied), the other classes, follows and album posts,
 * then the relation rows, and last the class permissions.
 */
export async function importExport(ctx: ServerContext, paths: string[], progress?: Progress, opts: ImportOptions = {}): Promise<ImportSummary> {
  const opened = await openExport(paths);
  const summary: ImportSummary = { reports: [], unused: [], opened: [], rulesFromSchema: [], rulesKept: [], files: newFileCopyReport(), hosts: {}, ownExport: !!opts.ownExport, dryRun: !!opts.dryRun };
  try {
    const classes: Array<{ path: string; shown: string; className: string }> = [];
    const relations: Array<{ path: string; shown: string; field: string; owningClass: string }> = [];
    const schema: Schema = new Map();
    for (const f of opened.files) {
      const part = recognise(f.shown, f.shown.endsWith('.json') || f.shown.endsWith('.jsonl') ? await firstRow(f.path) : undefined);
      if (part.kind === 'class') classes.push({ ...f, className: part.className });
      else if (part.kind === 'relation') relations.push({ ...f, field: part.field, owningClass: part.owningClass });
      else if (part.kind === 'unused') summary.unused.push({ file: f.shown, reason: part.reason });
      else if (part.kind === 'info') {
        try {
          summary.ownExport ||= JSON.parse(await readFile(f.path, 'utf8'))?.format === EXPORT_FORMAT;
        } catch {
          summary.unused.push({ file: f.shown, reason: 'not valid JSON' });
        }
      } else if (part.kind === 'schema') {
        try {
          await readSchema(f.path, schema);
        } catch (err) {
          summary.unused.push({ file: f.shown, reason: (err as Error).message });
        }
      }
    }
    classes.sort((a, b) => classRank(a.className) - classRank(b.className) || a.shown.localeCompare(b.shown));
    const urls = new UrlRewriter(ctx);
    const fileOpts: ImportOptions = { ...opts, ownExport: summary.ownExport, fileCopy: summary.files };
    for (const c of classes) {
      if (c.className === '_File') {
        // where the files live (a bad line is reported by the import of the file itself)
        try {
          for await (const { row } of readRows(c.path)) {
            const host = hostOf(row.url);
            // bytes that came with the export are not fetched
            if (!host || (typeof row.key === 'string' && ctx.files.isKey(basename(row.key)) && existsSync(join(c.path, '..', 'files', basename(row.key))))) continue;
            (summary.hosts[host] ??= { files: 0, listed: copiesFrom(ctx, row.url) }).files++;
          }
        } catch {
          /* reported below */
        }
      }
      summary.reports.push(await importFile(ctx, c.path, progress, urls, { ...fileOpts, shown: c.shown, className: c.className }));
    }
    const imported = [...new Set(['_User', '_Role', ...classes.map((c) => c.className)])];
    for (const r of relations) summary.reports.push(await importRelations(ctx, r, schema, urls, imported, progress, !!opts.dryRun));
    await applyPermissions(ctx, summary, schema, classes.map((c) => c.className));
  } finally {
    opened.close();
  }
  return summary;
}

/** Class permissions: the export's schema where it has them, LeanCloud's default for the app's other classes. */
async function applyPermissions(ctx: ServerContext, summary: ImportSummary, schema: Schema, imported: string[]): Promise<void> {
  // the classes this server has rules of its own for (its table and the operator's file, not earlier imports)
  const base = { ...DEFAULT_PERMISSIONS, ...loadPermissionsFile(ctx.config.dataDir) };
  const named = (cls: string) => Object.hasOwn(base, cls) || Object.keys(base).some((k) => k.length > 1 && k.endsWith('*') && cls.startsWith(k.slice(0, -1)));
  const writes: Array<[string, ClassPermissions]> = [];
  for (const [cls, s] of schema) {
    if (s.clp === undefined) continue;
    // LeanCloud's rules of the classes this app is built on were LeanCloud's defaults; this server's own are kept
    if (!summary.ownExport && named(cls)) {
      summary.rulesKept.push(cls);
      continue;
    }
    // a later run (fetching files still missing) leaves rules changed here since the first one as they are
    if (!summary.ownExport && (await ctx.database.objects.getClassPermissions(cls)) !== null) continue;
    try {
      writes.push([cls, parseClassPermissions(s.clp)]);
      summary.rulesFromSchema.push(cls);
    } catch (err) {
      summary.unused.push({ file: `schema of ${cls}`, reason: (err as Error).message });
    }
  }
  if (!summary.ownExport) {
    for (const cls of new Set(imported)) {
      if (cls.startsWith('_') || cls === 'AlbumPost' || named(cls) || schema.get(cls)?.clp !== undefined) continue;
      if ((await ctx.database.objects.getClassPermissions(cls)) !== null) continue;
      writes.push([cls, LEANCLOUD_APP_CLASS]);
      summary.opened.push(cls);
    }
  }
  if (summary.dryRun) return;
  for (const [cls, rules] of writes) await ctx.permissions.set(cls, rules);
}

const ROLE_RELATIONS: Record<string, string> = { users: '_User', roles: '_Role' };

/** Relation rows `{ owningId, relatedId }` of `_Join:<field>:<Class>`: the links of each record's Relation field. */
async function importRelations(
  ctx: ServerContext,
  r: { path: string; shown: string; field: string; owningClass: string },
  schema: Schema,
  urls: UrlRewriter,
  imported: string[],
  progress: Progress | undefined,
  dryRun: boolean,
): Promise<ImportReport> {
  const roleId = (id: string) => urls.roleIds.get(id) ?? id;
  const label = `${r.owningClass}.${r.field}`;
  const report: ImportReport = { file: r.path, className: label, created: 0, updated: 0, skipped: 0, note: 'relation' };
  const byOwner = new Map<string, string[]>();
  let total = 0;
  try {
    checkClassName(r.owningClass);
    for await (const { line, row } of readRows(r.path)) {
      const owning = r.owningClass === '_Role' && typeof row.owningId === 'string' ? roleId(row.owningId) : row.owningId;
      const related = row.relatedId;
      if (typeof owning !== 'string' || !owning || typeof related !== 'string' || !related) throw new Error(`${r.shown}:${line}: a relation row needs owningId and relatedId`);
      const list = byOwner.get(owning) ?? [];
      list.push(related);
      byOwner.set(owning, list);
      total++;
    }
  } catch (err) {
    return { ...report, error: (err as Error).message };
  }
  // the class the links point to: the schema's, the owning records' Relation field, or a role's own
  const fromSchema = (schema.get(r.owningClass)?.fields?.[r.field] as { className?: unknown } | undefined)?.className;
  let target = typeof fromSchema === 'string' ? fromSchema : undefined;
  for (const id of byOwner.keys()) {
    if (target) break;
    const v = (await ctx.database.objects.getObject(r.owningClass, id))?.[r.field] as { __type?: string; className?: unknown } | undefined;
    if (v?.__type === 'Relation' && typeof v.className === 'string') target = v.className;
  }
  target ??= r.owningClass === '_Role' ? ROLE_RELATIONS[r.field] : undefined;
  // else the class that holds the records the first links name (LeanCloud's rows may not carry the field's type)
  if (!target && !dryRun) {
    const sample = [...byOwner.values()].flat().slice(0, 5);
    for (const cls of imported) {
      if (cls === 'AlbumPost' || cls === '_Followee' || cls === '_File') continue;
      if ((await ctx.database.objects.objectsByIds(cls, sample)).length) {
        target = cls;
        break;
      }
    }
  }
  // a dry run has not loaded the owning records yet: their links are counted as they come
  if (dryRun) return { ...report, created: total };
  if (!target) return { ...report, error: `${r.shown}: no record or schema says which class ${r.field} of ${r.owningClass} relates to` };
  let done = 0;
  try {
    for (const [owningId, related] of byOwner) {
      const owner = await ctx.database.objects.getObject(r.owningClass, owningId);
      done += related.length;
      if (!owner) {
        report.skipped += related.length;
        continue;
      }
      if (!dryRun) {
        const objects = related.map((objectId) => ({ __type: 'Pointer', className: target, objectId: target === '_Role' ? roleId(objectId) : objectId }));
        // the owner's updatedAt is the export's: the links are part of what it held then
        await ctx.database.transaction(async () => ctx.database.objects.updateObject(r.owningClass, owningId, { [r.field]: { __op: 'AddRelation', objects } }, { updatedAt: owner.updatedAt }));
      }
      report.created += related.length;
      if (done % 1000 < related.length) progress?.(done, total, label);
    }
  } catch (err) {
    return { ...report, error: `${r.shown}: ${(err as Error).message}` };
  }
  progress?.(total, total, label);
  return report;
}

type Outcome = 'created' | 'updated' | 'kept' | 'skipped';

/** The checks a row must pass before anything of its file is written. */
async function checkRow(ctx: ServerContext, className: string, row: Record<string, unknown>): Promise<void> {
  if (className === '_Followee') {
    if (!pointerId(row.user) || !pointerId(row.followee)) throw new Error('a follow needs user and followee pointers');
    return;
  }
  if (className === '_File') return;
  const { objectId, createdAt, updatedAt, ACL, [OWNER_FIELD]: owner, ...fields } = row;
  if (typeof objectId !== 'string' || !objectId) throw new Error('objectId is missing');
  for (const [what, v] of [['createdAt', createdAt], ['updatedAt', updatedAt]] as const) {
    const d = dateOf(v);
    if (v !== undefined && (d === undefined || Number.isNaN(Date.parse(d)))) throw new Error(`${what} is not a date`);
  }
  if (ACL !== undefined && ACL !== null && (typeof ACL !== 'object' || Array.isArray(ACL))) throw new Error('ACL must be an object');
  if (owner !== undefined && owner !== null && typeof owner !== 'string') throw new Error(`${OWNER_FIELD} must be a user id`);
  if (className === '_User') {
    for (const f of USER_DROPPED) delete fields[f];
    if ((typeof fields.username !== 'string' || !fields.username) && !(await ctx.database.objects.getObject('_User', objectId))) throw new Error('a user needs a username');
  }
  if (className === '_Role' && (typeof fields.name !== 'string' || !fields.name) && !(await ctx.database.objects.getObject('_Role', objectId))) throw new Error('a role needs a name');
  normalizeFields(fields);
}

const pause = () => new Promise<void>((res) => setTimeout(res, 5));

export async function importFile(ctx: ServerContext, file: string, progress?: Progress, urls = new UrlRewriter(ctx), opts: ImportOptions & { className?: string } = {}): Promise<ImportReport> {
  const className = opts.className ?? classOfFile(opts.shown ?? file);
  const report: ImportReport = { file, className, created: 0, updated: 0, skipped: 0 };
  try {
    checkClassName(className);
  } catch {
    return { ...report, note: 'not a class file name; skipped' };
  }
  const shown = opts.shown ?? file;
  const dryRun = !!opts.dryRun;
  const isAlbum = className === 'AlbumPost';
  const skippedSystem = !isAlbum && (SKIPPED_SYSTEM.has(className) || (SYSTEM_CLASSES.has(className) && !['_User', '_Followee', '_File', '_Role'].includes(className)));
  const where = (line: number) => `${shown}:${line}`;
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
    return { ...report, error: (err as Error).message.split(file).join(shown) };
  }
  if (skippedSystem) return { ...report, skipped: total, note: `${className} is not kept by this store; skipped` };

  // second pass: the rows in chunks, each written in transactions of at most TX_BUDGET_MS
  const filesDir = join(file, '..', 'files');
  const features = new Map<string, PictureFeatures | null>();
  const outside = isAlbum && opts.fetchPictures && !dryRun ? OutsidePictures.fromConfig(ctx.config) : undefined;
  if (outside) report.pictures = outside.report;
  const fileCopy = opts.fileCopy ?? newFileCopyReport();
  let done = 0;
  let chunk: Row[] = [];
  const chunkRows = isAlbum && opts.bulk && !dryRun ? BULK_ROWS : CHUNK_ROWS;
  const tally = (o: Outcome) => {
    if (o === 'kept') report.kept = (report.kept ?? 0) + 1;
    else report[o]++;
  };
  // the album service writes a slice of posts per transaction; a refused post is then found by writing the slice
  // row by row, so that the rows before it are kept, as for the other classes
  let sliceSize = opts.bulk ? 1000 : ALBUM_SLICE;
  const writeAlbumChunk = async (prepared: PreparedPost[]): Promise<number> => {
    for (let i = 0; i < prepared.length; ) {
      const slice = prepared.slice(i, i + sliceSize);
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
      i += slice.length;
      if (opts.bulk) {
        // the next transaction sized to the time budget from this one's time per post
        const perPost = Math.max(performance.now() - began, 1) / slice.length;
        sliceSize = Math.max(ALBUM_SLICE, Math.min(BULK_ROWS, Math.round(BULK_TX_MS / perPost)));
      } else await pause();
    }
    trimFeatures(features);
    return prepared.length;
  };
  const flush = async () => {
    if (isAlbum && dryRun) {
      // posts already here (by their source id) are kept when the import runs
      const prepared = await Promise.all(chunk.map(async ({ row, line }) => prepareAlbumPost(await urls.value(row), where(line))));
      const stored = await albumsOf(ctx).storedSourceIds(prepared.map((p) => p.sourceId));
      for (const p of prepared) tally(stored.has(p.sourceId) ? 'kept' : 'created');
      done += chunk.length;
      progress?.(Math.min(done, total), total, className);
      chunk = [];
      return;
    }
    const prepared: Array<PreparedPost | null> = [];
    if (isAlbum) for (const { row, line } of chunk) prepared.push(prepareAlbumPost(await urls.value(row), where(line)));
    if (isAlbum) await albumPostFeatures(ctx, prepared as PreparedPost[], features, outside);
    let i = 0;
    if (isAlbum) i = await writeAlbumChunk(prepared as PreparedPost[]);
    if (className === '_File') {
      for (const o of await importFileRows(ctx, chunk, filesDir, urls, fileCopy, opts, progress)) tally(o);
      done += chunk.length;
      i = chunk.length;
    }
    while (i < chunk.length) {
      let j = i;
      let failed: Error | null = null;
      const until = performance.now() + TX_BUDGET_MS;
      do {
        const { line, row } = chunk[j];
        const began = performance.now();
        try {
          // each row in a transaction of its own: a refused row leaves the rows before it committed
          tally(dryRun ? await plannedRow(ctx, className, row) : await ctx.database.transaction((): Promise<Outcome> => importRow(ctx, className, row, urls, opts)));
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
      if (failed) throw failed;
      if (!dryRun) await pause();
    }
    progress?.(Math.min(done, total), total, className);
    chunk = [];
  };
  try {
    for await (const r of readRows(file)) {
      chunk.push(r);
      if (chunk.length >= chunkRows) await flush();
    }
    if (chunk.length) await flush();
  } catch (err) {
    const loaded = report.created + report.updated;
    return { ...report, error: (err as Error).message, ...(loaded && !dryRun ? { note: `the ${loaded} rows before it are loaded; running the import again updates them` } : {}) };
  }
  if (!total) progress?.(0, 0, className);
  if (isAlbum) report.note = dryRun ? 'posts for the album service' : 'loaded by the album service';
  if (dryRun) delete report.longestTxMs;
  return report;
}

/** What importing a row would do, read without writing (the dry run). */
async function plannedRow(ctx: ServerContext, className: string, row: Record<string, unknown>): Promise<Outcome> {
  if (className === '_Followee') {
    const user = pointerId(row.user)!;
    const followee = pointerId(row.followee)!;
    // a follow between users this import creates is counted as created
    if ((await ctx.database.follows.link(user, followee))) return 'updated';
    return 'created';
  }
  return (await ctx.database.objects.getObject(className, row.objectId as string)) ? 'updated' : 'created';
}

/** An exported file's key (its name in the export's files folder), when it is one of our generated names. */
function exportedKey(ctx: ServerContext, raw: Record<string, unknown>): string {
  const key = typeof raw.key === 'string' ? basename(raw.key) : '';
  return ctx.files.isKey(key) ? key : '';
}

/** What a `_File` row holds beyond the file itself: its ACL and the keys of its metaData other than the sizes. */
function fileExtras(raw: Record<string, unknown>): Pick<FileRecord, 'acl' | 'meta'> {
  const acl = raw.ACL && typeof raw.ACL === 'object' && !Array.isArray(raw.ACL) ? (raw.ACL as Record<string, unknown>) : null;
  const { size: _s, width: _w, height: _h, ...rest } = raw.metaData && typeof raw.metaData === 'object' && !Array.isArray(raw.metaData) ? (raw.metaData as Record<string, unknown>) : {};
  return { ...(acl ? { acl } : {}), ...(Object.keys(rest).length ? { meta: rest } : {}) };
}

function fileRecord(ctx: ServerContext, raw: Record<string, unknown>, objectId: string, key: string, size: number): FileRecord {
  const meta = (raw.metaData ?? {}) as Record<string, unknown>;
  const createdAt = dateOf(raw.createdAt);
  return {
    ...fileExtras(raw),
    objectId,
    key,
    name: typeof raw.name === 'string' && raw.name ? raw.name : key,
    mime: typeof raw.mime_type === 'string' ? raw.mime_type : 'application/octet-stream',
    size: typeof meta.size === 'number' ? meta.size : size,
    width: typeof meta.width === 'number' ? meta.width : null,
    height: typeof meta.height === 'number' ? meta.height : null,
    // the bytes are here now: the record names them by this server's address
    url: `/files/${key}`,
    createdAt: createdAt && !Number.isNaN(Date.parse(createdAt)) ? new Date(createdAt).toISOString() : new Date().toISOString(),
  };
}

/**
 * `_File` rows: a file stored here already is kept (a second run fetches nothing it has); bytes that came with the
 * export are stored; bytes at a listed outside host are fetched (several at once). The old address of every file
 * stored here is rewritten in the records that follow. A file that cannot be stored keeps no record, and the
 * records naming it keep its address.
 */
async function importFileRows(ctx: ServerContext, rows: Row[], filesDir: string, urls: UrlRewriter, fileCopy: FileCopyReport, opts: ImportOptions, progress?: Progress): Promise<Outcome[]> {
  const outcomes: Outcome[] = [];
  const fetches: OutsideFile[] = [];
  for (const { row } of rows) {
    const objectId = typeof row.objectId === 'string' && /^[A-Za-z0-9_-]{1,64}$/.test(row.objectId) ? row.objectId : null;
    if (!objectId) {
      outcomes.push('skipped');
      continue;
    }
    const existing = await ctx.database.files.getFile(objectId);
    if (existing) {
      urls.add(row.url, existing.key);
      fileCopy.kept++;
      outcomes.push('kept');
      continue;
    }
    const key = exportedKey(ctx, row);
    const src = key ? join(filesDir, key) : '';
    if (key && existsSync(src)) {
      if (!opts.dryRun) {
        if (!(await ctx.files.stat(key))) {
          await ctx.files.writeBytes(key, await readFile(src), typeof row.mime_type === 'string' ? row.mime_type : undefined).catch((err: NodeJS.ErrnoException) => {
            if (err.code !== 'EEXIST') throw err;
          });
        }
        await ctx.database.files.insertFile(fileRecord(ctx, row, objectId, key, statSync(src).size));
      }
      urls.add(row.url, key);
      outcomes.push('created');
      continue;
    }
    const host = hostOf(row.url);
    if (host && opts.fetchFiles && copiesFrom(ctx, row.url)) {
      if (opts.dryRun) outcomes.push('created');
      else {
        const createdAt = dateOf(row.createdAt);
        fetches.push({
          objectId,
          url: row.url as string,
          name: typeof row.name === 'string' && row.name ? row.name : objectId,
          mime: typeof row.mime_type === 'string' ? row.mime_type : undefined,
          createdAt: createdAt && !Number.isNaN(Date.parse(createdAt)) ? new Date(createdAt).toISOString() : new Date().toISOString(),
          ...fileExtras(row),
        });
      }
      continue;
    }
    if (host && !copiesFrom(ctx, row.url)) fileCopy.notListed[host] = (fileCopy.notListed[host] ?? 0) + 1;
    outcomes.push('skipped');
  }
  if (fetches.length) {
    let fetched = 0;
    const copied = await copyOutsideFiles(ctx, fetches, fileCopy, () => progress?.(++fetched, fetches.length, '_File (copying)'));
    for (const f of fetches) {
      const rec = copied.get(f.objectId);
      if (rec) urls.add(f.url, rec.key);
      outcomes.push(rec ? 'created' : 'skipped');
    }
  }
  return outcomes;
}

async function importRow(ctx: ServerContext, className: string, row: Record<string, unknown>, urls: UrlRewriter, opts: ImportOptions): Promise<Outcome> {
  const { database } = ctx;
  const { objectId, createdAt, updatedAt, ACL, [OWNER_FIELD]: ownerField, ...raw } = row;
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

  if (typeof objectId !== 'string' || !objectId) throw new Error('objectId is missing');
  const fields = (await urls.value(raw));
  const acl = ACL && typeof ACL === 'object' ? (ACL as Record<string, never>) : null;
  // this server's export names each record's creator; LeanCloud's tells it by the record's ACL
  const owner = ownerField !== undefined ? (typeof ownerField === 'string' ? ownerField : null) : ownerFromAcl(acl);
  let passwordHash: string | undefined;
  if (className === '_User') {
    passwordHash = passwordHashOf(row, !!opts.ownExport);
    for (const f of USER_DROPPED) delete fields[f];
    const authData = fields.authData as Record<string, Record<string, unknown>> | undefined;
    if (authData && typeof authData === 'object') {
      // the provider's ids are kept (a WeChat sign-in finds the same account); its access tokens are not
      for (const v of Object.values(authData)) if (v && typeof v === 'object') { delete v.access_token; delete v.refresh_token; }
    }
  }
  if ((await database.objects.getObject(className, objectId))) {
    await database.objects.updateObject(className, objectId, fields, { updatedAt: times.updatedAt });
    // a password set here since (or rehashed at a first sign-in) is not taken back
    if (passwordHash && !(await database.accounts.userAuthById(objectId))?.passwordHash) await database.accounts.setPasswordHash(objectId, passwordHash);
    return 'updated';
  }
  if (className === '_Role' && typeof fields.name === 'string') {
    // role names are unique: a role of this name made here (the operator role, made at start) takes the imported
    // one's place when nobody holds it yet, or else the imported one is merged into it
    const here = await database.objects.roleByName(fields.name);
    if (here && here.objectId !== objectId) {
      const held = (await database.objects.relationsOf('_Role')).some((l) => l.ownerId === here.objectId);
      if (held) {
        urls.roleIds.set(objectId, here.objectId);
        return 'updated';
      }
      await database.objects.deleteObject('_Role', here.objectId);
    }
  }
  if (className === '_User') {
    if (typeof fields.username !== 'string' || !fields.username) throw new Error('a user needs a username');
    await database.accounts.createUser({ ...(fields as { username: string }), passwordHash: passwordHash ?? null }, { objectId, ...times, ACL: acl });
  } else {
    await database.objects.createObject(className, fields, { objectId, ...times, ACL: acl, owner });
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
 * Writes every class (and follows, files, relations, changed class permissions and the album service's posts) in
 * the same format, one `<Class>.jsonl` per class. `passwordHashes` writes the users' password hashes (the export command, for a move to another server); the back
 * office's downloads leave them out.
 */
export async function exportAll(ctx: ServerContext, dir: string, progress?: Progress, opts: { fileBytes?: boolean; passwordHashes?: boolean } = {}): Promise<ExportReport[]> {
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
  writeFileSync(join(dir, EXPORT_INFO), JSON.stringify({ format: EXPORT_FORMAT, version: 1, exportedAt: new Date().toISOString() }) + '\n');
  const classes = await database.objects.listClasses();
  for (const { className, count: total } of classes) {
    await each(className, async (w) => {
      for (let skip = 0; skip < total; skip += PAGE) {
        w.write(await Promise.all((await database.objects.queryObjects(className, { limit: PAGE, skip, order: 'createdAt,objectId' })).map(async (o) => {
          // the ACL exactly as stored (none invented), the creator by name, and a user's password hash: whoever
          // holds the export holds these, as with LeanCloud's own
          const row: Record<string, unknown> = { ...o };
          const known = ownerOfRecord(o);
          row[OWNER_FIELD] = known !== undefined ? known : await database.objects.ownerOf(className, o.objectId);
          if (className === '_User' && opts.passwordHashes) {
            const hash = (await database.accounts.userAuthById(o.objectId))?.passwordHash;
            if (hash) row.password = hash;
          }
          return row;
        })));
        progress?.(Math.min(skip + PAGE, total), total, className);
      }
    });
  }
  // relation links, one file per field, as LeanCloud exports them (`_Join:<field>:<Class>`, with dots here)
  for (const { className } of classes) {
    const byKey = new Map<string, Array<{ owningId: string; relatedId: string }>>();
    for (const l of await database.objects.relationsOf(className)) {
      const list = byKey.get(l.key) ?? [];
      list.push({ owningId: l.ownerId, relatedId: l.targetId });
      byKey.set(l.key, list);
    }
    for (const [key, rows] of byKey) await each(`_Join.${key}.${className}`, (w) => w.write(rows));
  }
  // the class permissions changed here (the defaults come with the code)
  const rules = await database.objects.listClassPermissions();
  await each('_Schema', (w) => w.write(Object.entries(rules).map(([className, classLevelPermissions]) => ({ className, classLevelPermissions }))));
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
        return {
          objectId: f.objectId, createdAt: f.createdAt, updatedAt: f.createdAt, name: f.name, url: f.url, key: f.key, mime_type: f.mime,
          metaData: { ...f.meta, size: f.size, width: f.width, height: f.height }, ...(f.acl ? { ACL: f.acl } : {}),
        };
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
