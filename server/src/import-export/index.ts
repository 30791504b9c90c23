import { copyFileSync, existsSync, mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { basename, join } from 'node:path';
import { importAlbumPosts } from '../album/import.js';
import type { ServerContext } from '../context.js';
import { ApiError } from '../errors.js';
import type { FileRecord, StoredObject } from '../storage/index.js';
import { checkClassName, SYSTEM_CLASSES } from '../storage/values.js';

/**
 * Loads and writes LeanCloud's export format: one file per class (`<Class>.jsonl` or `.json`), one JSON object
 * per line (a JSON array or `{ "results": [...] }` is read too). Each class file is one transaction: a bad
 * line stops that file with its line number and leaves the database as it was.
 */

export interface ImportReport {
  file: string;
  className: string;
  created: number;
  updated: number;
  skipped: number;
  note?: string;
  error?: string;
}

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

/** The creator of a record in LeanCloud's data: the one user the ACL lets read it. */
function ownerFromAcl(acl: unknown): string | null {
  if (!acl || typeof acl !== 'object') return null;
  const users = Object.entries(acl as Record<string, { read?: boolean }>).filter(([k, v]) => k !== '*' && !k.startsWith('role:') && v?.read);
  return users.length === 1 ? users[0][0] : null;
}

function pointerId(v: unknown): string | null {
  return v && typeof v === 'object' && typeof (v as Record<string, unknown>).objectId === 'string' ? ((v as Record<string, string>).objectId) : null;
}

const USER_DROPPED = ['sessionToken', 'password', 'salt', 'bcryptPassword'];

export async function importFiles(ctx: ServerContext, paths: string[], progress?: Progress): Promise<ImportReport[]> {
  const files: string[] = [];
  for (const p of paths) {
    if (statSync(p).isDirectory()) {
      for (const f of readdirSync(p).sort()) if (/\.(jsonl|json)$/i.test(f)) files.push(join(p, f));
    } else files.push(p);
  }
  // users first, so that follows and pointers to them resolve
  const rank = (f: string) => (classOfFile(f) === '_User' ? 0 : classOfFile(f) === '_File' ? 1 : classOfFile(f) === '_Followee' ? 3 : 2);
  files.sort((a, b) => rank(a) - rank(b));
  const reports: ImportReport[] = [];
  for (const file of files) reports.push(await importFile(ctx, file, progress));
  return reports;
}

export async function importFile(ctx: ServerContext, file: string, progress?: Progress): Promise<ImportReport> {
  const className = classOfFile(file);
  const report: ImportReport = { file, className, created: 0, updated: 0, skipped: 0 };
  try {
    checkClassName(className);
  } catch {
    return { ...report, note: 'not a class file name; skipped' };
  }
  let rows: Array<{ line: number; row: Record<string, unknown> }>;
  try {
    rows = parseRows(readFileSync(file, 'utf8'), file);
  } catch (err) {
    return { ...report, error: (err as Error).message };
  }

  if (className === 'AlbumPost') {
    try {
      progress?.(0, rows.length, className);
      const r = await importAlbumPosts(ctx, rows.map((x) => x.row));
      progress?.(rows.length, rows.length, className);
      return { ...report, created: r.created, skipped: r.skipped, note: 'loaded by the album service' };
    } catch (err) {
      return { ...report, error: (err as Error).message };
    }
  }
  if (SKIPPED_SYSTEM.has(className) || (SYSTEM_CLASSES.has(className) && !['_User', '_Followee', '_File'].includes(className))) {
    return { ...report, skipped: rows.length, note: `${className} is not kept by this store; skipped` };
  }

  const filesDir = join(file, '..', 'files');
  const { storage } = ctx;
  const step = Math.max(1, Math.floor(rows.length / 100));
  try {
    storage.transaction(() => {
      rows.forEach(({ line, row }, i) => {
        try {
          importRow(ctx, className, row, report, filesDir);
        } catch (err) {
          const msg = err instanceof ApiError ? `${err.message} (code ${err.code})` : (err as Error).message;
          throw new Error(`${file}:${line}: ${msg}`);
        }
        if (progress && (i % step === 0 || i === rows.length - 1)) progress(i + 1, rows.length, className);
      });
    });
  } catch (err) {
    return { ...report, created: 0, updated: 0, skipped: 0, error: (err as Error).message };
  }
  return report;
}

function importRow(ctx: ServerContext, className: string, row: Record<string, unknown>, report: ImportReport, filesDir: string): void {
  const { storage } = ctx;
  const { objectId, createdAt, updatedAt, ACL, ...fields } = row;
  const times = { createdAt: dateOf(createdAt), updatedAt: dateOf(updatedAt) };

  if (className === '_Followee') {
    const user = pointerId(fields.user);
    const followee = pointerId(fields.followee);
    if (!user || !followee) throw new Error('a follow needs user and followee pointers');
    if (!storage.getObject('_User', user) || !storage.getObject('_User', followee)) {
      report.skipped++;
      return;
    }
    storage.follow(user, followee, times.createdAt ? new Date(times.createdAt) : new Date());
    report.created++;
    return;
  }

  if (className === '_File') {
    const key = typeof fields.key === 'string' ? fields.key : '';
    const src = key ? join(filesDir, basename(key)) : '';
    if (typeof objectId !== 'string' || !key || !existsSync(src) || !ctx.files.pathOf(basename(key))) {
      // files kept elsewhere (LeanCloud's CDN): records keep their absolute urls
      report.skipped++;
      return;
    }
    if (storage.getFile(objectId)) {
      report.skipped++;
      return;
    }
    const meta = (fields.metaData ?? {}) as Record<string, unknown>;
    const rec: FileRecord = {
      objectId,
      key: basename(key),
      name: typeof fields.name === 'string' ? fields.name : basename(key),
      mime: typeof fields.mime_type === 'string' ? fields.mime_type : 'image/jpeg',
      size: typeof meta.size === 'number' ? meta.size : statSync(src).size,
      width: typeof meta.width === 'number' ? meta.width : null,
      height: typeof meta.height === 'number' ? meta.height : null,
      url: typeof fields.url === 'string' ? fields.url : `/files/${basename(key)}`,
      createdAt: times.createdAt ? new Date(times.createdAt).toISOString() : new Date().toISOString(),
    };
    copyFileSync(src, ctx.files.pathOf(rec.key)!);
    storage.insertFile(rec);
    report.created++;
    return;
  }

  if (typeof objectId !== 'string' || !objectId) throw new Error('objectId is missing');
  const acl = ACL && typeof ACL === 'object' ? (ACL as Record<string, never>) : null;
  if (className === '_User') {
    for (const f of USER_DROPPED) delete fields[f];
    const authData = fields.authData as Record<string, Record<string, unknown>> | undefined;
    if (authData && typeof authData === 'object') {
      // third-party access tokens are not kept
      for (const v of Object.values(authData)) if (v && typeof v === 'object') { delete v.access_token; delete v.refresh_token; }
    }
  }
  if (storage.getObject(className, objectId)) {
    storage.updateObject(className, objectId, fields, { updatedAt: times.updatedAt });
    report.updated++;
    return;
  }
  if (className === '_User') {
    if (typeof fields.username !== 'string' || !fields.username) throw new Error('a user needs a username');
    storage.createUser(fields as { username: string }, { objectId, ...times, ACL: acl });
  } else {
    storage.createObject(className, fields, { objectId, ...times, ACL: acl, owner: ownerFromAcl(acl) });
  }
  report.created++;
}

export interface ExportReport {
  className: string;
  count: number;
  file: string;
}

/** Writes every class (and follows and files) in the same format, one `<Class>.jsonl` per class. */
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

export function exportAll(ctx: ServerContext, dir: string, progress?: Progress): ExportReport[] {
  mkdirSync(dir, { recursive: true });
  const { storage } = ctx;
  const out: ExportReport[] = [];
  const write = (className: string, rows: unknown[]) => {
    const file = join(dir, `${className}.jsonl`);
    writeFileSync(file, rows.map((r) => JSON.stringify(r)).join('\n') + (rows.length ? '\n' : ''));
    out.push({ className, count: rows.length, file });
  };
  for (const { className, count: total } of storage.listClasses()) {
    const rows: StoredObject[] = [];
    const page = 1000;
    for (let skip = 0; skip < total; skip += page) {
      for (const o of storage.queryObjects(className, { limit: page, skip })) {
        const row: Record<string, unknown> = { ...o };
        if (!row.ACL && className !== '_User') {
          const owner = storage.ownerOf(className, o.objectId);
          if (owner) row.ACL = ownerAcl(ctx, className, owner);
        }
        rows.push(row as StoredObject);
      }
      progress?.(Math.min(skip + page, total), total, className);
    }
    write(className, rows);
  }
  const ptr = (id: string) => ({ __type: 'Pointer', className: '_User', objectId: id });
  write(
    '_Followee',
    storage.allFollows().map((l) => ({ objectId: l.objectId, createdAt: l.createdAt, updatedAt: l.updatedAt, user: ptr(l.userId), followee: ptr(l.followeeId) })),
  );
  const files = storage.queryFiles();
  const filesDir = join(dir, 'files');
  mkdirSync(filesDir, { recursive: true });
  write(
    '_File',
    files.map((f) => {
      const src = ctx.files.pathOf(f.key);
      if (src && existsSync(src)) copyFileSync(src, join(filesDir, f.key));
      return { objectId: f.objectId, createdAt: f.createdAt, updatedAt: f.createdAt, name: f.name, url: f.url, key: f.key, mime_type: f.mime, metaData: { size: f.size, width: f.width, height: f.height } };
    }),
  );
  return out;
}
