/*
 * Exercises the album client and the photo search against a stubbed uni object, so no real
 * request, picker or page is involved. The tests put in uni functions that call success at once,
 * and the answers then run through the project's own HTTP layer and client. Loading state,
 * navigations and toasts are read back from the same stub.
 */
import { describe, it, expect, vi } from 'vitest';
import { parseUrl } from '@dcloudio/uni-shared';
import { itemsOf } from '@/libs/album';
import { albumClient, paiZhao, uploadSearchImage } from './album-service';
import { uniStub } from '@/test/uni-stub';

describe('album requests', () => {
  it('sends text parameters to the feed and reads result.items; an answer without items fails', async () => {
    const seen: any[] = [];
    uniStub().request = vi.fn((o: any) => {
      seen.push(o);
      // The first call answers with items and the second with an error body, both under status
      // 200, so the later rejection comes from the missing items and not from the HTTP status.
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
    // The space, ? and & would spoil the page url if joined in raw, so this path comes back whole
    // only when it is encoded.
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
    // No picker is set in this test, so the stub has to start fresh: the one from the test above
    // would deliver a picture and the result would not be null.
    expect(await paiZhao()).toBeNull();
    uniStub().chooseImage = vi.fn((o: any) => o.success({ tempFilePaths: ['p'] }));
    uniStub().uploadFile = vi.fn((o: any) => o.success({ statusCode: 500, data: '<html>' }));
    expect(await paiZhao()).toBeNull();
    expect(uniStub().loading.shown).toBe(false);
    // Called directly, the upload rejects with the status as its code; paiZhao catches that
    // rejection and returns null.
    await expect(uploadSearchImage('p')).rejects.toMatchObject({ code: 500 });
    expect(uniStub().navigations).toEqual([]);
    expect(uniStub().toasts).toEqual([]);
  });
});
