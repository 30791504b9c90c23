import { afterEach, describe, expect, it } from 'vitest';
import { mkdtempSync, writeFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { tempContext } from '../harness.js';
import { exportAll, importFiles } from '../../src/import-export/index.js';

const cleanups: Array<() => unknown> = [];
afterEach(async () => {
  for (const f of cleanups.splice(0)) await f();
});

async function context() {
  const t = await tempContext();
  cleanups.push(t.cleanup);
  return t.ctx;
}
function folder(files: Record<string, string>): string {
  const dir = mkdtempSync(join(tmpdir(), 'qx-export-'));
  cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
  for (const [name, text] of Object.entries(files)) writeFileSync(join(dir, name), text);
  return dir;
}
const lines = (...rows: unknown[]) => rows.map((r) => JSON.stringify(r)).join('\n') + '\n';
const ptr = (id: string, className = '_User') => ({ __type: 'Pointer', className, objectId: id });

const U1 = '5f0000000000000000000001';
const U2 = '5f0000000000000000000002';

const leancloudExport = () => ({
  '_User.jsonl': lines(
    { objectId: U1, username: 'alice', mobilePhoneNumber: '+8613800000001', mobilePhoneVerified: true, sessionToken: 'leaked', createdAt: '2024-01-02T03:04:05.000Z', updatedAt: '2024-02-01T00:00:00.000Z' },
    { objectId: U2, username: '甲店', shopID: 7, vipLevel: 6, authData: { weixin: { openid: 'o1', access_token: 'secret-token' } }, createdAt: { __type: 'Date', iso: '2024-01-03T00:00:00.000Z' } },
  ),
  'Home_shopList.jsonl': lines({ objectId: 'e1', shopID: 7, vipLevel: 6, userID: U2, shopList: ptr(U2), since: { __type: 'Date', iso: '2023-05-05T00:00:00.000Z' }, createdAt: '2024-01-04T00:00:00.000Z' }),
  'Me_Issue.json': JSON.stringify({ results: [{ objectId: 'i1', type: '用户举报', issueContent: 'x', ACL: { [U1]: { read: true, write: true } }, createdAt: '2024-03-01T00:00:00.000Z' }] }),
  '_Followee.jsonl': lines({ objectId: 'f1', user: ptr(U1), followee: ptr(U2), createdAt: '2024-04-01T00:00:00.000Z' }),
  '_Role.jsonl': lines({ objectId: 'r1', name: 'admin' }),
});

describe('import of LeanCloud export files', () => {
  it('loads every class with its ids, times, pointers, owners and follows', async () => {
    const ctx = await context();
    const reports = await importFiles(ctx, [folder(leancloudExport())]);
    expect(reports.map((r) => [r.className, r.created, r.skipped, r.error ?? null])).toEqual([
      ['_User', 2, 0, null],
      ['_Role', 1, 0, null],
      ['Home_shopList', 1, 0, null],
      ['Me_Issue', 1, 0, null],
      ['_Followee', 1, 0, null],
    ]);
    const alice = (await ctx.database.objects.getObject('_User', U1))!;
    expect(alice).toMatchObject({ username: 'alice', createdAt: '2024-01-02T03:04:05.000Z', updatedAt: '2024-02-01T00:00:00.000Z', mobilePhoneVerified: true });
    expect(alice).not.toHaveProperty('sessionToken');
    expect((await ctx.database.accounts.userAuthByVerifiedPhone('+8613800000001'))?.objectId).toBe(U1);
    expect(JSON.stringify((await ctx.database.objects.getObject('_User', U2)))).not.toContain('secret-token');
    expect((await ctx.database.accounts.userIdByAuthData('weixin', 'o1'))).toBe(U2);
    expect((await ctx.database.objects.getObject('Home_shopList', 'e1'))).toMatchObject({ shopList: ptr(U2), since: { __type: 'Date', iso: '2023-05-05T00:00:00.000Z' } });
    expect((await ctx.database.objects.ownerOf('Me_Issue', 'i1'))).toBe(U1);
    expect((await ctx.database.follows.followees(U1)).map((l) => [l.followeeId, l.createdAt])).toEqual([[U2, '2024-04-01T00:00:00.000Z']]);
  });

  it('updates records it already holds instead of doubling them', async () => {
    const ctx = await context();
    const dir = folder(leancloudExport());
    await importFiles(ctx, [dir]);
    const again = await importFiles(ctx, [dir]);
    expect(again.find((r) => r.className === '_User')).toMatchObject({ created: 0, updated: 2 });
    expect((await ctx.database.objects.countObjects('_User'))).toBe(2);
  });

  it('hands album posts to the album service and reports its counts', async () => {
    const ctx = await context();
    const dir = folder({ 'AlbumPost.jsonl': lines({ objectId: 'p1', shop_id: 3001, title: '马丁靴', itemPrice: 199, imgs: ['https://cdn.example.com/a.jpg'] }) });
    expect((await importFiles(ctx, [dir]))[0]).toMatchObject({ className: 'AlbumPost', created: 1, skipped: 0, note: 'loaded by the album service' });
    expect((await importFiles(ctx, [dir]))[0]).toMatchObject({ className: 'AlbumPost', created: 0, skipped: 1 });
  });

  it('stops a file at a bad line, naming it, and keeps nothing of that file', async () => {
    const ctx = await context();
    const dir = folder({
      'Me_Question.jsonl': lines({ objectId: 'q1', name: 'a' }, { objectId: 'q2', name: 'b' }) + '{"objectId": "q3", "name": \n',
      'Me_AppToken.jsonl': lines({ objectId: 't1', "bad'field": 1 }),
      'Me_Qingxie.jsonl': lines({ objectId: 'k1', quanzi: true }),
    });
    const reports = await importFiles(ctx, [dir]);
    expect(reports.find((r) => r.className === 'Me_Question')?.error).toMatch(/Me_Question\.jsonl:3: not valid JSON/);
    expect(reports.find((r) => r.className === 'Me_AppToken')?.error).toMatch(/Me_AppToken\.jsonl:1: Invalid field name/);
    expect((await ctx.database.objects.countObjects('Me_Question'))).toBe(0);
    expect((await ctx.database.objects.countObjects('Me_AppToken'))).toBe(0);
    expect((await ctx.database.objects.countObjects('Me_Qingxie'))).toBe(1);
  });
});

describe('export', () => {
  it('writes what a fresh store imports back unchanged, files included', async () => {
    const src = await context();
    await importFiles(src, [folder(leancloudExport())]);
    const pic = await src.files.saveImage(await sharp({ create: { width: 3, height: 3, channels: 3, background: '#0a0' } }).png().toBuffer(), { name: 'resume.jpg' });
    await src.database.objects.createObject('Me_Public', { userId: U1, content: 'hi', pictures: [pic.url], cover: { __type: 'File', id: pic.objectId, name: pic.name, url: pic.url } });
    const out = mkdtempSync(join(tmpdir(), 'qx-export-out-'));
    cleanups.push(() => rmSync(out, { recursive: true, force: true }));
    await exportAll(src, out);

    const dst = await context();
    const reports = await importFiles(dst, [out]);
    expect(reports.filter((r) => r.error)).toEqual([]);
    for (const cls of ['_User', 'Home_shopList', 'Me_Issue', 'Me_Public']) {
      expect((await dst.database.objects.queryObjects(cls))).toEqual((await src.database.objects.queryObjects(cls)));
      for (const o of (await src.database.objects.queryObjects(cls))) expect((await dst.database.objects.ownerOf(cls, o.objectId))).toBe((await src.database.objects.ownerOf(cls, o.objectId)));
    }
    expect((await dst.database.follows.allFollows()).map((l) => [l.userId, l.followeeId, l.createdAt])).toEqual((await src.database.follows.allFollows()).map((l) => [l.userId, l.followeeId, l.createdAt]));
    expect((await dst.files.get(pic.objectId))).toEqual((await src.files.get(pic.objectId)));
    expect(dst.files.pathOf(pic.key)).not.toBeNull();
  });
});
