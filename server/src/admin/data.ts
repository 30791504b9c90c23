import { mkdirSync, readdirSync, rmSync, statSync } from 'node:fs';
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

    /** A full export into its own folder; the class files are then downloaded one by one. */
    async exportNow(): Promise<{ id: string; files: ExportReport[] }> {
      const id = randomBytes(8).toString('hex');
      const dir = join(root, `export-${id}`);
      // keep only the newest few exports
      try {
        const old = readdirSync(root).filter((n) => n.startsWith('export-')).sort((a, b) => statSync(join(root, b)).mtimeMs - statSync(join(root, a)).mtimeMs);
        for (const n of old.slice(2)) rmSync(join(root, n), { recursive: true, force: true });
      } catch {
        // no folder yet
      }
      const files = (await exportAll(ctx, dir)).map((r) => ({ ...r, file: r.file.split(/[\\/]/).pop() ?? r.file }));
      return { id, files };
    },

    /** The path of one file of an export, checked to be a class file of that export. */
    exportFile(id: string, name: string): string {
      if (!ID_RE.test(id) || !FILE_RE.test(name)) throw new ApiError(ErrorCode.OBJECT_NOT_FOUND, 'no such export file', 404);
      const path = join(root, `export-${id}`, name);
      try {
        if (statSync(path).isFile()) return path;
      } catch {
        // missing
      }
      throw new ApiError(ErrorCode.OBJECT_NOT_FOUND, 'no such export file', 404);
    },
  };
}
