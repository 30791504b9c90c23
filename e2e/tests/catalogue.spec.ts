import { expect, test, type Page } from '@playwright/test';
import { goodsSvg, renderJpeg, rng } from '../../server/src/seed/pictures';
import { currentRoute, pageStack, gotoRoute, waitForRoute, latestSmsCode, createUser, loginInBrowser, appSession, lcHeaders, masterHeaders, pageRoot } from '../support/helpers';

// The catalogue on the demo data: browsing, keyword and photo search, the supplier home page and following.

const HOME = '/pages/tabBar/index/index';
const SEARCH = '/pages/index/search/search';
const SHOP_LIST = '/pages/index/shopList/shopList';
const DETAIL = '/pages/index/shopDetail/shopDetail';
const OTHERS = '/pages/index/othersHome/othersHome';
const IDENT = '/pages/index/identificationResults/identificationResults';
const CODE_LOGIN = '/pages/dlzc/codeLogons/codeLogons';

const cards = (page: Page) => pageRoot(page, SHOP_LIST).locator('[data-test=post-card]');
/** How many posts the results list holds (it draws only those near the screen). */
const listed = async (page: Page) => Number(await pageRoot(page, SHOP_LIST).locator('.vela-window-list').getAttribute('data-items'));

async function bringToBottom(page: Page) {
  await page.mouse.wheel(0, 20000);
  await page.evaluate(() => window.scrollTo(0, document.documentElement.scrollHeight));
}

/** an album post of the demo catalogue, straight from the album service */
async function firstAlbumPost(page: Page, shopID: string) {
  const r = await page.request.get(`/album/personal/all?page=1&limit=5&albumId=${shopID}`);
  const items = (await r.json()).result.items as Array<{ shop_id: string; shop_name: string; imgs: string[]; title: string }>;
  expect(items.length).toBeGreaterThan(0);
  return items[0];
}

test.describe('catalogue', () => {
  test('home → category → hot section → results → order → second page → detail → supplier → back', async ({ page }) => {
    await gotoRoute(page, HOME);
    const home = pageRoot(page, HOME);
    await expect(home.locator('[data-test=supplier-card]').first()).toBeVisible();
    const all = await home.locator('[data-test=supplier-card]').count();

    await home.locator('.vela-flex-tabs__item', { hasText: '女装' }).click();
    await expect(home.locator('[data-test=hot-section]').first()).toBeVisible();
    await expect.poll(() => home.locator('[data-test=supplier-card]').count()).toBeLessThan(all);
    await expect(home.locator('[data-test=hot-section]', { hasText: '连衣裙' })).toBeVisible();

    const firstPage = page.waitForRequest((r) => r.url().includes('/album/moments') && r.url().includes('page=1'));
    await home.locator('[data-test=hot-section]', { hasText: '连衣裙' }).click();
    await waitForRoute(page, SHOP_LIST);
    expect(new URL((await firstPage).url()).searchParams.get('secondRank')).toBe('second_release');
    const list = pageRoot(page, SHOP_LIST);
    await expect(list.locator('[data-test=search-input] input')).toHaveValue('连衣裙');
    await expect.poll(() => listed(page)).toBe(10);

    const byOrder = page.waitForRequest((r) => r.url().includes('/album/moments') && r.url().includes('secondRank=shili'));
    await list.locator('[data-test=order-switch]').click();
    await byOrder;
    await expect(list.locator('[data-test=order-label]')).toHaveText('综合');
    await expect.poll(() => listed(page)).toBe(10);

    const second = page.waitForRequest((r) => {
      const u = new URL(r.url());
      return u.pathname === '/album/moments' && u.searchParams.get('page') === '2' && u.searchParams.get('secondRank') === 'shili';
    });
    await bringToBottom(page);
    await second;
    await expect.poll(() => listed(page)).toBeGreaterThan(10);

    const card = cards(page).first();
    const title = (await card.locator('.vpc-title').innerText()).trim();
    const shopName = (await card.locator('.vpc-name').innerText()).trim();
    await card.locator('.vpc-price').click();
    await waitForRoute(page, DETAIL);
    const detail = pageRoot(page, DETAIL);
    await expect(detail.locator('[data-test=detail-title]')).toHaveText(title);
    await expect(detail.locator('[data-test=carousel-position]')).toHaveText(/^1\/\d+$/);
    await expect(detail.locator('.sup-name')).toHaveText(shopName);

    await detail.locator('[data-test=detail-supplier]').click();
    await waitForRoute(page, OTHERS);
    await expect(pageRoot(page, OTHERS).locator('[data-test=shop-name]')).toHaveText(shopName);
    await expect(pageRoot(page, OTHERS).locator('[data-test=album-post]').first()).toBeVisible();

    await pageRoot(page, OTHERS).locator('.vsb-back').click();
    await waitForRoute(page, DETAIL);
    expect(currentRoute(page)).toBe(DETAIL);
  });

  test('classification: a group tap highlights it; a goods kind opens its keyword results', async ({ page }) => {
    const CLASSIFY = '/pages/tabBar/classification/classification';
    await gotoRoute(page, CLASSIFY);
    const tab = pageRoot(page, CLASSIFY);
    const groups = tab.locator('[data-test=classify-group]');
    await expect(groups.first()).toHaveClass(/on/);
    const last = (await groups.count()) - 1;
    await groups.nth(last).click();
    await expect(groups.nth(last)).toHaveClass(/on/);
    const kind = tab.locator('.vgc-group').nth(last).locator('[data-test=classify-kind]').first();
    const name = (await kind.innerText()).trim();
    await kind.click();
    await waitForRoute(page, SHOP_LIST);
    await expect(pageRoot(page, SHOP_LIST).locator('[data-test=search-input] input')).toHaveValue(name);
  });

  test('search with history: search, repeat from a chip, delete one, clear all', async ({ page }) => {
    await gotoRoute(page, SEARCH);
    const search = pageRoot(page, SEARCH);
    await expect(search.getByText('暂无历史记录')).toBeVisible();

    const keyword = '牛仔裤 & 夹克';
    await search.locator('[data-test=search-input] input').fill(keyword);
    await search.locator('[data-test=search-input] input').press('Enter');
    await waitForRoute(page, SHOP_LIST);
    await expect(pageRoot(page, SHOP_LIST).locator('[data-test=search-input] input')).toHaveValue(keyword);

    await page.goBack();
    await waitForRoute(page, SEARCH);
    await expect(search.locator('[data-test=history-chip]')).toHaveText([keyword]);
    await search.locator('.chip-text', { hasText: keyword }).click();
    await waitForRoute(page, SHOP_LIST);
    await page.goBack();
    await waitForRoute(page, SEARCH);

    await search.locator('[data-test=search-input] input').fill('卫衣');
    await search.locator('[data-test=search-input] input').press('Enter');
    await waitForRoute(page, SHOP_LIST);
    await page.goBack();
    await waitForRoute(page, SEARCH);
    await expect(search.locator('[data-test=history-chip]')).toHaveCount(2);

    await search.locator('[data-test=history-chip]', { hasText: '卫衣' }).locator('[data-test=history-del]').click();
    expect(currentRoute(page)).toBe(SEARCH);
    await expect(search.locator('[data-test=history-chip]')).toHaveText([keyword]);

    await search.locator('[data-test=history-clear]').click();
    await expect(search.locator('[data-test=clear-popup]')).toContainText('确定删除历史记录？');
    await search.locator('[data-test=clear-confirm]').click();
    await expect(search.locator('[data-test=history-chip]')).toHaveCount(0);
    await expect(search.getByText('暂无历史记录')).toBeVisible();
  });

  /** Picks `picture` through the search page's camera button, as a phone's file chooser would, and waits for the results. */
  async function searchByPhoto(page: Page, picture: Buffer): Promise<void> {
    await gotoRoute(page, SEARCH);
    const chooser = page.waitForEvent('filechooser');
    await pageRoot(page, SEARCH).locator('[data-test=search-camera]').click();
    await (await chooser).setFiles({ name: 'photo.jpg', mimeType: 'image/jpeg', buffer: picture });
    await waitForRoute(page, IDENT);
  }

  test('photo search with a supplier picture lists that supplier first', async ({ page }) => {
    const post = await firstAlbumPost(page, '1004');
    const picture = await (await page.request.get(post.imgs[0])).body();

    await searchByPhoto(page, picture);
    const ident = pageRoot(page, IDENT);
    const first = ident.locator('[data-test=post-card]').first();
    await expect(first.locator('.vpc-name')).toHaveText(post.shop_name);
    // the supplier's post is a match: listed above any look-alikes
    const head = ident.locator('[data-test=alike-head]');
    if (await head.count()) expect((await first.boundingBox())!.y).toBeLessThan((await head.boundingBox())!.y);
  });

  test('photo search with goods not in the catalogue lists look-alikes under "相似商品"', async ({ page }) => {
    const picture = await renderJpeg(goodsSvg(rng(4242), 'dress'));
    await searchByPhoto(page, picture);
    const ident = pageRoot(page, IDENT);
    await expect(ident.locator('[data-test=alike-head]')).toHaveText('相似商品');
    await expect(ident.locator('[data-test=post-card]').first()).toBeVisible();
    await expect(ident.locator('[data-test=empty]')).toHaveCount(0);
    await page.screenshot({ path: test.info().outputPath('look-alikes.png') });
  });

  test('the supplier home layout survives a reopen', async ({ page }) => {
    await gotoRoute(page, OTHERS, { shopID: '1004' });
    const others = pageRoot(page, OTHERS);
    await expect(others.locator('[data-test=layout-list]')).toBeVisible();
    await others.locator('[data-test=layout-switch]').click();
    await expect(others.locator('[data-test=layout-grid]')).toBeVisible();

    await gotoRoute(page, HOME);
    await gotoRoute(page, OTHERS, { shopID: '1005' });
    await expect(pageRoot(page, OTHERS).locator('[data-test=layout-grid]')).toBeVisible();
    await expect(pageRoot(page, OTHERS).locator('[data-test=layout-switch]')).toHaveAttribute('data-layout', '2');
  });

  test('contact popups: WeChat id copied with "未检测到微信", call asks before dialling', async ({ page, context }) => {
    await context.grantPermissions(['clipboard-read', 'clipboard-write']);
    await gotoRoute(page, SHOP_LIST, { keyword: '夹克' });
    const list = pageRoot(page, SHOP_LIST);
    await list.locator('[data-test=card-wechat]').first().click();
    const popup = list.locator('[data-test=wechat-popup]');
    await expect(popup).toContainText('微信号已复制');
    await expect(popup.locator('[data-test=wechat-id]')).toHaveText(/\S+/);
    const id = (await popup.locator('[data-test=wechat-id]').innerText()).trim();
    await popup.locator('[data-test=wechat-go]').click();
    await expect(page.locator('uni-toast').getByText('未检测到微信')).toBeVisible();
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(id);
    await popup.locator('[data-test=wechat-close]').click();
    await expect(popup).toHaveCount(0);

    await list.locator('[data-test=card-call]').first().click();
    await expect(list.locator('[data-test=call-question]')).toHaveText(/^是否拨打\d{11}？$/);
    await list.locator('[data-test=call-cancel]').click();
    await expect(list.locator('[data-test=call-popup]')).toHaveCount(0);
  });

  test('goods detail one-tap share: confirm copies the title, downloads the pictures and shows the share popup', async ({ page, context }) => {
    await context.grantPermissions(['clipboard-read', 'clipboard-write']);
    const post = await firstAlbumPost(page, '1006');
    await gotoRoute(page, OTHERS, { shopID: '1006' });
    await pageRoot(page, OTHERS).locator('.item-date').first().click();
    await waitForRoute(page, DETAIL);
    const detail = pageRoot(page, DETAIL);
    await expect(detail.locator('[data-test=detail-pic]')).toHaveCount(post.imgs.length);

    const downloads: string[] = [];
    page.on('download', (d) => downloads.push(d.suggestedFilename()));
    await detail.locator('[data-test=share]').click();
    await expect(page.locator('uni-modal')).toContainText('分享需要保存图片和文字');
    await page.locator('uni-modal .uni-modal__btn_primary').click();
    await expect(detail.locator('[data-test=share-popup]')).toContainText('文字已复制，图片已保存');
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(post.title);
    await expect.poll(() => downloads.length).toBe(post.imgs.length);
    await detail.locator('[data-test=share-go]').click();
    await expect(page.locator('uni-toast').getByText('未检测到微信')).toBeVisible();
  });

  test('follow: a guest is asked to sign in; signed in, the follow is stored and shown as "已关注"', async ({ page }) => {
    await gotoRoute(page, OTHERS, { shopID: '1004' });
    const others = pageRoot(page, OTHERS);
    await expect(others.locator('[data-test=shop-name]')).not.toHaveText('');
    await others.locator('[data-test=follow-button]').click();
    await expect(page.locator('uni-modal')).toContainText('您未登录,无法关注');
    await page.locator('uni-modal .uni-modal__btn_primary').click();
    await waitForRoute(page, CODE_LOGIN);

    // sign in through the SMS-code login as a user of a number of its own
    const phone = `137${String(Date.now()).slice(-8)}`;
    const created = await page.request.post('/1.1/users', {
      headers: masterHeaders(),
      data: { username: `f${phone}`, password: 'abc123', mobilePhoneNumber: `+86${phone}`, mobilePhoneVerified: true, sex: '保密' },
    });
    expect(created.status(), await created.text()).toBeLessThan(300);
    const login = pageRoot(page, CODE_LOGIN);
    await login.locator('input').nth(0).fill(phone);
    await login.getByText('获取验证码', { exact: true }).click();
    const code = await latestSmsCode(page.request, phone);
    await login.locator('input').nth(1).fill(code);
    await login.locator('.vela-agreement-row__tick').click();
    await login.getByText('登录', { exact: true }).click();
    await expect(page).toHaveURL(/#\/(pages\/tabBar\/index\/index)?$/);

    await gotoRoute(page, OTHERS, { shopID: '1004' });
    await expect(others.locator('[data-test=follow-button]')).toHaveText('+关注');
    await others.locator('[data-test=follow-button]').click();
    await others.locator('[data-test=follow-button]').click();
    await expect(others.locator('[data-test=follow-button]')).toHaveText('已关注');

    const { sessionToken: session, objectId: userId } = (await appSession(page))!;
    const lc = lcHeaders(session);
    const entries = (await (await page.request.get('/1.1/classes/Home_shopList?limit=500&include=shopList', { headers: lc })).json()).results as Array<{
      userID: string;
      shopList: { shopID: unknown };
    }>;
    const supplier = entries.filter((e) => String(e.shopList?.shopID) === '1004').pop()!;
    const where = encodeURIComponent(JSON.stringify({ user: { __type: 'Pointer', className: '_User', objectId: userId } }));
    await expect
      .poll(async () => {
        const r = await page.request.get(`/1.1/classes/_Followee?where=${where}&include=followee`, { headers: lc });
        return ((await r.json()).results as Array<{ followee: { objectId: string } }>).map((f) => f.followee.objectId);
      })
      .toEqual([supplier.userID]);

    await gotoRoute(page, HOME);
    await gotoRoute(page, OTHERS, { shopID: '1004' });
    await expect(pageRoot(page, OTHERS).locator('[data-test=follow-button]')).toHaveText('已关注');
  });
  test('a contact popup shows the supplier of the card tapped last, also when an earlier lookup answers later', async ({ page }) => {
    const entries = (await (await page.request.get('/1.1/classes/Home_shopList?limit=500&include=shopList', { headers: lcHeaders() })).json())
      .results as Array<{ shopList?: { nickName?: string; wechatNumber?: string } }>;
    const wechatOf = new Map(entries.map((e) => [e.shopList?.nickName, e.shopList?.wechatNumber]));

    await gotoRoute(page, SHOP_LIST, { keyword: '连衣裙' });
    const list = pageRoot(page, SHOP_LIST);
    await expect(cards(page).first()).toBeVisible();
    const names = await cards(page).locator('.vpc-name').allInnerTexts();
    const a = 0;
    const b = names.findIndex((n) => n.trim() !== names[a].trim());
    expect(b).toBeGreaterThan(0);

    // the lookup of the first tap answers only after the second one
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    let lookups = 0;
    let answered = 0;
    await page.route('**/1.1/classes/Home_shopList**', async (route) => {
      if (++lookups === 1) await held;
      await route.continue();
    });
    page.on('requestfinished', (r) => {
      if (r.url().includes('/1.1/classes/Home_shopList')) answered++;
    });
    const popup = list.locator('[data-test=wechat-popup]');
    await cards(page).nth(a).locator('[data-test=card-wechat]').click();
    await expect(popup).toBeVisible();
    await expect(popup.locator('[data-test=wechat-id]')).toHaveText('');
    await popup.locator('[data-test=wechat-close]').click();

    const expected = wechatOf.get(names[b].trim())!;
    expect(expected).toBeTruthy();
    await cards(page).nth(b).locator('[data-test=card-wechat]').click();
    await expect(popup.locator('[data-test=wechat-id]')).toHaveText(expected);
    release();
    // the late answer of the first tap has arrived and the page has had a frame to apply it
    await expect.poll(() => answered).toBe(2);
    await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0))));
    await expect(popup.locator('[data-test=wechat-id]')).toHaveText(expected);
  });

  test('a follow the store refuses does not stay on the card heart nor on the supplier home button', async ({ page }) => {
    await gotoRoute(page, SHOP_LIST, { keyword: '夹克' });
    await loginInBrowser(page, await createUser(page.request));
    let refused = 0;
    // each refusal waits until the test has seen the follow shown, so that state cannot be missed
    let seen: () => void = () => {};
    await page.route('**/friendship/**', async (route) => {
      await new Promise<void>((r) => (seen = r));
      refused++;
      await route.fulfill({ status: 500, contentType: 'application/json', body: JSON.stringify({ code: 1, error: 'refused' }) });
    });
    await waitForRoute(page, SHOP_LIST);
    const heart = cards(page).first().locator('[data-test=card-follow]');
    await heart.click();
    await expect(heart).toHaveAttribute('data-on', '1');
    await expect.poll(() => { seen(); return refused; }).toBe(1);
    await expect(heart).toHaveAttribute('data-on', '0');
    expect(refused).toBe(1);

    await gotoRoute(page, OTHERS, { shopID: '1004' });
    const button = pageRoot(page, OTHERS).locator('[data-test=follow-button]');
    await expect(pageRoot(page, OTHERS).locator('[data-test=shop-name]')).not.toHaveText('');
    await button.click();
    await expect(button).toHaveText('已关注');
    await expect.poll(() => { seen(); return refused; }).toBe(2);
    await expect(button).toHaveText('+关注');
  });
  test('the supplier home loads what failed while offline once the network is back', async ({ page, context }) => {
    const open = (url: string) => page.evaluate((u) => (window as any).__qxShell.nav.navigateTo(u), url);
    await gotoRoute(page, SEARCH);
    // the page's code is fetched once while online
    await open(`${OTHERS}?shopID=1005`);
    await waitForRoute(page, OTHERS);
    await expect.poll(() => pageStack(page)).toEqual([SEARCH, OTHERS]);
    await page.evaluate(() => (window as any).__qxShell.nav.navigateBack(1));
    await waitForRoute(page, SEARCH);
    await expect.poll(() => pageStack(page)).toEqual([SEARCH]);

    // every request the page makes while offline must have failed (and the page shown it) before the
    // network comes back; else the return could come before the failure and there would be nothing to retry
    const inFlight = new Set<unknown>();
    page.on('request', (r) => inFlight.add(r));
    page.on('requestfinished', (r) => inFlight.delete(r));
    page.on('requestfailed', (r) => inFlight.delete(r));
    await context.setOffline(true);
    await open(`${OTHERS}?shopID=1004`);
    const others = pageRoot(page, OTHERS);
    await expect(others.locator('[data-test=load-failed]').first()).toBeVisible();
    await expect.poll(() => inFlight.size).toBe(0);
    await expect(others.locator('[data-test=shop-name]')).toHaveText('');
    await context.setOffline(false);
    await expect(others.locator('[data-test=shop-name]')).not.toHaveText('');
    await expect(others.locator('[data-test=album-post]').first()).toBeVisible();
  });
});
