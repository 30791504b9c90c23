import { describe, expect, it } from 'vitest';
import { contextPerTest } from '../../test/harness.js';

const t = contextPerTest();

describe('ctx.storage', () => {
  it('creates, reads, queries and counts records in LeanCloud JSON', () => {
    const file = { __type: 'File', id: 'f1', name: 'a.jpg', url: 'http://x/a.jpg' };
    const a = t.ctx.storage.createObject('Home_shopList', { shopID: 12, vipLevel: 3, pic: file }, { createdAt: '2026-01-01T00:00:00Z' });
    const b = t.ctx.storage.createObject('Home_shopList', { shopID: '12', vipLevel: 9, when: new Date('2026-02-02T00:00:00Z') });
    expect(a).toMatchObject({ shopID: 12, pic: file, createdAt: '2026-01-01T00:00:00.000Z' });
    expect(b.when).toEqual({ __type: 'Date', iso: '2026-02-02T00:00:00.000Z' });
    expect(t.ctx.storage.getObject('Home_shopList', a.objectId)).toEqual(a);
    // numbers and texts stay apart in equality
    expect(t.ctx.storage.queryObjects('Home_shopList', { where: { shopID: 12 } }).map((o) => o.objectId)).toEqual([a.objectId]);
    expect(t.ctx.storage.queryObjects('Home_shopList', { where: { shopID: '12' } }).map((o) => o.objectId)).toEqual([b.objectId]);
    expect(t.ctx.storage.queryObjects('Home_shopList', { order: '-vipLevel' }).map((o) => o.vipLevel)).toEqual([9, 3]);
    expect(t.ctx.storage.queryObjects('Home_shopList', { limit: 1, skip: 1 }).map((o) => o.objectId)).toEqual([b.objectId]);
    expect(t.ctx.storage.countObjects('Home_shopList')).toBe(2);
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
    t.ctx.storage.createObject('Me_Question', { name: 'a', tag: 'a', n: 1, flag: true, at: at('2025-12-31T00:00:00Z') }, { createdAt: '2025-01-01T00:00:00Z' });
    t.ctx.storage.createObject('Me_Question', { name: 'b', tag: 'b', n: 2, flag: 1, at: at('2026-02-01T00:00:00Z') }, { createdAt: '2025-07-01T00:00:00Z' });
    t.ctx.storage.createObject('Me_Question', { name: 'none', n: '2' }, { createdAt: '2025-08-01T00:00:00Z' });
    t.ctx.storage.createObject('Me_Question', { name: 'list', tag: ['x', 'y'] }, { createdAt: '2025-09-01T00:00:00Z' });
    expect(t.ctx.storage.queryObjects('Me_Question', { where }).map((o) => o.name)).toEqual(names);
  });

  it('creates users with hashed passwords and unique names', () => {
    const u = t.ctx.storage.createUser({ username: 'alice', password: 'secret1', mobilePhoneNumber: '+8613800000001', mobilePhoneVerified: true, sex: '保密' });
    expect(u).not.toHaveProperty('password');
    expect(u).toMatchObject({ username: 'alice', mobilePhoneVerified: true });
    expect(t.ctx.storage.checkPassword(u.objectId, 'secret1')).toBe(true);
    expect(t.ctx.storage.checkPassword(u.objectId, 'wrong')).toBe(false);
    expect(JSON.stringify(t.ctx.db.prepare('SELECT * FROM users').all())).not.toContain('secret1');
    expect(() => t.ctx.storage.createUser({ username: 'alice' })).toThrow(expect.objectContaining({ code: 202 }));
    expect(t.ctx.storage.userAuthByVerifiedPhone('+8613800000001')?.objectId).toBe(u.objectId);
  });

  it('rolls back a failed transaction', () => {
    expect(() =>
      t.ctx.storage.transaction(() => {
        t.ctx.storage.createObject('Me_Public', { content: 'x' });
        throw new Error('boom');
      }),
    ).toThrow('boom');
    expect(t.ctx.storage.countObjects('Me_Public')).toBe(0);
  });
});
