import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { createAccount } from '../../src/object-store/accounts.js';
import { ensureConsoleRights, makeOperator } from '../../src/admin/rights.js';
import { onPostgres, startServer, type TestServer } from '../harness.js';
import { freshPgDatabase } from '../pg.js';
import { startServerProcess, type ServerProcess } from '../server-process.js';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { cloudFolder, until } from './fixture.js';

// Timed jobs on their schedule, once per scheduled time however many processes share the database; the back
// office's view of the folder; a changed folder loaded again in development.
const TICK = `
const AV = require('leanengine');
AV.Cloud.define('tick', async (request) => {
  await new AV.Object('Cloud_Tick').save({ at: request.meta.scheduledAt, manual: !request.meta.scheduledAt }, { useMasterKey: true });
});
`;
const EVERY_SECOND = JSON.stringify({ tick: '* * * * * *', cleanNoteLogs: '0 30 3 * * *', ghost: 'not a schedule' });

describe('timed jobs in one server', () => {
  let s: TestServer;
  let folder: ReturnType<typeof cloudFolder>;
  let operator = '';
  let plain = '';
  beforeAll(async () => {
    folder = cloudFolder({ 'ticks.js': TICK, 'schedules.json': EVERY_SECOND });
    s = await startServer({ CLOUD_DIR: folder.dir });
    await ensureConsoleRights(s.ctx);
    const op = await createAccount(s.ctx.database, { username: 'job-operator', password: 'secret123' }, { master: true });
    await makeOperator(s.ctx, op.objectId);
    operator = await s.ctx.database.accounts.createSession(op.objectId);
    const other = await createAccount(s.ctx.database, { username: 'job-plain', password: 'secret123' }, { master: true });
    plain = await s.ctx.database.accounts.createSession(other.objectId);
  });
  afterAll(async () => {
    await s?.close();
    folder?.remove();
  });

  it('runs a job at each scheduled time', async () => {
    const ticks = await until(async () => {
      const all = await s.ctx.database.objects.queryObjects('Cloud_Tick', { where: { manual: false }, limit: 100 });
      return all.length >= 3 ? all : null;
    });
    const times = ticks.map((t) => String(t.at));
    expect(new Set(times).size).toBe(times.length);
    for (const t of times) expect(t).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.000Z$/);
  });

  it('lists functions, hooks and jobs with their runs for operators, and runs a job now', async () => {
    expect((await s.api('GET', '/admin-api/cloud', { headers: { 'X-LC-Session': plain } })).status).toBe(403);
    const list = (await s.api('GET', '/admin-api/cloud', { headers: { 'X-LC-Session': operator } })).body.result;
    expect(list.files).toEqual(['functions.js', 'notes.ts', 'ticks.js', 'users.mjs']);
    expect(list.functions.map((f: { name: string }) => f.name)).toEqual(expect.arrayContaining(['hello', 'latestQuestions', 'tick', 'cleanNoteLogs']));
    expect(list.hooks.map((h: { name: string }) => h.name)).toEqual(expect.arrayContaining(['beforeSave Cloud_Note', 'afterDelete Cloud_Note', 'onLogin', 'onVerified sms']));
    const byName = Object.fromEntries(list.jobs.map((j: { name: string }) => [j.name, j]));
    expect(byName.tick.runs.length).toBeGreaterThan(0);
    expect(byName.tick.runs[0]).toMatchObject({ error: null });
    expect(byName.cleanNoteLogs).toMatchObject({ cron: '0 30 3 * * *', error: null });
    expect(byName.cleanNoteLogs.nextRunAt).toMatch(/T\d\d:30:00\.000Z$|T\d\d:\d\d:00\.000Z$/);
    expect(byName.ghost.error).toBeTruthy();

    const ran = await s.api('POST', '/admin-api/cloud/jobs/cleanNoteLogs/run', { headers: { 'X-LC-Session': operator } });
    expect(ran.status).toBe(200);
    await until(async () => {
      const l = (await s.api('GET', '/admin-api/cloud', { headers: { 'X-LC-Session': operator } })).body.result;
      const run = l.jobs.find((j: { name: string }) => j.name === 'cleanNoteLogs').runs[0];
      return run?.manual && run.finishedAt ? run : null;
    });
    expect((await s.api('POST', '/admin-api/cloud/jobs/nothing/run', { headers: { 'X-LC-Session': operator } })).status).toBe(404);
  });

  it('loads the folder again when a file changes (development)', async () => {
    expect((await s.api('POST', '/1.1/functions/added', { body: {} })).status).toBe(404);
    folder.write('added.js', "require('leanengine').Cloud.define('added', () => 'new');");
    await until(async () => (await s.api('POST', '/1.1/functions/added', { body: {} })).body.result === 'new');
    // the rest of the folder still answers
    expect((await s.api('POST', '/1.1/functions/hello', { body: {} })).body.result).toBe('Hello, world!');

    // a change that does not build, or throws while loading, is reported and the code before keeps serving
    const loadError = async () => (await s.api('GET', '/admin-api/cloud', { headers: { 'X-LC-Session': operator } })).body.result.loadError as string | null;
    for (const broken of ["require('leanengine').Cloud.define('added', () => {", "throw new Error('broken at load');"]) {
      folder.write('added.js', broken);
      await until(async () => (await loadError()) !== null);
      expect((await s.api('POST', '/1.1/functions/added', { body: {} })).body.result).toBe('new');
      folder.write('added.js', "require('leanengine').Cloud.define('added', () => 'newer');");
      await until(async () => (await s.api('POST', '/1.1/functions/added', { body: {} })).body.result === 'newer');
      expect(await loadError()).toBeNull();
      folder.write('added.js', "require('leanengine').Cloud.define('added', () => 'new');");
      await until(async () => (await s.api('POST', '/1.1/functions/added', { body: {} })).body.result === 'new');
    }
  });
});

describe('timed jobs across two server processes on one database', () => {
  let a: ServerProcess;
  let b: ServerProcess;
  let folder: ReturnType<typeof cloudFolder>;
  let drop = async () => {};
  let shared = '';
  beforeAll(async () => {
    folder = cloudFolder({ 'ticks.js': TICK, 'schedules.json': JSON.stringify({ tick: '* * * * * *' }) });
    const env: Record<string, string> = { CLOUD_DIR: folder.dir };
    if (onPostgres) {
      const db = await freshPgDatabase(inject('pgUrl'));
      drop = db.drop;
      env.DATABASE_URL = db.url;
    } else {
      shared = mkdtempSync(join(tmpdir(), 'qx-cloud-two-'));
      env.DATA_DIR = shared;
    }
    a = await startServerProcess({ name: 'qx-cloud-a-', env });
    b = await startServerProcess({ name: 'qx-cloud-b-', env });
  }, 240_000);
  afterAll(async () => {
    await Promise.all([a?.stop(), b?.stop()]);
    await drop();
    if (shared) rmSync(shared, { recursive: true, force: true });
    folder?.remove();
  });

  it('runs each scheduled time once, not once per process', async () => {
    const ticks = await until(async () => {
      const res = await fetch(`${a.url}/1.1/classes/Cloud_Tick?limit=1000`, { headers: { 'X-LC-Id': a.appId, 'X-LC-Key': `${a.masterKey},master` } });
      const { results } = (await res.json()) as { results: Array<{ at: string }> };
      return results.length >= 4 ? results : null;
    }, 60_000);
    const times = ticks.map((t) => t.at);
    expect(new Set(times).size).toBe(times.length);
  });
});
