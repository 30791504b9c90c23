import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, type AVType, type TestServer } from '../harness.js';
import { cloudFolder, MISBEHAVING, until } from './fixture.js';

// The sample cloud folder's functions, called by the official SDK as an app would.
let s: TestServer;
let AV: AVType;
let folder: ReturnType<typeof cloudFolder>;

beforeAll(async () => {
  folder = cloudFolder({ 'misbehave.js': MISBEHAVING });
  s = await startServer({ CLOUD_DIR: folder.dir, CLOUD_TIMEOUT_S: '3', CLOUD_THREADS: '2' });
  AV = s.AV;
  for (const name of ['q1', 'q2', 'q3', 'q4']) await s.ctx.database.objects.createObject('Me_Question', { name, content: 'c' });
});
afterAll(async () => {
  await s?.close();
  folder?.remove();
});

describe('cloud functions through the SDK', () => {
  it('AV.Cloud.run answers the result, with the caller as currentUser', async () => {
    expect(await AV.Cloud.run('hello', { name: '小青' })).toBe('Hello, 小青!');
    expect(await AV.Cloud.run('whoAmI')).toMatchObject({ username: null, hasSession: false, remoteAddress: '127.0.0.1' });
    const user = new AV.User();
    user.set({ username: 'cloud-caller', password: 'pw-123456' });
    await user.signUp();
    try {
      expect(await AV.Cloud.run('hello', {}, { sessionToken: user.getSessionToken() })).toBe('Hello, cloud-caller!');
      expect(await AV.Cloud.run('whoAmI', {}, { sessionToken: user.getSessionToken() })).toMatchObject({ username: 'cloud-caller', hasSession: true });
    } finally {
      await AV.User.logOut();
    }
  });

  it('AV.Cloud.rpc hands AV.Objects both ways', async () => {
    const latest = await AV.Cloud.rpc('latestQuestions', { limit: 2 });
    expect(latest).toHaveLength(2);
    expect(latest[0]).toBeInstanceOf(AV.Object);
    expect(latest.map((q: AVType) => [q.className, q.get('name')])).toEqual([['Me_Question', 'q4'], ['Me_Question', 'q3']]);
    expect(latest[0].id).toBeTruthy();
    const note = new AV.Object('Cloud_Note');
    note.set('title', 'passed along');
    expect(await AV.Cloud.rpc('describeNote', { note })).toEqual({ className: 'Cloud_Note', title: 'passed along', isObject: true });
    // the same function by run: plain JSON
    const plain = await s.api('POST', '/1.1/functions/latestQuestions', { body: { limit: 1 } });
    expect(plain.body.result[0]).toMatchObject({ name: 'q4' });
    expect(plain.body.result[0].__type).toBeUndefined();
  });

  it.each([
    ['a thrown AV.Cloud.Error', 'refuse', {}, 403, { code: 4001, error: 'Not today.' }],
    ['an unknown function', 'nope', {}, 404, { code: 1 }],
    ['an internal function without the master key', 'adminOnly', {}, 401, { code: 401 }],
    ['a plain exception', 'throws', {}, 500, { code: 1, error: 'boom' }],
  ])('answers %s in LeanCloud\'s error form', async (_label, name, body, status, answer) => {
    const res = await s.api('POST', `/1.1/functions/${name}`, { body });
    expect(res.status).toBe(status);
    expect(res.body).toMatchObject(answer);
  });

  it('runs an internal function for the master key, and the SDK sees a thrown error\'s code', async () => {
    expect((await s.api('POST', '/1.1/functions/adminOnly', { body: {}, master: true })).body).toEqual({ result: 'only with the master key' });
    await expect(AV.Cloud.run('refuse')).rejects.toMatchObject({ code: 4001 });
  });

  it('refuses calls without the app keys', async () => {
    expect((await s.api('POST', '/1.1/functions/hello', { body: {}, noKeys: true })).status).toBe(401);
  });

  it('a looping, crashing or memory-hungry function answers an error while the server keeps answering', async () => {
    const looping = s.api('POST', '/1.1/functions/loop', { body: {} });
    // while one thread loops, the other serves, and the object store answers at once
    expect((await s.api('GET', '/1.1/date')).status).toBe(200);
    expect(await AV.Cloud.run('hello', { name: 'still here' })).toBe('Hello, still here!');
    const loop = await looping;
    expect(loop.status).toBe(503);
    expect(loop.body).toMatchObject({ code: 124 });

    for (const name of ['crash', 'hog']) {
      const res = await s.api('POST', `/1.1/functions/${name}`, { body: {} });
      expect(res.status, name).toBeGreaterThanOrEqual(500);
      expect(res.body.code, name).toBeTypeOf('number');
    }
    // the ended threads were replaced
    expect(await AV.Cloud.run('hello')).toBe('Hello, world!');
  });
});

describe('a full pool', () => {
  let small: TestServer;
  let dir: ReturnType<typeof cloudFolder>;
  beforeAll(async () => {
    dir = cloudFolder({ 'misbehave.js': MISBEHAVING });
    small = await startServer({ CLOUD_DIR: dir.dir, CLOUD_TIMEOUT_S: '2', CLOUD_THREADS: '1', CLOUD_QUEUE: '0' });
  });
  afterAll(async () => {
    await small?.close();
    dir?.remove();
  });

  it('answers "busy" while its one thread is taken, and serves again once it is free', async () => {
    const looping = small.api('POST', '/1.1/functions/loop', { body: {} });
    const busy = await until(async () => {
      const r = await small.api('POST', '/1.1/functions/hello', { body: {} });
      return r.status === 503 ? r : null;
    });
    expect(busy.body).toMatchObject({ code: 1, error: 'Cloud code is busy; try again shortly.' });
    expect((await looping).body.code).toBe(124);
    expect((await small.api('POST', '/1.1/functions/hello', { body: {} })).body).toEqual({ result: 'Hello, world!' });
  });
});
