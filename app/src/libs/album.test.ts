import { describe, it, expect, vi } from 'vitest';
import { createPager, paiZhao, itemsOf, uploadSearchImage, albumClient, PAGE_EMPTY, PAGE_LAST } from './album';
import { uniStub } from '@/test/uni-stub';
import { parseUrl } from '@dcloudio/uni-shared';

const items = (n: number, from = 0) => Array.from({ length: n }, (_, i) => ({ id: from + i }));

function fakeFeed(pages: Record<number, unknown[] | null>) {
  return vi.fn(async (page: number) => {
    const p = pages[page];
    if (p === null) throw new Error('offline');
    return (p ?? []) as { id: number }[];
  });
}

describe('paging protocol', () => {
  it('an empty first page gives -2 and nothing more is requested', async () => {
    const fetch = fakeFeed({ 1: [] });
    const pager = createPager({ limit: 10, fetch, navLoadingMs: 0 });
    await pager.loadNext();
    await pager.loadNext();
    expect(pager.state).toEqual({ page: PAGE_EMPTY, list: [], isLoading: false });
    expect(fetch).toHaveBeenCalledTimes(1);
  });

  it('a full first page then an empty one: -1 and nothing added', async () => {
    const fetch = fakeFeed({ 1: items(10), 2: [] });
    const pager = createPager({ limit: 10, fetch, navLoadingMs: 0 });
    await pager.loadNext();
    expect(pager.state.page).toBe(1);
    await pager.loadNext();
    await pager.loadNext();
    expect(pager.state.page).toBe(PAGE_LAST);
    expect(pager.state.list).toHaveLength(10);
    expect(fetch.mock.calls.map((c) => c[0])).toEqual([1, 2]);
  });

  it('a short page is appended and ends the listing', async () => {
    const fetch = fakeFeed({ 1: items(10), 2: items(3, 10) });
    const pager = createPager({ limit: 10, fetch, navLoadingMs: 0 });
    await pager.loadNext();
    await pager.loadNext();
    expect(pager.state.page).toBe(PAGE_LAST);
    expect(pager.state.list.map((x) => x.id)).toEqual(items(13).map((x) => x.id));
  });

  it('a failed request changes nothing, keeps the first-page loading flag, and the page is asked again', async () => {
    const pages: Record<number, unknown[] | null> = { 1: null };
    const fetch = fakeFeed(pages);
    const pager = createPager({ limit: 5, fetch, navLoadingMs: 0 });
    await pager.loadNext();
    expect(pager.state).toEqual({ page: 0, list: [], isLoading: true });
    pages[1] = items(5);
    await pager.loadNext();
    expect(pager.state).toMatchObject({ page: 1, isLoading: false });
    expect(fetch.mock.calls.map((c) => c[0])).toEqual([1, 1]);
  });

  it('replace mode, ignoring short pages and a page cap', async () => {
    const fetch = fakeFeed({ 1: items(2), 2: items(2, 2), 3: items(2, 4) });
    const album = createPager({ limit: 5, fetch, replace: true, ignoreShortPage: true, navLoadingMs: 0 });
    await album.loadNext();
    await album.loadNext();
    expect(album.state.page).toBe(2);
    expect(album.state.list.map((x) => x.id)).toEqual([2, 3]);

    const capped = createPager({ limit: 2, fetch: fakeFeed({ 1: items(2), 2: items(2, 2), 3: items(2, 4) }), maxPage: 2, navLoadingMs: 0 });
    for (let i = 0; i < 4; i++) await capped.loadNext();
    expect(capped.state.list).toHaveLength(4);
  });

  it('restarting drops the answer of the old listing and asks page 1 again', async () => {
    let release!: (v: unknown[]) => void;
    const fetch = vi.fn((page: number) =>
      page === 1 && fetch.mock.calls.length === 1 ? new Promise<unknown[]>((r) => (release = r)) : Promise.resolve(items(1, 100)),
    );
    const pager = createPager({ limit: 10, fetch, navLoadingMs: 0 });
    const old = pager.loadNext();
    await pager.restart();
    release(items(10));
    await old;
    expect(pager.state.list).toEqual([{ id: 100 }]);
    expect(pager.state.page).toBe(PAGE_LAST);
  });
});

describe('album requests', () => {
  it('sends text parameters to the feed and reads result.items; an answer without items fails', async () => {
    const seen: any[] = [];
    uniStub().request = vi.fn((o: any) => {
      seen.push(o);
      o.success({ statusCode: 200, data: JSON.stringify(seen.length === 1 ? { result: { items: [{ title: 't' }] } } : { error: 'x' }) });
    });
    await expect(albumClient.moments({ page: 1, limit: 10, is_opensearch: '1', category: 0, searchValue: '卫衣' })).resolves.toEqual([{ title: 't' }]);
    expect(seen[0].url).toBe('http://127.0.0.1:8080/album/moments');
    expect(seen[0].method).toBe('GET');
    expect(seen[0].data).toEqual({ page: '1', limit: '10', is_opensearch: '1', category: '0', searchValue: '卫衣' });
    await expect(albumClient.personal({ page: 1, limit: 5, albumId: 7 })).rejects.toMatchObject({ code: 200 });
    expect(itemsOf({ result: {} })).toBeNull();
  });
});

describe('photo search', () => {
  it('chooses one picture, uploads it as "file" and opens the results with the path unchanged', async () => {
    const path = 'http://127.0.0.1:8080/files/a b.jpg?x=1&y=2';
    uniStub().chooseImage = vi.fn((o: any) => o.success({ tempFilePaths: ['blob:one'] }));
    uniStub().uploadFile = vi.fn((o: any) => {
      expect(o).toMatchObject({ url: 'http://127.0.0.1:8080/upload', filePath: 'blob:one', name: 'file', timeout: 600000 });
      expect(o.formData).toBeUndefined();
      o.success({ statusCode: 200, data: JSON.stringify({ data: { path } }) });
    });
    const url = await paiZhao();
    expect(uniStub().loading).toMatchObject({ shown: false, title: '上传中', count: 1 });
    expect(uniStub().chooseImage.mock.calls[0][0].count).toBe(1);
    const [[kind, opened]] = uniStub().navigations;
    expect(kind).toBe('navigateTo');
    expect(opened).toBe(url);
    expect(parseUrl(opened as string).path).toBe('/pages/index/identificationResults/identificationResults');
    expect(parseUrl(opened as string).query).toEqual({ searchImg: path });
  });

  it('ends quietly when the choice is cancelled or the upload has no path', async () => {
    expect(await paiZhao()).toBeNull();
    uniStub().chooseImage = vi.fn((o: any) => o.success({ tempFilePaths: ['p'] }));
    uniStub().uploadFile = vi.fn((o: any) => o.success({ statusCode: 500, data: '<html>' }));
    expect(await paiZhao()).toBeNull();
    expect(uniStub().loading.shown).toBe(false);
    await expect(uploadSearchImage('p')).rejects.toMatchObject({ code: 500 });
    expect(uniStub().navigations).toEqual([]);
    expect(uniStub().toasts).toEqual([]);
  });
});
