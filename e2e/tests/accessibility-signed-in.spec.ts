import { expect, test } from '@playwright/test';
import { gotoRoute, loginInBrowser, pageRoot } from '../support/helpers';
import { seriousViolations, settled, type Found } from '../support/axe';

// The pages a guest only sees empty, checked signed in as the demo user with their content (follows,
// own posts, the blacklist, feedback history), and with their sheets, pickers and popups open.

const DEMO = { objectId: 'seed-user-demo', username: 'demo', password: 'demo123456', sessionToken: '' };

/** A route, and what to tap there to open the sheet, picker or popup to check as well. */
const VIEWS: { route: string; query?: Record<string, string>; tap?: string; shows?: string }[] = [
  { route: '/pages/tabBar/my/my' },
  { route: '/pages/tabBar/my/my', tap: '[data-test=my-supplier]', shows: '[data-test=my-supplier-popup]' },
  { route: '/pages/tabBar/circle/circle', tap: '[data-test=circle-more]', shows: '[data-test=own-sheet], [data-test=other-sheet]' },
  { route: '/pages/my/myInfo/myInfo' },
  { route: '/pages/my/myInfo/myInfo', tap: '[data-test=info-sex]', shows: '[data-test=info-sex-picker]' },
  { route: '/pages/my/myInfo/myInfo', tap: '[data-test=info-birthday]', shows: '[data-test=info-birthday-picker]' },
  { route: '/pages/my/myAttention/myAttention', shows: '[data-test=myatt-name]' },
  { route: '/pages/my/myBlack/myBlack', shows: '[data-test=public-post]' },
  { route: '/pages/my/myPublishing/myPublishing', shows: '[data-test=public-post]' },
  { route: '/pages/index/release/release' },
  { route: '/pages/index/report/report', query: { userName: 'tester' } },
  { route: '/pages/xtsz/feedBack/feedBack' },
  { route: '/pages/xtsz/feedBackDetail/feedBackDetail', shows: 'text=反馈类型' },
  { route: '/pages/my/InviteFriends/InviteFriends', tap: '[data-test=invite-share]', shows: 'text=分享到' },
  { route: '/pages/xtsz/contactUs/contactUs', tap: 'text=添加微信', shows: 'text=微信号已复制' },
];

test('the signed-in pages and their sheets have no critical or serious axe violation', async ({ page }) => {
  test.setTimeout(240_000);
  await gotoRoute(page, '/pages/tabBar/my/my');
  await loginInBrowser(page, DEMO);
  const found: Found[] = [];
  for (const { route, query, tap, shows } of VIEWS) {
    await gotoRoute(page, route, query);
    // a fresh page each time, so no sheet is left open from the view before
    await page.reload();
    await settled(page, route);
    const root = pageRoot(page, route);
    if (tap) await root.locator(tap).first().click();
    if (shows) await expect(root.locator(shows).filter({ visible: true }).first()).toBeVisible();
    // colours are judged once a popup has faded in
    await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'));
    found.push(...(await seriousViolations(page, tap ? `${route} ${tap}` : route)));
  }
  expect(found, JSON.stringify(found, null, 1)).toEqual([]);
});
