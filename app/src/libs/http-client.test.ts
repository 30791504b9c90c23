/*
 * Checks how the HTTP client reads bodies, builds requests and reports failures, directly and
 * through the object-store SDK adapter on top of it. uni.request is replaced by stubs that call
 * success or fail at once, so nothing reaches a network.
 */
import { describe, it, expect, vi } from 'vitest';
import { createHttpClient } from './http-client';
import { sdkRequest } from './adapters';
import { uniStub } from '@/test/uni-stub';

const client = createHttpClient({ baseUrl: 'http://api.test/api', headers: () => ({ 'user-token': 't' }), timeout: 60000, uploadTimeout: 600000 });

function answerWith(statusCode: number, data: unknown) {
  uniStub().request = vi.fn((o: any) => o.success({ statusCode, data, header: { 'x-a': '1' } }));
}

describe('one body rule for every caller', () => {
  // The parsed flag separates null from empty: 'null' is JSON and stays null for the SDK, while ''
  // fails to parse and becomes undefined.
  it.each([
    ['JSON', '{"code":1}', { code: 1 }, true, { code: 1 }],
    ['JSON null', 'null', null, true, null],
    ['empty', '', '', false, undefined],
    ['text', '<html>', '<html>', false, { error: '<html>' }],
  ])('%s: the request service keeps it, the SDK adapter reads it', async (_name, body, data, json, sdkData) => {
    answerWith(200, body);
    await expect(client.request({ url: '/x' })).resolves.toMatchObject({ status: 200, ok: true, data, json });
    // A 404 still resolves; only a transport failure rejects, and ok is derived from the status.
    answerWith(404, body);
    const res = await sdkRequest(client)('http://store.test/1.1/classes/A');
    expect(res).toMatchObject({ status: 404, ok: false });
    expect(res.data).toEqual(sdkData);
  });

  it('joins relative paths to the base, sends default headers only with post, and turns a failure into code -1', async () => {
    const seen: any[] = [];
    uniStub().request = vi.fn((o: any) => (seen.push(o), o.success({ statusCode: 200, data: '{}' })));
    await client.get('/v1/a', { n: 1, skip: undefined });
    await client.post('https://other.test/b', { n: 1 });
    // The GET turns 1 into '1' and drops the undefined parameter; the POST keeps the number and
    // leaves the absolute address unjoined.
    expect(seen.map((o) => [o.url, o.method, o.data, o.header, o.timeout])).toEqual([
      ['http://api.test/api/v1/a', 'GET', { n: '1' }, {}, 60000],
      ['https://other.test/b', 'POST', { n: 1 }, { 'content-type': 'application/json', 'user-token': 't' }, 60000],
    ]);
    uniStub().request = vi.fn((o: any) => o.fail({ errMsg: 'request:fail offline' }));
    await expect(client.get('/v1/a')).rejects.toEqual({ code: -1, message: 'request:fail offline' });
    // The adapter rethrows the failure as an Error carrying a code, hence the looser match than
    // for the client's plain object.
    await expect(sdkRequest(client)('http://store.test/x')).rejects.toMatchObject({ code: -1, message: 'request:fail offline' });
  });
});
