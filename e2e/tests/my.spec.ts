/*
 * Taps through the profile tab and the settings, first as a guest and then as a newly created
 * user. The account and its posts are made over REST, while the login runs in the page, so the app
 * has to be open before it. Steps wait for their route before touching the page, and lookups are
 * scoped to one route's page root. At the logout, the app's own state is read from `__qxShell` on
 * window, so that the screen and the stored user are checked separately.
 */
import { expect, test, type Page } from '@playwright/test';
import { baseURL, createUser, currentRoute, gotoRoute, lcHeaders, loginInBrowser, pageRoot, waitForRoute } from '../support/helpers';

// The personal centre and the settings as a user taps through them.

const MY = '/pages/tabBar/my/my';
const SYSTEM = '/pages/xtsz/system/system';
const CODE_LOGIN = '/pages/dlzc/codeLogons/codeLogons';

const modal = (page: Page) => page.locator('uni-modal');

test('a guest sees the login invitation and is asked to log in before the follows', async ({ page }) => {
  await gotoRoute(page, MY);
  await expect(pageRoot(page, MY).locator('[data-test=my-name]')).toHaveText('去登录');
  await expect(pageRoot(page, MY).locator('[data-test=my-count]')).toHaveText('发布 0');

  await pageRoot(page, MY).locator('[data-test=my-entry]', { hasText: '我的关注' }).click();
  await expect(modal(page)).toContainText('您未登录,无法获取关注信息,是否前去登录?');
  await modal(page).locator('.uni-modal__btn_primary').click();
  await waitForRoute(page, CODE_LOGIN);
});

test('a logged-in user sees their name and posts, reaches account security and logs out from the settings', async ({ page, request }) => {
  const user = await createUser(request);
  // two posts of this user among others' posts
  for (const content of ['第一条', '第二条']) {
    // Both posts must be stored, because the count checked below depends on them; the answer's
    // text is the assertion message, so a refused write shows its reason.
    const r = await request.post(`${baseURL()}/1.1/classes/Me_Public`, {
      headers: lcHeaders(user.sessionToken),
      data: { content, pictures: [], userId: user.objectId, nickName: user.username, sex: '保密', isBlackList: false },
    });
    expect(r.status(), await r.text()).toBeLessThan(300);
  }

  await gotoRoute(page, MY);
  await loginInBrowser(page, user);
  await waitForRoute(page, MY);
  const my = pageRoot(page, MY);
  await expect(my.locator('[data-test=my-name]')).toHaveText(user.username);
  // The account is new, so exactly two posts are its own; counting other users' posts would give a
  // higher number.
  await expect(my.locator('[data-test=my-count]')).toHaveText('发布 2');

  await my.locator('[data-test=my-entry]', { hasText: '系统设置' }).click();
  await waitForRoute(page, SYSTEM);
  const sys = pageRoot(page, SYSTEM);
  await expect(sys.locator('.vela-nav-bar__title-text')).toHaveText('设置');
  await expect(sys.locator('[data-test=sys-appVersion]')).not.toBeEmpty();
  // A number directly followed by its unit: "0B" and "1.5MB" match, "1.5 MB" and an empty text do
  // not.
  await expect(sys.locator('[data-test=sys-appRubbishCacheSize]')).toHaveText(/^\d+(\.\d+)?(B|KB|MB|GB)$/);

  await sys.locator('[data-test=sys-row]', { hasText: '账号与安全' }).click();
  await waitForRoute(page, '/pages/xtsz/cardAndSafe/cardAndSafe');
  await page.goBack();
  await waitForRoute(page, SYSTEM);
  // `sys` still works after going back, because a locator looks its element up again on each use.
  await sys.locator('[data-test=sys-row]', { hasText: '修改密码' }).click();
  await waitForRoute(page, '/pages/xtsz/changePwd/changePwd');
  await page.goBack();
  await waitForRoute(page, SYSTEM);

  // Cancelling comes first: it must close the popup and keep the user, and the same popup is then
  // reopened to confirm.
  await sys.locator('[data-test=sys-logout]').click();
  await sys.locator('[data-test=sys-logout-cancel]').click();
  await expect(sys.locator('[data-test=sys-logout-popup]')).toBeHidden();
  expect(await page.evaluate(() => (window as any).__qxShell.currentUser())).not.toBeNull();

  await sys.locator('[data-test=sys-logout]').click();
  await sys.locator('[data-test=sys-logout-ok]').click();
  await waitForRoute(page, CODE_LOGIN);
  expect(currentRoute(page)).toBe(CODE_LOGIN);
  expect(await page.evaluate(() => (window as any).__qxShell.currentUser())).toBeNull();
  // With one page on the stack, there is no settings page of the former user to go back to.
  expect(await page.evaluate(() => (window as any).__qxShell.pages().length)).toBe(1);

  await gotoRoute(page, MY);
  await expect(pageRoot(page, MY).locator('[data-test=my-name]')).toHaveText('去登录');
});
