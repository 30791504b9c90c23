import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { albumEngines, startAlbumServer } from '../../test/album-engines.js';
import { albumsOf } from '../album/album-index.js';
import { rng } from '../seed/pictures.js';
import type { ServerContext } from '../context.js';
import { importFile } from './index.js';

type Server = Awaited<ReturnType<typeof startAlbumServer>>;
const WORDS = ['卫衣', '牛仔', '高腰', '连衣裙', '真丝', '马丁靴', '针织', '外套'];
const DAY = 86_400_000;

/**
 * A few thousand posts of any time over 30 suppliers, as an export has them: times repeated (ties are broken
 * by the order of the file), a post named twice, and suppliers renamed further down the file.
 */
function exportLines(): string {
  const r = rng(11);
  const base = Date.parse('2026-06-01T00:00:00Z');
  const rows: object[] = [];
  for (let i = 0; i < 3500; i++) {
    const shop = i % 30;
    const renamed = i > 2000 && shop < 3;
    rows.push({
      objectId: `b${i}`, shop_id: 5000 + shop, shop_name: renamed ? `新名档口${shop}` : `档口${shop}`, mainType: String(1 + (shop % 4)), vipLevel: shop % 5,
      title: `${WORDS[Math.floor(r() * WORDS.length)]} ${WORDS[Math.floor(r() * WORDS.length)]} ${i}`, itemPrice: 10 + (i % 90),
      imgs: [`https://cdn.example.com/${i}.jpg`], time_stamp_date: new Date(base - Math.floor(r() * 200) * DAY).toISOString(), first_release: r() < 0.3,
    });
  }
  rows.push({ ...rows[17], title: 'named again' });
  return rows.map((row) => JSON.stringify(row)).join('\n') + '\n';
}

/** Every post of a listing, page by page to its end. */
async function everyPost(ctx: ServerContext, q: { keyword?: string; order?: { kind: 'time' } | { kind: 'rank'; firstRelease: boolean; second: 'second_release' | 'shili' }; category?: string; albumId?: string }): Promise<string[]> {
  const out: string[] = [];
  for (let page = 1; ; page++) {
    const rows = await albumsOf(ctx).list({ ...q, page, limit: 200 });
    out.push(...rows.map((p) => `${p.id}|${p.shop_id}|${p.shop_name}|${p.title}|${p.posted_at}`));
    if (rows.length < 200) return out;
  }
}

describe.each(albumEngines())('the import command on %s', (engine, makeEngine) => {
  let slow: Server;
  let bulk: Server;
  let dir: string;
  const reports: Array<Awaited<ReturnType<typeof importFile>>> = [];

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'album-bulk-'));
    const file = join(dir, 'AlbumPost.jsonl');
    writeFileSync(file, exportLines());
    slow = await startAlbumServer(engine, makeEngine);
    bulk = await startAlbumServer(engine, makeEngine);
    reports.push(await importFile(slow.ctx, file), await importFile(bulk.ctx, file, undefined, undefined, { bulk: true }));
  }, 120_000);
  afterAll(async () => {
    await slow?.close();
    await bulk?.close();
    if (dir) rmSync(dir, { recursive: true, force: true });
  });

  it('loads the same posts as an import inside a server does', () => {
    expect(reports[0]).toMatchObject({ created: 3500, skipped: 1 });
    expect(reports[1]).toMatchObject({ created: 3500, skipped: 1 });
    expect(reports[1].error).toBeUndefined();
  });

  it('stores each post alike, with its album header, source id and pictures', async () => {
    const all = async (ctx: ServerContext) => {
      const out = [];
      for (let page = await albumsOf(ctx).exportPage(0, 1000); page.length; page = await albumsOf(ctx).exportPage(page[page.length - 1].id, 1000)) {
        // the time of the write, for a row without createdAt
        out.push(...page.map(({ created_at: _at, ...post }) => post));
      }
      return out;
    };
    const expected = await all(slow.ctx);
    expect(expected).toHaveLength(3500);
    expect(await all(bulk.ctx)).toEqual(expected);
  });

  it.each<[string, Parameters<typeof everyPost>[1]]>([
    ['newest first', { order: { kind: 'time' } }],
    ['first release, then level', { order: { kind: 'rank', firstRelease: true, second: 'shili' } }],
    ['a category, newest first', { category: '2', order: { kind: 'time' } }],
    ['a renamed supplier', { albumId: '5001' }],
    ...WORDS.slice(0, 4).map((w): [string, Parameters<typeof everyPost>[1]] => [`keyword ${w}`, { keyword: w }]),
    ['keyword in a new supplier name', { keyword: '新名' }],
    ['keyword in an old supplier name, newest first', { keyword: '档口2', order: { kind: 'time' } }],
    ['two keywords, by rank', { keyword: '牛仔 高腰', order: { kind: 'rank', firstRelease: false, second: 'second_release' } }],
  ])('answers %s in the same order', async (_name, q) => {
    const expected = await everyPost(slow.ctx, q);
    expect(expected.length).toBeGreaterThan(0);
    expect(await everyPost(bulk.ctx, q)).toEqual(expected);
  });
});
