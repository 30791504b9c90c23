import { mkdirSync, mkdtempSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, relative, resolve, sep } from 'node:path';
import AdmZip from 'adm-zip';
import * as tar from 'tar';

/**
 * An export as its owner holds it: LeanCloud's download (`.tar.gz`), a `.zip` of it, an unpacked folder, or single
 * files. Archives are unpacked by maintained libraries into a folder of our own that `close` removes; only plain
 * files and folders are taken out of them (links and devices stay in the archive) and no entry lands outside it.
 */
export interface OpenedExport {
  /** every file of the export, with the path it is named by in reports */
  files: Array<{ path: string; shown: string }>;
  close(): void;
}

const TAR = /\.(tar\.gz|tgz|tar)$/i;
const ZIP = /\.zip$/i;

function walk(dir: string, shownAs: string, out: OpenedExport['files']): void {
  for (const name of readdirSync(dir).sort()) {
    const p = join(dir, name);
    const st = statSync(p);
    const shown = shownAs ? `${shownAs}/${name}` : name;
    if (st.isDirectory()) walk(p, shown, out);
    else if (st.isFile()) out.push({ path: p, shown });
  }
}

async function untar(file: string, into: string): Promise<void> {
  await tar.x({
    file,
    cwd: into,
    strict: true,
    // absolute names and `..` are refused by the library; links and special files are left out here
    filter: (_path, entry) => {
      const type = (entry as { type?: string }).type;
      return type === 'File' || type === 'OldFile' || type === 'ContiguousFile' || type === 'Directory';
    },
  });
}

function unzip(file: string, into: string): void {
  const zip = new AdmZip(file);
  const root = resolve(into);
  for (const e of zip.getEntries()) {
    const name = e.entryName.replace(/\\/g, '/');
    const target = resolve(root, name);
    if (target !== root && !target.startsWith(root + sep)) throw new Error(`${file}: the entry ${name.slice(0, 200)} points outside the archive`);
    if (e.isDirectory) {
      mkdirSync(target, { recursive: true });
      continue;
    }
    // a symbolic link is kept in the entry's attributes (S_IFLNK): not taken out
    if (((e.attr >>> 16) & 0o170000) === 0o120000) continue;
    mkdirSync(dirname(target), { recursive: true });
    writeFileSync(target, e.getData());
  }
}

export async function openExport(paths: string[]): Promise<OpenedExport> {
  const files: OpenedExport['files'] = [];
  const temps: string[] = [];
  const close = () => {
    for (const t of temps.splice(0)) rmSync(t, { recursive: true, force: true });
  };
  try {
    for (const p of paths) {
      const st = statSync(p);
      if (st.isDirectory()) walk(p, '', files);
      else if (TAR.test(p) || ZIP.test(p)) {
        const into = mkdtempSync(join(tmpdir(), 'qx-import-'));
        temps.push(into);
        try {
          if (ZIP.test(p)) unzip(p, into);
          else await untar(p, into);
        } catch (err) {
          throw new Error(`${p} could not be unpacked: ${(err as Error).message}`);
        }
        const base = p.split(/[\\/]/).pop()!;
        walk(into, base, files);
      } else files.push({ path: p, shown: relative(process.cwd(), p) || p });
    }
  } catch (err) {
    close();
    throw err;
  }
  return { files, close };
}
