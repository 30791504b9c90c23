import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { albumsOf, type AlbumIndex } from '../src/album/album-index.js';
import { computeFeatures } from '../src/album/features.js';
import type { ServerContext } from '../src/context.js';
import { exportAll, importFiles } from '../src/import-export/index.js';
import { goodsSvg, renderJpeg, rng } from '../src/seed/pictures.js';
import { albumPgUrl, postgresAlbumEngine } from './album-engines.js';
import { sqliteTempContext, tempContext } from './harness.js';

// An album moved from SQLite to PostgreSQL and back by export and import: every post, its pictures and their
// features arrive, and a picture search finds the same post on each side.

const cleanups: Array<() => unknown> = [];
afterAll(async () => {
  for (const f of cleanups.splice(0).reverse()) await f();
});

async function server(onPostgres: boolean): Promise<ServerContext> {
  // the SQLite side is SQLite on either pass: the move starts from the embedded engine
  const t = onPostgres ? await tempContext() : sqliteTempContext();
  cleanups.push(t.cleanup);
  if (onPostgres) {
    const engine = postgresAlbumEngine(albumPgUrl());
    cleanups.push(() => engine.close());
    t.ctx.database = { ...t.ctx.database, album: await engine.open() };
  }
  return t.ctx;
}

/** Every post as exported; a post without a source id is named by its id there, and keeps that name when imported. */
async function everything(albums: AlbumIndex) {
  const posts = await albums.exportPage(0, 100);
  return posts.map(({ created_at: _, ...p }) => ({ ...p, source_id: p.source_id ?? `album:${p.id}` }));
}

describe.runIf(albumPgUrl())('moving the album between engines', () => {
  it('carries posts, pictures and features from SQLite to PostgreSQL and back', async () => {
    const from = await server(false);
    const picture = await renderJpeg(goodsSvg(rng(12), 'coat'));
    const saved = await from.files.saveImage(picture, { name: 'coat.jpg' });
    const albums = albumsOf(from);
    await albums.upsertAlbum({ shop_id: 1001, shop_name: '杭州女装', user_icon: `file:${saved.key}`, mainType: 2, vipLevel: 3 });
    await albums.createPost({ shop_id: 1001, title: '羊毛大衣 新款', itemPrice: '399', firstRelease: true, postedAt: new Date('2026-11-01T10:00:00Z'),
      pictures: [{ fileKey: saved.key, features: await computeFeatures(picture, { variants: true }) }, { url: 'https://cdn.example.com/x.jpg' }] });
    await albums.createPost({ shop_id: 1001, title: '碎花连衣裙', itemPrice: '128', postedAt: new Date('2026-11-02T10:00:00Z'), pictures: [{ url: 'https://cdn.example.com/y.jpg' }] });
    const want = await everything(albums);
    const query = await computeFeatures(picture);

    let source = from;
    for (const onPostgres of [true, false]) {
      const out = mkdtempSync(join(tmpdir(), 'album-move-'));
      cleanups.push(() => rmSync(out, { recursive: true, force: true }));
      await exportAll(source, out);
      const to = await server(onPostgres);
      const reports = await importFiles(to, [out]);
      expect(reports.filter((r) => r.error)).toEqual([]);
      const moved = albumsOf(to);
      expect(await everything(moved)).toEqual(want);
      expect(await moved.getAlbum(1001)).toEqual(await albums.getAlbum(1001));
      expect((await moved.list({ page: 1, limit: 5, keyword: '大衣' })).map((p) => p.title)).toEqual(['羊毛大衣 新款']);
      expect((await moved.searchByPicture(query, { page: 1, limit: 5 })).map((p) => p.title)).toEqual(['羊毛大衣 新款']);
      source = to;
    }
  });
});
