import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createAccount } from '../../src/object-store/accounts.js';
import { ensureConsoleRights, makeOperator } from '../../src/admin/rights.js';
import { startServer, type AVType, type TestServer } from '../harness.js';
import { cloudFolder, until } from './fixture.js';

// The sample folder's hooks on Cloud_Note, on every path a record is written by.
const HOOK_KEY = 'test-hook-key-0123456789';
let s: TestServer;
let AV: AVType;
let folder: ReturnType<typeof cloudFolder>;
let operatorSession = '';
// hooks that fail by accident rather than by refusing
const UNRULY = `
const AV = require('leanengine');
AV.Cloud.beforeSave('Cloud_Unruly', (request) => {
  if (request.object.get('mode') === 'loop') for (;;) {}
  if (request.object.get('mode') === 'throw') throw new Error('unexpected');
});
`;

beforeAll(async () => {
  folder = cloudFolder({ 'unruly.js': UNRULY });
  s = await startServer({ CLOUD_DIR: folder.dir, HOOK_KEY, CLOUD_TIMEOUT_S: '3' });
  AV = s.AV;
  const open = ['*'];
  for (const cls of ['Cloud_Note', 'Cloud_Unruly']) await s.ctx.permissions.set(cls, { get: open, find: open, create: open, update: open, delete: open });
  await ensureConsoleRights(s.ctx);
  const op = await createAccount(s.ctx.database, { username: 'hook-operator', password: 'secret123' }, { master: true });
  await makeOperator(s.ctx, op.objectId);
  operatorSession = await s.ctx.database.accounts.createSession(op.objectId);
});
afterAll(async () => {
  await s?.close();
  folder?.remove();
});

type Outcome = { id?: string; code?: number; error?: string };
interface WritePath {
  create(fields: Record<string, unknown>): Promise<Outcome>;
  update(id: string, fields: Record<string, unknown>): Promise<Outcome>;
  remove(id: string): Promise<Outcome>;
}

const rest = (status: number, body: any): Outcome => (status < 400 ? { id: body.objectId } : { code: body.code, error: body.error });
const viaSdk = async (p: Promise<AVType>): Promise<Outcome> => {
  try {
    const o = await p;
    return { id: Array.isArray(o) ? o[0]?.id : o?.id };
  } catch (e) {
    return { code: (e as { code: number }).code, error: (e as Error).message };
  }
};
const batchOne = async (method: string, path: string, body?: unknown): Promise<Outcome> => {
  const res = await s.api('POST', '/1.1/batch', { body: { requests: [{ method, path, body }] } });
  const [one] = res.body;
  return one.success ? { id: one.success.objectId } : { code: one.error.code, error: one.error.error };
};
const office = async (method: string, path: string, body?: unknown) => {
  const res = await s.api(method, path, { body, headers: { 'X-LC-Session': operatorSession } });
  return rest(res.status, res.body);
};

const PATHS: Array<[string, WritePath]> = [
  ['REST', {
    create: async (f) => { const r = await s.api('POST', '/1.1/classes/Cloud_Note', { body: f }); return rest(r.status, r.body); },
    update: async (id, f) => { const r = await s.api('PUT', `/1.1/classes/Cloud_Note/${id}`, { body: f }); return rest(r.status, r.body); },
    remove: async (id) => { const r = await s.api('DELETE', `/1.1/classes/Cloud_Note/${id}`); return rest(r.status, r.body); },
  }],
  ['batch', {
    create: (f) => batchOne('POST', '/1.1/classes/Cloud_Note', f),
    update: (id, f) => batchOne('PUT', `/1.1/classes/Cloud_Note/${id}`, f),
    remove: (id) => batchOne('DELETE', `/1.1/classes/Cloud_Note/${id}`),
  }],
  ['SDK saveAll / destroyAll', {
    create: (f) => viaSdk(AV.Object.saveAll([new AV.Object('Cloud_Note', f)])),
    update: (id, f) => viaSdk(AV.Object.saveAll([AV.Object.createWithoutData('Cloud_Note', id).set(f)])),
    remove: (id) => viaSdk(AV.Object.destroyAll([AV.Object.createWithoutData('Cloud_Note', id)])),
  }],
  ['back office', {
    create: (f) => office('POST', '/admin-api/classes/Cloud_Note', f),
    update: (id, f) => office('PUT', `/admin-api/classes/Cloud_Note/${id}`, f),
    remove: (id) => office('DELETE', `/admin-api/classes/Cloud_Note/${id}`),
  }],
];

const note = (id: string) => s.ctx.database.objects.getObject('Cloud_Note', id);
const count = () => s.ctx.database.objects.countObjects('Cloud_Note');
const logOf = (id: string, event: string) => until(async () => (await s.ctx.database.objects.queryObjects('Cloud_NoteLog', { where: { noteId: id, event } }))[0]);

describe.each(PATHS)('hooks on the %s path', (_name, path) => {
  it('beforeSave completes a record and refuses one, writing nothing then; afterSave sees the saved record', async () => {
    const made = await path.create({ title: `   ${'long title '.repeat(6)}  ` });
    expect(made.code).toBeUndefined();
    expect(await note(made.id!)).toMatchObject({ title: 'long title long title long title long ti', length: 65 });
    expect(await logOf(made.id!, 'saved')).toMatchObject({ title: 'long title long title long title long ti', length: 65 });

    const before = await count();
    const refused = await path.create({ title: '   ' });
    expect(refused.code).toBe(142);
    expect(refused.error).toContain('A note needs a title.');
    expect(await count()).toBe(before);
  });

  it('beforeUpdate changes and refuses an update; beforeDelete refuses a delete', async () => {
    const { id } = await path.create({ title: 'first', keep: true });
    expect((await path.update(id!, { title: 'a forbidden title' })).code).toBe(119);
    expect(await note(id!)).toMatchObject({ title: 'first', length: 5 });
    expect((await path.update(id!, { title: 'second one' })).code).toBeUndefined();
    expect(await note(id!)).toMatchObject({ title: 'second one', length: 10 });
    expect(await logOf(id!, 'updated')).toMatchObject({ title: 'second one', changed: expect.arrayContaining(['title', 'length']) });

    expect((await path.remove(id!)).code).toBe(119);
    expect(await note(id!)).not.toBeNull();
    const { id: other } = await path.create({ title: 'to go' });
    expect((await path.remove(other!)).code).toBeUndefined();
    expect(await note(other!)).toBeNull();
    expect(await logOf(other!, 'deleted')).toMatchObject({ title: 'to go' });
  });
});

describe('hooks that fail', () => {
  it.each([
    ['throws a plain error', 'throw', 400, 142, 'Cloud Code validation failed. Error detail : unexpected'],
    ['loops for ever', 'loop', 503, 124, undefined],
  ])('a beforeSave that %s refuses the write, writes nothing, and the server keeps answering', async (_l, mode, status, code, error) => {
    const pending = s.api('POST', '/1.1/classes/Cloud_Unruly', { body: { mode } });
    expect((await s.api('GET', '/1.1/date')).status).toBe(200);
    const res = await pending;
    expect([res.status, res.body.code]).toEqual([status, code]);
    if (error) expect(res.body.error).toBe(error);
    expect(await s.ctx.database.objects.countObjects('Cloud_Unruly')).toBe(0);
    expect((await s.api('POST', '/1.1/classes/Cloud_Unruly', { body: { mode: 'fine' } })).status).toBe(201);
    await s.ctx.database.objects.queryObjects('Cloud_Unruly').then(async (all) => {
      for (const o of all) await s.ctx.database.objects.deleteObject('Cloud_Unruly', o.objectId);
    });
  });
});

describe('skipping hooks', () => {
  it('honours __ignore_hooks with the hook key only, and never stores it', async () => {
    const before = await count();
    const without = await s.api('POST', '/1.1/classes/Cloud_Note', { body: { title: '', __ignore_hooks: ['beforeSave'] } });
    expect(without.body.code).toBe(142);
    const wrong = await s.api('POST', '/1.1/classes/Cloud_Note', { body: { title: '', __ignore_hooks: ['beforeSave'] }, headers: { 'X-LC-Hook-Key': 'not-the-hook-key-at-all' } });
    expect(wrong.status).toBe(401);
    expect(await count()).toBe(before);

    AV.hookKey = HOOK_KEY;
    try {
      const obj = new AV.Object('Cloud_Note', { title: '' });
      obj.disableBeforeHook();
      await obj.save();
      const stored = await note(obj.id);
      expect(stored).toMatchObject({ title: '' });
      expect(stored).not.toHaveProperty('__ignore_hooks');
      expect(stored).not.toHaveProperty('length');
    } finally {
      AV.hookKey = undefined;
    }
  });
});

describe('account hooks', () => {
  it('onLogin refuses a login the owner blocked, and lets others in', async () => {
    await createAccount(s.ctx.database, { username: 'blocked-one', password: 'secret123', loginBlocked: true }, { master: true });
    await createAccount(s.ctx.database, { username: 'free-one', password: 'secret123' }, { master: true });
    const blocked = await s.api('POST', '/1.1/login', { body: { username: 'blocked-one', password: 'secret123' } });
    expect([blocked.status, blocked.body.code, blocked.body.error]).toEqual([400, 1, 'This account may not log in now.']);
    const free = await s.api('POST', '/1.1/login', { body: { username: 'free-one', password: 'secret123' } });
    expect(free.status).toBe(200);
    expect(free.body.sessionToken).toBeTruthy();
  });

  it('onVerified runs once a phone number is verified', async () => {
    const phone = '+8613700001234';
    const signed = await s.api('POST', '/1.1/users', { body: { username: 'verifier', password: 'secret123' } });
    const session = signed.body.sessionToken;
    expect((await s.api('POST', '/1.1/requestMobilePhoneVerify', { body: { mobilePhoneNumber: phone }, session })).status).toBe(200);
    const code = await s.lastCode(phone);
    expect((await s.api('POST', `/1.1/verifyMobilePhone/${code}`, { session })).status).toBe(200);
    const user = await until(async () => {
      const u = await s.ctx.database.objects.getObject('_User', signed.body.objectId);
      return u?.phoneVerifiedAt ? u : null;
    });
    expect(user.mobilePhoneVerified).toBe(true);
  });
});
