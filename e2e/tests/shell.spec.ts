/*
 * Checks the frame around the pages: the tab bar, the page stack, how addresses turn into routes
 * and queries, and the object store client's login and upload. Tests load the app, drive it
 * through `__qxShell` on window, wait for the route, and then compare the stack or the latest load
 * with what they expect. Accounts and settings are prepared over REST against the same server. The
 * circle switch is server state shared with the other tests, so the test that turns it off must
 * turn it on again.
 */
import { test, expect, type Page, type APIRequestContext } from '@playwright/test';
import { gotoRoute, waitForRoute, visibleTabTexts, createUser, loginInBrowser, appSession, baseURL, lcHeaders, masterHeaders, pageRoot } from '../support/helpers';
import { ROUTES } from '../../app/src/common/routes';

const HOME = '/pages/tabBar/index/index';
const ABOUT = '/pages/xtsz/aboutUs/aboutUs';
const LOGIN = '/pages/tabBar/logon/logon';

/**
 * A hand-written view of the part of `__qxShell` that these tests call. The casts go through
 * `unknown`, so the compiler does not notice when the app's object changes; this type has to be
 * kept in step by hand.
 */
type Shell = {
  nav: Record<'navigateTo' | 'redirectTo' | 'reLaunch' | 'switchTab', (url: string) => void> & { navigateBack: (d?: number) => void };
  router: { navigateTo: (url: string) => void };
  buildUrl: (path: string, q: Record<string, string>) => string;
  pages: () => Array<{ route: string; options: Record<string, string> }>;
  loads: () => Array<{ route: string; query: Record<string, string> }>;
};

/**
 * Lists the routes from the bottom of the stack to the top, so the current page comes last. Only
 * the route strings are returned, since results of `evaluate` are serialised on their way to the
 * test.
 */
const stack = (page: Page) => page.evaluate(() => (window as unknown as { __qxShell: Shell }).__qxShell.pages().map((p) => p.route));
/**
 * Gives undefined while nothing has loaded yet, which is why callers use `?.` where they read a
 * single field.
 */
const lastLoad = (page: Page) => page.evaluate(() => (window as unknown as { __qxShell: Shell }).__qxShell.loads().at(-1));
/**
 * `evaluate` takes one argument and its function cannot see the test's variables, so kind and
 * address travel together as a tuple.
 */
const nav = (page: Page, kind: 'navigateTo' | 'redirectTo' | 'reLaunch' | 'switchTab', url: string) =>
  page.evaluate(([k, u]) => (window as unknown as { __qxShell: Shell }).__qxShell.nav[k](u), [kind, url] as const);

async function openApp(page: Page) {
  await page.goto('/');
  await waitForRoute(page, HOME);
}

/**
 * Writes the switch to each row the query returns. Reading works with the ordinary headers,
 * writing uses the master key. The check for at least one row matters: with an empty result the
 * loop would do nothing and the caller would test an unchanged setting.
 */
async function setCircleSwitch(request: APIRequestContext, on: boolean) {
  const r = await request.get(`${baseURL()}/1.1/classes/Me_Qingxie`, { headers: lcHeaders() });
  const { results } = await r.json();
  expect(results.length).toBeGreaterThan(0);
  for (const row of results) {
    const put = await request.put(`${baseURL()}/1.1/classes/Me_Qingxie/${row.objectId}`, { headers: masterHeaders(), data: { quanzi: on } });
    expect(put.ok(), await put.text()).toBeTruthy();
  }
}

test.describe('start and tab bar', () => {
  test('the app starts on the home tab with five tab items', async ({ page }) => {
    await openApp(page);
    // Polled, because the bar's texts may still change after the home route is reached.
    await expect.poll(() => visibleTabTexts(page)).toEqual(['首页', '分类', '发现', '圈子', '我的']);
    await expect(page.locator('uni-tabbar .uni-tabbar-border')).toHaveCSS('background-color', 'rgba(0, 0, 0, 0.4)');
    await expect(page.locator('uni-tabbar .uni-tabbar__item').first().locator('img')).toHaveAttribute('src', /tab_diy0_active\.png$/);
  });

  test('the circle tab is hidden while the circle switch is off', async ({ page, request }) => {
    // Set before the app opens, so that it starts with the switch already off.
    await setCircleSwitch(request, false);
    try {
      await openApp(page);
      await expect.poll(() => visibleTabTexts(page)).toEqual(['首页', '分类', '发现', '我的']);
    } finally {
      // Runs even when the assertion fails; otherwise the switch would stay off on the server and
      // the test expecting five tabs would fail too.
      await setCircleSwitch(request, true);
    }
  });
});

test.describe('navigation', () => {
  test('push, back by the bar arrow, redirect, switch tab and relaunch', async ({ page }) => {
    await openApp(page);
    await nav(page, 'navigateTo', ABOUT);
    await waitForRoute(page, ABOUT);
    await expect.poll(() => stack(page)).toEqual([HOME, ABOUT]);

    await pageRoot(page, ABOUT).locator('.vela-nav-bar__back').click();
    await waitForRoute(page, HOME);
    await expect.poll(() => stack(page)).toEqual([HOME]);

    await nav(page, 'navigateTo', ABOUT);
    await waitForRoute(page, ABOUT);
    await nav(page, 'redirectTo', '/pages/xtsz/contactUs/contactUs');
    await waitForRoute(page, '/pages/xtsz/contactUs/contactUs');
    // `redirectTo` replaces the top page only: [home, about] becomes [home, contact], with the
    // same depth as before.
    await expect.poll(() => stack(page)).toEqual([HOME, '/pages/xtsz/contactUs/contactUs']);

    await nav(page, 'switchTab', '/pages/tabBar/my/my');
    await waitForRoute(page, '/pages/tabBar/my/my');
    // `switchTab` drops both pages of the old stack and leaves the tab page alone.
    await expect.poll(() => stack(page)).toEqual(['/pages/tabBar/my/my']);

    await nav(page, 'navigateTo', ABOUT);
    await waitForRoute(page, ABOUT);
    await nav(page, 'reLaunch', '/pages/tabBar/find/find');
    await waitForRoute(page, '/pages/tabBar/find/find');
    // `reLaunch` also empties the stack, here from [my, about] to the one page it opens.
    await expect.poll(() => stack(page)).toEqual(['/pages/tabBar/find/find']);
  });

  test('every route of the page table opens its page', async ({ page }) => {
    // All routes are opened one after another in a single test, so it gets three minutes.
    test.setTimeout(180_000);
    // Adding or removing a route means changing this number too. Without it, a table that lost
    // entries would still pass, as the loop only visits what is listed.
    expect(ROUTES).toHaveLength(54);
    await openApp(page);
    for (const { route, tab } of ROUTES) {
      // Tab pages are opened with `switchTab`, the others with `reLaunch`. Both leave a single
      // page on the stack, so it does not grow during the loop.
      await nav(page, tab ? 'switchTab' : 'reLaunch', route);
      await waitForRoute(page, route);
    }
  });

  test('a login-required route goes to the login page until a user is logged in', async ({ page, request }) => {
    const route = '/pages/xtsz/helpFeedback/helpFeedback';
    await openApp(page);
    // Goes through `router.navigateTo`, not `nav.navigateTo` as in the other tests: the detour to
    // the login page is expected of this call.
    await page.evaluate((r) => (window as unknown as { __qxShell: Shell }).__qxShell.router.navigateTo(r), route);
    await waitForRoute(page, LOGIN);

    const user = await createUser(request);
    await loginInBrowser(page, user);
    // Relaunching home removes the login page from the stack, so the second attempt starts from a
    // plain state.
    await nav(page, 'reLaunch', HOME);
    await waitForRoute(page, HOME);
    // Makes sure the app itself knows the user before the guarded route is tried again.
    expect(await page.evaluate(() => (window as unknown as { __qxShell: { currentUser: () => { objectId: string } | null } }).__qxShell.currentUser()?.objectId)).toBe(user.objectId);
    await page.evaluate((r) => (window as unknown as { __qxShell: Shell }).__qxShell.router.navigateTo(r), route);
    await waitForRoute(page, route);
  });
});

test.describe('routes and their queries', () => {
  test('launch arguments open their route once, with the four query keys', async ({ page }) => {
    // The inner "?" and "&" belong to the value of `launchArgs`, so the whole string is encoded
    // before it goes into the address. `path` selects the route and must not show up in the query;
    // the other keys arrive as strings, goods_id=7 as '7'.
    const args = `qxapp://open?path=${ABOUT}&goods_id=7&activity_id=1&sku_id=2&bargain_id=3`;
    await page.goto(`/?launchArgs=${encodeURIComponent(args)}#/`);
    await waitForRoute(page, ABOUT);
    expect(await lastLoad(page)).toEqual({ route: ABOUT, query: { goods_id: '7', activity_id: '1', sku_id: '2', bargain_id: '3' } });
    expect(page.url()).not.toContain('launchArgs');
    // Home lies beneath the opened page, so going back from it has somewhere to lead.
    await expect.poll(() => stack(page)).toEqual([HOME, ABOUT]);
  });

  test('launch arguments without "?" open nothing', async ({ page }) => {
    await page.goto(`/?launchArgs=${encodeURIComponent('qxapp://open')}#/`);
    await waitForRoute(page, HOME);
    // the launch arguments are handled (and dropped from the address) before anything could open
    await expect.poll(() => page.url()).not.toContain('launchArgs');
    await expect.poll(() => lastLoad(page).then((l) => l?.route)).toBe(HOME);
    await expect.poll(() => stack(page)).toEqual([HOME]);
  });

  // Values that change if they are decoded once too often or not encoded at all. A second decoding
  // would turn "%41" into "A" and "%20" into a space, and would throw on "100%纯棉", where no hex
  // digits follow the percent sign. A bare "+" can be read as a space, and a bare "&" would cut
  // the value in two.
  const tricky = {
    title: '潮牌卫衣? 买2件&送1=划算 100%纯棉 %41',
    imgs: JSON.stringify(['https://img.test/a.jpg?w=300&h=400', 'https://img.test/b c.jpg?x=%20']),
    plus: '+86 138',
  };

  test('query values with "?", "&", "=", "%" and JSON reach the page unchanged', async ({ page }) => {
    await openApp(page);
    await page.evaluate(
      ([route, q]) => {
        const shell = (window as unknown as { __qxShell: Shell }).__qxShell;
        shell.nav.navigateTo(shell.buildUrl(route, q));
      },
      [ABOUT, tricky] as const,
    );
    await waitForRoute(page, ABOUT);
    // Compared as a whole object, so an extra key, as left by a value split at "&", fails as well.
    expect((await lastLoad(page))?.query).toEqual(tricky);

    // the same address opened afresh in the browser (reload) gives the same values
    await page.reload();
    await waitForRoute(page, ABOUT);
    expect((await lastLoad(page))?.query).toEqual(tricky);

    // and an address typed in
    await gotoRoute(page, ABOUT, tricky);
    expect((await lastLoad(page))?.query).toEqual(tricky);
  });
});

test('the login state of the object store client survives a reload', async ({ page, request }) => {
  const user = await createUser(request);
  await openApp(page);
  await loginInBrowser(page, user);
  await waitForRoute(page, HOME);
  // The reload discards everything held in memory, so the session compared below must have been
  // stored by the browser.
  await page.reload();
  await waitForRoute(page, HOME);
  expect(await appSession(page)).toEqual({ objectId: user.objectId, sessionToken: user.sessionToken });
  // Asks the server as well, to show that the token is still accepted and belongs to the same
  // user.
  const me = await request.get(`${baseURL()}/1.1/users/me`, { headers: lcHeaders(user.sessionToken) });
  expect((await me.json()).objectId).toBe(user.objectId);
});

test('a picture chosen in the browser is stored through the object store client as "resume.jpg"', async ({ page, request }) => {
  const user = await createUser(request);
  await openApp(page);
  await loginInBrowser(page, user);
  await waitForRoute(page, HOME);
  // a 2×2 PNG, handed over the way the browser's picture chooser does: as a blob: address
  const png = 'iVBORw0KGgoAAAANSUhEUgAAAAIAAAACCAIAAAD91JpzAAAAFklEQVR4nGP8z8DAwMDAxMDAwMDAAAANHQEDasKb6QAAAABJRU5ErkJggg==';
  // Starts listening before the upload, since the request would otherwise have passed by the time
  // it is awaited at the end.
  const tokenRequest = page.waitForRequest((r) => r.url().includes('/1.1/fileTokens'));
  const saved = await page.evaluate(async (b64) => {
    const bytes = Uint8Array.from(atob(b64), (c) => c.charCodeAt(0));
    const url = URL.createObjectURL(new Blob([bytes], { type: 'image/png' }));
    const store = (window as unknown as { __qxShell: { objectStore: { uploadFile: (p: string) => Promise<{ objectId: string; url: string }> } } }).__qxShell.objectStore;
    // The upload runs in the same page that made the blob address, because such an address is
    // valid only while its document lives.
    return store.uploadFile(url);
  }, png);
  expect(saved.objectId).toBeTruthy();
  const r = await request.get(saved.url);
  expect(r.status()).toBe(200);
  expect(r.headers()['content-type']).toMatch(/^image\//);
  // The blob has no file name and is typed as PNG, so this name must come from the app's side.
  expect((await tokenRequest).postDataJSON()).toMatchObject({ name: 'resume.jpg' });
});
