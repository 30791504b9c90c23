// Helpers for the browser tests: open a route, read the dev SMS outbox, create users through the
// object store's REST API and sign them in through the app's login page.
import { expect, type Page, type APIRequestContext } from '@playwright/test';

// the global setup publishes the keys of the server it started (tests run in workers started after it)
export const APP_ID = process.env.E2E_APP_ID ?? '';
export const APP_KEY = process.env.E2E_APP_KEY ?? '';
const MASTER_KEY = process.env.E2E_MASTER_KEY ?? '';

export function baseURL(): string {
  const url = process.env.E2E_BASE_URL;
  if (!url) throw new Error('E2E_BASE_URL is not set: the global setup did not run');
  return url;
}

export const lcHeaders = (sessionToken?: string): Record<string, string> => ({
  'X-LC-Id': APP_ID,
  'X-LC-Key': APP_KEY,
  'Content-Type': 'application/json',
  ...(sessionToken ? { 'X-LC-Session': sessionToken } : {}),
});

/** The operators' headers: the master key, which passes every access rule. */
export const masterHeaders = (sessionToken?: string): Record<string, string> => ({
  ...lcHeaders(sessionToken),
  'X-LC-Key': `${MASTER_KEY},master`,
});

/**
 * The address of a route with its query, encoded the way the app encodes it: the H5 runtime
 * decodes a query twice, so each value is encoded twice and arrives exactly as given.
 */
export function routeUrl(route: string, query?: Record<string, string | number>): string {
  let url = route.startsWith('/') ? route : '/' + route;
  if (query && Object.keys(query).length) {
    url +=
      '?' +
      Object.entries(query)
        .map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(encodeURIComponent(String(v)))}`)
        .join('&');
  }
  return `/#${url}`;
}

/** Opens a route and waits until its page is shown. */
export async function gotoRoute(page: Page, route: string, query?: Record<string, string | number>): Promise<void> {
  await page.goto(routeUrl(route, query));
  await waitForRoute(page, route);
}

/** The page element of `route` (path without query) in the page stack. */
export function pageRoot(page: Page, route: string) {
  const path = route.replace(/^\//, '').split('?')[0];
  return page.locator(`uni-page[data-page="${path}"]`);
}

/** The routes of the app's page stack, bottom first ("/pages/…"). */
export function pageStack(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const shell = (window as unknown as { __qxShell?: { pages(): Array<{ route: string }> } }).__qxShell;
    return shell ? shell.pages().map((p) => p.route) : [];
  });
}

/** Waits until the shown page is `route`. The page stack may settle a moment later: poll `pageStack` for it. */
export async function waitForRoute(page: Page, route: string): Promise<void> {
  await expect(pageRoot(page, route)).toBeVisible();
}

/** The current route path of the app (from the address), e.g. "/pages/tabBar/index/index". */
export function currentRoute(page: Page): string {
  const hash = new URL(page.url()).hash.replace(/^#/, '');
  const path = hash.split('?')[0];
  return path === '/' || path === '' ? '/pages/tabBar/index/index' : path;
}

export interface SmsMessage {
  mobilePhoneNumber: string;
  code: string;
  purpose: string;
  sentAt: string;
}

/** The dev SMS outbox, newest first; with `phone` only that number's messages. */
export async function devSms(request: APIRequestContext, phone?: string): Promise<SmsMessage[]> {
  const r = await request.get(`${baseURL()}/__dev/sms`);
  expect(r.ok()).toBeTruthy();
  const body = await r.json();
  const list: SmsMessage[] = Array.isArray(body) ? body : (body.messages ?? body.results ?? []);
  if (!phone) return list;
  const want = phone.startsWith('+86') ? phone : '+86' + phone;
  return list.filter((m) => m.mobilePhoneNumber === want);
}

/** The newest code sent to `phone` (for `purpose` when given), waiting a little for it to arrive. */
export async function latestSmsCode(request: APIRequestContext, phone: string, purpose?: string): Promise<string> {
  let code = '';
  await expect
    .poll(async () => (code = (await devSms(request, phone)).find((x) => !purpose || x.purpose === purpose)?.code ?? ''), { message: `no SMS for ${phone}`, timeout: 15_000 })
    .not.toBe('');
  return code;
}

export interface TestUser {
  objectId: string;
  sessionToken: string;
  username: string;
  password: string;
  [k: string]: unknown;
}

let counter = 0;

/** A unique user name for this run, short enough for the login form (11 characters). */
export function uniqueName(prefix = 'e2e'): string {
  counter++;
  return `${prefix}${Date.now().toString(36).slice(-5)}${counter}`;
}

/** Signs a user up through the REST API (POST /1.1/users). */
export async function createUser(
  request: APIRequestContext,
  fields: { username?: string; password?: string; [k: string]: unknown } = {},
): Promise<TestUser> {
  const username = fields.username ?? uniqueName();
  const password = fields.password ?? 'abc12345';
  const r = await request.post(`${baseURL()}/1.1/users`, {
    headers: lcHeaders(),
    data: { sex: '保密', ...fields, username, password },
  });
  expect(r.status(), await r.text()).toBeLessThan(300);
  const body = await r.json();
  return { ...body, username, password };
}

const LOGON = '/pages/tabBar/logon/logon';
const HOME = '/pages/tabBar/index/index';

/** The app's signed-in user and session as the app sees them (the browser build's shell handle). */
export async function appSession(page: Page): Promise<{ objectId: string; sessionToken: string } | null> {
  return page.evaluate(() => {
    const shell = (window as unknown as {
      __qxShell?: { currentUser(): { objectId?: string } | null; objectStore: { sessionToken(): string } };
    }).__qxShell;
    const user = shell?.currentUser();
    return user?.objectId ? { objectId: user.objectId, sessionToken: shell!.objectStore.sessionToken() } : null;
  });
}

/**
 * Signs `user` in through the app's password login page, as a person would, then opens again the
 * address that was shown before (call after the app was opened once). The user's `sessionToken`
 * becomes the app's session.
 */
export async function loginInBrowser(page: Page, user: TestUser): Promise<void> {
  // the login form takes user names of up to 11 characters
  if (user.username.length > 11) throw new Error(`user name ${user.username} is too long for the login form`);
  const before = page.url();
  const beforeRoute = currentRoute(page);
  await gotoRoute(page, LOGON);
  const form = pageRoot(page, LOGON);
  await form.locator('input').nth(0).fill(user.username);
  await form.locator('input').nth(1).fill(user.password);
  await form.locator('.vela-agreement-row__tick').click();
  await form.getByText('登录', { exact: true }).click();
  await waitForRoute(page, HOME);
  const session = await appSession(page);
  expect(session?.objectId, 'signed in as the user').toBe(user.objectId);
  user.sessionToken = session!.sessionToken;
  if (beforeRoute !== LOGON && beforeRoute !== HOME) {
    await page.goto(before);
    await page.reload();
    await waitForRoute(page, beforeRoute);
  }
}

/** The tab-bar item texts that are shown. */
export async function visibleTabTexts(page: Page): Promise<string[]> {
  const items = page.locator('uni-tabbar .uni-tabbar__item');
  const out: string[] = [];
  for (let i = 0; i < (await items.count()); i++) {
    const item = items.nth(i);
    if (await item.isVisible()) out.push((await item.innerText()).trim());
  }
  return out;
}
