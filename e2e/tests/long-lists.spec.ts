import { expect, test, type Browser, type Page } from '@playwright/test';
import { resolve, dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { startServerProcess, type ServerProcess } from '../../server/test/server-process';
import { gotoRoute, loginInBrowser, pageRoot } from '../support/helpers';

// Long lists keep the page small: with 500 items, scrolled to the end, a list page holds fewer than
// 1,500 elements (the cards away from the screen are not drawn). Its own server, with the tiny demo
// catalogue and 500 of each kind of item added through the APIs.

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..');
const N = 500;
const MAX_ELEMENTS = 1500;
const DEMO = { objectId: 'seed-user-demo', username: 'demo', password: 'demo123456', sessionToken: '' };

let srv: ServerProcess;
let headers: Record<string, string>;
let master: Record<string, string>;

async function api(path: string, init: { method?: string; body?: unknown; headers?: Record<string, string> } = {}) {
  const r = await fetch(srv.url + path, {
    method: init.method ?? 'GET',
    headers: init.headers ?? master,
    body: init.body === undefined ? undefined : JSON.stringify(init.body),
  });
  const text = await r.text();
  if (r.status >= 300) throw new Error(`${init.method ?? 'GET'} ${path}: ${r.status} ${text.slice(0, 300)}`);
  return JSON.parse(text);
}

/** Runs the requests as /1.1/batch calls; every one must succeed. */
async function batch(requests: Array<{ method: string; path: string; body?: unknown }>, as = master) {
  const out: unknown[] = [];
  for (let i = 0; i < requests.length; i += 250) {
    const answers = (await api('/1.1/batch', { method: 'POST', body: { requests: requests.slice(i, i + 250) }, headers: as })) as Array<{ success?: unknown; error?: unknown }>;
    const failed = answers.find((a) => a.error);
    if (failed) throw new Error(`batch: ${JSON.stringify(failed.error)}`);
    out.push(...answers.map((a) => a.success));
  }
  return out as Array<Record<string, any>>;
}

test.beforeAll(async () => {
  test.setTimeout(300_000);
  srv = await startServerProcess({
    name: 'qx-e2e-long-',
    env: { SEED_ON_START: '1', SEED_SIZE: 'tiny', APP_DIST: process.env.APP_DIST || join(root, 'app', 'dist', 'build', 'h5'), SIGNUPS_PER_ADDRESS_HOUR: '100000' },
    timeoutMs: 180_000,
  });
  headers = { 'X-LC-Id': srv.appId, 'X-LC-Key': srv.appKey, 'Content-Type': 'application/json' };
  master = { ...headers, 'X-LC-Key': `${srv.masterKey},master` };
  await expect.poll(async () => (await api('/1.1/classes/Home_shopList?limit=1')).results.length, { timeout: 120_000 }).toBeGreaterThan(0);

  // the circle and the demo user's own posts: 500 posts of the demo user
  const picture = (await api('/album/moments?page=1&limit=1')).result.items[0].imgs[0] as string;
  await batch(Array.from({ length: N }, (_, i) => ({
    method: 'POST',
    path: '/1.1/classes/Me_Public',
    body: { userId: DEMO.objectId, nickName: 'demo', usericon: '', content: `第${i + 1}条动态：今天到了一批新款，欢迎来拿货。`, pictures: [picture, picture], isBlackList: false },
  })));

  // the home tab's supplier directory: 500 entries (on a few suppliers' profiles)
  const entries = (await api('/1.1/classes/Home_shopList?limit=100')).results as Array<Record<string, any>>;
  await batch(Array.from({ length: N - entries.length }, (_, i) => {
    const e = entries[i % entries.length];
    return { method: 'POST', path: '/1.1/classes/Home_shopList', body: { shopID: e.shopID, userID: e.userID, shopList: e.shopList, vipLevel: 1 } };
  }));

  // the find tab's feed: 500 album posts
  const shop = entries[0].shopID;
  const jpeg = Buffer.from(await (await fetch(picture)).arrayBuffer());
  const one = async (i: number) => {
    const form = new FormData();
    form.set('shop_id', String(shop));
    form.set('title', `长列表测试款 ${i + 1} 现货速发`);
    form.set('itemPrice', String(50 + (i % 100)));
    form.set('file', new Blob([jpeg], { type: 'image/jpeg' }), `p${i}.jpg`);
    const r = await fetch(srv.url + '/album/admin/posts', { method: 'POST', headers: { 'X-LC-Id': srv.appId, 'X-LC-Key': `${srv.masterKey},master` }, body: form });
    if (r.status >= 300) throw new Error(`album post: ${r.status} ${await r.text()}`);
  };
  for (let i = 0; i < N; i += 8) await Promise.all(Array.from({ length: Math.min(8, N - i) }, (_, k) => one(i + k)));

  // the demo user's follows: 500 users
  const demo = await api('/1.1/login', { method: 'POST', body: { username: DEMO.username, password: DEMO.password }, headers });
  const made = await batch(Array.from({ length: N }, (_, i) => ({ method: 'POST', path: '/1.1/users', body: { username: `long${i}`, password: 'abc12345' } })), headers);
  await batch(made.map((u) => ({ method: 'POST', path: `/1.1/users/${DEMO.objectId}/friendship/${u.objectId}` })), { ...headers, 'X-LC-Session': demo.sessionToken });
});

test.afterAll(async () => {
  await srv?.stop();
});

async function phone(browser: Browser): Promise<Page> {
  const context = await browser.newContext({ baseURL: srv.url, viewport: { width: 375, height: 812 }, deviceScaleFactor: 2, hasTouch: true, locale: 'zh-CN' });
  return context.newPage();
}

/** Scrolls the page down until the list has drawn its item number `items` (the list's end). */
async function scrollToEnd(page: Page, route: string, items: number) {
  const list = pageRoot(page, route);
  await expect(list.locator('[data-window-index]').first()).toBeVisible();
  await expect
    .poll(
      () =>
        page.evaluate(async () => {
          // as a thumb does: a little up, then down to the end, in two frames (the page's end is
          // noticed on a scroll that arrives there)
          const end = () => document.documentElement.scrollHeight;
          window.scrollTo(0, end() - window.innerHeight - 200);
          await new Promise((r) => requestAnimationFrame(r));
          window.scrollTo(0, end());
          await new Promise((r) => requestAnimationFrame(r));
          return Math.max(-1, ...[...document.querySelectorAll<HTMLElement>('[data-window-index]')].map((el) => Number(el.dataset.windowIndex)));
        }),
      { timeout: 90_000, intervals: [100, 250, 500] },
    )
    .toBeGreaterThanOrEqual(items - 1);
}

async function elementCount(page: Page) {
  return page.evaluate(() => document.querySelectorAll('*').length);
}

const LISTS: Array<{ name: string; route: string; item: string; signedIn?: boolean; before?: () => Promise<void>; perRow?: number }> = [
  { name: 'home: the supplier directory', route: '/pages/tabBar/index/index', item: '[data-test=supplier-card]', perRow: 4 },
  { name: 'circle', route: '/pages/tabBar/circle/circle', item: '[data-test=circle-post]' },
  { name: 'find: the feed, page after page', route: '/pages/tabBar/find/find', item: '[data-test=post-card]' },
  { name: 'my posts', route: '/pages/my/myPublishing/myPublishing', item: '[data-test=public-post]', signedIn: true },
  { name: 'my follows', route: '/pages/my/myAttention/myAttention', item: '[data-test=myatt-row]', signedIn: true },
  {
    name: 'blacklist',
    route: '/pages/my/myBlack/myBlack',
    item: '[data-test=public-post]',
    signedIn: true,
    // the demo user hides the 500 posts (a user's blacklist lists what that user hid)
    before: async () => {
      const posts = (await api(`/1.1/classes/Me_Public?limit=1000&where=${encodeURIComponent(JSON.stringify({ userId: DEMO.objectId }))}`)).results as Array<{ objectId: string }>;
      const demo = await api('/1.1/login', { method: 'POST', body: { username: DEMO.username, password: DEMO.password }, headers });
      await batch(posts.map((p) => ({ method: 'PUT', path: `/1.1/classes/Me_Public/${p.objectId}`, body: { isBlackList: true } })), { ...headers, 'X-LC-Session': demo.sessionToken });
    },
  },
];

for (const { name, route, item, signedIn, before, perRow } of LISTS) {
  test(`${name}: ${N} items scrolled to the end keep the page under ${MAX_ELEMENTS} elements`, async ({ browser }) => {
    test.setTimeout(180_000);
    await before?.();
    const page = await phone(browser);
    await gotoRoute(page, route);
    if (signedIn) await loginInBrowser(page, DEMO);
    await scrollToEnd(page, route, N);
    // the list's end is on the screen, and what the page holds is bounded
    expect(await elementCount(page)).toBeLessThan(MAX_ELEMENTS);
    const last = pageRoot(page, route).locator(item).last();
    await expect(last).toBeVisible();
    if (perRow) {
      // still laid out as a grid: the last row's cards side by side
      const tops = await pageRoot(page, route).locator(item).evaluateAll((els, n) => els.slice(-n).map((e) => Math.round(e.getBoundingClientRect().top)), perRow);
      expect(new Set(tops).size).toBe(1);
    }
    await page.context().close();
  });
}
