import { expect, test, type Page } from '@playwright/test';
import { gotoRoute, pageRoot, waitForRoute } from '../support/helpers';

// Help and feedback, contact, about, permissions and the media pages, as a user taps through them.

const CROP = '/pages/vela-built-in/image-cropping/image-cropping';
const MY = '/pages/tabBar/my/my';

/** A one-finger drag through the browser's own input, so the page sees real touch events. */
async function drag(page: Page, from: [number, number], to: [number, number], steps = 6) {
  const cdp = await page.context().newCDPSession(page);
  const send = (type: string, points: Array<[number, number]>) =>
    cdp.send('Input.dispatchTouchEvent', { type: type as 'touchStart', touchPoints: points.map(([x, y]) => ({ x, y })) });
  await send('touchStart', [from]);
  for (let i = 1; i <= steps; i++) {
    await send('touchMove', [[from[0] + ((to[0] - from[0]) * i) / steps, from[1] + ((to[1] - from[1]) * i) / steps]]);
  }
  await send('touchEnd', []);
  await cdp.detach();
}

test('the cropping page crops a chosen picture and hands it back to the page that opened it', async ({ page }) => {
  await gotoRoute(page, MY);
  // what the profile does: a picture chosen on the phone (a local blob address), then the crop
  await page.evaluate(async () => {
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
    w.__crop = w.__qxShell.cropImage(URL.createObjectURL(blob), { width: 300, height: 400, maxWidth: 1024, maxHeight: 1024 });
  });
  await waitForRoute(page, CROP);
  const crop = pageRoot(page, CROP);
  await expect(crop.getByText('重新选择')).toBeVisible();
  await expect(crop.locator('.crop__hint')).toHaveCount(0);

  // the picture starts centred (half red, half blue); drag it right by half the frame: red fills it
  const box = (await crop.locator('[data-test=crop-canvas]').boundingBox())!;
  expect(box.width).toBe(300);
  expect(box.height).toBe(400);
  await drag(page, [box.x + 50, box.y + 200], [box.x + 230, box.y + 200]);

  await crop.locator('[data-test=crop-ok]').click();
  await waitForRoute(page, MY);
  const result = await page.evaluate(async () => {
    const path: string | null = await (window as any).__crop;
    if (!path) return null;
    const img = new Image();
    img.src = path;
    await img.decode();
    const c = document.createElement('canvas');
    c.width = img.naturalWidth;
    c.height = img.naturalHeight;
    const g = c.getContext('2d')!;
    g.drawImage(img, 0, 0);
    const [r, , b] = g.getImageData(c.width - 4, c.height / 2, 1, 1).data;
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
  expect(await page.evaluate(() => (window as any).__crop)).toBeNull();
});
