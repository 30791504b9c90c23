import { expect, test } from '@playwright/test';
import { gotoRoute } from '../support/helpers';
import { seriousViolations, settled, type Found } from '../support/axe';
import { ROUTES } from '../../app/src/common/routes';

// Every built page, checked with axe-core as it is drawn on the demo data: no critical or serious
// violation (pictures without a text, unreadable contrast, unnamed inputs and ticks, no zoom ...), and each
// page one main landmark holding all its content and one top-level heading.

/** Queries that make a page show its real content rather than its empty state. */
const QUERIES: Record<string, Record<string, string | number>> = {
  '/pages/index/othersHome/othersHome': { shopID: 1001 },
  '/pages/index/shopList/shopList': { keyword: '连衣裙' },
};

test('no built page has a critical or serious axe violation, and each has its main landmark and heading', async ({ page, request }) => {
  test.setTimeout(240_000);
  // the goods detail of a real post
  const r = await request.get('/album/personal/all?page=1&limit=1&albumId=1001');
  const post = (await r.json()).result.items[0];
  QUERIES['/pages/index/shopDetail/shopDetail'] = {
    shop_id: post.shop_id,
    imgs: JSON.stringify(post.imgs),
    price: post.itemPrice,
    title: post.title,
    time: post.time_stamp_date,
  };
  const found: Found[] = [];
  for (const { route } of ROUTES) {
    await gotoRoute(page, route, QUERIES[route]);
    await settled(page, route);
    found.push(...(await seriousViolations(page, route)));
  }
  expect(found, JSON.stringify(found, null, 1)).toEqual([]);
});

test('the viewport lets the user zoom, and the page describes itself', async ({ page }) => {
  await page.goto('/');
  const content = await page.locator('meta[name=viewport]').getAttribute('content');
  expect(content).not.toMatch(/user-scalable\s*=\s*(no|0)|maximum-scale\s*=\s*1(\.0)?\b/);
  const description = await page.locator('meta[name=description]').getAttribute('content');
  expect(description?.trim().length).toBeGreaterThan(10);
});
