/*
 * Exercises the cropping page, help and feedback, contact, the settings' information pages and the
 * video player. Tests that need a user open the home tab first, log in there and then go to the
 * page in question. The feedback test mixes three identities, chosen by the headers of each
 * request: another user, the user logged in in the browser, and the operator with the master key.
 * The cropping test keeps a pending promise on window between its steps, so the page must not be
 * reloaded in between.
 */
import { expect, test, type Page } from '@playwright/test';
import { baseURL, createUser, gotoRoute, lcHeaders, loginInBrowser, masterHeaders, pageRoot, waitForRoute } from '../support/helpers';

// Help and feedback, contact, about, permissions and the media pages, as a user taps through them.

const CROP = '/pages/vela-built-in/image-cropping/image-cropping';
const MY = '/pages/tabBar/my/my';
const HOME = '/pages/tabBar/index/index';
const SYSTEM = '/pages/xtsz/system/system';
const HELP = '/pages/xtsz/helpFeedback/helpFeedback';
const DETAIL = '/pages/xtsz/helpDetails/helpDetails';
const FEEDBACK = '/pages/xtsz/feedBack/feedBack';
const HISTORY = '/pages/xtsz/feedBackDetail/feedBackDetail';

// a small PNG, as the phone's picture chooser would hand it over
const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAIAAAACCAIAAAD91JpzAAAAFklEQVR4nGP8z8DAwMDAxMDAwMDAAAANHQEDasKb6QAAAABJRU5ErkJggg==',
  'base64',
);

/**
 * Looked up on the whole document, not under one route's page root, so it works whichever page is
 * open or being left.
 */
const toast = (page: Page) => page.locator('uni-toast');

/** A one-finger drag through the browser's own input, so the page sees real touch events. */
async function drag(page: Page, from: [number, number], to: [number, number], steps = 6) {
  // A session of the Chrome DevTools Protocol, so this helper works only in Chromium-based
  // browsers.
  const cdp = await page.context().newCDPSession(page);
  // The cast only satisfies the parameter's type; move and end events are sent through the same
  // function.
  const send = (type: string, points: Array<[number, number]>) =>
    cdp.send('Input.dispatchTouchEvent', { type: type as 'touchStart', touchPoints: points.map(([x, y]) => ({ x, y })) });
  await send('touchStart', [from]);
  for (let i = 1; i <= steps; i++) {
    // Points lie evenly on the line between start and end. With six steps and a distance of 180,
    // each moves 30 further, and the last (i = steps) lands exactly on the target.
    await send('touchMove', [[from[0] + ((to[0] - from[0]) * i) / steps, from[1] + ((to[1] - from[1]) * i) / steps]]);
  }
  // The end of a touch is sent with no points, as the protocol requires once the finger is lifted.
  await send('touchEnd', []);
  await cdp.detach();
}

test('the cropping page crops a chosen picture and hands it back to the page that opened it', async ({ page }) => {
  await gotoRoute(page, MY);
  // what the profile does: a picture chosen on the phone (a local blob address), then the crop
  await page.evaluate(async () => {
    // The picture is drawn in the page, 1200×800 with a red left and a blue right half, so a
    // sideways shift can later be read from the colour of one pixel.
    const c = document.createElement('canvas');
    c.width = 1200;
    c.height = 800;
    const g = c.getContext('2d')!;
    g.fillStyle = '#ff0000';
    g.fillRect(0, 0, 600, 800);
    g.fillStyle = '#0000ff';
    g.fillRect(600, 0, 600, 800);
    const blob = await new Promise<Blob>((r) => c.toBlob((b) => r(b!), 'image/jpeg', 0.95));
    const w = window as any;
    // The promise is stored and not awaited: its answer comes only after the cropping page is
    // used, and waiting here would keep the test from ever reaching that page.
    w.__crop = w.__qxShell.cropImage(URL.createObjectURL(blob), { width: 300, height: 400, maxWidth: 1024, maxHeight: 1024 });
  });
  await waitForRoute(page, CROP);
  const crop = pageRoot(page, CROP);
  await expect(crop.getByText('重新选择')).toBeVisible();
  await expect(crop.locator('.crop__hint')).toHaveCount(0);

  // the picture starts centred (half red, half blue); drag it right by half the frame: red fills it
  const box = (await crop.locator('[data-test=crop-canvas]').boundingBox())!;
  // The frame must have exactly the requested size in CSS pixels, since the drag below is reckoned
  // from it.
  expect(box.width).toBe(300);
  expect(box.height).toBe(400);
  // The drag covers 180 pixels. The border between the colours starts in the middle of the 300
  // pixel frame, so 150 are enough to bring it to the right edge. Both end points lie inside the
  // frame.
  await drag(page, [box.x + 50, box.y + 200], [box.x + 230, box.y + 200]);

  await crop.locator('[data-test=crop-ok]').click();
  await waitForRoute(page, MY);
  const result = await page.evaluate(async () => {
    const path: string | null = await (window as any).__crop;
    // A missing result is passed on as null, so the comparison below reports it instead of the
    // image loading failing.
    if (!path) return null;
    const img = new Image();
    img.src = path;
    // Waits until the picture is decoded; before that its natural size would be 0 and there would
    // be nothing to draw.
    await img.decode();
    const c = document.createElement('canvas');
    c.width = img.naturalWidth;
    c.height = img.naturalHeight;
    const g = c.getContext('2d')!;
    g.drawImage(img, 0, 0);
    // Samples near the right edge at half height, at x = 596 and y = 400 for a 600×800 result.
    // That spot would be blue if the drag had not moved the picture.
    const [r, , b] = g.getImageData(c.width - 4, c.height / 2, 1, 1).data;
    // The colours are compared with each other because JPEG does not keep exact values. Fifteen
    // characters are just enough for "data:image/jpeg".
    return { type: path.slice(0, 15), width: img.naturalWidth, height: img.naturalHeight, right: r > b ? 'red' : 'blue' };
  });
  // 300×400 at the test's pixel ratio 2, within 1024
  expect(result).toEqual({ type: 'data:image/jpeg', width: 600, height: 800, right: 'red' });

  // leaving without "确定" answers nothing
  await page.evaluate(() => {
    const w = window as any;
    w.__crop = w.__qxShell.cropImage('/static/logo.png', { width: 300, height: 400 });
  });
  await waitForRoute(page, CROP);
  await page.goBack();
  await waitForRoute(page, MY);
  // Going back has to settle the promise with null. If it stayed pending, this call would wait
  // until the test times out.
  expect(await page.evaluate(() => (window as any).__crop)).toBeNull();
});

test('help topics open their answer; the legal documents are not among them', async ({ page, request }) => {
  const user = await createUser(request);
  await gotoRoute(page, HOME);
  await loginInBrowser(page, user);
  await gotoRoute(page, SYSTEM);
  await pageRoot(page, SYSTEM).locator('[data-test=sys-row]', { hasText: '帮助与反馈' }).click();
  await waitForRoute(page, HELP);
  const help = pageRoot(page, HELP);
  const topics = help.locator('[data-test=help-topic]');
  // `allInnerTexts` does not wait for elements, so the list has to be there before it is read.
  await expect(topics.first()).toBeVisible();
  const names = await topics.allInnerTexts();
  // A topic known to be present is checked first; on an empty list the exclusions that follow
  // would pass without proving anything.
  expect(names).toContain('图片加载很慢怎么办？');
  for (const doc of ['隐私政策', '用户注册协议', '注销协议']) expect(names).not.toContain(doc);

  await topics.filter({ hasText: '图片加载很慢怎么办？' }).click();
  await waitForRoute(page, DETAIL);
  const detail = pageRoot(page, DETAIL);
  await expect(detail.locator('.vela-nav-bar__title-text')).toHaveText('问题详情');
  await expect(detail.locator('[data-test=help-title]')).toHaveText('图片加载很慢怎么办？');
  await expect(detail.locator('[data-test=help-content]')).toContainText('清除缓存');

  // a logged-in user reaches the form from the answer too
  await detail.locator('[data-test=feedback-bar]').click();
  await waitForRoute(page, FEEDBACK);
});

test('feedback with a picture shows in the history, then with the operator\'s reply; others\' records stay out', async ({ page, request }) => {
  // another user's feedback, which this user must never see
  const other = await createUser(request);
  const theirs = await request.post(`${baseURL()}/1.1/classes/Me_Issue`, {
    headers: lcHeaders(other.sessionToken),
    data: { type: '其他', issueContent: '别人的反馈', pictures: [], phoneNum: '', wechatNum: '', usericon: '' },
  });
  expect(theirs.status()).toBeLessThan(300);

  const user = await createUser(request);
  await gotoRoute(page, HOME);
  await loginInBrowser(page, user);
  await gotoRoute(page, HELP);
  await pageRoot(page, HELP).locator('[data-test=feedback-bar]').click();
  await waitForRoute(page, FEEDBACK);
  const form = pageRoot(page, FEEDBACK);

  // nothing written, nothing added: asked for a description, nothing stored
  await form.locator('[data-test=fb-submit]').click();
  // The form is still untouched at this point. The single stored row checked later also shows that
  // this submit saved nothing.
  await expect(page.locator('uni-modal')).toContainText('请上传问题描述后提交。');
  await page.locator('uni-modal .uni-modal__btn_primary').click();

  await form.locator('[data-test=select-chip]', { hasText: '其他' }).click();
  await expect(form.locator('[data-test=select-chip][aria-checked=true]')).toHaveText('其他');
  // tapping the chosen one keeps it chosen
  await form.locator('[data-test=select-chip]', { hasText: '其他' }).click();
  await expect(form.locator('[data-test=select-chip][aria-checked=true]')).toHaveText('其他');

  await form.locator('[data-test=fb-content] textarea').fill('首页图片加载慢');
  // The counter counts characters, not bytes: the text has 7 of the 240 allowed.
  await expect(form.locator('[data-test=fb-count]')).toHaveText('7/240');

  // The wait for the file chooser starts before the tap that opens it, so the event cannot be
  // missed.
  const chooser = page.waitForEvent('filechooser');
  await form.locator('[data-test=fb-add]').click();
  // The picture is handed over from memory, so the test needs no file on disk.
  await (await chooser).setFiles({ name: 'shot.png', mimeType: 'image/png', buffer: PNG });
  await expect(form.locator('[data-test=fb-pic]')).toHaveCount(1);

  await form.locator('[data-test=fb-submit]').click();
  await expect(toast(page)).toContainText('提交成功');
  await waitForRoute(page, HELP);

  // the stored record: the type's name, the text, the picture, the (empty) sender texts
  const mine = await request.get(`${baseURL()}/1.1/classes/Me_Issue?order=-createdAt`, { headers: lcHeaders(user.sessionToken) });
  const rows = (await mine.json()).results;
  // The request names no user, yet exactly one row must come back: the session token alone has to
  // keep the other account's record out.
  expect(rows).toHaveLength(1);
  expect(rows[0]).toMatchObject({ type: '其他', issueContent: '首页图片加载慢', phoneNum: '', wechatNum: '', usericon: '' });
  expect(rows[0].pictures).toHaveLength(1);
  // The record must hold an http address that others can load, not the browser's local blob
  // address.
  expect(rows[0].pictures[0]).toMatch(/^http/);

  await pageRoot(page, HELP).locator('[data-test=feedback-bar]').click();
  await waitForRoute(page, FEEDBACK);
  // `form` was created before the form was left and reopened; it finds the current page because
  // locators are resolved on each use.
  await form.locator('[data-test=fb-history]').click();
  await waitForRoute(page, HISTORY);
  const history = pageRoot(page, HISTORY);
  const items = history.locator('[data-test=fbh-item]');
  await expect(items).toHaveCount(1);
  await expect(items.first().locator('[data-test=fbh-content]')).toHaveText('首页图片加载慢');
  await expect(items.first().locator('[data-test=fbh-type]')).toHaveText('反馈类型：其他');
  // Taken from the browser's clock and time zone, as the page shows a local date. `getMonth`
  // counts from zero, and nothing is padded, so the third month reads 3, not 03.
  const today = await page.evaluate(() => {
    const d = new Date();
    return `${d.getFullYear()} - ${d.getMonth() + 1} - ${d.getDate()}`;
  });
  await expect(items.first().locator('[data-test=fbh-date]')).toHaveText(`反馈时间：${today}`);
  await expect(items.first().locator('[data-test=fbh-pic]')).toHaveCount(1);
  // Without a reply only the label is shown; this exact match would fail on any text after it.
  await expect(items.first().locator('[data-test=fbh-reply]')).toHaveText('平台回复：');

  // the operator answers with the master key; the history shows it when opened again
  const put = await request.put(`${baseURL()}/1.1/classes/Me_Issue/${rows[0].objectId}`, {
    headers: masterHeaders(),
    data: { reply: '已优化图片加载，请更新后再试' },
  });
  expect(put.status(), await put.text()).toBeLessThan(300);
  // The reply was written behind the app's back, so the page is loaded again to fetch it.
  await page.reload();
  await waitForRoute(page, HISTORY);
  await expect(history.locator('[data-test=fbh-item]')).toHaveCount(1);
  await expect(history.locator('[data-test=fbh-reply]')).toHaveText('平台回复：已优化图片加载，请更新后再试');
});

test('contact copies the service id; about and permission settings open from the settings', async ({ page, request, context }) => {
  // Reading the clipboard back at the end needs this permission; without it `readText` could be
  // refused.
  await context.grantPermissions(['clipboard-read', 'clipboard-write']);
  await gotoRoute(page, '/pages/xtsz/contactUs/contactUs');
  const contact = pageRoot(page, '/pages/xtsz/contactUs/contactUs');
  const id = contact.locator('[data-test=contact-id]');
  // At least one character and no spaces. The id itself is not fixed here: it is read from the
  // page and then compared with the popup and the clipboard.
  await expect(id).toHaveText(/^\w+$/);
  const serviceNum = await id.innerText();
  await contact.locator('[data-test=contact-add]').click();
  await expect(contact.locator('[data-test=wechat-popup]')).toBeVisible();
  await expect(contact.locator('[data-test=wechat-id]')).toHaveText(serviceNum);
  // a browser has no WeChat to open
  await expect(toast(page)).toContainText('未检测到微信');
  expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(serviceNum);
  await contact.locator('[data-test=wechat-close]').click();
  await expect(contact.locator('[data-test=wechat-popup]')).toBeHidden();

  const user = await createUser(request);
  await gotoRoute(page, HOME);
  await loginInBrowser(page, user);
  await gotoRoute(page, SYSTEM);
  const sys = pageRoot(page, SYSTEM);
  await sys.locator('[data-test=sys-row]', { hasText: '关于我们' }).click();
  await waitForRoute(page, '/pages/xtsz/aboutUs/aboutUs');
  await expect(pageRoot(page, '/pages/xtsz/aboutUs/aboutUs').locator('[data-test=about-version]')).toHaveText('当前版本1.0');
  await page.goBack();
  await waitForRoute(page, SYSTEM);

  await sys.locator('[data-test=sys-row]', { hasText: '权限管理' }).click();
  const PERM = '/pages/xtsz/PermissionSettings/PermissionSettings';
  await waitForRoute(page, PERM);
  const perm = pageRoot(page, PERM);
  await expect(perm.locator('[data-test=perm-row]').first()).toContainText('位置信息');
  // the browser answers no permission: the statuses stay empty, a row only explains
  await expect(perm.locator('[data-test=perm-location]')).toHaveText('');
  await expect(perm.locator('[data-test=perm-camera]')).toHaveText('');
  await perm.locator('[data-test=perm-row]').first().click();
  await expect(toast(page)).toContainText('请在手机的系统设置中管理应用权限');
  // Tapping a row must only show the hint, so the permission page is still the current one.
  await waitForRoute(page, PERM);
});

test('the video player plays the address it is given, whole on the screen', async ({ page }) => {
  const VIDEO = '/pages/vela-built-in/playVideo/playVideo';
  // The address has a query of its own. It is encoded when put into the route, since otherwise
  // "&b=2" would be taken for a parameter of the player page and the video would get a shortened
  // address.
  const src = `${baseURL()}/files/demo.mp4?a=1&b=2`;
  await gotoRoute(page, HOME);
  await page.evaluate((url) => (window as any).__qxShell.nav.navigateTo(url), `${VIDEO}?src=${encodeURIComponent(src)}`);
  await waitForRoute(page, VIDEO);
  const player = pageRoot(page, VIDEO).locator('[data-test=video] video');
  await expect(player).toHaveAttribute('src', src);
  // `contain` fits the whole frame into the element and leaves bars where the proportions differ,
  // where `cover` would cut off the edges.
  await expect(player).toHaveCSS('object-fit', 'contain');
  // The player was pushed on top of the home tab, so its own back button has to lead there.
  await pageRoot(page, VIDEO).locator('[data-test=video-back]').click();
  await waitForRoute(page, HOME);
});
