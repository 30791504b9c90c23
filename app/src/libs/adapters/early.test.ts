// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import { takeEarlyAnswer } from './early';

/**
 * The table is looked up by the exact address string, query included.
 */
const ADDRESS = 'http://localhost/1.1/classes/Home_shopList?where=%7B%7D';
const w = window as unknown as { __qxEarly?: Record<string, Promise<{ status: number; text: string } | null>> };

describe('takeEarlyAnswer', () => {
  afterEach(() => delete w.__qxEarly);

  it('hands a guest GET the answer started early, once', async () => {
    w.__qxEarly = { [ADDRESS]: Promise.resolve({ status: 200, text: '{"results":[1]}' }) };
    await expect(takeEarlyAnswer(ADDRESS, 'GET', { 'X-LC-Id': 'a' })).resolves.toMatchObject({ status: 200, ok: true, data: { results: [1] }, json: true });
    // Null comes back directly, not as a promise: the first call deleted the entry as it took it.
    expect(takeEarlyAnswer(ADDRESS, 'GET', {})).toBeNull();
  });

  it.each([
    ['a signed-in read', 'GET', { 'X-LC-Session': 's' }],
    ['a write', 'POST', {}],
  ])('leaves %s to the network and the answer in place', (_n, method, headers) => {
    // The method and the session header are checked before the entry is touched, so a refused call
    // leaves it in the table.
    w.__qxEarly = { [ADDRESS]: Promise.resolve({ status: 200, text: '{}' }) };
    expect(takeEarlyAnswer(ADDRESS, method, headers)).toBeNull();
    expect(w.__qxEarly[ADDRESS]).toBeDefined();
  });

  it.each([
    ['a failed fetch', Promise.resolve(null)],
    ['a body that is not JSON', Promise.resolve({ status: 502, text: '<html>' })],
  ])('gives null for %s, so the request is made again', async (_n, answer) => {
    // An entry exists, so a promise is returned and it is that promise which yields null. For the
    // second row JSON.parse throws on the text; the 502 status plays no part.
    w.__qxEarly = { [ADDRESS]: answer };
    await expect(takeEarlyAnswer(ADDRESS, 'GET', {})).resolves.toBeNull();
  });

  it('does nothing for an address nobody started', () => {
    expect(takeEarlyAnswer(ADDRESS, 'GET', {})).toBeNull();
  });
});
