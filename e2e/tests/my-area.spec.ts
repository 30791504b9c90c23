/*
 * Walks a signed-in user through the pages reached from the my tab: profile, follow list,
 * blacklist, own posts, announcements and supplier application. Each test makes a fresh account
 * and signs it in through the browser, while posts, follows and announcements that the test merely
 * needs are written over REST. After acting on a page, the tests compare what it shows with the
 * stored record or with another page that should have noticed the change. Tabs are switched inside
 * the running app rather than reloaded where a page kept alive has to refresh itself.
 */
import { expect, test, type APIRequestContext, type Page } from '@playwright/test';
import { baseURL, createUser, gotoRoute, lcHeaders, loginInBrowser, masterHeaders, pageRoot, uniqueName, waitForRoute, type TestUser } from '../support/helpers';

// The personal pages behind the my tab, as a logged-in user taps through them.

const MY = '/pages/tabBar/my/my';
const INFO = '/pages/my/myInfo/myInfo';
const CROP = '/pages/vela-built-in/image-cropping/image-cropping';
const ATTENTION = '/pages/my/myAttention/myAttention';
const BLACK = '/pages/my/myBlack/myBlack';
const PUBLISHING = '/pages/my/myPublishing/myPublishing';
const NOTICES = '/pages/my/platformAnnouncement/platformAnnouncement';
const DETAIL = '/pages/my/newDetail/newDetail';
const APPLY = '/pages/my/applyShop/applyShop';
const CIRCLE = '/pages/tabBar/circle/circle';

const modal = (page: Page) => page.locator('uni-modal');
const toast = (page: Page, text: string) => page.locator('uni-toast').getByText(text);

/**
 * Checks the text before pressing the primary button, so that a different dialog is never
 * confirmed by mistake.
 */
async function confirmModal(page: Page, text: string) {
  await expect(modal(page)).toContainText(text);
  await modal(page).locator('.uni-modal__btn_primary').click();
}

/** A new user, logged in on the my tab. */
async function loggedIn(page: Page, request: APIRequestContext): Promise<TestUser> {
  // The account is new, so it starts without follows or posts from an earlier test.
  const user = await createUser(request);
  await gotoRoute(page, MY);
  await loginInBrowser(page, user);
  // Waits for the my tab after the login too, so callers can tap its entries at once.
  await waitForRoute(page, MY);
  return user;
}

/**
 * Takes a path starting with a slash, placed after /1.1, and fails on a status of 300 or more with
 * the server's answer as the message. Callers therefore need not check the status, but a record
 * that is expected to be gone must still answer with success.
 */
async function rest(request: APIRequestContext, method: 'GET' | 'POST' | 'PUT', path: string, headers: Record<string, string>, data?: unknown) {
  const r = await request.fetch(`${baseURL()}/1.1${path}`, { method, headers, data });
  expect(r.status(), await r.text()).toBeLessThan(300);
  return r.json();
}

test('the profile takes a new avatar through the cropping page, and the my tab shows it with the new name', async ({ page, request }) => {
  const user = await loggedIn(page, request);
  await pageRoot(page, MY).locator('[data-test=my-card]').click();
  await waitForRoute(page, INFO);
  // This locator is used again after the trip to the cropping page, which works because it is
  // resolved at each use.
  const info = pageRoot(page, INFO);
  await expect(info.locator('[data-test=info-id]')).toHaveText(user.objectId);

  // a picture of the phone: red left half, blue right half
  const picture = await page.evaluate(async () => {
    // The picture is drawn and encoded in the browser, so the test needs no image file.
    const c = document.createElement('canvas');
    c.width = 900;
    c.height = 1200;
    const g = c.getContext('2d')!;
    g.fillStyle = '#e02020';
    g.fillRect(0, 0, 900, 1200);
    // toBlob reports through a callback, so it is wrapped in a promise that can be awaited.
    const blob = await new Promise<Blob>((r) => c.toBlob((b) => r(b!), 'image/png'));
    // The bytes leave the browser as a plain array of numbers, which passes through evaluate as
    // JSON-like data; Buffer.from turns them back into a file below.
    return Array.from(new Uint8Array(await blob.arrayBuffer()));
  });
  // Listening starts before the tap, so the chooser cannot open unnoticed.
  const chooser = page.waitForEvent('filechooser');
  await info.locator('[data-test=info-avatar]').click();
  await (await chooser).setFiles({ name: 'me.png', mimeType: 'image/png', buffer: Buffer.from(picture) });
  await waitForRoute(page, CROP);
  await pageRoot(page, CROP).locator('[data-test=crop-ok]').click();
  await waitForRoute(page, INFO);
  const avatar = info.locator('[data-test=info-avatar-img] img');
  // Waits for an address under /files/ before reading it, so that the picture shown before the
  // upload is not taken for the new one.
  await expect(avatar).toHaveAttribute('src', /\/files\//);
  // Kept to compare with the my tab and the stored user once the profile is saved.
  const newIcon = (await avatar.getAttribute('src'))!;

  // a name somebody else has is refused, and nothing of it sticks
  const other = await createUser(request);
  await info.locator('[data-test=info-username] input').fill(other.username);
  await info.locator('[data-test=info-save]').click();
  await expect(toast(page, '用户名已经被占用,请重新输入')).toBeVisible();
  // The app's own idea of the current user must still hold the old name, not just the server's
  // record.
  expect(await page.evaluate(() => (window as any).__qxShell.currentUser().username)).toBe(user.username);

  const name = uniqueName('新名');
  await info.locator('[data-test=info-username] input').fill(name);
  await info.locator('[data-test=info-sex]').click();
  const sexPicker = info.locator('[data-test=info-sex-picker]');
  // Choosing an option is not enough: the value is taken over with the OK button that follows.
  await sexPicker.locator('[data-test=picker-option]', { hasText: '女' }).click();
  await sexPicker.locator('[data-test=picker-ok]').click();
  await expect(info.locator('[data-test=info-sex-value]')).toHaveText('女');

  // the birthday picker opens at today and hands back a day
  await info.locator('[data-test=info-birthday]').click();
  await info.locator('[data-test=info-birthday-picker] [data-test=picker-ok]').click();
  // Worked out in the browser, so that the test and the picker share one clock and time zone.
  // Months count from zero and are padded, so a getMonth of 2 becomes 03.
  const today = await page.evaluate(() => {
    const d = new Date();
    return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
  });
  await expect(info.locator('[data-test=info-birthday-value]')).toHaveText(today);
  await info.locator('[data-test=info-save]').click();

  await waitForRoute(page, MY);
  const my = pageRoot(page, MY);
  await expect(my.locator('[data-test=my-name]')).toHaveText(name);
  // The my tab has to show the very address read from the profile page, not just some picture.
  await expect(my.locator('.my-card__avatar img')).toHaveAttribute('src', newIcon);
  const stored = await rest(request, 'GET', `/users/${user.objectId}`, lcHeaders(user.sessionToken));
  expect(stored).toMatchObject({ username: name, sex: '女', birthday: today, userIcon: newIcon });
});

test('unfollowing from the follow list takes the supplier off for good', async ({ page, request }) => {
  const user = await loggedIn(page, request);
  // The include parameter delivers the linked shopList object with each entry, which is where the
  // nickName below comes from.
  const entries = (await rest(request, 'GET', '/classes/Home_shopList?limit=2&include=shopList', lcHeaders())).results;
  // Follows are sent one after another, not in parallel, because the order in which they arrive
  // decides the order of the list.
  for (const e of entries) await rest(request, 'POST', `/users/${user.objectId}/friendship/${e.userID}`, lcHeaders(user.sessionToken), {});
  const [older, newer] = entries.map((e: any) => e.shopList.nickName);

  await pageRoot(page, MY).locator('[data-test=my-entry]', { hasText: '我的关注' }).click();
  await waitForRoute(page, ATTENTION);
  const att = pageRoot(page, ATTENTION);
  // An array makes toHaveText check the number of rows as well as their order: the supplier
  // followed last comes first.
  await expect(att.locator('[data-test=myatt-name]')).toHaveText([newer, older]);

  // cancelling changes nothing
  await att.locator('[data-test=myatt-unfollow]').first().click();
  await expect(modal(page)).toContainText('是否确定取消');
  // The default button is the one that cancels, in contrast to the primary one pressed by
  // confirmModal.
  await modal(page).locator('.uni-modal__btn_default').click();
  await expect(att.locator('[data-test=myatt-row]')).toHaveCount(2);

  await att.locator('[data-test=myatt-unfollow]').first().click();
  await confirmModal(page, '是否确定取消');
  // The first row was the newer follow, so the older one is left.
  await expect(att.locator('[data-test=myatt-name]')).toHaveText([older]);
  // The row may leave the page before the server has finished, hence the polling.
  await expect.poll(async () => (await rest(request, 'GET', `/users/${user.objectId}/followees`, lcHeaders(user.sessionToken))).results.length).toBe(1);
  // After a reload the list can no longer come from what the page remembered.
  await page.reload();
  await waitForRoute(page, ATTENTION);
  await expect(pageRoot(page, ATTENTION).locator('[data-test=myatt-name]')).toHaveText([older]);
});

test('a post released from the blacklist is back in the circle', async ({ page, request }) => {
  const author = await createUser(request);
  const content = `拉黑的帖子 ${uniqueName('p')}`;
  // Stored over REST with isBlackList false, so the post starts out as an ordinary one in the
  // circle.
  const post = await rest(request, 'POST', '/classes/Me_Public', lcHeaders(author.sessionToken), {
    content, pictures: [], userId: author.objectId, nickName: author.username, usericon: '', sex: '保密', isBlackList: false,
  });
  const reader = await loggedIn(page, request);
  // another reader blocks it from the circle
  await rest(request, 'PUT', `/classes/Me_Public/${post.objectId}`, lcHeaders(reader.sessionToken), { isBlackList: true });
  // the circle, already shown once, lives on as a tab: it has to notice the release
  await page.evaluate((url) => (window as any).__qxShell.nav.switchTab(url), CIRCLE);
  await waitForRoute(page, CIRCLE);
  // Some post has to be visible first, or the absence checked next could just mean that the list
  // has not loaded.
  await expect(pageRoot(page, CIRCLE).locator('[data-test=circle-post]').first()).toBeVisible();
  await expect(pageRoot(page, CIRCLE).locator('[data-test=circle-post]', { hasText: content })).toHaveCount(0);
  await page.evaluate((url) => (window as any).__qxShell.nav.switchTab(url), MY);
  await waitForRoute(page, MY);

  await pageRoot(page, MY).locator('[data-test=my-entry]', { hasText: '黑名单' }).click();
  await waitForRoute(page, BLACK);
  const row = pageRoot(page, BLACK).locator('[data-test=public-post]', { hasText: content });
  await expect(row).toBeVisible();
  await row.locator('[data-test=myblack-release]').click();
  await confirmModal(page, '是否确定取消拉黑该用户');
  await expect(toast(page, '取消成功')).toBeVisible();
  await expect(row).toHaveCount(0);
  // Reads the flag from the server, since a row that has left the page does not show that the
  // release was stored.
  const stored = await rest(request, 'GET', `/classes/Me_Public/${post.objectId}`, lcHeaders());
  expect(stored.isBlackList).toBe(false);

  // Switches tabs without a reload, so the circle has to bring the post back by itself.
  await page.evaluate((url) => (window as any).__qxShell.nav.switchTab(url), CIRCLE);
  await waitForRoute(page, CIRCLE);
  await expect(pageRoot(page, CIRCLE).locator('[data-test=circle-post]', { hasText: content })).toBeVisible();
});

test('a post deleted in "我的发布" leaves the circle that was shown before', async ({ page, request }) => {
  const author = await loggedIn(page, request);
  const content = `我的帖子 ${uniqueName('d')}`;
  const post = await rest(request, 'POST', '/classes/Me_Public', lcHeaders(author.sessionToken), {
    content, pictures: [], userId: author.objectId, nickName: author.username, usericon: '', sex: '保密', isBlackList: false,
  });
  // The address is passed as an argument because the callback runs in the browser, where variables
  // of the test do not exist.
  const switchTab = (url: string) => page.evaluate((u) => (window as any).__qxShell.nav.switchTab(u), url);
  await switchTab(CIRCLE);
  await waitForRoute(page, CIRCLE);
  // The circle must have shown the post once, otherwise its absence at the end would not prove a
  // refresh.
  await expect(pageRoot(page, CIRCLE).locator('[data-test=circle-post]', { hasText: content })).toBeVisible();

  await switchTab(MY);
  await waitForRoute(page, MY);
  await pageRoot(page, MY).locator('[data-test=my-entry]', { hasText: '我的发布' }).click();
  await waitForRoute(page, PUBLISHING);
  const row = pageRoot(page, PUBLISHING).locator('[data-test=public-post]', { hasText: content });
  await row.locator('[data-test=mypub-delete]').click();
  await confirmModal(page, '删除发布不可恢复');
  await expect(row).toHaveCount(0);
  // rest insists on a success status, so the deleted post is recognised by an answer without an
  // objectId.
  await expect.poll(async () => (await rest(request, 'GET', `/classes/Me_Public/${post.objectId}`, lcHeaders())).objectId).toBeUndefined();

  await switchTab(CIRCLE);
  await waitForRoute(page, CIRCLE);
  // Again waits for a drawn list before counting the missing post.
  await expect(pageRoot(page, CIRCLE).locator('[data-test=circle-post]').first()).toBeVisible();
  await expect(pageRoot(page, CIRCLE).locator('[data-test=circle-post]', { hasText: content })).toHaveCount(0);
});

test('an announcement opens whole from the list, and opening the list clears the badge', async ({ page, request }) => {
  // The characters &, =, % and ? have a meaning in addresses, so a title handed from page to page
  // without proper encoding would arrive cut or changed.
  const title = `招募 & 扶持=满100%? ${uniqueName('n')}`;
  // Stored before the login, so the new user has an unread announcement. The body holds both an
  // escaped and a bare ampersand, and both must show as a plain & on the detail page.
  await rest(request, 'POST', '/classes/Me_MessageCenter', masterHeaders(), { title, subTitle: '<p>入驻&amp;推荐 a=b&c</p>' });
  await loggedIn(page, request);
  const badge = pageRoot(page, MY).locator('.my-notice .vela-message-num');
  await expect(badge).toBeVisible();

  await pageRoot(page, MY).locator('[data-test=my-announcement]').click();
  await waitForRoute(page, NOTICES);
  await pageRoot(page, NOTICES).locator('[data-test=notice-item]', { hasText: title }).click();
  await waitForRoute(page, DETAIL);
  const detail = pageRoot(page, DETAIL);
  await expect(detail.locator('[data-test=detail-title]')).toHaveText(title);
  await expect(detail.locator('[data-test=detail-body]')).toContainText('入驻&推荐 a=b&c');

  // Two steps back are needed, from the detail to the list and from the list to the my tab, where
  // the badge is looked at again.
  await page.goBack();
  await waitForRoute(page, NOTICES);
  await page.goBack();
  await waitForRoute(page, MY);
  await expect(badge).toHaveCount(0);
});

test('a supplier application is stored once', async ({ page, request }) => {
  await loggedIn(page, request);
  const wechat = uniqueName('wx');
  // Asks for the number alone: count=1 requests the total and limit=0 leaves out the rows. The
  // unique WeChat id in the condition keeps other applications out, and the condition is encoded
  // because it is JSON inside an address.
  const count = async () =>
    (await rest(request, 'GET', `/classes/Home_Application?count=1&limit=0&where=${encodeURIComponent(JSON.stringify({ wechatNum: wechat }))}`, masterHeaders())).count;

  const my = pageRoot(page, MY);
  await my.locator('[data-test=my-supplier]').click();
  await my.locator('[data-test=my-supplier-know]').click();
  await waitForRoute(page, APPLY);
  const apply = pageRoot(page, APPLY);
  // An empty form is refused and stays open, so it can be filled in next.
  await apply.locator('[data-test=apply-submit]').click();
  await expect(toast(page, '请填写对应资料')).toBeVisible();

  await apply.locator('[data-test=apply-wechat] input').fill(wechat);
  // a double tap files one application
  await apply.locator('[data-test=apply-submit]').dblclick();
  await waitForRoute(page, MY);
  // Two clicks were made, and the server must hold a single record.
  expect(await count()).toBe(1);

  await my.locator('[data-test=my-supplier]').click();
  // Closing the notice leads to the form as well, just as the other button did.
  await my.locator('[data-test=my-supplier-close]').click();
  await waitForRoute(page, APPLY);
  // The form must not remember the earlier entry, so the same id is typed again to provoke the
  // refusal.
  await expect(apply.locator('[data-test=apply-wechat] input')).toHaveValue('');
  await apply.locator('[data-test=apply-wechat] input').fill(wechat);
  await apply.locator('[data-test=apply-submit]').click();
  await expect(toast(page, '请勿重复申请')).toBeVisible();
  // The total is still 1, so the second attempt was turned down without leaving a record.
  expect(await count()).toBe(1);
});
