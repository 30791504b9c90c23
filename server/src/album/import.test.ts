import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { albumEngines, startAlbumServer } from '../../test/album-engines.js';
import { importAlbumPosts } from './import.js';
import { albumsOf } from './album-index.js';
import { computeFeatures } from './features.js';
import { goodsSvg, renderJpeg, rng } from '../seed/pictures.js';

type Server = Awaited<ReturnType<typeof startAlbumServer>>;
let srv: Server;
let picture: Buffer;
let ownUrl: string;

describe.each(albumEngines())('with the album on %s', (engine, makeEngine) => {
  beforeAll(async () => {
    srv = await startAlbumServer(engine, makeEngine);
    picture = await renderJpeg(goodsSvg(rng(3), 'boot'));
    ownUrl = (await srv.ctx.files.saveImage(picture, { name: 'boot.jpg' })).url;
  });
  afterAll(async () => {
    await srv?.close();
  });

  const rows = () => [
    { objectId: 'a1', shop_id: 3001, shop_name: '导入鞋店', mainType: '4', vipLevel: 7, title: '导入 马丁靴', itemPrice: 199, imgs: [ownUrl], time_stamp_date: '2026-10-01 09:30:00' },
    { objectId: 'a2', shopID: '3001', title: '导入 帆布鞋', itemPrice: '59', imgs: ['https://cdn.example.com/a.jpg?x=1'], createdAt: { __type: 'Date', iso: '2026-10-02T00:00:00.000Z' } },
  ];

  describe('album import', () => {
    it('loads posts with their albums, makes stored pictures searchable, and keeps one copy on a second load', async () => {
      expect(await importAlbumPosts(srv.ctx, rows())).toEqual({ created: 2, skipped: 0 });
      expect(await importAlbumPosts(srv.ctx, rows())).toEqual({ created: 0, skipped: 2 });
      const albums = albumsOf(srv.ctx);
      const posts = await albums.list({ page: 1, limit: 10, albumId: '3001', order: { kind: 'time' } });
      expect(posts.map((p) => [p.title, p.shop_name, p.posted_at])).toEqual([
        ['导入 帆布鞋', '导入鞋店', Date.parse('2026-10-02T00:00:00Z')],
        ['导入 马丁靴', '导入鞋店', Date.parse('2026-10-01T01:30:00Z')],
      ]);
      expect(await albums.getAlbum(3001)).toMatchObject({ main_type: '4', vip_level: 7 });
      expect([...(await albums.picturesOf([posts[1].id])).values()][0][0].file_key).toBeTruthy();
      expect([...(await albums.picturesOf([posts[0].id])).values()][0][0].url).toBe('https://cdn.example.com/a.jpg?x=1');
      const [hit] = await albums.searchByPicture(await computeFeatures(picture), { page: 1, limit: 5 });
      expect(hit.title).toBe('导入 马丁靴');
    });

    it.each([
      [{ title: 'x', itemPrice: 1, imgs: ['http://a/b.jpg'] }, /row 2: shop_id/],
      [{ shop_id: 1, itemPrice: 1, imgs: ['http://a/b.jpg'] }, /row 2: title/],
      [{ shop_id: 1, title: 'x', itemPrice: 1, imgs: [] }, /row 2: imgs/],
      [{ shop_id: 1, title: 'x', itemPrice: 1, imgs: ['file:///etc/passwd'] }, /row 2: imgs/],
      [{ shop_id: 1, title: 'x', itemPrice: 1, imgs: ['http://[bad/a.jpg'] }, /row 2: imgs/],
      [{ shop_id: 1, title: 'x', itemPrice: 1, imgs: ['http://a/b.jpg'], createdAt: 'soon' }, /row 2: .*not a date/],
      ['not an object', /row 2: not a JSON object/],
    ])('refuses a file with a bad row (%j) and imports none of it', async (bad, message) => {
      const before = await albumsOf(srv.ctx).countPosts();
      const good = { objectId: 'b1', shop_id: 3002, shop_name: '新店', title: '好行', itemPrice: 1, imgs: ['http://a/c.jpg'] };
      await expect(importAlbumPosts(srv.ctx, [good, bad])).rejects.toThrow(message);
      expect(await albumsOf(srv.ctx).countPosts()).toBe(before);
    });
  });
});
