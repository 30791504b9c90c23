import { expect, test, type APIRequestContext, type Page } from '@playwright/test';
import { baseURL, createUser, currentRoute, gotoRoute, lcHeaders, loginInBrowser, pageRoot, uniqueName, waitForRoute, type TestUser } from '../support/helpers';

// The community on the demo data: publishing, the circle's sheets, blacklisting and reporting.

const CIRCLE = '/pages/tabBar/circle/circle';
const RELEASE = '/pages/index/release/release';
const RULES = '/pages/index/releaseRules/releaseRules';
const REPORT = '/pages/index/report/report';
const FIND = '/pages/tabBar/find/find';
const CODE_LOGIN = '/pages/dlzc/codeLogons/codeLogons';

const modal = (page: Page) => page.locator('uni-modal');
const toast = (page: Page, text: string) => page.locator('uni-toast').getByText(text);

/** a JPEG of the demo data (a circle post's picture) */
async function somePicture(request: APIRequestContext): Promise<Buffer> {
  const r = await request.get(`${baseURL()}/1.1/classes/Me_Public?limit=100`, { headers: lcHeaders() });
  const withPics = ((await r.json()).results as Array<{ pictures?: string[] }>).find((p) => p.pictures?.length);
  expect(withPics, 'a demo post with pictures').toBeTruthy();
  return Buffer.from(await (await request.get(withPics!.pictures![0])).body());
}

/** a post of `user`, stored through the REST API as the publishing page stores it */
async function postAs(request: APIRequestContext, user: TestUser, content: string) {
  const r = await request.post(`${baseURL()}/1.1/classes/Me_Public`, {
    headers: lcHeaders(user.sessionToken),
    data: { content, pictures: [], phoneNum: '', wechatNum: '', usericon: '', nickName: user.username, userId: user.objectId, sex: '保密', isBlackList: false },
  });
  expect(r.status(), await r.text()).toBeLessThan(300);
  return (await r.json()).objectId as string;
}

async function getPost(request: APIRequestContext, id: string) {
  return request.get(`${baseURL()}/1.1/classes/Me_Public/${id}`, { headers: lcHeaders() });
}

async function signedIn(page: Page, request: APIRequestContext, prefix: string): Promise<TestUser> {
  const user = await createUser(request, { username: uniqueName(prefix) });
  await gotoRoute(page, CIRCLE);
  await loginInBrowser(page, user);
  return user;
}

async function addPicture(page: Page, root: ReturnType<typeof pageRoot>, buffer: Buffer, name: string) {
  const chooser = page.waitForEvent('filechooser');
  await root.locator('[data-test=upload-add]').click();
  await (await chooser).setFiles({ name, mimeType: 'image/jpeg', buffer });
}

test.describe('community', () => {
  test('publish text and two pictures, see it on top of the circle, delete it', async ({ page, request }) => {
    const user = await signedIn(page, request, 'p');
    const picture = await somePicture(request);
    await waitForRoute(page, CIRCLE);
    await pageRoot(page, CIRCLE).locator('[data-test=circle-publish]').click();
    await waitForRoute(page, RELEASE);
    const release = pageRoot(page, RELEASE);

    await release.locator('[data-test=release-submit]').click();
    await expect(toast(page, '请输入发布内容和图片')).toBeVisible();

    const text = `今天到了一批新货 ${Date.now()}`;
    await release.locator('[data-test=release-content] textarea').fill(text);
    await expect(release.locator('[data-test=release-count]')).toHaveText(`${Array.from(text).length}/240`);
    await addPicture(page, release, picture, 'a.jpg');
    await expect(release.locator('[data-test=upload-pic]')).toHaveCount(1);
    await addPicture(page, release, picture, 'b.jpg');
    await expect(release.locator('[data-test=upload-pic]')).toHaveCount(2);
    await expect(release.locator('[data-test=release-caption]')).toHaveText('上传图片（2/3)');

    // a file that is not a picture is refused and the list stays
    const chooser = page.waitForEvent('filechooser');
    await release.locator('[data-test=upload-add]').click();
    await (await chooser).setFiles({ name: 'c.jpg', mimeType: 'image/jpeg', buffer: Buffer.from('not a picture at all') });
    await expect(toast(page, '只能上传图片')).toBeVisible();
    await expect(release.locator('[data-test=upload-pic]')).toHaveCount(2);

    await release.locator('[data-test=release-submit]').click();
    await expect(toast(page, '发布成功,，平台将会在24小时之内审核发布内容')).toBeVisible();
    await waitForRoute(page, CIRCLE);
    const circle = pageRoot(page, CIRCLE);
    const first = circle.locator('[data-test=circle-post]').first();
    await expect(first.locator('[data-test=circle-content]')).toHaveText(text);
    await expect(first.locator('[data-test=circle-pic]')).toHaveCount(2);
    await expect(first.locator('[data-test=circle-time]')).toHaveText('刚刚');

    const id = (await first.getAttribute('data-id'))!;
    const stored = await (await getPost(request, id)).json();
    expect(stored).toMatchObject({ content: text, userId: user.objectId, nickName: user.username, sex: '保密', isBlackList: false });
    expect(stored.pictures).toHaveLength(2);
    for (const url of stored.pictures) expect((await request.get(url)).headers()['content-type']).toMatch(/^image\//);

    await first.locator('[data-test=circle-more]').click();
    const sheet = circle.locator('[data-test=own-sheet]');
    await expect(sheet).toBeVisible();
    await expect(sheet).toContainText('删除');
    await expect(sheet).not.toContainText('拉黑');
    await sheet.locator('[data-test=sheet-delete]').click();
    await expect(modal(page)).toContainText('删除后不可恢复');
    await modal(page).locator('.uni-modal__btn_primary').click();
    await expect(circle.locator(`[data-test=circle-post][data-id="${id}"]`)).toHaveCount(0);
    // a record that is gone reads back empty
    await expect.poll(async () => (await (await getPost(request, id)).json()).objectId).toBeUndefined();
  });

  test('another user blacklists a post: it leaves the circle and is stored blacklisted', async ({ page, request }) => {
    const author = await createUser(request);
    const text = `拉黑测试 ${Date.now()}`;
    const id = await postAs(request, author, text);
    const viewer = await signedIn(page, request, 'v');
    void viewer;
    await page.reload();
    const circle = pageRoot(page, CIRCLE);
    const post = circle.locator(`[data-test=circle-post][data-id="${id}"]`);
    await expect(post).toBeVisible();

    await post.locator('[data-test=circle-more]').click();
    const sheet = circle.locator('[data-test=other-sheet]');
    await expect(sheet).toBeVisible();
    await expect(sheet).toContainText('举报');
    await sheet.locator('[data-test=sheet-black]').click();
    await expect(modal(page)).toContainText('是否确定拉黑改用户');
    await modal(page).locator('.uni-modal__btn_primary').click();
    await expect(toast(page, '拉黑成功,，将不显示该条信息')).toBeVisible();
    await expect(post).toHaveCount(0);
    expect(await (await getPost(request, id)).json()).toMatchObject({ isBlackList: true, content: text, userId: author.objectId });

    // it stays hidden after a refresh, and its author can still delete it
    await page.reload();
    await expect(circle.locator('[data-test=circle-post]').first()).toBeVisible();
    await expect(post).toHaveCount(0);
    const del = await request.delete(`${baseURL()}/1.1/classes/Me_Public/${id}`, { headers: lcHeaders(author.sessionToken) });
    expect(del.status()).toBeLessThan(300);
  });

  test('a guest sees no sheet and is asked to sign in on "发布"', async ({ page }) => {
    await gotoRoute(page, CIRCLE);
    const circle = pageRoot(page, CIRCLE);
    await circle.locator('[data-test=circle-more]').first().click();
    await expect(circle.locator('[data-test=own-sheet]')).toHaveCount(0);
    await expect(circle.locator('[data-test=other-sheet]')).toHaveCount(0);

    await circle.locator('[data-test=circle-publish]').click();
    await expect(modal(page)).toContainText('您未登录,无法发布,是否前去登录?');
    await modal(page).locator('.uni-modal__btn_primary').click();
    await waitForRoute(page, CODE_LOGIN);
    expect(currentRoute(page)).toBe(CODE_LOGIN);
  });

  test('the release rules come from the stored document', async ({ page, request }) => {
    await signedIn(page, request, 'r');
    await gotoRoute(page, RELEASE);
    await pageRoot(page, RELEASE).locator('[data-test=release-rules]').click();
    await waitForRoute(page, RULES);
    await expect(pageRoot(page, RULES)).toContainText('规则');
    await expect(pageRoot(page, RULES)).toContainText('禁止发布的内容');
  });

  test('a report with pictures is stored as "用户举报", readable by its sender only', async ({ page, request }) => {
    const author = await createUser(request);
    const id = await postAs(request, author, `举报测试 ${Date.now()}`);
    const reporter = await signedIn(page, request, 'rep');
    await page.reload();
    const circle = pageRoot(page, CIRCLE);
    await circle.locator(`[data-test=circle-post][data-id="${id}"] [data-test=circle-more]`).click();
    await circle.locator('[data-test=other-sheet] [data-test=sheet-report]').click();
    await waitForRoute(page, REPORT);
    const report = pageRoot(page, REPORT);
    await expect(report.locator('[data-test=report-user] input')).toHaveValue(author.username);

    const picture = await somePicture(request);
    await report.locator('[data-test=report-content] textarea').fill('盗用我的实拍图');
    await expect(report.locator('[data-test=report-count]')).toHaveText('7/300');
    await addPicture(page, report, picture, 'a.jpg');
    await expect(report.locator('[data-test=upload-pic]')).toHaveCount(1);
    await addPicture(page, report, picture, 'b.jpg');
    await expect(report.locator('[data-test=upload-pic]')).toHaveCount(2);
    await report.locator('[data-test=upload-del]').first().click();
    await expect(report.locator('[data-test=upload-pic]')).toHaveCount(1);
    await addPicture(page, report, picture, 'c.jpg');
    await expect(report.locator('[data-test=upload-pic]')).toHaveCount(2);

    // the WeChat id: empty and Chinese are refused
    await report.locator('[data-test=report-submit]').click();
    await expect(toast(page, '微信号不能输入汉字')).toBeVisible();
    await report.locator('[data-test=report-wechat] input').fill('微信abc');
    await report.locator('[data-test=report-submit]').click();
    await expect(toast(page, '微信号不能输入汉字')).toBeVisible();
    await report.locator('[data-test=report-wechat-clear]').click();
    await expect(report.locator('[data-test=report-wechat] input')).toHaveValue('');
    await report.locator('[data-test=report-wechat] input').fill('wx_12345');
    await report.locator('[data-test=report-phone] input').fill('13900001111');
    await report.locator('[data-test=report-submit]').click();
    await expect(toast(page, '举报成功，平台将会在24小时之内给出回复')).toBeVisible();
    await waitForRoute(page, CIRCLE);

    const issues = async (user?: TestUser) => {
      const r = await request.get(`${baseURL()}/1.1/classes/Me_Issue?limit=500`, { headers: lcHeaders(user?.sessionToken) });
      return (((await r.json()).results ?? []) as Array<Record<string, any>>).filter((x) => x.shopName === author.username);
    };
    const mine = await issues(reporter);
    expect(mine).toHaveLength(1);
    expect(mine[0]).toMatchObject({ type: '用户举报', issueContent: '盗用我的实拍图', wechatNum: 'wx_12345', phoneNum: '13900001111', shopName: author.username });
    expect(mine[0].pictures).toHaveLength(2);
    expect(await issues(author)).toHaveLength(0);
    expect(await issues()).toHaveLength(0);
    const direct = await request.get(`${baseURL()}/1.1/classes/Me_Issue/${mine[0].objectId}`, { headers: lcHeaders(author.sessionToken) });
    expect((await direct.json().catch(() => ({}))).issueContent).toBeUndefined();
  });

  test('find tab: the demo feed, 32 a page, the order switch and category tabs send their parameters', async ({ page }) => {
    const first = page.waitForRequest((r) => r.url().includes('/album/moments') && r.url().includes('time_sort=time_sort'));
    await gotoRoute(page, FIND);
    const find = pageRoot(page, FIND);
    const url = new URL((await first).url());
    expect(Object.fromEntries(url.searchParams)).toMatchObject({ page: '1', limit: '32', category: '0', is_opensearch: '1' });
    // the list holds 32 posts (it draws only those near the screen)
    await expect(find.locator('.vela-window-list')).toHaveAttribute('data-items', '32');
    await expect(find.locator('[data-test=order-label]')).toHaveText('时间');

    const ranked = page.waitForRequest((r) => r.url().includes('/album/moments') && r.url().includes('firstRank=first_release'));
    await find.locator('[data-test=order-switch]').click();
    expect(new URL((await ranked).url()).searchParams.get('secondRank')).toBe('shili');
    await expect(find.locator('[data-test=order-label]')).toHaveText('综合');

    const women = page.waitForRequest((r) => r.url().includes('/album/moments') && /category=(?!0)/.test(r.url()));
    await find.getByText('女装', { exact: true }).click();
    const req = new URL((await women).url()).searchParams;
    expect(req.get('firstRank')).toBe('first_release');
    await expect(find.locator('[data-test=post-card]').first()).toBeVisible();

    await find.locator('[data-test=card-toggle]').first().click();
    await expect(find.locator('[data-test=card-toggle]').first()).toHaveText('收起');
    await find.locator('[data-test=card-follow]').first().click();
    await expect(modal(page)).toContainText('您未登录,无法关注');
  });
});
