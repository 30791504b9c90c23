import { expect, test } from '@playwright/test';
import { startServerProcess, type ServerProcess } from '../../server/test/server-process';
import { pageRoot, routeUrl } from '../support/helpers';

// A deployment sets its own application id and key: the app that server serves must use them, though the
// H5 build was made with the development ones.

const HOME = '/pages/tabBar/index/index';
const OWN = { APP_ID: 'DeployOwnAppId2026000000-qxserver', APP_KEY: 'DeployOwnAppKey2026x0000' };

let srv: ServerProcess;
test.beforeAll(async () => {
  test.setTimeout(180_000);
  srv = await startServerProcess({ name: 'qx-e2e-keys-', env: { ...OWN, SEED_ON_START: '1', SEED_SIZE: 'tiny', APP_DIST: process.env.APP_DIST || 'app/dist/build/h5' } });
});
test.afterAll(async () => {
  await srv?.stop();
});

test('a server with its own id and key serves an app whose home tab lists suppliers with their pictures', async ({ page, request }) => {
  // the development key is refused there, so the page can only work with the server's own
  const dev = await request.get(`${srv.url}/1.1/classes/Home_shopList`, { headers: { 'X-LC-Id': 'QxDemoAppIdForLocalDev01-gzGzoHsz', 'X-LC-Key': 'QxDemoAppKeyLocalDev2026' } });
  expect(dev.status()).toBe(401);
  const refused: string[] = [];
  page.on('response', (r) => {
    if (r.status() === 401) refused.push(r.url());
  });

  await page.goto(srv.url + routeUrl(HOME));
  const home = pageRoot(page, HOME);
  await expect(home.locator('[data-test=supplier-card]').first()).toBeVisible();
  expect(await home.locator('[data-test=supplier-card]').count()).toBeGreaterThan(1);
  // the first supplier's avatar is a picture that loaded
  const avatar = home.locator('[data-test=supplier-card]').first().locator('img').first();
  await expect.poll(() => avatar.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true);
  expect(refused).toEqual([]);
  expect(await page.content()).not.toContain(srv.masterKey);
});
