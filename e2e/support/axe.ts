// The axe-core check of the browser tests: what a page has drawn, and its critical or serious violations.
import AxeBuilder from '@axe-core/playwright';
import { expect, type Page } from '@playwright/test';
import { pageRoot } from './helpers';

/** What a page has drawn once it has its content (or its empty state). */
export async function settled(page: Page, route: string) {
  const root = pageRoot(page, route);
  await expect(root).toBeVisible();
  await expect(root.getByText('加载中...')).toHaveCount(0);
  // the pictures' texts are filled in a frame after they are drawn
  await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
}

export type Found = { route: string; id: string; impact: string; help: string; nodes: string[] };

/** Rules held on every page whatever their impact: each page is a main landmark with one top-level heading. */
export const PAGE_STRUCTURE_RULES = ['region', 'landmark-one-main', 'page-has-heading-one'];

/** Critical and serious violations, and those of the page-structure rules (moderate). */
export async function seriousViolations(page: Page, route: string): Promise<Found[]> {
  const result = await new AxeBuilder({ page }).analyze();
  return result.violations
    .filter((v) => v.impact === 'critical' || v.impact === 'serious' || PAGE_STRUCTURE_RULES.includes(v.id))
    .map((v) => ({ route, id: v.id, impact: String(v.impact), help: v.help, nodes: v.nodes.slice(0, 3).map((n) => n.target.join(' ')) }));
}
