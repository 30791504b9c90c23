import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createServer, type Server as HttpServer } from 'node:http';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { AddressInfo } from 'node:net';
import { goodsSvg, renderJpeg, rng } from '../seed/pictures.js';
import { multipartBody, startServer } from '../../test/harness.js';
import { importFiles } from '../import-export/index.js';
import { albumsOf } from './album-index.js';
import { fetchPicture, hostAllowed, isPrivateAddress, parseHostList } from './picture-fetch.js';

// An "outside" picture host: a local server the tests allow by its address.
type Server = Awaited<ReturnType<typeof startServer>>;
let srv: Server;
let host: HttpServer;
let base: string;
let port: number;
const asked: string[] = [];
let picture: Buffer;

beforeAll(async () => {
  picture = await renderJpeg(goodsSvg(rng(21), 'coat'));
  host = createServer((req, res) => {
    asked.push(req.url!);
    const send = (status: number, type: string, body: Buffer | string, headers: Record<string, string> = {}) => {
      res.writeHead(status, { 'content-type': type, ...headers });
      res.end(body);
    };
    if (req.url === '/coat.jpg') return send(200, 'image/jpeg', picture);
    if (req.url === '/page.jpg') return send(200, 'text/html', '<html>moved</html>');
    if (req.url === '/fake.jpg') return send(200, 'image/jpeg', 'GIF89a but not really a picture');
    if (req.url === '/big.jpg') return send(200, 'image/jpeg', Buffer.alloc(300 * 1024));
    if (req.url === '/away.jpg') return send(302, 'text/plain', '', { location: `http://localhost:${port}/coat.jpg` });
    if (req.url === '/here.jpg') return send(302, 'text/plain', '', { location: '/coat.jpg' });
    if (req.url === '/slow.jpg') return; // never answers
    send(404, 'text/plain', 'no');
  });
  await new Promise<void>((r) => host.listen(0, '127.0.0.1', r));
  port = (host.address() as AddressInfo).port;
  base = `http://127.0.0.1:${port}`;
  srv = await startServer({ IMPORT_PICTURE_HOSTS: '127.0.0.1', IMPORT_PICTURE_TIMEOUT_S: '1', MAX_UPLOAD_MB: '0.2' });
});
afterAll(async () => {
  await srv?.close();
  host?.closeAllConnections();
  await new Promise((r) => host?.close(r));
});

function exportFile(rows: unknown[]): string {
  const dir = mkdtempSync(join(tmpdir(), 'qx-album-export-'));
  const file = join(dir, 'AlbumPost.jsonl');
  writeFileSync(file, rows.map((r) => JSON.stringify(r)).join('\n') + '\n');
  return file;
}

describe('importing an album whose pictures live on another host', () => {
  it('fetches and indexes pictures at allowed hosts, so searchImg finds them; other hosts are never asked', async () => {
    asked.length = 0;
    const file = exportFile([
      { objectId: 'o1', shop_id: 5001, shop_name: '外站女装', title: '外站 羊毛大衣', itemPrice: 399, imgs: [`${base}/coat.jpg`] },
      { objectId: 'o2', shop_id: 5001, title: '外站 针织衫', itemPrice: 99, imgs: [`http://localhost:${port}/coat.jpg?other`, `${base}/missing.jpg`] },
    ]);
    const [report] = await importFiles(srv.ctx, [file], undefined, { fetchPictures: true });
    expect(report).toMatchObject({ created: 2 });
    expect(report.error).toBeUndefined();
    expect(report.pictures).toMatchObject({ indexed: 1, notAllowed: 1, failed: 1, failures: [{ url: `${base}/missing.jpg`, error: 'answered HTTP 404' }] });
    expect(asked.sort()).toEqual(['/coat.jpg', '/missing.jpg']);

    const posts = await albumsOf(srv.ctx).list({ page: 1, limit: 10, albumId: '5001', order: { kind: 'time' } });
    const coat = posts.find((p) => p.title === '外站 羊毛大衣')!;
    // only indexed: the post still shows the outside address
    expect([...(await albumsOf(srv.ctx).picturesOf([coat.id])).values()][0][0]).toMatchObject({ url: `${base}/coat.jpg`, file_key: null });

    const body = multipartBody({}, [{ name: 'copy.jpg', data: picture }]);
    const up = await srv.app.inject({ method: 'POST', url: '/upload', headers: body.headers, payload: body.payload });
    const path = up.json().data.path as string;
    const found = await srv.app.inject({ url: `/album/moments?page=1&limit=32&searchImg=${encodeURIComponent(path)}` });
    expect(found.json().result.items.map((p: { title: string }) => p.title)).toEqual(['外站 羊毛大衣']);
  });

  it('without fetchPictures (anything but the import command) fetches nothing', async () => {
    asked.length = 0;
    const [report] = await importFiles(srv.ctx, [exportFile([{ objectId: 'o3', shop_id: 5002, title: '外站 卫衣', itemPrice: 59, imgs: [`${base}/coat.jpg?again`] }])]);
    expect(report.created).toBe(1);
    expect(report.pictures).toBeUndefined();
    expect(asked).toEqual([]);
  });

  it.each([
    ['/page.jpg', /not a picture \(text\/html\)/],
    ['/fake.jpg', /not a picture/],
    ['/big.jpg', /larger than/],
    ['/away.jpg', /host localhost is not in IMPORT_PICTURE_HOSTS/],
    ['/slow.jpg', /no answer within 1 s/],
  ])('reports %s as failed without failing the import', async (path, error) => {
    const [report] = await importFiles(srv.ctx, [exportFile([{ objectId: `bad${path}`, shop_id: 5003, title: '外站 坏图', itemPrice: 1, imgs: [`${base}${path}`] }])], undefined, { fetchPictures: true });
    expect(report).toMatchObject({ created: 1, pictures: { indexed: 0, failed: 1 } });
    expect(report.error).toBeUndefined();
    expect(report.pictures!.failures[0].error).toMatch(error);
  });

  it('follows a redirect within allowed hosts', async () => {
    const data = await fetchPicture(`${base}/here.jpg`, { hosts: ['127.0.0.1'], maxBytes: 1e6, timeoutMs: 2000 });
    expect(data.equals(picture)).toBe(true);
  });

  it.each([
    ['a name that resolves to a private address not itself listed', 'http://localhost:PORT/coat.jpg', ['localhost'], /resolves to a private address/],
    ['a private address matched only by a wildcard', 'http://127.0.0.1:PORT/coat.jpg', ['*.0.0.1'], /not in IMPORT_PICTURE_HOSTS/],
    ['another scheme', 'ftp://127.0.0.1/coat.jpg', ['127.0.0.1'], /ftp: addresses are not fetched/],
    ['an address with a user', 'http://u:p@127.0.0.1:PORT/coat.jpg', ['127.0.0.1'], /user name/],
    ['no hosts allowed at all', 'http://127.0.0.1:PORT/coat.jpg', [], /not in IMPORT_PICTURE_HOSTS/],
  ])('refuses %s', async (_what, url, hosts, error) => {
    asked.length = 0;
    await expect(fetchPicture(url.replace('PORT', String(port)), { hosts, maxBytes: 1e6, timeoutMs: 2000 })).rejects.toThrow(error);
    expect(asked).toEqual([]);
  });

  it('reads the host setting and matches hosts and addresses', () => {
    expect(parseHostList(' cdn.example.com, *.Example.org 127.0.0.1 [::1]')).toEqual(['cdn.example.com', '*.example.org', '127.0.0.1', '::1']);
    expect(() => parseHostList('https://cdn.example.com')).toThrow(/not a host name/);
    expect(() => parseHostList('cdn.example.com:8443')).toThrow(/not a host name/);
    expect([hostAllowed('a.example.org', ['*.example.org']), hostAllowed('example.org', ['*.example.org']), hostAllowed('evilexample.org', ['*.example.org']), hostAllowed('10.0.0.1', ['*.0.0.1'])]).toEqual([true, false, false, false]);
    expect(['10.1.2.3', '172.20.0.1', '192.168.1.1', '169.254.169.254', '::1', 'fd00::1', '::ffff:127.0.0.1', '0.0.0.0'].every(isPrivateAddress)).toBe(true);
    expect(['8.8.8.8', '2001:4860::8888', '172.32.0.1'].some(isPrivateAddress)).toBe(false);
  });
});
