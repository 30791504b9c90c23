import { mkdirSync, readdirSync, rmSync } from 'node:fs';
import type { Readable } from 'node:stream';
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { randomBytes } from 'node:crypto';
import type { ServerContext } from '../context.js';
import { ApiError, ErrorCode } from '../errors.js';
import { exportAll, importFiles, type ExportReport, type ImportReport } from '../import-export/index.js';

export interface ImportJob {
  id: string;
  done: number;
  total: number;
  label: string;
  finished: boolean;
  reports: ImportReport[];
  error?: string;
}

const FILE_RE = /^[A-Za-z_][A-Za-z0-9_]{0,127}(\.\d+)?\.(jsonl|json)$/;
const ID_RE = /^[a-f0-9]{16}$/;

/** Imports of LeanCloud exports uploaded through the console, run one file after another with their progress. */
export function createDataJobs(ctx: ServerContext) {
  const jobs = new Map<string, ImportJob>();
  const root = join(ctx.config.dataDir, 'console');

  return {
    /** Checks an uploaded file's name: one class per file, as LeanCloud exports them. */
    checkName(name: string): string {
      const base = name.split(/[\\/]/).pop() ?? '';
      if (!FILE_RE.test(base)) throw new ApiError(ErrorCode.INVALID_FILE_NAME, `${base.slice(0, 80)}: an export file is named after its class, like Me_Public.jsonl`);
      return base;
    },

    async startImport(files: Array<{ name: string; data: Buffer }>): Promise<ImportJob> {
      if (!files.length) throw new ApiError(ErrorCode.INVALID_JSON, 'no export files in the field "file"');
      if ([...jobs.values()].some((j) => !j.finished)) throw new ApiError(ErrorCode.INVALID_JSON, 'an import is running: wait for it to finish', 409);
      const id = randomBytes(8).toString('hex');
      const dir = join(root, `import-${id}`);
      mkdirSync(dir, { recursive: true });
      for (const f of files) await writeFile(join(dir, f.name), f.data);
      const job: ImportJob = { id, done: 0, total: 0, label: '', finished: false, reports: [] };
      jobs.set(id, job);
      importFiles(ctx, [dir], (done, total, label) => Object.assign(job, { done, total, label }))
        .then((reports) => {
          job.reports = reports.map((r) => ({ ...r, file: r.file.split(/[\\/]/).pop() ?? r.file }));
        })
        .catch((err) => {
          job.error = err instanceof Error ? err.message.replace(dir, '') : String(err);
        })
        .finally(() => {
          job.finished = true;
          rmSync(dir, { recursive: true, force: true });
        });
      return job;
    },

    job(id: string): ImportJob {
      const job = ID_RE.test(id) ? jobs.get(id) : undefined;
      if (!job) throw new ApiError(ErrorCode.OBJECT_NOT_FOUND, 'no such import', 404);
      return job;
    },

    /**
     * A full export; the class files are then downloaded one by one. They are kept in the file store
     * (console/export-<id>-<file>), so whichever server process a download reaches has them.
     */
    async exportNow(): Promise<{ id: string; files: ExportReport[] }> {
      const id = randomBytes(8).toString('hex');
      const dir = join(root, `export-${id}`);
      const { blobs } = ctx.files;
      // keep only the newest few exports
      const kept = await blobs.list('console/');
      const byId = new Map<string, { at: number; keys: string[] }>();
      for (const b of kept) {
        const m = /^console\/export-([a-f0-9]{16})-/.exec(b.key);
        if (!m) continue;
        const e = byId.get(m[1]) ?? { at: 0, keys: [] };
        e.at = Math.max(e.at, b.modifiedMs);
        e.keys.push(b.key);
        byId.set(m[1], e);
      }
      for (const e of [...byId.values()].sort((a, b) => b.at - a.at).slice(2)) for (const k of e.keys) await blobs.delete(k);
      try {
        // folders of exports written before they went to the file store
        for (const n of readdirSync(root)) if (n.startsWith('export-')) rmSync(join(root, n), { recursive: true, force: true });
      } catch {
        // no folder yet
      }
      try {
        // the class files only: the console hands out no picture bytes (they stay in the file store)
        const files = (await exportAll(ctx, dir, undefined, { fileBytes: false })).map((r) => ({ ...r, file: r.file.split(/[\\/]/).pop() ?? r.file }));
        for (const f of files) await blobs.putFile(`console/export-${id}-${f.file}`, join(dir, f.file), { contentType: 'application/x-ndjson' });
        return { id, files };
      } finally {
        rmSync(dir, { recursive: true, force: true });
      }
    },

    /** One file of an export, checked to be a class file of that export. */
    async exportFile(id: string, name: string): Promise<{ body: Readable; size: number }> {
      const file = ID_RE.test(id) && FILE_RE.test(name) ? await ctx.files.blobs.open(`console/export-${id}-${name}`) : null;
      if (!file) throw new ApiError(ErrorCode.OBJECT_NOT_FOUND, 'no such export file', 404);
      return file;
    },
  };
}
