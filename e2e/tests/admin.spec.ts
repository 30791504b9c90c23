/*
 * These end-to-end tests drive the back office as operator or supplier and then check the outcome,
 * mostly on the app's side, in a second phone-sized page or through direct HTTP requests. Each
 * test signs in through the console form, acts, waits for the console's own sign of success, and
 * only then looks at the other side, because the app can show a change only once it is stored. The
 * tests write real records to one server, so they tag texts and accounts with unique names or
 * timestamps and find their own rows by them. Two tests cover refusals: bad sign-ins and a
 * supplier reaching beyond its own shop.
 */
import { expect, test, type Page } from '@playwright/test';
import sharp from 'sharp';
import { appSession, baseURL, createUser, gotoRoute, lcHeaders, loginInBrowser, pageRoot, uniqueName, APP_ID, APP_KEY } from '../support/helpers';

// The back office at /admin/ on a desktop screen, with the demo operator and the demo supplier (shop 1001).

const OPERATOR = { username: 'operator', password: 'operator123456' };
/**
 * The shop number 1001 is repeated as a literal in the album URLs, the app routes and the refusal
 * test, so a different supplier account means changing those too.
 */
const SUPPLIER = { username: 'shop1001', password: 'shop123456' };
const HOME = '/pages/tabBar/index/index';
const OTHERS = '/pages/index/othersHome/othersHome';
const SEARCH = '/pages/index/search/search';
const IDENT = '/pages/index/identificationResults/identificationResults';
const HISTORY = '/pages/xtsz/feedBackDetail/feedBackDetail';
const LOGON = '/pages/tabBar/logon/logon';

// This is the console's screen. Pages that play the app are opened with a 375 by 812 viewport of
// their own, which overrides the size set here.
test.use({ viewport: { width: 1440, height: 900 }, deviceScaleFactor: 1, hasTouch: false });

/** A picture no other post has: stripes and discs in colours of its own. */
async function uniquePicture(seed: number): Promise<Buffer> {
  // Colour depends only on the seed and the shape's index, so a seed gives the same picture on
  // every run. Seed 1 with n = 99 gives hue (97 + 5247) % 360 = 304 and lightness 35 + (100 % 4) *
  // 10 = 35. The tests here use seeds 1 to 6; a new test needs another seed for its picture to
  // stay distinct.
  const hue = (n: number) => `hsl(${(seed * 97 + n * 53) % 360},70%,${35 + ((seed + n) % 4) * 10}%)`;
  // Even indexes draw full-width stripes, odd ones draw discs on top of what came before. For seed
  // 2 the stripes are 20 + 2 * 6 = 32 high, and the disc at i = 1 sits at (145, 135) with radius
  // 30 + 3 * 14 = 72.
  const shapes = Array.from({ length: 12 }, (_, i) =>
    i % 2 ? `<circle cx="${(seed * 37 + i * 71) % 480}" cy="${(seed * 53 + i * 29) % 480}" r="${30 + ((seed + i) % 5) * 14}" fill="${hue(i)}"/>`
      : `<rect x="0" y="${i * 40}" width="480" height="${20 + (seed % 3) * 6}" fill="${hue(i)}"/>`).join('');
  // The background takes index 99, outside the 0 to 11 used by the shapes. sharp rasterises the
  // SVG, so callers get real JPEG bytes that match the image/jpeg type they declare on upload.
  return sharp(Buffer.from(`<svg xmlns="http://www.w3.org/2000/svg" width="480" height="480"><rect width="480" height="480" fill="${hue(99)}"/>${shapes}</svg>`)).jpeg({ quality: 90 }).toBuffer();
}

/**
 * Returns only once the signed-in name is on screen, so callers may navigate or read the stored
 * session straight away. It does not check the landing page, which differs by role: operators
 * reach the overview, the supplier its own album.
 */
async function consoleSignIn(page: Page, who: { username: string; password: string }) {
  await page.goto('/admin/');
  await page.locator('[data-test=login-user]').fill(who.username);
  await page.locator('[data-test=login-password]').fill(who.password);
  await page.locator('[data-test=login-submit]').click();
  await expect(page.locator('[data-test=current-user]')).toContainText(who.username);
}

/** The console's session token (what the browser holds; never the master key). */
const consoleSession = (page: Page) => page.evaluate(() => localStorage.getItem('qx-admin-session'));

test('sign-in refuses a wrong password and an account that is neither operator nor supplier', async ({ page, request }) => {
  await page.goto('/admin/');
  await page.locator('[data-test=login-user]').fill(OPERATOR.username);
  await page.locator('[data-test=login-password]').fill('wrong-password');
  await page.locator('[data-test=login-submit]').click();
  await expect(page.locator('[data-test=login-error]')).toHaveText('用户名或密码错误');
  // This account is signed in with its correct password, so the second refusal comes from its role
  // and not from its credentials.
  const plain = await createUser(request, { username: uniqueName('adm') });
  await page.locator('[data-test=login-user]').fill(plain.username);
  await page.locator('[data-test=login-password]').fill(plain.password);
  await page.locator('[data-test=login-submit]').click();
  // The first error may still be showing when this line runs. The assertion retries until the
  // different, role-related text replaces it, and only then is the session read and expected to be
  // absent.
  await expect(page.locator('[data-test=login-error]')).toContainText('不能登录管理后台');
  expect(await consoleSession(page)).toBeNull();
});

test('an operator changes a home banner and the app home shows it', async ({ page, browser }) => {
  await consoleSignIn(page, OPERATOR);
  await expect(page).toHaveURL(/\/admin\/overview$/);
  // Accepts a whole number from 1 up without leading zeros: "12" passes, "0" and an empty tile do
  // not. The assertion retries, so it also waits for the figure to load.
  await expect(page.locator('[data-test=tile-Home_shopList]')).toHaveText(/^[1-9]\d*$/);
  await expect(page.locator('.chart canvas')).toHaveCount(4);
  await page.locator('[data-test="menu-/catalogue/banners"]').click();
  const table = page.locator('[data-test=record-table]');
  await table.locator('[data-test=record-edit]').first().click();
  const dialog = page.getByRole('dialog');
  // The wait is registered before the file is chosen and awaited afterwards. Started later, it
  // could miss a fast response and hang until the timeout.
  const uploaded = page.waitForResponse((r) => r.url().endsWith('/admin-api/upload'));
  await dialog.locator('input[type=file]').setInputFiles({ name: 'banner.jpg', mimeType: 'image/jpeg', buffer: await uniquePicture(1) });
  const { url } = await (await uploaded).json();
  // Saving waits until the dialog shows the uploaded address, so the record is not saved while the
  // old picture is still in the form.
  await expect(dialog.locator('.el-image img')).toHaveAttribute('src', url);
  await dialog.locator('[data-test=record-save]').click();
  await expect(page.getByText('已保存，应用内即时生效')).toBeVisible();
  await expect(table.locator('img').first()).toHaveAttribute('src', url);

  const phone = await browser.newPage({ viewport: { width: 375, height: 812 } });
  await gotoRoute(phone, HOME);
  // Keeps only the part after /files/, so "/files/abc.jpg" becomes "abc.jpg". The check then does
  // not depend on what the app puts in front of the file's key.
  const key = url.split('/files/')[1];
  // evaluateAll reads the page once and yields an empty string when no banner is there yet, so the
  // poll supplies the retrying. Searching the whole outer HTML finds the key whether it sits in an
  // attribute or in an inline style, on any of the banners.
  await expect.poll(() => pageRoot(phone, HOME).locator('[data-test=banner]').evaluateAll((els) => els.map((e) => e.outerHTML).join(' '))).toContain(key);
  await phone.close();

  await page.locator('[data-test="menu-/audit"]').click();
  await expect(page.locator('[data-test=audit-table]')).toContainText('Home_BannerImage');
});

test('an operator answers a feedback and the app history shows the reply', async ({ page, browser, request }) => {
  const user = await createUser(request, { username: uniqueName('fb') });
  // The timestamp lets hasText pick out this one feedback, both in the console table and in the
  // app history, among those left by earlier runs.
  const text = `筛选太少 ${Date.now()}`;
  // Sent with the user's own session token, because the same user later logs in on the phone and
  // looks for this item in their history.
  const sent = await request.post(`${baseURL()}/1.1/classes/Me_Issue`, { headers: lcHeaders(user.sessionToken), data: { type: '其他', issueContent: text, pictures: [] } });
  expect(sent.ok()).toBeTruthy();

  await consoleSignIn(page, OPERATOR);
  await page.locator('[data-test="menu-/feedback"]').click();
  const row = page.locator('[data-test=issue-table] .el-table__row', { hasText: text });
  await row.locator('[data-test=issue-reply]').click();
  await page.locator('[data-test=issue-reply-text]').fill('已加上按上新时间排序');
  await page.locator('[data-test=issue-reply-send]').click();
  await expect(page.locator('.el-message', { hasText: '已回复' })).toBeVisible();

  const phone = await browser.newPage({ viewport: { width: 375, height: 812 } });
  await loginInBrowser(phone, user);
  await gotoRoute(phone, HISTORY);
  const item = pageRoot(phone, HISTORY).locator('[data-test=fbh-item]', { hasText: text });
  // A string given to toHaveText must match the whole text, so the app's prefix before the reply
  // is part of what is checked.
  await expect(item.locator('[data-test=fbh-reply]')).toHaveText('平台回复：已加上按上新时间排序');
  await phone.close();
});

test('a supplier posts goods with three pictures; the app shows it on the supplier page and finds it by photo', async ({ page, browser }) => {
  await consoleSignIn(page, SUPPLIER);
  await expect(page).toHaveURL(/\/admin\/album\/1001$/);
  // The remainder keeps the last five digits of the clock, so 1700000012345 gives 12345. That
  // tells this post from those of earlier runs with the same wording.
  const title = `新款撞色条纹针织开衫 实拍 ${Date.now() % 100000}`;
  // map also passes the index and the array, which is harmless here because uniquePicture takes
  // only the seed.
  const pictures = await Promise.all([2, 3, 4].map(uniquePicture));
  await page.locator('[data-test=post-new]').click();
  await page.locator('[data-test=post-title]').fill(title);
  await page.locator('[data-test=post-price]').fill('129');
  await page.locator('[data-test=post-files]').setInputFiles(pictures.map((buffer, i) => ({ name: `p${i}.jpg`, mimeType: 'image/jpeg', buffer })));
  // All three previews must be present before saving.
  await expect(page.locator('[data-test=post-picture]')).toHaveCount(3);
  await page.locator('[data-test=post-save]').click();
  await expect(page.locator('[data-test=post-table] .el-table__row').first()).toContainText(title);

  const phone = await browser.newPage({ viewport: { width: 375, height: 812 } });
  await gotoRoute(phone, OTHERS, { shopID: '1001' });
  await expect(pageRoot(phone, OTHERS).locator('[data-test=album-post]').first()).toContainText(title);
  // The search uses only the fixed phrase, which posts from earlier runs contain as well.
  // Expecting this title in first place therefore checks the time ordering along with the match.
  const found = await phone.request.get(`/album/moments?searchValue=${encodeURIComponent('撞色条纹针织开衫')}&time_sort=time_sort`);
  expect((await found.json()).result.items[0].title).toBe(title);

  await gotoRoute(phone, SEARCH);
  // The listener must exist before the camera button is clicked, since the chooser event fires
  // during the click.
  const chooser = phone.waitForEvent('filechooser');
  await pageRoot(phone, SEARCH).locator('[data-test=search-camera]').click();
  // Searches with the second of the three pictures, so the match cannot rest on the post's first
  // picture alone.
  await (await chooser).setFiles({ name: 'photo.jpg', mimeType: 'image/jpeg', buffer: pictures[1] });
  await expect(pageRoot(phone, IDENT).locator('[data-test=post-card]').first()).toContainText(title);
  await phone.close();
});

test('an operator approves a supplier application and the new supplier appears in the app', async ({ page, browser, request }) => {
  const user = await createUser(request, { username: uniqueName('ap') });
  // Built from the unique username, so this value identifies the application's row in the console
  // table.
  const wechat = `wx_${user.username}`;
  const sent = await request.post(`${baseURL()}/1.1/classes/Home_Application`, { headers: lcHeaders(user.sessionToken), data: { phoneNum: '', wechatNum: wechat, isShop: '1' } });
  expect(sent.ok()).toBeTruthy();

  await consoleSignIn(page, OPERATOR);
  await page.locator('[data-test="menu-/applications"]').click();
  const row = page.locator('.el-table__row', { hasText: wechat });
  await row.locator('[data-test=application-approve]').click();
  // inputValue reads once without retrying, so the test first waits for the dialog to fill in a
  // shop number. Reading too early would give an empty string and open the wrong supplier page
  // later.
  await expect(page.locator('[data-test=approve-shop-id]')).not.toHaveValue('');
  const shopID = await page.locator('[data-test=approve-shop-id]').inputValue();
  const name = `新店${user.username.slice(-4)}·杭州四季青`;
  await page.locator('[data-test=approve-name]').fill(name);
  await page.locator('[data-test=approve-type]').click();
  await page.getByRole('option', { name: '女装' }).click();
  await page.locator('[data-test=approve-send]').click();
  await expect(row).toContainText('已通过');

  const phone = await browser.newPage({ viewport: { width: 375, height: 812 } });
  await gotoRoute(phone, OTHERS, { shopID });
  await expect(pageRoot(phone, OTHERS).locator('[data-test=shop-name]')).toHaveText(name);
  await phone.close();
});

test('a supplier uploads a folder of pictures as one post each, with progress', async ({ page, request }) => {
  await consoleSignIn(page, SUPPLIER);
  const stamp = Date.now() % 100000;
  await page.locator('[data-test=bulk-open]').click();
  const files = await Promise.all([5, 6].map(async (n) => ({ name: `批量针织衫_${stamp}_${n}.jpg`, mimeType: 'image/jpeg', buffer: await uniquePicture(n) })));
  // The text file is added on purpose: the upload must leave it out, and the progress below must
  // end at 2 of 2, not 3.
  await page.locator('[data-test=bulk-files]').setInputFiles([...files, { name: 'notes.txt', mimeType: 'text/plain', buffer: Buffer.from('x') }]);
  await page.locator('[data-test=bulk-price]').fill('88');
  await page.locator('[data-test=bulk-send]').click();
  await expect(page.locator('[data-test=bulk-progress]')).toHaveText('已发布 2 / 2');
  // The titles show how file names are turned into text: the extension goes and underscores become
  // spaces, so "批量针织衫_12345_5.jpg" becomes "批量针织衫 12345 5". arrayContaining ignores order and any
  // other posts on the page.
  const r = await request.get(`${baseURL()}/album/personal/all?albumId=1001&page=1&limit=5`);
  const titles = (await r.json()).result.items.map((p: { title: string }) => p.title);
  expect(titles).toEqual(expect.arrayContaining([`批量针织衫 ${stamp} 5`, `批量针织衫 ${stamp} 6`]));
});

test('a supplier edits their shop description and the supplier home shows it', async ({ page, browser }) => {
  await consoleSignIn(page, SUPPLIER);
  await page.locator('[data-test="menu-/album/1001/profile"]').click();
  // Waits for the stored profile to load before typing, so the new description goes into a filled
  // form and the save does not send a blank name.
  await expect(page.locator('[data-test=profile-name]')).not.toHaveValue('');
  // The changing number makes a description left by an earlier run fail the exact comparison on
  // the phone.
  const desc = `广州沙河实体档口，主营法式连衣裙。今日上新 ${Date.now() % 10000} 款`;
  await page.locator('[data-test=profile-desc]').fill(desc);
  await page.locator('[data-test=profile-save]').click();
  await expect(page.locator('.el-message', { hasText: '已保存' })).toBeVisible();

  const phone = await browser.newPage({ viewport: { width: 375, height: 812 } });
  await gotoRoute(phone, OTHERS, { shopID: '1001' });
  await expect(pageRoot(phone, OTHERS).locator('.desc')).toHaveText(desc);
  await phone.close();
});

test('an operator finds a user and makes them an operator, who then signs in to everything', async ({ page, browser, request }) => {
  const user = await createUser(request, { username: uniqueName('op') });
  await consoleSignIn(page, OPERATOR);
  await page.locator('[data-test="menu-/people"]').click();
  await page.locator('[data-test=people-search]').fill(user.username);
  await page.locator('[data-test=people-search]').press('Enter');
  const row = page.locator('[data-test=people-table] .el-table__row', { hasText: user.username });
  // Exactly one row means the search has taken effect, so the menu opened next belongs to the
  // intended user.
  await expect(page.locator('[data-test=people-table] .el-table__row')).toHaveCount(1);
  await row.getByRole('button', { name: '更多' }).click();
  await page.getByRole('menuitem', { name: '设为运营' }).click();
  await page.getByRole('dialog').getByRole('button', { name: '确定' }).click();
  await expect(row).toContainText('运营');

  // browser.newPage creates a separate context with its own localStorage, so the first operator's
  // session is not carried over and the new one must really sign in.
  const other = await browser.newPage({ viewport: { width: 1440, height: 900 } });
  await consoleSignIn(other, user);
  await expect(other).toHaveURL(/\/admin\/overview$/);
  await other.close();
});

test('an operator disables an account: the app refuses its login and its session at once; enabled, it logs in again', async ({ page, browser, request }) => {
  const user = await createUser(request, { username: uniqueName('dis') });
  const phone = await browser.newPage({ viewport: { width: 375, height: 812 } });
  await gotoRoute(phone, HOME);
  // The phone logs in before the account is disabled, so there is an existing session to refuse as
  // well as a new login.
  await loginInBrowser(phone, user);
  const appToken = user.sessionToken;

  await consoleSignIn(page, OPERATOR);
  await page.locator('[data-test="menu-/people"]').click();
  await page.locator('[data-test=people-search]').fill(user.username);
  await page.locator('[data-test=people-search]').press('Enter');
  const row = page.locator('[data-test=people-table] .el-table__row', { hasText: user.username });
  await expect(page.locator('[data-test=people-table] .el-table__row')).toHaveCount(1);
  await row.locator(`[data-test=disable-${user.username}]`).click();
  await page.getByRole('dialog').getByRole('button', { name: '停用' }).click();
  // The tag confirms that the change has gone through; the requests that follow depend on it.
  await expect(row.locator('[data-test=tag-disabled]')).toHaveText('已停用');

  // the session the phone holds is refused by the server, with the code that says why
  const me = await request.get(`${baseURL()}/1.1/users/me`, { headers: lcHeaders(appToken) });
  expect(me.status()).toBe(403);
  expect((await me.json()).code).toBe(220);

  // the app's password login is refused
  const again = await browser.newPage({ viewport: { width: 375, height: 812 } });
  await gotoRoute(again, LOGON);
  const form = pageRoot(again, LOGON);
  await form.locator('input').nth(0).fill(user.username);
  await form.locator('input').nth(1).fill(user.password);
  await form.locator('.vela-agreement-row__tick').click();
  const refused = again.waitForResponse((r) => r.url().endsWith('/1.1/login'));
  await form.getByText('登录', { exact: true }).click();
  const answer = await refused;
  // Status and code are compared as a pair, so a failure reports both values at once.
  expect([answer.status(), (await answer.json()).code]).toEqual([403, 220]);
  await expect(again.getByText('密码错误,请重新输入')).toBeVisible();
  // Read after the error message is visible, when the login attempt has finished, so null means no
  // session was stored.
  expect(await appSession(again)).toBeNull();

  // the person's page shows it, and enables the account again
  await row.getByRole('link', { name: '详情' }).click();
  await expect(page.locator('[data-test=person-disabled]')).toBeVisible();
  await page.locator('[data-test=person-enable]').click();
  await page.getByRole('dialog').getByRole('button', { name: '启用' }).click();
  // The button to disable returns only once the account is enabled, so this wait must come before
  // the phone logs in again.
  await expect(page.locator('[data-test=person-disable]')).toBeVisible();
  await again.close();
  await loginInBrowser(phone, user);
  await phone.close();

  await page.locator('[data-test="menu-/audit"]').click();
  await expect(page.locator('[data-test=audit-table]')).toContainText('启用账号');
});

test('an operator imports a LeanCloud export file and sees its progress and report', async ({ page, request }) => {
  // The time in base 36 gives each run a new id, so the import creates a fresh record that can be
  // fetched directly by that id.
  const id = `imp${Date.now().toString(36)}`;
  const row = { objectId: id, title: '迁移来的公告', subTitle: '从旧后台导入', createdAt: '2025-06-01T08:00:00.000Z', updatedAt: '2025-06-01T08:00:00.000Z' };
  await consoleSignIn(page, OPERATOR);
  await page.locator('[data-test="menu-/data"]').click();
  // The format is one JSON object per line. The row does not name its class, so the file name
  // carries it and must match the class read back below.
  await page.locator('[data-test=import-files] input[type=file]').setInputFiles({ name: 'Me_MessageCenter.jsonl', mimeType: 'application/json', buffer: Buffer.from(JSON.stringify(row) + '\n') });
  await page.locator('[data-test=import-start]').click();
  await expect(page.locator('[data-test=import-status]')).toHaveText('导入完成');
  await expect(page.locator('.reports')).toContainText('Me_MessageCenter.jsonl');
  const r = await request.get(`${baseURL()}/1.1/classes/Me_MessageCenter/${id}`, { headers: lcHeaders() });
  expect((await r.json()).title).toBe('迁移来的公告');
});

test('a supplier cannot open another supplier\'s album or the catalogue: the server refuses', async ({ page, request }) => {
  await consoleSignIn(page, SUPPLIER);
  // Typing the address directly tests the route itself, not just the absent menu entry: the
  // supplier is sent back to its own album.
  await page.goto('/admin/catalogue/banners');
  await expect(page).toHaveURL(/\/admin\/album\/1001$/);
  await expect(page.locator('[data-test="menu-/catalogue/banners"]')).toHaveCount(0);

  // The non-null assertion relies on consoleSignIn having waited for the signed-in name. The
  // requests below carry this supplier session, so they bypass the console's pages and test the
  // server's own decision.
  const token = (await consoleSession(page))!;
  const headers = { 'X-LC-Id': APP_ID, 'X-LC-Key': APP_KEY, 'X-LC-Session': token, 'Content-Type': 'application/json' };
  const other = await request.get(`${baseURL()}/admin-api/albums/1002`, { headers });
  expect(other.status()).toBe(403);
  const post = await request.post(`${baseURL()}/admin-api/albums/1002/posts`, { headers, data: { title: 'x', itemPrice: '1', pictures: ['/files/x.jpg'] } });
  expect(post.status()).toBe(403);
  const banner = await request.post(`${baseURL()}/admin-api/classes/Home_BannerImage`, { headers, data: { shopID: 1001, mainType: 0 } });
  expect(banner.status()).toBe(403);
  // The same write is tried through the app's class API, because refusing it only under /admin-api
  // would leave this second route to the same data.
  const direct = await request.post(`${baseURL()}/1.1/classes/Home_BannerImage`, { headers, data: { shopID: 1001, mainType: 0 } });
  expect(direct.status()).toBe(403);
  expect((await request.put(`${baseURL()}/admin-api/suppliers/1002`, { headers, data: { nickName: 'x' } })).status()).toBe(403);
  // This is the supplier's own shop, so the refusal concerns the field: vipLevel is not the
  // supplier's to set, although the profile test shows it can edit its description.
  expect((await request.put(`${baseURL()}/admin-api/suppliers/1001`, { headers, data: { vipLevel: 15 } })).status()).toBe(403);
  // Reading feedback is checked by its content, not its status: the supplier must receive no
  // entries, and a body without results counts as none.
  const feedback = await request.get(`${baseURL()}/1.1/classes/Me_Issue`, { headers });
  expect((await feedback.json()).results ?? []).toEqual([]);
});
