// What the server lets a holder of the public app key do with circle posts and reports: the pages'
// own checks are not the guard, so these go straight to the REST API.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServerProcess, type ServerProcess } from '../../../../../server/test/server-process';

let server: ServerProcess;
type User = { objectId: string; sessionToken: string };
let author: User;
let other: User;

/**
 * Sends one REST request with the app's id and key. Without a user, or with null, no session
 * header is added and the server sees a guest. It returns refusals as a status instead of
 * throwing, so tests can check them.
 */
async function call(method: string, path: string, body?: unknown, user?: User | null) {
  const headers: Record<string, string> = { 'X-LC-Id': server.appId, 'X-LC-Key': server.appKey, 'Content-Type': 'application/json' };
  if (user) headers['X-LC-Session'] = user.sessionToken;
  const r = await fetch(server.url + '/1.1' + path, { method, headers, body: body === undefined ? undefined : JSON.stringify(body) });
  // An answer that is not JSON becomes {}, so reading body.objectId gives undefined instead of an
  // exception.
  return { status: r.status, body: (await r.json().catch(() => ({}))) as any };
}

/**
 * The time in base 36 plus a random number keeps user names apart, both between the two accounts
 * and between runs against kept data.
 */
async function signUp(prefix: string): Promise<User> {
  const r = await call('POST', '/users', { username: `${prefix}${Date.now().toString(36)}${Math.floor(Math.random() * 1e4)}`, password: 'abc12345' });
  expect(r.status).toBeLessThan(300);
  return r.body;
}

/**
 * The author id is a parameter separate from the session, so a test can claim a post for someone
 * other than the sender.
 */
const record = (userId: string, content = 'hello') => ({
  content, pictures: [], phoneNum: '', wechatNum: '', usericon: '', nickName: 'n', userId, sex: '保密', isBlackList: false,
});

/**
 * Makes a fresh post by author for each case, so no case depends on what another did to its post.
 */
async function newPost(): Promise<string> {
  const r = await call('POST', '/classes/Me_Public', record(author.objectId), author);
  expect(r.status).toBeLessThan(300);
  return r.body.objectId;
}

/**
 * Reads the post back as a guest, which shows what the server really holds, whatever the write
 * answered.
 */
const stored = async (id: string) => (await call('GET', `/classes/Me_Public/${id}`)).body;

beforeAll(async () => {
  // The server has to be up first: call reads its url and keys for each request, sign-up included.
  server = await startServerProcess({ name: 'qx-circle-int-' });
  author = await signUp('author');
  other = await signUp('other');
}, 90_000);

afterAll(async () => {
  // server is still undefined if the start failed; the optional call keeps that first error the
  // one reported.
  await server?.stop();
});

describe('circle post rules', () => {
  it.each([
    ['a guest', null, () => record(author.objectId)],
    ['a user posting as someone else', 'other', () => record(author.objectId)],
    ['a user posting without an author', 'other', () => ({ ...record(''), userId: undefined })],
  ])('refuses a post by %s', async (_who, as, body) => {
    // body is a function because the case table is built before beforeAll has set author. In the
    // third case userId is undefined, and JSON.stringify leaves such a field out, so the server
    // gets a post with no author field at all.
    const r = await call('POST', '/classes/Me_Public', body(), as === 'other' ? other : null);
    expect(r.status).toBeGreaterThanOrEqual(400);
    expect(typeof r.body.code).toBe('number');
  });

  it.each([
    ['another user changing the text', 'other', { content: 'taken over' }],
    ['another user blacklisting and changing the text', 'other', { isBlackList: true, content: 'taken over' }],
    ['another user taking the post over', 'other', { userId: 'x' }],
    ['a guest blacklisting', null, { isBlackList: true }],
    ['the author handing the post to another', 'author', { userId: 'x' }],
  ])('refuses %s and changes nothing', async (_who, as, patch) => {
    const id = await newPost();
    const before = await stored(id);
    const r = await call('PUT', `/classes/Me_Public/${id}`, patch, as === 'other' ? other : as === 'author' ? author : null);
    expect(r.status).toBeGreaterThanOrEqual(400);
    const after = await stored(id);
    // Both the text and the owner are compared, so a request refused by status but partly applied
    // would still fail here.
    expect(after).toMatchObject({ content: before.content, userId: author.objectId, isBlackList: false });
  });

  it('lets any signed-in user blacklist, and the author still reads and deletes the post', async () => {
    const id = await newPost();
    // The flag alone is accepted from another user; the same flag sent together with a new text is
    // refused in the cases above.
    expect((await call('PUT', `/classes/Me_Public/${id}`, { isBlackList: true }, other)).status).toBeLessThan(300);
    expect(await stored(id)).toMatchObject({ isBlackList: true, userId: author.objectId });
    // The filter is JSON with quotes and braces, so it has to be encoded to survive in the query
    // string.
    const mine = await call('GET', `/classes/Me_Public?where=${encodeURIComponent(JSON.stringify({ userId: author.objectId }))}&limit=500`, undefined, author);
    // Checks for this id only, since posts made by other cases have the same author and stay in
    // the list.
    expect(mine.body.results.map((p: any) => p.objectId)).toContain(id);
    expect((await call('PUT', `/classes/Me_Public/${id}`, { content: 'edited' }, author)).status).toBeLessThan(300);
    expect((await call('DELETE', `/classes/Me_Public/${id}`, undefined, author)).status).toBeLessThan(300);
    // a record that is gone reads back empty, as LeanCloud answers
    expect((await call('GET', `/classes/Me_Public/${id}`)).body.objectId).toBeUndefined();
  });

  // anything but true or false would hide the post from the circle and from the blacklist page alike
  it.each([
    ['removes it', { __op: 'Delete' }],
    ['stores text', 'x'.repeat(100_000)],
    ['stores an object', { a: 1 }],
    ['stores a number', 1],
    ['stores null', null],
  ])('refuses another user who %s in isBlackList, and changes nothing', async (_what, value) => {
    const id = await newPost();
    const r = await call('PUT', `/classes/Me_Public/${id}`, { isBlackList: value }, other);
    expect(r.status).toBeGreaterThanOrEqual(400);
    // The upper bound matters: a 5xx would mean the server failed on the value, not that it turned
    // it down.
    expect(r.status).toBeLessThan(500);
    expect(await stored(id)).toMatchObject({ isBlackList: false, userId: author.objectId });
  });

  it.each([
    ['another user', 'other'],
    ['a guest', null],
  ])('only the author deletes: %s is refused', async (_who, as) => {
    const id = await newPost();
    const r = await call('DELETE', `/classes/Me_Public/${id}`, undefined, as === 'other' ? other : null);
    expect(r.status).toBeGreaterThanOrEqual(400);
    // The refused status alone would not prove the post survived, so it is read again.
    expect((await call('GET', `/classes/Me_Public/${id}`)).body.objectId).toBe(id);
  });
});

describe('report rules', () => {
  it('a report is read by its sender only', async () => {
    const report = { type: '用户举报', issueContent: 'spam', pictures: [], phoneNum: '13800000009', wechatNum: 'abc', usericon: '', shopName: 'x' };
    const made = await call('POST', '/classes/Me_Issue', report, author);
    expect(made.status).toBeLessThan(300);
    const id = made.body.objectId;
    expect((await call('GET', `/classes/Me_Issue/${id}`, undefined, author)).body).toMatchObject(report);
    const listed = (u: User | null) => call('GET', '/classes/Me_Issue?limit=500', undefined, u);
    expect((await listed(author)).body.results.map((r: any) => r.objectId)).toContain(id);
    // Runs the same checks for another signed-in user and for a guest.
    for (const u of [other, null]) {
      const read = await call('GET', `/classes/Me_Issue/${id}`, undefined, u);
      // The status is left open; what counts is that neither the id nor the text comes back.
      expect(read.body.objectId).toBeUndefined();
      expect(read.body.issueContent).toBeUndefined();
      // A refused listing may carry no results at all, which is as good as a list without this
      // report.
      expect(((await listed(u)).body.results ?? []).map((r: any) => r.objectId)).not.toContain(id);
    }
    // Even the sender cannot write a reply into the report after sending it.
    expect((await call('PUT', `/classes/Me_Issue/${id}`, { reply: 'forged' }, author)).status).toBeGreaterThanOrEqual(400);
  });
});
