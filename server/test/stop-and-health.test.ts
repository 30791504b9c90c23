import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { request } from 'node:http';
import { startServerProcess, type ServerProcess } from './server-process.js';
import { startS3StandIn, type S3StandIn } from './s3-standin.js';
import { loadConfig } from '../src/config.js';

// The server as a process manager sees it: /healthz and /readyz, a stop that lets requests in flight finish,
// and background work whose failure the process outlives.

const until = async (what: string, ok: () => boolean | Promise<boolean>, ms = 60_000) => {
  const end = Date.now() + ms;
  while (!(await ok())) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 20));
  }
};

const json = async (url: string) => {
  const r = await fetch(url);
  return { status: r.status, body: await r.json() };
};

/** A POST whose body is sent in two parts: the request is in flight from the first one until `finish()`. */
function slowPost(srv: ServerProcess, path: string, body: unknown) {
  const text = JSON.stringify(body);
  const half = Math.floor(text.length / 2);
  const req = request(`${srv.url}${path}`, {
    method: 'POST',
    headers: { 'X-LC-Id': srv.appId, 'X-LC-Key': `${srv.masterKey},master`, 'Content-Type': 'application/json', 'Content-Length': Buffer.byteLength(text) },
  });
  const answer = new Promise<{ status: number; body: string }>((resolve, reject) => {
    req.on('response', (res) => {
      let data = '';
      res.on('data', (c) => (data += c));
      res.on('end', () => resolve({ status: res.statusCode!, body: data }));
      res.on('error', reject);
    });
    req.on('error', reject);
  });
  req.write(text.slice(0, half));
  return { answer, finish: () => req.end(text.slice(half)) };
}

describe('health answers', () => {
  let s3: S3StandIn;
  let srv: ServerProcess;
  beforeAll(async () => {
    s3 = await startS3StandIn();
  }, 60_000);
  afterAll(async () => {
    await srv?.stop();
    await s3?.close();
  });

  it('outlives a bucket whose listing fails at start, and /readyz names the store as down', async () => {
    // a bucket the store does not have: every listing fails (as with a key lacking s3:ListBucket)
    srv = await startServerProcess({ env: { ...s3.env, S3_BUCKET: 'qx-no-such-bucket' }, name: 'qx-sweep-' });
    await until('the failed sweep to be logged', () => /sweep of stored files no record names failed .*trying again/.test(srv.output()));
    expect(await json(`${srv.url}/healthz`)).toEqual({ status: 200, body: { status: 'ok' } });
    const ready = await json(`${srv.url}/readyz`);
    expect(ready).toMatchObject({ status: 503, body: { code: 1, database: 'ok', files: expect.stringMatching(/^down: .*404/) } });
    expect(ready.body.error).toMatch(/file store/);
    expect(srv.output()).not.toContain(s3.env.S3_SECRET_ACCESS_KEY);
    // still up after the sweep's failure, and serving
    expect((await json(`${srv.url}/1.1/classes/Me_Question`)).status).toBe(401);
    await srv.stop();
    srv = await startServerProcess({ env: s3.env, name: 'qx-ready-' });
    // the picture index loads at start, off the request path; /readyz tells how far it is
    await until('the picture index to be loaded', async () => (await json(`${srv.url}/readyz`)).body.pictureIndex === 'ready');
    expect(await json(`${srv.url}/readyz`)).toEqual({ status: 200, body: { status: 'ready', database: 'ok', files: 'ok', pictureIndex: 'ready' } });
  }, 120_000);
});

describe('a stop (SIGTERM, SIGINT)', () => {
  it.each([
    { signal: 'SIGTERM' as const, env: {} as Record<string, string>, finishes: true },
    { signal: 'SIGINT' as const, env: {}, finishes: true },
    // a request that never completes is cut after STOP_TIMEOUT_S and the process still exits 0
    { signal: 'SIGTERM' as const, env: { STOP_TIMEOUT_S: '0.5' }, finishes: false },
  ])('$signal while a request is in flight (it completes: $finishes): it is answered, or cut after STOP_TIMEOUT_S; the process exits 0', async ({ signal, env, finishes }) => {
    const srv = await startServerProcess({ env: { LOG_LEVEL: 'info', ...env }, name: 'qx-stop-' });
    try {
      const slow = slowPost(srv, '/1.1/classes/Slow', { note: 'x'.repeat(4000) });
      await until('the request to arrive', () => srv.output().includes('/1.1/classes/Slow'));
      process.kill(srv.pid, signal);
      await until('the stop to begin', () => srv.output().includes('stopping'));
      // once the stop began a new connection is refused, or (in the moment before the listener closes) told not ready
      const late = await fetch(`${srv.url}/readyz`).then((r) => r.status, () => 'refused');
      expect(['refused', 503]).toContain(late);
      if (finishes) {
        slow.finish();
        const answer = await slow.answer;
        expect(answer.status).toBe(201);
        expect(JSON.parse(answer.body).objectId).toBeTruthy();
      } else {
        await expect(slow.answer).rejects.toThrow();
      }
      expect(await srv.exited).toBe(0);
    } finally {
      await srv.stop();
    }
  }, 120_000);
});

describe('STOP_TIMEOUT_S', () => {
  it.each([
    [undefined, 10_000],
    ['', 10_000],
    ['0', 0],
    ['2.5', 2500],
    ['x', 'STOP_TIMEOUT_S must be'],
    ['-1', 'STOP_TIMEOUT_S must be'],
  ])('%s → %s', (value, want) => {
    const load = () => loadConfig({ DATA_DIR: '/tmp/qx-unused', ...(value === undefined ? {} : { STOP_TIMEOUT_S: value }) } as NodeJS.ProcessEnv).stopTimeoutMs;
    if (typeof want === 'number') expect(load()).toBe(want);
    else expect(load).toThrow(want);
  });
});
