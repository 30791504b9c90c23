import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import sharp from 'sharp';
import { existsSync, readFileSync } from 'node:fs';
import { startServer, tempContext } from '../harness.js';
import type { ServerContext } from '../../src/context.js';

let t: ReturnType<typeof tempContext>;
let ctx: ServerContext;
beforeEach(() => {
  t = tempContext();
  ctx = t.ctx;
});
afterEach(() => t.cleanup());

describe('ctx.storage', () => {
  it('creates, reads, queries and counts records in LeanCloud JSON', () => {
    const file = { __type: 'File', id: 'f1', name: 'a.jpg', url: 'http://x/a.jpg' };
    const a = ctx.storage.createObject('Home_shopList', { shopID: 12, vipLevel: 3, pic: file }, { createdAt: '2026-01-01T00:00:00Z' });
    const b = ctx.storage.createObject('Home_shopList', { shopID: '12', vipLevel: 9, when: new Date('2026-02-02T00:00:00Z') });
    expect(a).toMatchObject({ shopID: 12, pic: file, createdAt: '2026-01-01T00:00:00.000Z' });
    expect(b.when).toEqual({ __type: 'Date', iso: '2026-02-02T00:00:00.000Z' });
    expect(ctx.storage.getObject('Home_shopList', a.objectId)).toEqual(a);
    // numbers and texts stay apart in equality
    expect(ctx.storage.queryObjects('Home_shopList', { where: { shopID: 12 } }).map((o) => o.objectId)).toEqual([a.objectId]);
    expect(ctx.storage.queryObjects('Home_shopList', { where: { shopID: '12' } }).map((o) => o.objectId)).toEqual([b.objectId]);
    expect(ctx.storage.queryObjects('Home_shopList', { order: '-vipLevel' }).map((o) => o.vipLevel)).toEqual([9, 3]);
    expect(ctx.storage.queryObjects('Home_shopList', { limit: 1, skip: 1 }).map((o) => o.objectId)).toEqual([b.objectId]);
    expect(ctx.storage.countObjects('Home_shopList')).toBe(2);
  });

  it.each([
    ['$ne keeps records without the field', { tag: { $ne: 'a' } }, ['b', 'none', 'list']],
    ['$exists', { tag: { $exists: true } }, ['a', 'b', 'list']],
    ['$exists false', { tag: { $exists: false } }, ['none']],
    ['$gt on numbers only', { n: { $gt: 1 } }, ['b']],
    ['$lte on dates', { at: { $lte: { __type: 'Date', iso: '2026-01-01T00:00:00Z' } } }, ['a']],
    ['$in keeps types apart', { n: { $in: [1, '2'] } }, ['a', 'none']],
    ['$nin', { tag: { $nin: ['a', 'b'] } }, ['none', 'list']],
    ['$or', { $or: [{ tag: 'a' }, { n: 2 }] }, ['a', 'b']],
    ['a list holding the value', { tag: 'x' }, ['list']],
    ['booleans are not numbers', { flag: true }, ['a']],
    ['createdAt column', { createdAt: { $gte: { __type: 'Date', iso: '2025-06-01T00:00:00Z' } } }, ['b', 'none', 'list']],
  ])('where: %s', (_what, where, names) => {
    const at = (iso: string) => ({ __type: 'Date', iso });
    ctx.storage.createObject('Me_Question', { name: 'a', tag: 'a', n: 1, flag: true, at: at('2025-12-31T00:00:00Z') }, { createdAt: '2025-01-01T00:00:00Z' });
    ctx.storage.createObject('Me_Question', { name: 'b', tag: 'b', n: 2, flag: 1, at: at('2026-02-01T00:00:00Z') }, { createdAt: '2025-07-01T00:00:00Z' });
    ctx.storage.createObject('Me_Question', { name: 'none', n: '2' }, { createdAt: '2025-08-01T00:00:00Z' });
    ctx.storage.createObject('Me_Question', { name: 'list', tag: ['x', 'y'] }, { createdAt: '2025-09-01T00:00:00Z' });
    expect(ctx.storage.queryObjects('Me_Question', { where }).map((o) => o.name)).toEqual(names);
  });

  it('creates users with hashed passwords and unique names', () => {
    const u = ctx.storage.createUser({ username: 'alice', password: 'secret1', mobilePhoneNumber: '+8613800000001', mobilePhoneVerified: true, sex: '保密' });
    expect(u).not.toHaveProperty('password');
    expect(u).toMatchObject({ username: 'alice', mobilePhoneVerified: true });
    expect(ctx.storage.checkPassword(u.objectId, 'secret1')).toBe(true);
    expect(ctx.storage.checkPassword(u.objectId, 'wrong')).toBe(false);
    expect(JSON.stringify(ctx.db.prepare('SELECT * FROM users').all())).not.toContain('secret1');
    expect(() => ctx.storage.createUser({ username: 'alice' })).toThrow(expect.objectContaining({ code: 202 }));
    expect(ctx.storage.userAuthByVerifiedPhone('+8613800000001')?.objectId).toBe(u.objectId);
  });

  it('rolls back a failed transaction', () => {
    expect(() =>
      ctx.storage.transaction(() => {
        ctx.storage.createObject('Me_Public', { content: 'x' });
        throw new Error('boom');
      }),
    ).toThrow('boom');
    expect(ctx.storage.countObjects('Me_Public')).toBe(0);
  });
});

describe('ctx.sms', () => {
  it('sends codes to the outbox, accepts each once, and limits requests', async () => {
    await ctx.sms.request('13800000002', 'login');
    const [msg] = ctx.sms.outbox();
    expect(msg).toMatchObject({ mobilePhoneNumber: '+8613800000002', purpose: 'login' });
    expect(msg.code).toMatch(/^\d{6}$/);
    expect(ctx.sms.consume('+8613800000002', msg.code, ['verify'])).toBe(false);
    expect(ctx.sms.consume('+8613800000002', msg.code, ['login', 'api'])).toBe(true);
    expect(ctx.sms.consume('+8613800000002', msg.code, ['login'])).toBe(false);
    await expect(ctx.sms.request('+8613800000002', 'api')).rejects.toMatchObject({ code: 601 });
    expect(JSON.stringify(ctx.db.prepare('SELECT * FROM sms_codes').all())).not.toContain(msg.code);
  });
});

describe('ctx.files', () => {
  it('stores pictures by content under generated names and refuses other data', async () => {
    const png = await sharp({ create: { width: 4, height: 3, channels: 3, background: '#f00' } }).png().toBuffer();
    const saved = await ctx.files.saveImage(png, { name: '../../etc/resume.jpg' });
    expect(saved).toMatchObject({ mime: 'image/png', width: 4, height: 3, name: 'resume.jpg', size: png.length });
    expect(saved.url).toBe(`${t.config.publicUrl}/files/${saved.key}`);
    expect(readFileSync(ctx.files.pathOf(saved.key)!)).toEqual(png);
    expect(ctx.files.pathOf('../qingxie.db')).toBeNull();
    await expect(ctx.files.saveImage(Buffer.from('<svg></svg> not a picture'))).rejects.toMatchObject({ code: 131 });
    expect(existsSync(ctx.files.dir)).toBe(true);
  });
});

describe('production mode', () => {
  it('refuses the development SMS provider and serves no development helpers', async () => {
    const prodEnv = { NODE_ENV: 'production', MASTER_KEY: 'a-real-operator-key-0001' };
    expect(() => tempContext(prodEnv)).toThrow(/SMS_PROVIDER/);
    expect(() => tempContext({ ...prodEnv, SMS_PROVIDER: 'gateway' })).toThrow(/not available/);

    const sent: string[] = [];
    const prod = await startServer({ ...prodEnv, SMS_PROVIDER: 'gateway' }, { smsProvider: { name: 'gateway', send: async (m) => void sent.push(m.mobilePhoneNumber) } });
    const app = prod.app;
    try {
      expect((await app.inject({ method: 'GET', url: '/__dev/sms' })).statusCode).toBe(404);
      expect((await app.inject({ method: 'GET', url: '/__dev/wechat/authorize' })).statusCode).toBe(404);
      await prod.ctx.sms.request('13800000000', 'login');
      expect(sent).toEqual(['+8613800000000']);
      expect(prod.ctx.sms.outbox()).toEqual([]);
    } finally {
      await prod.close();
    }
  });
});

describe('expired SMS codes', () => {
  it('are refused after 10 minutes', async () => {
    await ctx.sms.request('13800000077', 'login');
    const [{ code }] = ctx.sms.outbox();
    ctx.db.prepare("UPDATE sms_codes SET expires_at = '2000-01-01T00:00:00.000Z'").run();
    expect(ctx.sms.consume('13800000077', code, ['login'])).toBe(false);
  });
});
