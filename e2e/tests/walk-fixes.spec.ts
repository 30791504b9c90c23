import { expect, test, type APIRequestContext, type Browser, type Page } from '@playwright/test';
import sharp from 'sharp';
import { randomBytes } from 'node:crypto';
import { baseURL, createUser, gotoRoute, lcHeaders, loginInBrowser, masterHeaders, pageRoot, pageStack, uniqueName, waitForRoute, type TestUser } from '../support/helpers';

// What a guest and a signed-in user met walking the app page by page: help for guests, profiles saved on
// two devices, whose blacklist a hidden post is in, leaving a form while it saves, large photos, videos
// that cannot be played, and the follows page's texts.

const HOME = '/pages/tabBar/index/index';
const MY = '/pages/tabBar/my/my';
const CIRCLE = '/pages/tabBar/circle/circle';
const SYSTEM = '/pages/xtsz/system/system';
const HELP = '/pages/xtsz/helpFeedback/helpFeedback';
const DETAIL = '/pages/xtsz/helpDetails/helpDetails';
const INFO = '/pages/my/myInfo/myInfo';
const BLACK = '/pages/my/myBlack/myBlack';
const ATTENTION = '/pages/my/myAttention/myAttention';
const RELEASE = '/pages/index/release/release';
const REPORT = '/pages/index/report/report';
const VIDEO = '/pages/vela-built-in/playVideo/playVideo';

const modal = (page: Page) => page.locator('uni-modal');
const toast = (page: Page, text: string) => page.locator('uni-toast').getByText(text);
const nav = (page: Page, kind: 'navigateTo' | 'switchTab', url: string) =>
  page.evaluate(([k, u]) => (window as any).__qxShell.nav[k](u), [kind, url] as const);

async function rest(request: APIRequestContext, method: 'GET' | 'POST' | 'PUT', path: string, headers: Record<string, string>, data?: unknown) {
  const r = await request.fetch(`${baseURL()}/1.1${path}`, { method, headers, data });
  expect(r.status(), await r.text()).toBeLessThan(300);
  return r.json();
}

async function signedIn(page: Page, request: APIRequestContext, route = MY): Promise<TestUser> {
  const user = await createUser(request);
  await gotoRoute(page, route);
  await loginInBrowser(page, user);
  return user;
}

/** A post of `author`, as the publishing page stores it. */
async function postOf(request: APIRequestContext, author: TestUser, content: string): Promise<string> {
  const body = { content, pictures: [], phoneNum: '', wechatNum: '', usericon: '', nickName: author.username, userId: author.objectId, sex: '保密', isBlackList: false };
  return (await rest(request, 'POST', '/classes/Me_Public', lcHeaders(author.sessionToken), body)).objectId;
}

test('a guest reads a help topic, the release rules are among them, and feedback asks for a login', async ({ page }) => {
  await gotoRoute(page, SYSTEM);
  await pageRoot(page, SYSTEM).locator('[data-test=sys-row]', { hasText: '帮助与反馈' }).click();
  await waitForRoute(page, HELP);
  const topics = pageRoot(page, HELP).locator('[data-test=help-topic]');
  await expect(topics.filter({ hasText: '发布规则' })).toHaveCount(1);
  await topics.filter({ hasText: '忘记密码怎么办？' }).click();
  await waitForRoute(page, DETAIL);
  const detail = pageRoot(page, DETAIL);
  await expect(detail.locator('[data-test=help-title]')).toHaveText('忘记密码怎么办？');
  await expect(detail.locator('[data-test=help-content]')).toContainText('手机验证码');
  // the answer's own feedback bar only says a login is needed, and stays
  await detail.locator('[data-test=feedback-bar]').click();
  await expect(toast(page, '用户未登录，无法反馈意见')).toBeVisible();
  expect((await pageStack(page)).at(-1)).toBe(DETAIL);
});

test("a save without changes on a second device keeps what the first one saved", async ({ browser, request }) => {
  const user = await createUser(request);
  const device = async (b: Browser) => {
    const context = await b.newContext();
    const page = await context.newPage();
    await gotoRoute(page, MY);
    await loginInBrowser(page, user);
    return page;
  };
  // the second device signed in first: its stored copy of the user is the older one
  const second = await device(browser);
  const first = await device(browser);
  try {
    await gotoRoute(first, INFO);
    const info = pageRoot(first, INFO);
    await info.locator('[data-test=info-sex]').click();
    const sexPicker = info.locator('[data-test=info-sex-picker]');
    await sexPicker.locator('[data-test=picker-option]', { hasText: '女' }).click();
    await sexPicker.locator('[data-test=picker-ok]').click();
    await info.locator('[data-test=info-birthday]').click();
    await info.locator('[data-test=info-birthday-picker] [data-test=picker-ok]').click();
    const birthday = (await info.locator('[data-test=info-birthday-value]').innerText()).trim();
    expect(birthday).toMatch(/^\d{4}-\d{2}-\d{2}$/);
    await info.locator('[data-test=info-save]').click();
    await waitForRoute(first, MY);
    // and a new avatar, saved from the first device meanwhile
    const userIcon = `${baseURL()}/static/logo.png`;
    await rest(request, 'PUT', `/users/${user.objectId}`, lcHeaders(user.sessionToken), { userIcon });
    const want = { sex: '女', birthday, userIcon, username: user.username };
    expect(await rest(request, 'GET', `/users/${user.objectId}`, lcHeaders(user.sessionToken))).toMatchObject(want);

    await gotoRoute(second, INFO);
    const other = pageRoot(second, INFO);
    // the page shows the server's copy, not the device's
    await expect(other.locator('[data-test=info-sex-value]')).toHaveText('女');
    await expect(other.locator('[data-test=info-birthday-value]')).toHaveText(birthday);
    await other.locator('[data-test=info-save]').click();
    await waitForRoute(second, MY);
    expect(await rest(request, 'GET', `/users/${user.objectId}`, lcHeaders(user.sessionToken))).toMatchObject(want);

    // a change there writes that field alone
    await gotoRoute(second, INFO);
    const name = uniqueName('改名');
    await other.locator('[data-test=info-username] input').fill(name);
    await other.locator('[data-test=info-save]').click();
    await waitForRoute(second, MY);
    expect(await rest(request, 'GET', `/users/${user.objectId}`, lcHeaders(user.sessionToken))).toMatchObject({ ...want, username: name });
  } finally {
    await first.context().close();
    await second.context().close();
  }
});

test('the blacklist lists what its user hid, not what the operators or other users hid', async ({ page, request }) => {
  const author = await createUser(request);
  const tag = uniqueName('b');
  const [mine, operators, others] = await Promise.all(['我拉黑的', '平台隐藏的', '别人拉黑的'].map((t) => postOf(request, author, `${t} ${tag}`)));
  const someoneElse = await createUser(request);
  await rest(request, 'PUT', `/classes/Me_Public/${operators}`, masterHeaders(), { isBlackList: true });
  await rest(request, 'PUT', `/classes/Me_Public/${others}`, lcHeaders(someoneElse.sessionToken), { isBlackList: true });
  const reader = await signedIn(page, request);
  await rest(request, 'PUT', `/classes/Me_Public/${mine}`, lcHeaders(reader.sessionToken), { isBlackList: true });

  await pageRoot(page, MY).locator('[data-test=my-entry]', { hasText: '黑名单' }).click();
  await waitForRoute(page, BLACK);
  const rows = pageRoot(page, BLACK).locator('[data-test=public-post]', { hasText: tag });
  await expect(rows).toHaveText([new RegExp(`我拉黑的 ${tag}`)]);
  await rows.first().locator('[data-test=myblack-release]').click();
  await modal(page).locator('.uni-modal__btn_primary').click();
  await expect(toast(page, '取消成功')).toBeVisible();
  await expect(rows).toHaveCount(0);
  expect((await rest(request, 'GET', `/classes/Me_Public/${mine}`, lcHeaders())).isBlackList).toBe(false);

  // the author's own blacklist does not hold the post the operators hid
  await loginInBrowser(page, author);
  await gotoRoute(page, BLACK);
  await expect(pageRoot(page, BLACK).locator('.fu-empty, [data-test=public-post]').first()).toBeVisible();
  await expect(pageRoot(page, BLACK).locator('[data-test=public-post]', { hasText: tag })).toHaveCount(0);
});

test.describe('leaving a form while it saves', () => {
  /** Once the success toast is gone (after the tab switch would have happened), the user is still where they went. */
  async function staysOnMy(page: Page, done: string) {
    await expect(toast(page, done)).toBeVisible();
    await expect(toast(page, done)).toBeHidden();
    await waitForRoute(page, MY);
    expect((await pageStack(page)).at(-1)).toBe(MY);
  }

  test('backing out of 发布 saves the post with its toast and leaves the user where they went', async ({ page, request }) => {
    const user = await signedIn(page, request, CIRCLE);
    await pageRoot(page, CIRCLE).locator('[data-test=circle-publish]').click();
    await waitForRoute(page, RELEASE);
    const release = pageRoot(page, RELEASE);
    const text = `发完就走 ${uniqueName('r')}`;
    await release.locator('[data-test=release-content] textarea').fill(text);
    await release.locator('[data-test=release-submit]').click();
    await release.locator('.vela-nav-bar [data-type=back]').first().click();
    await waitForRoute(page, CIRCLE);
    await page.locator('uni-tabbar .uni-tabbar__item', { hasText: '我的' }).click();
    await waitForRoute(page, MY);
    await staysOnMy(page, '发布成功,，平台将会在24小时之内审核发布内容');
    const where = encodeURIComponent(JSON.stringify({ content: text }));
    const saved = (await rest(request, 'GET', `/classes/Me_Public?where=${where}`, lcHeaders())).results;
    expect(saved).toHaveLength(1);
    expect(saved[0].userId).toBe(user.objectId);
  });

  test('backing out of the report saves it with its toast and leaves the user where they went', async ({ page, request }) => {
    const user = await signedIn(page, request);
    await nav(page, 'navigateTo', `${REPORT}?userName=${encodeURIComponent('某商家')}`);
    await waitForRoute(page, REPORT);
    const report = pageRoot(page, REPORT);
    const text = `举报完就走 ${uniqueName('j')}`;
    await report.locator('[data-test=report-content] textarea').fill(text);
    await report.locator('[data-test=report-wechat] input').fill('wx12345');
    await report.locator('[data-test=report-submit]').click();
    await report.locator('.vela-nav-bar [data-type=back]').first().click();
    await waitForRoute(page, MY);
    await staysOnMy(page, '举报成功，平台将会在24小时之内给出回复');
    const where = encodeURIComponent(JSON.stringify({ issueContent: text }));
    expect((await rest(request, 'GET', `/classes/Me_Issue?where=${where}`, lcHeaders(user.sessionToken))).results).toHaveLength(1);
  });
});

test('a 12-megapixel, 10 MB camera photo is attached, shrunk to the display size and turned upright', async ({ page, request }) => {
  test.setTimeout(120_000);
  // noise does not compress: a real camera-sized file, taken upright (stored sideways, EXIF orientation 6)
  const w = 4000;
  const h = 3000;
  const photo = await sharp(randomBytes(w * h * 3), { raw: { width: w, height: h, channels: 3 } }).jpeg({ quality: 93 }).withMetadata({ orientation: 6 }).toBuffer();
  expect(photo.length).toBeGreaterThan(10 * 1024 * 1024);

  await signedIn(page, request, CIRCLE);
  await pageRoot(page, CIRCLE).locator('[data-test=circle-publish]').click();
  await waitForRoute(page, RELEASE);
  const release = pageRoot(page, RELEASE);
  const chooser = page.waitForEvent('filechooser');
  await release.locator('[data-test=upload-add]').click();
  await (await chooser).setFiles({ name: 'IMG_0001.jpg', mimeType: 'image/jpeg', buffer: photo });
  const pic = release.locator('[data-test=upload-pic]');
  await expect(pic).toHaveCount(1, { timeout: 60_000 });
  await expect(release.locator('[data-test=release-caption]')).toHaveText('上传图片（1/3)');

  const src = (await pic.locator('.viu-pic img').getAttribute('src'))!.split('?')[0];
  const stored = Buffer.from(await (await request.get(src)).body());
  const meta = await sharp(stored).metadata();
  expect({ format: meta.format, width: meta.width, height: meta.height }).toEqual({ format: 'jpeg', width: 1536, height: 2048 });
  expect(meta.orientation ?? 1).toBe(1);
  expect(stored.length).toBeLessThan(photo.length / 2);
});

test.describe('a video that cannot be played', () => {
  for (const [what, src] of [
    ['an address with no video', () => `${baseURL()}/files/${'0'.repeat(32)}.mp4`],
    ['a picture given as the video', () => `${baseURL()}/static/logo.png`],
    ['an address that is none', () => 'javascript:alert(1)'],
  ] as const) {
    test(`says so, with a way back: ${what}`, async ({ page }) => {
      const errors: string[] = [];
      page.on('pageerror', (e) => errors.push(e.message));
      await gotoRoute(page, HOME);
      await nav(page, 'navigateTo', `${VIDEO}?src=${encodeURIComponent(src())}`);
      await waitForRoute(page, VIDEO);
      const failed = pageRoot(page, VIDEO).locator('[data-test=video-failed]');
      await expect(failed).toBeVisible();
      await expect(failed).toContainText('视频无法播放');
      await failed.locator('[data-test=video-failed-back]').click();
      await waitForRoute(page, HOME);
      expect(errors).toEqual([]);
    });
  }
});

test.describe('the follows page', () => {
  test('signed out, it says a login is needed and leads to it, not "加载失败 / 重新加载"', async ({ page }) => {
    await gotoRoute(page, ATTENTION);
    const att = pageRoot(page, ATTENTION);
    await expect(att.locator('[data-test=myatt-guest]')).toContainText('您未登录,无法获取关注信息');
    await expect(att.getByText('加载失败')).toHaveCount(0);
    await expect(att.getByText('重新加载')).toHaveCount(0);
    await att.locator('[data-test=myatt-login]').click();
    await waitForRoute(page, '/pages/dlzc/codeLogons/codeLogons');
  });

  test('a followed supplier without a follower count shows no number before "人关注"', async ({ page, request }) => {
    const supplier = await createUser(request);
    const user = await signedIn(page, request);
    await rest(request, 'POST', `/users/${user.objectId}/friendship/${supplier.objectId}`, lcHeaders(user.sessionToken), {});
    await gotoRoute(page, ATTENTION);
    const row = pageRoot(page, ATTENTION).locator('[data-test=myatt-row]').first();
    await expect(row.locator('.myatt-count').first()).toHaveText('人关注');
  });
});
