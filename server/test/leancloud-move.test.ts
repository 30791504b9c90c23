import { mkdirSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { join } from 'node:path';
import AdmZip from 'adm-zip';
import sharp from 'sharp';
import * as tar from 'tar';
import { beforeAll, describe, expect, it } from 'vitest';
import { importExport } from '../src/import-export/index.js';
import { parseClassPermissions } from '../src/object-store/permissions.js';
import { leancloudDigest } from '../src/storage/leancloud-password.js';
import { cleanupsAfterAll, startServer, type TestServer } from './harness.js';
import { multipartBody } from './multipart.js';

// An owner's move off LeanCloud: the export as LeanCloud delivers it (a .tar.gz of one file per class, one JSON
// object per line, `_User` with password and salt, `_File` rows naming the CDN, `_Role`, `_Join:` relation rows)
// imports in one call; users sign in with their LeanCloud passwords, files are served here once the CDN is gone,
// relations and roles answer as before, and the app, with the app key, reads and writes its classes.

const lines = (...rows: unknown[]) => rows.map((r) => JSON.stringify(r)).join('\n') + '\n';
const ptr = (id: string, className = '_User') => ({ __type: 'Pointer', className, objectId: id });
const U1 = '5f1000000000000000000001';
const U2 = '5f1000000000000000000002';
const U3 = '5f1000000000000000000003';
const SALT = 'h60d8x797d3oa0naxybxxv9bn7xpt2yiowz68mpiwou7gwr2';

const { later, tmp } = cleanupsAfterAll();

/** LeanCloud's file CDN: serves its files, fails the first request for flaky.jpg, and counts what it is asked. */
let cdn: Server;
let cdnBase = '';
const asked: string[] = [];
let coat: Buffer;
const flakyOnce = new Set<string>();
const pdf = Buffer.from('%PDF-1.4\n<html><script>alert(1)</script></html>\n%%EOF\n');
async function startCdn(): Promise<void> {
  coat = await sharp({ create: { width: 96, height: 128, channels: 3, background: '#8a5a2b' } }).composite([
    { input: await sharp({ create: { width: 40, height: 40, channels: 3, background: '#fff' } }).png().toBuffer(), left: 20, top: 30 },
  ]).jpeg().toBuffer();
  cdn = createServer((req, res) => {
    asked.push(req.url!);
    if (req.url === '/flaky.jpg' && !flakyOnce.has('x')) {
      flakyOnce.add('x');
      res.writeHead(503).end();
      return;
    }
    if (req.url === '/coat.jpg' || req.url === '/flaky.jpg') res.writeHead(200, { 'content-type': 'image/jpeg' }).end(coat);
    else if (req.url === '/terms.pdf') res.writeHead(200, { 'content-type': 'application/pdf' }).end(pdf);
    else res.writeHead(404).end();
  });
  await new Promise<void>((r) => cdn.listen(0, '127.0.0.1', r));
  cdnBase = `http://127.0.0.1:${(cdn.address() as { port: number }).port}`;
}

/** The files of the export, laid out as LeanCloud's download holds them (a dated folder, numbered parts). */
function leancloudFiles(): Record<string, string> {
  const file = (id: string, path: string, name: string, mime: string) => ({
    objectId: id, name, url: `${cdnBase}${path}`, mime_type: mime, metaData: { size: 1, owner: U1 }, ACL: { '*': { read: true }, [U1]: { write: true } },
    createdAt: '2025-01-01T00:00:00.000Z', updatedAt: '2025-01-01T00:00:00.000Z',
  });
  return {
    '_User.0.jsonl': lines(
      { objectId: U1, username: 'alice', password: leancloudDigest(SALT, 'lc-secret-1'), salt: SALT, userIcon: `${cdnBase}/coat.jpg`, sessionToken: 'old', createdAt: '2024-01-02T03:04:05.000Z', updatedAt: '2024-02-01T00:00:00.000Z' },
      { objectId: U2, username: 'bob', password: leancloudDigest('s2', 'bob-pass'), salt: 's2', authData: { weixin: { openid: 'wx-bob', access_token: 'tok', expires_in: 7200 } }, createdAt: '2024-01-03T00:00:00.000Z' },
      { objectId: U3, username: 'carol', createdAt: '2024-01-04T00:00:00.000Z' },
    ),
    '_Role.jsonl': lines(
      { objectId: 'r1', name: 'editors', users: { __type: 'Relation', className: '_User' }, roles: { __type: 'Relation', className: '_Role' }, ACL: { '*': { read: true } } },
      { objectId: 'r2', name: 'chiefs', users: { __type: 'Relation', className: '_User' }, ACL: { '*': { read: true } } },
    ),
    '_Join:users:_Role.jsonl': lines({ owningId: 'r1', relatedId: U2 }, { owningId: 'r2', relatedId: U1 }),
    // chiefs are editors too
    '_Join:roles:_Role.jsonl': lines({ owningId: 'r1', relatedId: 'r2' }),
    '_File.jsonl': lines(file('f1', '/coat.jpg', 'coat.jpg', 'image/jpeg'), file('f2', '/terms.pdf', 'terms.pdf', 'application/pdf'), file('f3', '/flaky.jpg', 'flaky.jpg', 'image/jpeg'), file('f4', '/gone.jpg', 'gone.jpg', 'image/jpeg')),
    'Post_20261220.json': JSON.stringify({ results: [
      { objectId: 'p1', title: '新款', cover: { __type: 'File', id: 'f1', name: 'coat.jpg', url: `${cdnBase}/coat.jpg` }, pictures: [`${cdnBase}/coat.jpg`, `${cdnBase}/gone.jpg`], manual: { __type: 'File', id: 'f2', url: `${cdnBase}/terms.pdf` }, createdAt: '2024-05-01T00:00:00.000Z', updatedAt: '2024-05-02T00:00:00.000Z', ACL: { '*': { read: true, write: true } } },
    ] }),
    // the Post row does not say what likes holds: the linked records do
    '_Join:likes:Post.jsonl': lines({ owningId: 'p1', relatedId: U1 }, { owningId: 'p1', relatedId: U3 }),
    'Secret.jsonl': lines({ objectId: 's1', note: 'operators only' }),
    'schema.json': JSON.stringify({ results: [{ className: 'Secret', classLevelPermissions: { get: {}, find: {}, create: {}, update: {}, delete: {}, add_fields: {} } }] }),
    'AlbumPost.jsonl': lines({ objectId: 'a1', shop_id: 7001, shop_name: '外站女装', title: '羊毛大衣', itemPrice: 399, imgs: [`${cdnBase}/coat.jpg`], createdAt: '2024-06-01T00:00:00.000Z', time_stamp_date: '2024-06-01T00:00:00.000Z' }),
    '_Session.jsonl': lines({ objectId: 'x', sessionToken: 't' }),
    'likes.jsonl': lines({ owningId: 'p1', relatedId: U2 }),
    'README.txt': 'exported by LeanCloud',
  };
}

function writeFolder(files: Record<string, string>, inside: string): string {
  const root = tmp('qx-lc-src-');
  mkdirSync(join(root, inside));
  for (const [name, text] of Object.entries(files)) writeFileSync(join(root, inside, name), text);
  return root;
}

async function packed(kind: 'tar.gz' | 'zip' | 'folder'): Promise<string> {
  const root = writeFolder(leancloudFiles(), 'export_20261220');
  if (kind === 'folder') return join(root, 'export_20261220');
  const out = join(tmp('qx-lc-pack-'), `app-export.${kind}`);
  if (kind === 'tar.gz') await tar.c({ gzip: true, file: out, cwd: root }, ['export_20261220']);
  else {
    const zip = new AdmZip();
    zip.addLocalFolder(join(root, 'export_20261220'), 'export_20261220');
    zip.writeZip(out);
  }
  return out;
}

let s: TestServer;
beforeAll(async () => {
  await startCdn();
  later(() => new Promise((r) => cdn.close(r)));
  s = await startServer({ IMPORT_FILE_HOSTS: '127.0.0.1', PUBLIC_URL: 'https://new.example' });
  later(() => s.close());
});

describe('archives', () => {
  it('refuses an archive entry that points outside it, and writes nothing', async () => {
    const zip = new AdmZip();
    zip.addFile('qq/_User.jsonl', Buffer.from(lines({ objectId: 'evil1', username: 'evil' })));
    // adm-zip cleans names it is given: the bad name is put in by hand, as a hostile archive would hold it
    const out = join(tmp('qx-lc-evil-'), 'evil.zip');
    writeFileSync(out, Buffer.from(zip.toBuffer().toString('latin1').split('qq/_User').join('../_User'), 'latin1'));
    await expect(importExport(s.ctx, [out])).rejects.toThrow(/points outside the archive/);
    expect(await s.ctx.database.objects.getObject('_User', 'evil1')).toBeNull();
  });
});

describe('moving off LeanCloud', () => {
  it('a dry run of the .tar.gz says what would be done and where the files live, and changes nothing', async () => {
    const sum = await importExport(s.ctx, [await packed('tar.gz')], undefined, { dryRun: true, fetchFiles: true });
    expect(asked).toEqual([]);
    expect(Object.fromEntries(sum.reports.map((r) => [r.className, [r.created, r.updated, r.error ?? null]]))).toMatchObject({
      _User: [3, 0, null], _Role: [2, 0, null], _File: [4, 0, null], Post: [1, 0, null], Secret: [1, 0, null], AlbumPost: [1, 0, null], '_Role.users': [2, 0, null], 'Post.likes': [2, 0, null],
    });
    expect(sum.hosts).toEqual({ '127.0.0.1': { files: 4, listed: true } });
    expect(sum.opened).toEqual(['Post']);
    expect(sum.rulesFromSchema).toEqual(['Secret']);
    expect(sum.unused).toEqual([
      { file: 'app-export.tar.gz/export_20261220/README.txt', reason: 'not a .json or .jsonl file' },
      { file: 'app-export.tar.gz/export_20261220/_Session.jsonl', reason: expect.stringContaining('users sign in again') },
      { file: 'app-export.tar.gz/export_20261220/likes.jsonl', reason: expect.stringContaining('_Join:<field>:<Class>') },
    ]);
    expect(await s.ctx.database.objects.countObjects('_User')).toBe(0);
    expect(await s.ctx.database.objects.getClassPermissions('Post')).toBeNull();
  });

  it('imports in one call: passwords, files, relations, roles, permissions and times arrive', async () => {
    const sum = await importExport(s.ctx, [await packed('tar.gz')], undefined, { fetchFiles: true, fetchPictures: true });
    expect(sum.reports.filter((r) => r.error)).toEqual([]);
    expect(sum.files).toMatchObject({ copied: 2, failed: [{ url: `${cdnBase}/flaky.jpg` }, { url: `${cdnBase}/gone.jpg`, error: 'answered HTTP 404' }] });

    // users sign in with their LeanCloud passwords; the first sign-in replaces the hash with this server's own
    const login = (username: string, password: string) => s.api('POST', '/1.1/login', { body: { username, password } });
    expect((await login('alice', 'lc-secret-1')).status).toBe(200);
    expect((await s.ctx.database.accounts.userAuthById(U1))?.passwordHash).toMatch(/^scrypt\$/);
    expect((await login('alice', 'lc-secret-1')).status).toBe(200);
    expect((await login('bob', 'wrong')).body.code).toBe(210);
    expect(await s.ctx.database.accounts.userIdByAuthData('weixin', 'wx-bob')).toBe(U2);
    expect(JSON.stringify(await s.ctx.database.objects.getObject('_User', U2))).not.toContain('tok');

    // times kept, album post included
    expect(await s.ctx.database.objects.getObject('Post', 'p1')).toMatchObject({ createdAt: '2024-05-01T00:00:00.000Z', updatedAt: '2024-05-02T00:00:00.000Z' });
    const [exported] = await s.ctx.database.album.exportPage(0, 10);
    expect(new Date(exported.created_at).toISOString()).toBe('2024-06-01T00:00:00.000Z');

    // roles and their inheritance
    expect((await s.ctx.database.objects.rolesOf(U1)).sort()).toEqual(['chiefs', 'editors']);
    expect(await s.ctx.database.objects.rolesOf(U2)).toEqual(['editors']);

    // the CDN closes: every copied file is served from here, under this server's address
    await new Promise((r) => cdn.close(r));
    const post = (await s.api('GET', '/1.1/classes/Post/p1')).body;
    const coatUrl = post.cover.url as string;
    expect(coatUrl).toMatch(/^https:\/\/new\.example\/files\/[a-f0-9]{32}\.jpg$/);
    expect(post.pictures).toEqual([coatUrl, `${cdnBase}/gone.jpg`]);
    expect((await s.api('GET', `/1.1/users/${U1}`)).body.userIcon).toBe(coatUrl);
    const local = (u: string) => u.replace('https://new.example', s.url);
    const pic = await fetch(local(coatUrl));
    expect([pic.status, pic.headers.get('content-type'), Buffer.from(await pic.arrayBuffer()).equals(coat)]).toEqual([200, 'image/jpeg', true]);
    expect(pic.headers.get('content-disposition')).toBeNull();
    const doc = await fetch(local(post.manual.url));
    expect([doc.status, doc.headers.get('content-type'), doc.headers.get('x-content-type-options')]).toEqual([200, 'application/pdf', 'nosniff']);
    expect(doc.headers.get('content-disposition')).toMatch(/^attachment; filename="[a-f0-9]{32}\.pdf"; filename\*=UTF-8''terms\.pdf$/);
    expect(await s.ctx.files.get('f2')).toMatchObject({ name: 'terms.pdf', mime: 'application/pdf', createdAt: '2025-01-01T00:00:00.000Z', meta: { owner: U1 }, acl: { '*': { read: true }, [U1]: { write: true } } });
    expect((await s.api('GET', '/1.1/classes/_File/f2', { master: true })).body).toMatchObject({ metaData: { owner: U1, size: pdf.length }, ACL: { '*': { read: true } } });

    // the album post's picture is the copied file, and a photo search finds it
    const body = multipartBody({}, [{ name: 'copy.jpg', data: coat }]);
    const up = await s.app.inject({ method: 'POST', url: '/upload', headers: body.headers, payload: body.payload });
    const found = await s.app.inject({ url: `/album/moments?page=1&limit=10&searchImg=${encodeURIComponent(up.json().data.path)}` });
    expect(found.json().result.items.map((p: { title: string }) => p.title)).toEqual(['羊毛大衣']);
  });

  it('the app, with the app key, reads and writes its classes and relations as before', async () => {
    const AV = s.AV;
    const user = await AV.User.logIn('bob', 'bob-pass');
    const post = await new AV.Query('Post').get('p1');
    expect((await post.relation('likes').query().find()).map((u: { id: string }) => u.id).sort()).toEqual([U1, U3]);
    post.relation('likes').add(user);
    post.set('title', '新款 改');
    await post.save();
    expect((await post.relation('likes').query().find()).map((u: { id: string }) => u.id).sort()).toEqual([U1, U2, U3]);
    const mine = await new (AV.Object.extend('Post'))({ title: '自己的' }).save();
    expect((await new AV.Query('Post').find()).map((p: { id: string }) => p.id).sort()).toEqual(['p1', mine.id].sort());
    const role = await new AV.Query(AV.Role).equalTo('name', 'editors').first();
    expect((await role.getUsers().query().find()).map((u: { id: string }) => u.id)).toEqual([U2]);
    // a class the schema closed stays closed to the app key
    await expect(new AV.Query('Secret').find()).rejects.toMatchObject({ code: 119 });
    await AV.User.logOut();
  });

  it('a second run fetches only what is still missing, and a .zip or a folder imports the same', async () => {
    await startCdn();
    asked.length = 0;
    await s.ctx.permissions.set('Secret', parseClassPermissions({ get: [], find: ['role:editors'], create: [], update: [], delete: [] }));
    for (const kind of ['zip', 'folder'] as const) {
      const sum = await importExport(s.ctx, [await packed(kind)], undefined, { fetchFiles: true });
      expect(sum.reports.filter((r) => r.error)).toEqual([]);
      expect(sum.reports.find((r) => r.className === '_User')).toMatchObject({ created: 0, updated: 3 });
    }
    // flaky.jpg came on the second run; gone.jpg is asked again each time; nothing stored is fetched twice
    expect(asked.sort()).toEqual(['/flaky.jpg', '/gone.jpg', '/gone.jpg']);
    expect(await s.ctx.files.get('f3')).toMatchObject({ mime: 'image/jpeg' });
    // a password already replaced here, or permissions changed since, are not taken back by a second import
    expect((await s.ctx.database.accounts.userAuthById(U1))?.passwordHash).toMatch(/^scrypt\$/);
    expect(await s.ctx.database.objects.getClassPermissions('Secret')).toMatchObject({ find: ['role:editors'] });
  });
});
