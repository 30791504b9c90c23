/*
 * Signs a random phone number in by SMS code twice, then checks what the pages show for bad
 * addresses, absent queries and failing requests. The login steps run in the browser, while
 * helpers look behind it: one reads accounts over REST with the master key, the other edits the
 * server's SQLite file. That file is found through E2E_DATA_DIR, which must name the data
 * directory of the server under test. Network failures are produced inside the browser by
 * intercepting requests, so the server keeps running normally.
 */
import { randomInt } from 'node:crypto';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { expect, test, type APIRequestContext, type Page } from '@playwright/test';
import { gotoRoute, latestSmsCode, masterHeaders, pageRoot, waitForRoute } from '../support/helpers';
import { DB_FILE } from '../../server/src/db';

// A new user's way in by SMS, and the places where a new user could get stuck: unknown routes, pages
// opened without their query, an address changed under an open page, and an unreachable object store.

const HOME = '/pages/tabBar/index/index';
const CODE_LOGIN = '/pages/dlzc/codeLogons/codeLogons';
const OTHERS = '/pages/index/othersHome/othersHome';
const IDENT = '/pages/index/identificationResults/identificationResults';

/**
 * Three fixed digits and eight random ones make eleven; the upper bound is exclusive, and padding
 * keeps the length, so 42 gives 13700000042. A random number makes it unlikely that an earlier run
 * has already registered it.
 */
const freshPhone = () => `137${randomInt(0, 100_000_000).toString().padStart(8, '0')}`;

/** The accounts holding this number, read with the master key. */
async function usersWithPhone(request: APIRequestContext, phone: string): Promise<Array<{ objectId: string; mobilePhoneVerified: boolean }>> {
  // Accounts store the number with "+86" in front, while the login form is filled without it.
  // Encoding is needed because a bare "+" in a query may be read as a space.
  const where = encodeURIComponent(JSON.stringify({ mobilePhoneNumber: `+86${phone}` }));
  const r = await request.get(`/1.1/classes/_User?where=${where}`, { headers: masterHeaders() });
  expect(r.ok()).toBeTruthy();
  return (await r.json()).results;
}

/** Moves the number's sent codes a minute back, as if the user came back later (the limit is 1 a minute). */
function aMinuteLater(phone: string) {
  const db = new Database(join(process.env.E2E_DATA_DIR!, DB_FILE));
  try {
    // The server uses the same file, so a write may meet a lock; this waits up to five seconds for
    // it instead of failing at once.
    db.pragma('busy_timeout = 5000');
    // 61 seconds puts the codes just past the one-minute limit. Every code row of this number gets
    // the same new time.
    db.prepare('UPDATE sms_codes SET sent_at = ? WHERE phone = ?').run(new Date(Date.now() - 61_000).toISOString(), `+86${phone}`);
  } finally {
    db.close();
  }
}

/**
 * Performs the whole login from an empty form to the home tab and returns the code it used, so
 * that a caller can compare two logins. It serves new and known numbers alike. A number that got a
 * code less than a minute ago must first go through `aMinuteLater`.
 */
async function codeLogin(page: Page, request: APIRequestContext, phone: string) {
  await gotoRoute(page, CODE_LOGIN);
  const root = pageRoot(page, CODE_LOGIN);
  await root.getByLabel('手机号').fill(phone);
  // The wait is set up before the tap, so a quick answer is not missed. Awaiting it also keeps the
  // code lookup from running before the server has answered.
  const sent = page.waitForResponse((r) => r.url().includes('/1.1/requestSmsCode'));
  await root.getByText('获取验证码', { exact: true }).click();
  expect((await sent).status()).toBe(200);
  const code = await latestSmsCode(request, phone, 'login');
  await root.getByLabel('验证码').fill(code);
  await root.getByRole('checkbox').click();
  // An exact match, so longer texts that merely contain this word are not tapped.
  await root.getByText('登录', { exact: true }).click();
  await waitForRoute(page, HOME);
  // Accepts "#/" and the full home route, but nothing after them, such as a leftover query.
  await expect(page).toHaveURL(/#\/(pages\/tabBar\/index\/index)?$/);
  return code;
}

test.describe('SMS sign-up', () => {
  test('a new number gets a code, signs up, lands on the home tab, and logs in again later with a new code', async ({ page, request }) => {
    const phone = freshPhone();
    const first = await codeLogin(page, request, phone);
    const created = await usersWithPhone(request, phone);
    expect(created).toHaveLength(1);
    expect(created[0].mobilePhoneVerified).toBe(true);

    // signed out (the stored login dropped), a minute later
    await page.evaluate(() => localStorage.clear());
    // Without this, the second code request would fall within the limit and the status check in
    // `codeLogin` would fail.
    aMinuteLater(phone);
    const second = await codeLogin(page, request, phone);
    expect(second).not.toBe(first);
    const after = await usersWithPhone(request, phone);
    // Comparing the ids shows that the second login found the first account and created no other.
    expect(after.map((u) => u.objectId)).toEqual([created[0].objectId]);
  });
});

test.describe('dead ends', () => {
  for (const url of ['/#/pages/foo/bar/bar', '/#/pages/index/nothing/nothing?shopID=1001']) {
    test(`an unknown route ${url} opens the home tab`, async ({ page }) => {
      await page.goto(url);
      await waitForRoute(page, HOME);
      await expect(pageRoot(page, HOME).locator('[data-test=supplier-card]').first()).toBeVisible();
    });
  }

  test('an unknown route typed into the address of an open page leads home', async ({ page }) => {
    await gotoRoute(page, OTHERS, { shopID: 1001 });
    await page.evaluate(() => {
      // Changing only the hash does not load the document again, so the running app has to handle
      // the unknown route itself, unlike in the tests that use `goto`.
      window.location.hash = '#/pages/foo/bar/bar';
    });
    await waitForRoute(page, HOME);
  });

  test('the supplier home without shopID shows the empty album, not a loading indicator', async ({ page }) => {
    await gotoRoute(page, OTHERS);
    const root = pageRoot(page, OTHERS);
    await expect(root.locator('[data-test=empty]')).toBeVisible();
    await expect(root.getByText('加载中...')).toHaveCount(0);
  });

  test('the image search results without searchImg show nothing found and ask the album nothing', async ({ page }) => {
    // The listener is attached before the page opens, so requests made during its start are
    // recorded too.
    const asked: string[] = [];
    page.on('request', (r) => {
      if (r.url().includes('/album/')) asked.push(r.url());
    });
    await gotoRoute(page, IDENT);
    const root = pageRoot(page, IDENT);
    await expect(root.locator('[data-test=empty]')).toBeVisible();
    await expect(root.locator('[data-test=post-card]')).toHaveCount(0);
    expect(asked).toEqual([]);
  });

  test('changing the address from one supplier to another shows the second', async ({ page }) => {
    await gotoRoute(page, OTHERS, { shopID: 1001 });
    const name = pageRoot(page, OTHERS).locator('[data-test=shop-name]');
    // The name must be filled in before it is read. An empty `firstName` would make the later
    // comparison pass without any change of supplier.
    await expect(name).not.toHaveText('');
    const firstName = await name.innerText();
    await page.evaluate(() => {
      window.location.hash = '#/pages/index/othersHome/othersHome?shopID=1002';
    });
    await expect(name).not.toHaveText(firstName);
    // A name that is blank during the change already differs from the first one, so this second
    // condition waits for the new name itself.
    await expect(name).not.toHaveText('');
    const posts = pageRoot(page, OTHERS).locator('[data-test=album-post]');
    await expect(posts.first()).toBeVisible();
    // A different name alone does not prove the right supplier; the server's answer for album 1002
    // does.
    const r = await page.request.get('/album/personal/all?page=1&limit=5&albumId=1002');
    const items = (await r.json()).result.items as Array<{ shop_name: string }>;
    expect(items[0].shop_name).toBe(await name.innerText());
  });
});

test.describe('unreachable object store', () => {
  test('the home tab says what failed and offers a retry that lists the suppliers once requests pass', async ({ page }) => {
    await page.route('**/1.1/**', (route) => route.abort('internetdisconnected'));
    await page.goto('/');
    const home = pageRoot(page, HOME);
    await expect(home.locator('[data-test=load-failed]').first()).toContainText('网络连接失败');
    await expect(home.getByText('加载中...')).toHaveCount(0);
    // Requests pass again from here on, but the page is not reloaded: the recovery must come from
    // the retry tap.
    await page.unroute('**/1.1/**');
    await home.locator('[data-test=load-retry]').first().click();
    await expect(home.locator('[data-test=supplier-card]').first()).toBeVisible();
    await expect(home.locator('.vela-flex-tabs__item', { hasText: '女装' })).toBeVisible();
    // The failure notice may appear more than once, hence `first()` above, yet a single retry has
    // to clear them all.
    await expect(home.locator('[data-test=load-failed]')).toHaveCount(0);
  });

  // Each row holds the test's name, the route, its query, the album path to intercept and the
  // selector of a loaded item. `as const` keeps the rows as tuples, so destructuring gives each
  // part its own type.
  const albumPages = [
    ['keyword results', '/pages/index/shopList/shopList', { keyword: '连衣裙' }, '/album/moments', '[data-test=post-card]'],
    ['supplier home', OTHERS, { shopID: 1001 }, '/album/personal/all', '[data-test=album-post]'],
  ] as const;
  for (const [name, route, query, path, item] of albumPages) {
    test(`${name}: a failing album answer (502) offers a retry`, async ({ page }) => {
      // The handler reads this variable on every request, so setting it to false lets the retry
      // reach the server without removing the interception.
      let down = true;
      await page.route(`**${path}?**`, (r) => (down ? r.fulfill({ status: 502, body: 'bad gateway' }) : r.continue()));
      await gotoRoute(page, route, query);
      const root = pageRoot(page, route);
      await expect(root.locator('[data-test=load-failed]')).toContainText('服务器开小差了');
      down = false;
      await root.locator('[data-test=load-retry]').click();
      await expect(root.locator(item).first()).toBeVisible();
    });
  }
});
