import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { afterAll, describe, expect, inject, it } from 'vitest';
import { repoRoot } from '../src/config.js';
import { multipartBody } from './multipart.js';
import { freshPgDatabase } from './pg.js';
import { startS3StandIn } from './s3-standin.js';
import { startServerProcess, type ServerProcess } from './server-process.js';

// npm run backup / restore against a live server taking writes: everything acknowledged before the backup began is
// in the restored server, with the stored files, and a restore never writes into a target that holds data.

const pgUrl = inject('pgUrl');

function runCommand(command: 'backup' | 'restore', args: string[], env: Record<string, string>): Promise<{ code: number | null; out: string }> {
  return new Promise((resolve) => {
    const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/backup/cli.ts', command, ...args], {
      cwd: repoRoot,
      env: { ...(process.env as Record<string, string>), NODE_ENV: 'development', ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let out = '';
    child.stdout.on('data', (b: Buffer) => (out += b));
    child.stderr.on('data', (b: Buffer) => (out += b));
    child.on('close', (code) => resolve({ code, out }));
  });
}

const engines = [
  { name: 'SQLite', pg: false, flags: [] },
  { name: 'PostgreSQL (pg_dump)', pg: true, flags: [] },
  { name: 'PostgreSQL (the export format)', pg: true, flags: ['--export'] },
];

describe.each(engines)('backup and restore on $name', ({ pg, flags }) => {
  const cleanup: Array<() => Promise<void> | void> = [];
  afterAll(async () => {
    for (const f of cleanup.reverse()) await f();
  });

  it.skipIf(pg && !pgUrl)('restores every write acknowledged before the backup began, while writes go on', async () => {
    const tmp = mkdtempSync(join(tmpdir(), 'qx-backup-'));
    cleanup.push(() => rmSync(tmp, { recursive: true, force: true }));
    const env: Record<string, string> = { DATABASE_URL: '' };
    const restoredEnv: Record<string, string> = { DATA_DIR: join(tmp, 'restored'), DATABASE_URL: '' };
    if (pg) {
      const [src, dst] = await Promise.all([freshPgDatabase(pgUrl), freshPgDatabase(pgUrl)]);
      cleanup.push(() => src.drop(), () => dst.drop());
      env.DATABASE_URL = src.url;
      restoredEnv.DATABASE_URL = dst.url;
    }
    const live = await startServerProcess({ env, name: 'qx-backup-live-' });
    cleanup.push(() => live.stop());
    env.DATA_DIR = live.dataDir;

    const headers = { 'X-LC-Id': live.appId, 'X-LC-Key': `${live.masterKey},master`, 'Content-Type': 'application/json' };
    const picture = await sharp({ create: { width: 64, height: 48, channels: 3, background: { r: 200, g: 40, b: 90 } } }).jpeg().toBuffer();
    const form = multipartBody({}, [{ name: 'p.jpg', data: picture }]);
    const up = await fetch(`${live.url}/upload`, { method: 'POST', headers: form.headers, body: form.payload });
    expect(up.status).toBe(200);
    const path = ((await up.json()) as { data: { path: string } }).data.path;
    const user = await fetch(`${live.url}/1.1/users`, { method: 'POST', headers, body: JSON.stringify({ username: 'kept', password: 'kept-password-1' }) });
    expect(user.status).toBe(201);

    // four writers until the backup is done
    const acked: string[] = [];
    let writing = true;
    let failures = 0;
    const writers = Array.from({ length: 4 }, async (_, w) => {
      for (let i = 0; writing; i++) {
        const r = await fetch(`${live.url}/1.1/classes/Me_Question`, { method: 'POST', headers, body: JSON.stringify({ name: `w${w}-${i}`, content: 'x'.repeat(200) }) });
        if (r.status === 201) acked.push(((await r.json()) as { objectId: string }).objectId);
        else failures++;
      }
    });
    while (acked.length < 200) await new Promise((r) => setTimeout(r, 20));
    const before = [...acked];
    const dest = join(tmp, 'backup');
    const backup = await runCommand('backup', [dest, ...flags], env);
    const duringBackup = acked.length - before.length;
    writing = false;
    await Promise.all(writers);
    expect(backup.out).toContain('✔ backup in');
    expect(backup.code).toBe(0);
    expect(failures).toBe(0);
    expect(duringBackup).toBeGreaterThan(0);

    const restore = await runCommand('restore', [dest], restoredEnv);
    expect(restore.out).toContain('✔ restored');
    expect(restore.code).toBe(0);
    // once restored, the target holds data: a second restore is refused and changes nothing
    const again = await runCommand('restore', [dest], restoredEnv);
    expect(again.code).toBe(1);
    expect(again.out).toMatch(/is not empty/);

    let restored: ServerProcess | undefined;
    try {
      restored = await startServerProcess({ env: restoredEnv, name: 'qx-backup-restored-' });
      const ids = new Set<string>();
      for (let skip = 0; ; skip += 1000) {
        const page = (await (await fetch(`${restored.url}/1.1/classes/Me_Question?limit=1000&skip=${skip}&keys=objectId`, { headers })).json()) as { results: Array<{ objectId: string }> };
        for (const o of page.results) ids.add(o.objectId);
        if (page.results.length < 1000) break;
      }
      expect(before.filter((id) => !ids.has(id))).toEqual([]);
      // nothing made up: the restored records are ones the live server acknowledged
      expect([...ids].filter((id) => !acked.includes(id))).toEqual([]);
      const file = await fetch(new URL(path, restored.url));
      expect(file.status).toBe(200);
      expect(Buffer.from(await file.arrayBuffer()).equals(picture)).toBe(true);
      const login = await fetch(`${restored.url}/1.1/login`, { method: 'POST', headers, body: JSON.stringify({ username: 'kept', password: 'kept-password-1' }) });
      expect(login.status).toBe(200);
    } finally {
      await restored?.stop();
    }
  }, 240_000);
});

describe('backup and restore with the files in a bucket', () => {
  it('lists the keys by default, copies the bytes with --with-files, and restores either', async () => {
    const tmp = mkdtempSync(join(tmpdir(), 'qx-backup-s3-'));
    const [bucket, other] = await Promise.all([startS3StandIn('qx-live'), startS3StandIn('qx-other')]);
    let live: ServerProcess | undefined;
    const restored: ServerProcess[] = [];
    try {
      live = await startServerProcess({ env: { ...bucket.env, DATABASE_URL: '' }, name: 'qx-backup-s3-' });
      const picture = await sharp({ create: { width: 40, height: 30, channels: 3, background: { r: 10, g: 120, b: 200 } } }).png().toBuffer();
      const form = multipartBody({}, [{ name: 'p.png', data: picture, type: 'image/png' }]);
      const path = ((await (await fetch(`${live.url}/upload`, { method: 'POST', headers: form.headers, body: form.payload })).json()) as { data: { path: string } }).data.path;
      const key = path.split('/').pop()!;
      const env = { ...bucket.env, DATA_DIR: live.dataDir, DATABASE_URL: '' };
      const listed = await runCommand('backup', [join(tmp, 'listed')], env);
      const copied = await runCommand('backup', [join(tmp, 'copied'), '--with-files'], env);
      expect([listed.code, copied.code]).toEqual([0, 0]);
      expect(readFileSync(join(tmp, 'listed', 'file-keys.jsonl'), 'utf8')).toContain(`"key":"${key}","size":${picture.length}`);
      expect(existsSync(join(tmp, 'listed', 'files'))).toBe(false);
      expect(readFileSync(join(tmp, 'copied', 'files', key)).equals(picture)).toBe(true);

      // the listing alone has nothing for a data folder's disk
      const noBucket = await runCommand('restore', [join(tmp, 'listed')], { DATA_DIR: join(tmp, 'disk'), DATABASE_URL: '', S3_BUCKET: '' });
      expect(noBucket.code).toBe(1);
      expect(noBucket.out).toMatch(/without their bytes/);
      expect(existsSync(join(tmp, 'disk', 'qingxie.db'))).toBe(false);

      for (const [backup, target] of [['listed', bucket], ['copied', other]] as const) {
        const renv = { ...target.env, DATA_DIR: join(tmp, `r-${backup}`), DATABASE_URL: '' };
        const r = await runCommand('restore', [join(tmp, backup)], renv);
        expect(r.code, r.out).toBe(0);
        const srv = await startServerProcess({ env: renv, name: 'qx-backup-s3r-' });
        restored.push(srv);
        const file = await fetch(new URL(path, srv.url));
        expect(Buffer.from(await file.arrayBuffer()).equals(picture)).toBe(true);
      }
    } finally {
      await Promise.all([live?.stop(), ...restored.map((s) => s.stop())]);
      await Promise.all([bucket.close(), other.close()]);
      rmSync(tmp, { recursive: true, force: true });
    }
  }, 180_000);
});

describe('backup and restore refuse what they cannot do', () => {
  it.each([
    ['a backup into a folder that holds something', 'backup', (d: string) => [d], /is not empty/],
    ['a restore from a folder that is no backup', 'restore', (d: string) => [d], /is not a backup/],
    ['an unknown option', 'backup', (d: string) => [join(d, 'x'), '--everything'], /unknown option --everything/],
  ] as const)('%s', async (_, command, args, message) => {
    const dir = mkdtempSync(join(tmpdir(), 'qx-backup-bad-'));
    try {
      const data = mkdtempSync(join(tmpdir(), 'qx-backup-data-'));
      const { writeFileSync } = await import('node:fs');
      writeFileSync(join(dir, 'something'), 'x');
      const r = await runCommand(command, args(dir), { DATA_DIR: data, DATABASE_URL: '' });
      rmSync(data, { recursive: true, force: true });
      expect(r.code).not.toBe(0);
      expect(r.out).toMatch(message);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
