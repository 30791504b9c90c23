import { createAccount } from '../src/object-store/accounts.js';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { afterEach, describe, expect, it } from 'vitest';
import { albumsOf } from '../src/album/album-index.js';
import { computeFeatures } from '../src/album/features.js';
import { loadConfig } from '../src/config.js';
import { createContext } from '../src/context.js';
import { toPublicAddresses } from '../src/files/public-url.js';
import { exportAll, importFiles, ownerFromAcl } from '../src/import-export/index.js';
import { startServer, tempContext } from './harness.js';
import { startServerProcess } from './server-process.js';

// A move from one server to another (export, then import on the target) keeps everything: the album service,
// records' creators, follow ids, and file addresses, which then name the target.

const cleanups: Array<() => unknown> = [];
afterEach(async () => {
  for (const f of cleanups.splice(0).reverse()) await f();
});
function tmp(prefix: string) {
  const dir = mkdtempSync(join(tmpdir(), prefix));
  cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
  return dir;
}
const lines = (...rows: unknown[]) => rows.map((r) => JSON.stringify(r)).join('\n') + '\n';
const png = (colour: string) => sharp({ create: { width: 64, height: 48, channels: 3, background: colour } }).png().toBuffer();

describe('export → import onto another server', () => {
  it('keeps album posts, creators named by ACLs, follow ids and rewrites file addresses to the target', async () => {
    const src = await startServer({ PUBLIC_URL: 'http://old.example:8080' });
    cleanups.push(() => src.close());
    const { ctx } = src;
    const alice = (await createAccount(ctx.database, { username: 'alice', password: 'secret123' }));
    const bob = (await createAccount(ctx.database, { username: 'bob', password: 'secret123' }));
    const link = (await ctx.database.follows.follow(alice.objectId, bob.objectId, new Date('2026-01-02T00:00:00Z'), { note: 'x' }));
    const pic = await ctx.files.saveImage(await png('#c33'), { name: 'a.png' });
    const oldUrl = `http://old.example:8080/files/${pic.key}`;
    // the app writes absolute addresses into its records
    await ctx.database.objects.createObject('Me_Public', { content: 'hi', imgs: [oldUrl], cover: { __type: 'File', id: pic.objectId, url: oldUrl } }, { owner: alice.objectId });
    await ctx.database.objects.createObject('Me_Issue', { issueContent: 'write-only ACL' }, { ACL: { '*': { read: true }, [alice.objectId]: { write: true } } as never, owner: alice.objectId });
    const albums = albumsOf(ctx);
    await albums.upsertAlbum({ shop_id: 1001, shop_name: '杭州女装', user_icon: `file:${pic.key}`, mainType: 2, vipLevel: 3 });
    const made = await albums.createPost({ shop_id: 1001, title: '碎花连衣裙', itemPrice: '128', firstRelease: true, postedAt: new Date('2026-11-01T10:00:00Z'),
      pictures: [{ fileKey: pic.key, features: await computeFeatures(await png('#c33'), { variants: true }) }, { url: 'https://cdn.example.com/x.jpg' }] });

    const out = tmp('qx-move-');
    const exported = await exportAll(ctx, out);
    expect(exported.find((r) => r.className === 'AlbumPost')).toMatchObject({ count: 1 });

    const dst = await tempContext({ PUBLIC_URL: 'https://new.example' });
    cleanups.push(dst.cleanup);
    const reports = await importFiles(dst.ctx, [out]);
    expect(reports.filter((r) => r.error)).toEqual([]);

    const moved = albumsOf(dst.ctx);
    expect(await moved.getAlbum(1001)).toMatchObject({ shop_name: '杭州女装', user_icon: `file:${pic.key}`, main_type: '2', vip_level: 3 });
    expect(await moved.postRows([made.id])).toEqual(await albums.postRows([made.id]));
    expect(await moved.picturesOf([made.id])).toEqual(await albums.picturesOf([made.id]));
    expect(await moved.uploadFeatures(pic.key)).toBeDefined();
    // the post is found by its picture on the target, too
    expect((await moved.searchByPicture((await moved.uploadFeatures(pic.key))!, { page: 1, limit: 5 })).map((p) => p.id)).toEqual([made.id]);

    for (const cls of ['Me_Public', 'Me_Issue']) {
      for (const o of (await ctx.database.objects.queryObjects(cls))) expect((await dst.ctx.database.objects.ownerOf(cls, o.objectId)), cls).toBe(alice.objectId);
    }
    expect((await dst.ctx.database.follows.allFollows())).toEqual([expect.objectContaining({ objectId: link.objectId, userId: alice.objectId, followeeId: bob.objectId, attributes: { note: 'x' } })]);

    // kept server-relative, and answered under the target's PUBLIC_URL
    const [post] = (await dst.ctx.database.objects.queryObjects('Me_Public'));
    expect(post.imgs).toEqual([`/files/${pic.key}`]);
    const answered = toPublicAddresses(dst.ctx.config, post);
    expect(answered.imgs).toEqual([`https://new.example/files/${pic.key}`]);
    expect(answered.cover).toMatchObject({ url: `https://new.example/files/${pic.key}` });

    // a second import of the same export doubles nothing
    await importFiles(dst.ctx, [out]);
    expect(await moved.countPosts()).toBe(1);
    expect((await dst.ctx.database.follows.allFollows())).toHaveLength(1);
  });

  it.each([
    [{ '*': { read: true }, U: { write: true } }, 'U'],
    [{ U: { read: true, write: true } }, 'U'],
    [{ U: { read: true }, V: { read: true, write: true } }, 'V'],
    [{ U: { read: true }, V: { read: true } }, null],
    [{ '*': { read: true, write: true }, 'role:admin': { write: true } }, null],
  ])('reads the creator from the ACL %j', (acl, owner) => {
    expect(ownerFromAcl(acl)).toBe(owner);
  });

  it('rewrites addresses of LeanCloud-hosted files whose bytes came along', async () => {
    const dir = tmp('qx-lc-');
    const key = 'a'.repeat(32) + '.png';
    const cdn = `https://lc-gzgzohsz.cn-n1.lcfile.com/${key}`;
    writeFileSync(join(dir, '_File.jsonl'), lines({ objectId: 'f1', key, url: cdn, name: 'a.png', mime_type: 'image/png' }));
    writeFileSync(join(dir, 'Me_Public.jsonl'), lines({ objectId: 'p1', imgs: [cdn, 'https://elsewhere.example/b.jpg'] }));
    const { mkdirSync } = await import('node:fs');
    mkdirSync(join(dir, 'files'));
    writeFileSync(join(dir, 'files', key), await png('#3a7'));
    const dst = await tempContext({ PUBLIC_URL: 'https://new.example' });
    cleanups.push(dst.cleanup);
    await importFiles(dst.ctx, [dir]);
    const moved = toPublicAddresses(dst.ctx.config, (await dst.ctx.database.objects.getObject('Me_Public', 'p1'))!);
    expect(moved.imgs).toEqual([`https://new.example/files/${key}`, 'https://elsewhere.example/b.jpg']);
    expect((await dst.ctx.files.getByKey(key))?.url).toBe(`/files/${key}`);
  });
});

describe('import next to a running server', () => {
  it('loads thousands of rows in short transactions while the server keeps writing, and names a failing line', async () => {
    const srv = await startServerProcess({ name: 'qx-live-import-' });
    cleanups.push(() => srv.stop());
    const dir = tmp('qx-live-src-');
    const N = 3000;
    const rows = Array.from({ length: N }, (_, i) => ({ objectId: `q${String(i).padStart(6, '0')}`, name: `问题 ${i}`, n: i }));
    writeFileSync(join(dir, 'Me_Question.jsonl'), lines(...rows));
    // the same user name twice: only the store can tell, on the 3rd line
    writeFileSync(join(dir, '_User.jsonl'), lines({ objectId: 'u1', username: 'same' }, { objectId: 'u2', username: 'other' }, { objectId: 'u3', username: 'same' }));

    const ctx = createContext(loadConfig({ DATA_DIR: srv.dataDir, LOG_LEVEL: 'silent', PORT: '0' } as NodeJS.ProcessEnv));
    cleanups.push(() => ctx.db.close());
    const headers = { 'X-LC-Id': srv.appId, 'X-LC-Key': srv.appKey, 'Content-Type': 'application/json' };
    const signup = await fetch(`${srv.url}/1.1/users`, { method: 'POST', headers, body: JSON.stringify({ username: 'writer', password: 'secret123' }) }).then((r) => r.json());
    const session = { ...headers, 'X-LC-Session': signup.sessionToken as string };
    let writing = true;
    const statuses: number[] = [];
    const writer = (async () => {
      for (let i = 0; writing; i++) {
        const r = await fetch(`${srv.url}/1.1/classes/Me_Issue`, { method: 'POST', headers: session, body: JSON.stringify({ type: '意见反馈', issueContent: `w${i}` }) });
        statuses.push(r.status);
      }
    })();
    let reports;
    try {
      reports = await importFiles(ctx, [dir]);
    } finally {
      writing = false;
      await writer;
    }
    expect(reports.find((r) => r.className === 'Me_Question')).toMatchObject({ created: N });
    expect(reports.filter((r) => r.className !== '_User' && r.error)).toEqual([]);
    const users = reports.find((r) => r.className === '_User')!;
    expect(users.error).toMatch(/_User\.jsonl:3: /);
    expect(users.created).toBe(2);
    // the import wrote in short transactions: the app's own writes went on meanwhile, none refused
    expect(statuses.length).toBeGreaterThan(0);
    expect(statuses.filter((s) => s !== 201)).toEqual([]);
    const count = await fetch(`${srv.url}/1.1/classes/Me_Question?count=1&limit=0`, { headers }).then((r) => r.json());
    expect(count.count).toBe(N);
  }, 120_000);
});
