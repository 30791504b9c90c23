/*
 * Checks the paging protocol of createPager with feeds that answer from a table of pages. Tests
 * call loadNext repeatedly and compare the counter, the list and the page numbers requested. The
 * counter doubles as the end marker: once it is PAGE_LAST or PAGE_EMPTY, further calls return
 * without fetching. navLoadingMs is 0 throughout, which leaves the navigation-bar loading out.
 */
import { describe, it, expect, vi } from 'vitest';
import { createPager, PAGE_EMPTY, PAGE_LAST } from './album';

/**
 * Consecutive ids make order and origin visible: items(3, 10) gives 10, 11, 12.
 */
const items = (n: number, from = 0) => Array.from({ length: n }, (_, i) => ({ id: from + i }));

/**
 * A page set to null fails like a lost connection, while a page absent from the table answers with
 * an empty list.
 */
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
    // The third call sends nothing, because the empty page 2 already set the counter to -1.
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
    // The counter went to 1 for the request and was put back to 0; isLoading is cleared only by an
    // answered first page.
    expect(pager.state).toEqual({ page: 0, list: [], isLoading: true });
    // The feed reads this same object at call time, so page 1 now succeeds with 5 items, a full
    // page for limit 5.
    pages[1] = items(5);
    await pager.loadNext();
    expect(pager.state).toMatchObject({ page: 1, isLoading: false });
    expect(fetch.mock.calls.map((c) => c[0])).toEqual([1, 1]);
  });

  it('replace mode, ignoring short pages and a page cap', async () => {
    // Two items against a limit of 5 would end the listing at page 1 without ignoreShortPage.
    const fetch = fakeFeed({ 1: items(2), 2: items(2, 2), 3: items(2, 4) });
    const album = createPager({ limit: 5, fetch, replace: true, ignoreShortPage: true, navLoadingMs: 0 });
    await album.loadNext();
    await album.loadNext();
    expect(album.state.page).toBe(2);
    expect(album.state.list.map((x) => x.id)).toEqual([2, 3]);

    const capped = createPager({ limit: 2, fetch: fakeFeed({ 1: items(2), 2: items(2, 2), 3: items(2, 4) }), maxPage: 2, navLoadingMs: 0 });
    // Calls three and four stop at the cap: two pages of 2 give 4 items, where a third page would
    // make 6.
    for (let i = 0; i < 4; i++) await capped.loadNext();
    expect(capped.state.list).toHaveLength(4);
  });

  it('restarting drops the answer of the old listing and asks page 1 again', async () => {
    let release!: (v: unknown[]) => void;
    // The mock records a call before running it, so the length is 1 only during the first request.
    // That one stays pending until release; later ones answer at once with id 100.
    const fetch = vi.fn((page: number) =>
      page === 1 && fetch.mock.calls.length === 1 ? new Promise<unknown[]>((r) => (release = r)) : Promise.resolve(items(1, 100)),
    );
    const pager = createPager({ limit: 10, fetch, navLoadingMs: 0 });
    const old = pager.loadNext();
    // The restart raises the generation and clears the in-flight flag, which lets page 1 be
    // requested while the old request is still open.
    await pager.restart();
    // Ten items would fill a page, but the old call sees a changed generation and returns before
    // touching the state.
    release(items(10));
    await old;
    expect(pager.state.list).toEqual([{ id: 100 }]);
    expect(pager.state.page).toBe(PAGE_LAST);
  });
});
