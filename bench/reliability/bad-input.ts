// Bad input: fast-check generated requests to every endpoint (object store, album service, app API, files,
// development helpers) with the public app key, no key, wrong keys or a user's session, and hostile paths,
// queries, headers and bodies. None may answer 5xx; a refused request (4xx) may change nothing stored; the
// demo records a run starts with must be as they were, unless an accepted request was allowed to change them.
import fc from 'fast-check';
import { rmSync } from 'node:fs';
import { join } from 'node:path';
import { loadConfig } from '../../server/src/config.js';
import { createContext } from '../../server/src/context.js';
import { ensureSeeded } from '../../server/src/seed/index.js';
import { buildServer } from '../../server/src/server.js';
import { hashPassword } from '../../server/src/storage/index.js';
import { tempDir, type Row } from './common.js';

const NASTY = ['', ' ', '0', '-1', '1e309', '99999999999999999999', 'NaN', 'null', 'true', '[]', '{}', '"', "'", '%', '%00', '%zz',
  '\u0000', '../../etc/passwd', '..%2f..%2fqingxie.db', '*', '__proto__', 'constructor', 'toString', 'valueOf', 'hasOwnProperty',
  '卫 '.repeat(200), 'a'.repeat(3000), '🙂', '<script>', '$regex', '{"$where":"1"}', '{"valueOf":{"$exists":true}}',
  '{"a":{"$in":[1,2]}}', '{"$or":[{}]}', '-createdAt', 'createdAt,-updatedAt', 'x.y.z', 'http://127.0.0.1:1/x', 'file:///etc/passwd'];

const PATHS: Array<[string, string[]]> = [
  ['/1.1/classes/:c', ['GET', 'POST']], ['/1.1/classes/:c/:id', ['GET', 'PUT', 'DELETE']], ['/1.1/batch', ['POST']],
  ['/1.1/users', ['GET', 'POST']], ['/1.1/users/me', ['GET']], ['/1.1/users/:id', ['GET', 'PUT', 'DELETE']],
  ['/1.1/users/:id/refreshSessionToken', ['PUT']], ['/1.1/users/:id/updatePassword', ['PUT']],
  ['/1.1/users/:id/friendship/:id', ['POST', 'DELETE']], ['/1.1/users/:id/followersAndFollowees', ['GET']],
  ['/1.1/users/:id/followees', ['GET']], ['/1.1/users/:id/followers', ['GET']],
  ['/1.1/login', ['POST']], ['/1.1/usersByMobilePhone', ['POST']], ['/1.1/requestSmsCode', ['POST']], ['/1.1/requestLoginSmsCode', ['POST']],
  ['/1.1/requestMobilePhoneVerify', ['POST']], ['/1.1/verifyMobilePhone/:code', ['POST']], ['/1.1/requestPasswordResetBySmsCode', ['POST']],
  ['/1.1/resetPasswordBySmsCode/:code', ['PUT']], ['/1.1/requestChangePhoneNumber', ['POST']], ['/1.1/changePhoneNumber', ['POST']],
  ['/1.1/schemas', ['GET']], ['/1.1/schemas/:c', ['GET', 'PUT']], ['/1.1/fileTokens', ['POST']], ['/1.1/fileUpload', ['POST']],
  ['/1.1/fileCallback', ['POST']], ['/1.1/files/:id', ['GET', 'DELETE']], ['/1.1/date', ['GET']],
  ['/album/moments', ['GET']], ['/album/personal/all', ['GET']], ['/upload', ['POST']], ['/album/admin/albums/:id', ['PUT']],
  ['/album/admin/posts', ['POST']], ['/album/admin/posts/:id', ['DELETE']],
  ['/api/v1/5d5fa8984f0c2', ['POST']], ['/api/v1/5f3de8d284639', ['POST']], ['/api/v1/5b5bdc44796e8', ['GET', 'POST']],
  ['/files/:key', ['GET']], ['/__dev/sms', ['GET']], ['/__dev/wechat/authorize', ['GET']], ['/__dev/wechat/sns/userinfo', ['GET']],
];
const PARAMS = ['where', 'order', 'keys', 'include', 'limit', 'skip', 'count', 'page', 'searchValue', 'searchImg', 'albumId', 'category',
  'time_sort', 'firstRank', 'secondRank', 'access_token', 'openid', 'fetchWhenSave', 'new'];

interface Req {
  method: string;
  url: string;
  headers: Record<string, string>;
  payload?: string;
}

/** Tables a refused request may still write: the counters of failed attempts and rate limits. */
const COUNTERS = /fail|limit|attempt|rate/i;

export async function badInputRun(opts: { requests: number; seed?: number }): Promise<Row[]> {
  const dir = tempDir('qx-rel-bad-');
  const ctx = createContext(loadConfig({ DATA_DIR: dir, PORT: '0', LOG_LEVEL: 'silent', APP_DIST: join(dir, 'none'), MAX_UPLOAD_MB: '1' } as NodeJS.ProcessEnv));
  try {
    await ensureSeeded(ctx, { size: 'tiny', progress: false });
    const app = await buildServer(ctx);
    await app.ready();
    const { appId, appKey, masterKey } = ctx.config;
    const user = await ctx.database.accounts.createUser({ username: 'fuzz-user', passwordHash: await hashPassword('secret123') });
    const session = await ctx.database.accounts.createSession(user.objectId);
    const db = ctx.db;
    const tables = (db.prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' AND name NOT LIKE '%fts%'").all() as Array<{ name: string }>).map((t) => t.name);
    const cols = new Map(tables.map((t) => [t, (db.prepare(`PRAGMA table_info("${t}")`).all() as Array<{ name: string }>).map((c) => c.name)]));
    const rowid = new Map(tables.map((t) => {
      try {
        db.prepare(`SELECT max(rowid) FROM "${t}"`);
        return [t, true];
      } catch {
        return [t, false];
      }
    }));
    const stmts = new Map<string, ReturnType<typeof db.prepare>>();
    const stmt = (t: string, sql: string) => stmts.get(t) ?? stmts.set(t, db.prepare(sql)).get(t)!;
    const digest = () => {
      const out: Record<string, string> = {};
      for (const t of tables) {
        const c = cols.get(t)!;
        const extra = ['updated_at', 'used', 'attrs'].filter((x) => c.includes(x)).map((x) => `max(${x})`).join(', ');
        out[t] = JSON.stringify(stmt(t, `SELECT count(*)${rowid.get(t) ? ', max(rowid)' : ''}${extra ? ', ' + extra : ''} FROM "${t}"`).raw().get());
      }
      return out;
    };
    const seededSeq = (db.prepare('SELECT max(seq) AS m FROM objects').get() as { m: number }).m;
    const seeded = () => new Map((db.prepare('SELECT class_name || \'/\' || object_id AS k, updated_at || length(data) || ifnull(acl, \'\') AS v FROM objects WHERE seq <= ?').all(seededSeq) as Array<{ k: string; v: string }>).map((r) => [r.k, r.v]));
    const seededBefore = seeded();
    const realIds = (db.prepare('SELECT object_id AS id FROM objects ORDER BY random() LIMIT 30').all() as Array<{ id: string }>).map((r) => r.id);
    const classes = (db.prepare('SELECT DISTINCT class_name AS c FROM objects').all() as Array<{ c: string }>).map((r) => r.c);
    const fileKeys = (db.prepare('SELECT key FROM files LIMIT 10').all() as Array<{ key: string }>).map((r) => r.key);

    const segment = fc.oneof(fc.constantFrom(...realIds, ...classes, ...fileKeys, user.objectId, '_User', '_File', '123456'), fc.constantFrom(...NASTY), fc.string({ maxLength: 40 }));
    const value = fc.oneof(
      fc.constantFrom(...NASTY),
      fc.jsonValue({ maxDepth: 4 }).map((v) => JSON.stringify(v)),
      fc.integer().map(String),
      fc.string({ maxLength: 200 }),
      fc.dictionary(fc.constantFrom('objectId', 'createdAt', 'title', 'isBlackList', 'userId', '$in', '$or', '$regex', 'valueOf', '__proto__'), fc.jsonValue({ maxDepth: 3 })).map((v) => JSON.stringify(v)),
    );
    const deep = fc.integer({ min: 50, max: 5000 }).map((n) => '{"where":'.repeat(1) + '{"a":'.repeat(n) + '1' + '}'.repeat(n) + '}');
    const body = fc.oneof(
      fc.constant(undefined),
      fc.jsonValue({ maxDepth: 5 }).map((v) => JSON.stringify(v)),
      fc.dictionary(fc.oneof(fc.constantFrom('username', 'password', 'mobilePhoneNumber', 'smsCode', 'code', 'title', 'content', 'isBlackList', 'ACL', 'requests', 'name', 'key', 'token', 'shop_name', 'mobile', 'type', '__op', 'objectId', 'sessionToken', 'authData'), fc.string({ maxLength: 12 })), value.map((v) => { try { return JSON.parse(v); } catch { return v; } })).map((v) => JSON.stringify(v)),
      fc.string({ maxLength: 500 }),
      deep,
      fc.constantFrom('{"requests":[{"method":"POST","path":"/1.1/classes/X","body":{}}]}', '{"requests":' + '['.repeat(3000) + ']'.repeat(3000) + '}', '\u0000\u0001', '{"__proto__":{"x":1}}'),
    );
    const headerSet = fc.oneof(
      fc.constant({ 'x-lc-id': appId, 'x-lc-key': appKey }),
      fc.constant({ 'x-lc-id': appId, 'x-lc-key': appKey, 'x-lc-session': session }),
      fc.constant({}),
      fc.record({ 'x-lc-id': fc.constantFrom(appId, 'wrong', ''), 'x-lc-key': fc.constantFrom(appKey, 'wrong', `${appKey},master`, 'x,master') }),
      fc.record({ 'x-lc-id': fc.constant(appId), 'x-lc-sign': fc.oneof(fc.string({ maxLength: 60 }), fc.constantFrom(`abc,${Date.now()}`, 'x,2001', `${'0'.repeat(32)},${Date.now()},master`)) }),
      fc.record({ 'x-lc-id': fc.constant(appId), 'x-lc-key': fc.constant(appKey), 'x-lc-session': fc.string({ maxLength: 40 }), 'user-token': fc.string({ maxLength: 40 }) }),
    );
    const req: fc.Arbitrary<Req> = fc
      .record({
        route: fc.constantFrom(...PATHS),
        methodPick: fc.nat(),
        segs: fc.array(segment, { minLength: 3, maxLength: 3 }),
        query: fc.array(fc.tuple(fc.constantFrom(...PARAMS), value), { maxLength: 4 }),
        headers: headerSet,
        contentType: fc.constantFrom('application/json', 'application/json', 'text/plain', 'application/x-www-form-urlencoded', 'multipart/form-data; boundary=x', 'multipart/form-data'),
        body,
        forwarded: fc.option(fc.constantFrom('1.2.3.4', '::1, 10.0.0.1', 'evil.example'), { nil: undefined }),
      })
      .map(({ route, methodPick, segs, query, headers, contentType, body: b, forwarded }) => {
        const [template, methods] = route;
        let i = 0;
        const path = template.replace(/:[a-z]+/g, () => encodeURIComponent(segs[i++ % segs.length]));
        const qs = new URLSearchParams(query).toString();
        const method = methods[methodPick % methods.length];
        const h: Record<string, string> = { ...headers };
        if (forwarded) h['x-forwarded-for'] = forwarded;
        const withBody = method !== 'GET' && b !== undefined;
        if (withBody) h['content-type'] = contentType;
        return { method, url: qs ? `${path}?${qs}` : path, headers: h, payload: withBody ? b : undefined };
      });

    const requests = fc.sample(req, { numRuns: opts.requests, seed: opts.seed ?? 20261224 });
    let fiveXX = 0;
    let accepted = 0;
    let refusedChanged = 0;
    const examples: string[] = [];
    const changedExamples: string[] = [];
    const t0 = Date.now();
    for (const r of requests) {
      const before = r.method === 'GET' ? null : digest();
      let status: number;
      try {
        status = (await app.inject({ method: r.method as 'GET', url: r.url, headers: r.headers, payload: r.payload })).statusCode;
      } catch (err) {
        status = 599;
      }
      if (status >= 500) {
        fiveXX++;
        if (examples.length < 10) examples.push(`${r.method} ${r.url.slice(0, 120)} ${r.payload ? r.payload.slice(0, 80) : ''} → ${status}`);
      } else if (status < 300 && r.method !== 'GET') accepted++;
      if (before && status >= 400) {
        const after = digest();
        const changed = tables.filter((t) => !COUNTERS.test(t) && before[t] !== after[t]);
        if (changed.length) {
          refusedChanged++;
          if (changedExamples.length < 5) changedExamples.push(`${r.method} ${r.url.slice(0, 100)} → ${status} changed ${changed.join(', ')}`);
        }
      }
    }
    const seconds = (Date.now() - t0) / 1000;
    const seededAfter = seeded();
    const seededChanged = [...seededBefore].filter(([k, v]) => seededAfter.get(k) !== v).map(([k]) => k);
    const integrity = db.pragma('integrity_check', { simple: true });
    await app.close();
    if (examples.length) console.log('bad input 5xx:\n  ' + examples.join('\n  '));
    if (changedExamples.length) console.log('bad input, refused yet changed:\n  ' + changedExamples.join('\n  '));
    if (seededChanged.length) console.log(`bad input, demo records changed by accepted requests: ${seededChanged.slice(0, 10).join(', ')}`);
    return [
      { run: 'bad input', check: `fast-check requests to ${PATHS.length} endpoints: 5xx answers`, value: `${fiveXX} of ${requests.length}`, ok: fiveXX === 0, note: `${(requests.length / seconds).toFixed(0)} req/s; ${accepted} accepted writes` },
      { run: 'bad input', check: 'refused requests that changed stored data', value: String(refusedChanged), ok: refusedChanged === 0 },
      { run: 'bad input', check: 'demo records changed (by accepted requests)', value: `${seededChanged.length} of ${seededBefore.size}`, ok: seededChanged.length === 0, note: seededChanged.length ? [...new Set(seededChanged.map((k) => k.split('/')[0]))].join(', ') : undefined },
      { run: 'bad input', check: 'integrity check afterwards', value: String(integrity), ok: integrity === 'ok' },
    ];
  } finally {
    ctx.db.close();
    rmSync(dir, { recursive: true, force: true });
  }
}
