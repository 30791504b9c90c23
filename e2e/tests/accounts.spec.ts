import { randomInt } from 'node:crypto';
import { expect, test, type APIRequestContext, type Page } from '@playwright/test';
import { gotoRoute, lcHeaders, latestSmsCode, masterHeaders } from '../support/helpers';

// Account flows in the browser against the running server: registration, the three logins,
// recovery, the phone change with the verification it leads to, and cancellation.

/** A random mainland number, so runs against the same database do not meet. */
function freshPhone(): string {
  return `139${randomInt(0, 100_000_000).toString().padStart(8, '0')}`;
}
const freshName = (prefix: string) => `${prefix}${Math.random().toString(36).slice(2, 8)}`;

async function rest(request: APIRequestContext, method: 'GET' | 'POST' | 'PUT' | 'DELETE', path: string, opts: { data?: unknown; master?: boolean; session?: string } = {}) {
  const headers = opts.master ? masterHeaders(opts.session) : lcHeaders(opts.session);
  const res = await request.fetch(`/1.1${path}`, { method, headers, data: opts.data === undefined ? undefined : JSON.stringify(opts.data) });
  return { status: res.status(), body: await res.json().catch(() => ({})) };
}

/** A user with a password and a verified number, created by the operators. */
async function createUser(request: APIRequestContext, fields: { username: string; password: string; phone: string }) {
  const res = await rest(request, 'POST', '/users', {
    master: true,
    data: { username: fields.username, password: fields.password, mobilePhoneNumber: `+86${fields.phone}`, mobilePhoneVerified: true, sex: '保密' },
  });
  expect(res.status, JSON.stringify(res.body)).toBeLessThan(300);
  return res.body as { objectId: string; sessionToken: string };
}

async function userById(request: APIRequestContext, id: string) {
  return rest(request, 'GET', `/classes/_User/${id}`, { master: true });
}

const inputs = (page: Page, pageName: string) => page.locator(`[data-page="${pageName}"] input`);
const toast = (page: Page) => page.locator('uni-toast .uni-simple-toast__text');

async function expectToast(page: Page, text: string) {
  await expect(toast(page).filter({ hasText: text })).toBeVisible();
}

/**
 * A refused form's toast, then its going: uni's inputs pass a value on at most once per 100 ms, so an input filled
 * again sooner than that after its last value would still hold the old one when the form is sent again.
 */
async function expectToastGone(page: Page, text: string) {
  await expectToast(page, text);
  await expect(toast(page)).toBeHidden();
}

async function tick(page: Page) {
  await page.locator('.vela-agreement-row__tick').click();
}

async function onHomeTab(page: Page) {
  await expect(page).toHaveURL(/#\/(pages\/tabBar\/index\/index)?$/);
}

async function passwordLogin(page: Page, username: string, password: string) {
  await gotoRoute(page, '/pages/tabBar/logon/logon');
  await inputs(page, 'logon').nth(0).fill(username);
  await inputs(page, 'logon').nth(1).fill(password);
  await tick(page);
  await page.getByText('登录', { exact: true }).click();
  await onHomeTab(page);
}

/** The object store client's current user in the browser (its stored login state). */
async function browserSession(page: Page): Promise<string> {
  return page.evaluate(() => {
    for (let i = 0; i < localStorage.length; i++) {
      const key = localStorage.key(i)!;
      if (key.includes('currentUser')) {
        const raw = localStorage.getItem(key) ?? '';
        const m = /"_sessionToken\\*"\s*:\s*\\*"([^"\\]+)/.exec(raw) ?? /"sessionToken\\*"\s*:\s*\\*"([^"\\]+)/.exec(raw);
        return m?.[1] ?? 'present';
      }
    }
    return '';
  });
}

async function storeToken(page: Page): Promise<string> {
  return page.evaluate(() => {
    const raw = localStorage.getItem('appToken');
    if (!raw) return '';
    try {
      const v = JSON.parse(raw);
      return typeof v === 'string' ? v : String(v?.data ?? '');
    } catch {
      return raw;
    }
  });
}

test.describe('accounts', () => {
  test('register, log out, and log in again with the password', async ({ page, request }) => {
    const username = freshName('u');
    await gotoRoute(page, '/pages/dlzc/registers/registers');
    await page.getByText('注册', { exact: true }).click();
    await expectToast(page, '请输入用户名');
    await inputs(page, 'registers').nth(0).fill(username);
    await inputs(page, 'registers').nth(1).fill('abc123');
    await page.getByText('注册', { exact: true }).click();
    await expectToast(page, '请勾选协议');
    await tick(page);
    await page.getByText('注册', { exact: true }).click();
    await onHomeTab(page);

    const created = await rest(request, 'GET', `/classes/_User?where=${encodeURIComponent(JSON.stringify({ username }))}`, { master: true });
    expect(created.body.results).toHaveLength(1);
    expect(created.body.results[0].sex).toBe('保密');

    // the same name again is refused
    await gotoRoute(page, '/pages/dlzc/registers/registers');
    await inputs(page, 'registers').nth(0).fill(username);
    await inputs(page, 'registers').nth(1).fill('abc123');
    await tick(page);
    await page.getByText('注册', { exact: true }).click();
    await expectToast(page, '用户名已存在');

    // log out from the submitted page, which starts over on the SMS-code login
    await gotoRoute(page, '/pages/xtsz/logOutSubmit/logOutSubmit');
    await page.getByText('退出登录', { exact: true }).click();
    await expect(page.locator('[data-page="codeLogons"]')).toBeVisible();
    expect(await browserSession(page)).toBe('');

    await page.getByText('密码登录', { exact: true }).click();
    await expect(page.locator('[data-page="logon"]')).toBeVisible();
    // the inputs stop at 11 and 12 characters
    await inputs(page, 'logon').nth(0).pressSequentially('abcdefghijklmno');
    await expect(inputs(page, 'logon').nth(0)).toHaveValue('abcdefghijk');
    await inputs(page, 'logon').nth(1).pressSequentially('abc123abc123xyz');
    await expect(inputs(page, 'logon').nth(1)).toHaveValue('abc123abc123');
    await inputs(page, 'logon').nth(0).fill(username);
    await inputs(page, 'logon').nth(1).fill('abc999');
    await tick(page);
    await page.getByText('登录', { exact: true }).click();
    await expectToastGone(page, '密码错误,请重新输入');
    await inputs(page, 'logon').nth(1).fill('abc123');
    await page.getByText('登录', { exact: true }).click();
    await onHomeTab(page);
    expect(await browserSession(page)).not.toBe('');
  });

  test('SMS-code login with the code from the outbox keeps the session token in the store', async ({ page, request }) => {
    const phone = freshPhone();
    const user = await createUser(request, { username: freshName('s'), password: 'abc123', phone });
    await gotoRoute(page, '/pages/dlzc/codeLogons/codeLogons');
    await inputs(page, 'codeLogons').nth(0).fill(phone);
    await page.getByText('获取验证码', { exact: true }).click();
    await expect(page.getByText('60s', { exact: true })).toBeVisible();
    await page.getByText(/^\d+s$/).click();
    await expectToast(page, '不能重复获取');
    const code = await latestSmsCode(request, phone, 'login');

    await inputs(page, 'codeLogons').nth(1).fill(code);
    await tick(page);
    await page.getByText('登录', { exact: true }).click();
    await onHomeTab(page);

    const token = await storeToken(page);
    expect(token).not.toBe('');
    const me = await rest(request, 'GET', '/users/me', { session: token });
    expect(me.body.objectId).toBe(user.objectId);
  });

  test('repeated wrong codes lock the SMS-code login for 15 minutes', async ({ page, request }) => {
    const phone = freshPhone();
    await createUser(request, { username: freshName('w'), password: 'abc123', phone });
    await gotoRoute(page, '/pages/dlzc/codeLogons/codeLogons');
    await inputs(page, 'codeLogons').nth(0).fill(phone);
    await inputs(page, 'codeLogons').nth(1).fill('000000');
    await tick(page);
    const seen: number[] = [];
    for (let i = 0; i < 6; i++) {
      const answer = page.waitForResponse((r) => r.url().includes('/1.1/usersByMobilePhone'));
      await page.getByText('登录', { exact: true }).click();
      const res = await answer;
      seen.push(((await res.json()) as { code: number }).code);
      if (i < 5) await expectToast(page, '验证码错误');
    }
    expect(seen).toEqual([603, 603, 603, 603, 603, 219]);
    await expectToast(page, '登录超过限制,15分钟后重试');
  });

  test('password recovery by SMS, then login with the new password', async ({ page, request }) => {
    const phone = freshPhone();
    const username = freshName('r');
    await createUser(request, { username, password: 'old123', phone });
    await gotoRoute(page, '/pages/dlzc/foegetPswd/foegetPswd');
    await inputs(page, 'foegetPswd').nth(0).fill(phone);
    await page.getByText('获取验证码', { exact: true }).click();
    const code = await latestSmsCode(request, phone, 'reset');
    await inputs(page, 'foegetPswd').nth(1).fill(code);
    await inputs(page, 'foegetPswd').nth(2).fill('new456');
    await page.getByText('确定', { exact: true }).click();
    await onHomeTab(page);
    expect(await browserSession(page)).toBe('');

    await passwordLogin(page, username, 'new456');
    expect(await browserSession(page)).not.toBe('');
  });

  test('phone change, then the new number verified through the SMS-code login', async ({ page, request }) => {
    const oldPhone = freshPhone();
    const newPhone = freshPhone();
    const username = freshName('p');
    const user = await createUser(request, { username, password: 'abc123', phone: oldPhone });
    await passwordLogin(page, username, 'abc123');

    await gotoRoute(page, '/pages/xtsz/cardAndSafe/cardAndSafe');
    await page.getByText('修改绑定手机号', { exact: true }).click();
    await expect(page.locator('[data-page="changeBingDingPhone"]')).toBeVisible();
    await expect(page.getByText(oldPhone, { exact: true })).toBeVisible();
    await page.getByText('下一步', { exact: true }).click();
    await expectToast(page, '请输入验证码');
    await page.getByText('获取验证码', { exact: true }).click();
    const code = await latestSmsCode(request, oldPhone, 'changePhone');
    await page.locator('.vela-digital-password input').fill(code.slice(0, 5));
    await page.getByText('下一步', { exact: true }).click();
    await expectToast(page, '请输入6位验证码');
    await page.locator('.vela-digital-password input').fill(code);
    await expect(page.locator('.vela-digital-password__digit').nth(5)).toHaveText(code[5]);
    await page.getByText('下一步', { exact: true }).click();

    await expect(page.locator('[data-page="inputNewPhone"]')).toBeVisible();
    await inputs(page, 'inputNewPhone').fill('1390013900');
    await page.getByText('完成', { exact: true }).click();
    await expectToastGone(page, '请输入正确的手机号');
    await inputs(page, 'inputNewPhone').fill(newPhone);
    await page.getByText('完成', { exact: true }).click();
    await expect(page).toHaveURL(/pages\/xtsz\/system\/system/);
    await expect
      .poll(async () => (await userById(request, user.objectId)).body.mobilePhoneNumber)
      .toBe(`+86${newPhone}`);
    // set by a plain save, the new number waits for its own verification
    expect((await userById(request, user.objectId)).body.mobilePhoneVerified).toBe(false);

    // the SMS-code login sends the unverified number to the phone verification
    await gotoRoute(page, '/pages/dlzc/codeLogons/codeLogons');
    await inputs(page, 'codeLogons').nth(0).fill(newPhone);
    await page.getByText('获取验证码', { exact: true }).click();
    await expect(page.locator('uni-modal')).toContainText('改手机号未验证，请前去验证');
    await page.locator('uni-modal .uni-modal__btn_primary').click();
    await expect(page.locator('[data-page="yanzheng"]')).toBeVisible();

    await inputs(page, 'yanzheng').nth(0).fill(newPhone);
    await page.getByText('获取验证码', { exact: true }).click();
    const verifyCode = await latestSmsCode(request, newPhone, 'verify');
    await inputs(page, 'yanzheng').nth(1).fill(verifyCode);
    await tick(page);
    await page.getByText('验证', { exact: true }).click();
    await expect(page.locator('uni-modal')).toContainText('手机号验证通过，请前去登录');
    await page.locator('uni-modal .uni-modal__btn_primary').click();
    await expect(page.locator('[data-page="logon"]')).toBeVisible();
    expect((await userById(request, user.objectId)).body.mobilePhoneVerified).toBe(true);
  });

  test('password changes through the phone code and with the old password', async ({ page, request }) => {
    const phone = freshPhone();
    const username = freshName('k');
    await createUser(request, { username, password: 'abc123', phone });
    await passwordLogin(page, username, 'abc123');
    const canLogIn = async (password: string) =>
      (await rest(request, 'POST', '/login', { data: { username, password } })).status === 200;

    await gotoRoute(page, '/pages/xtsz/changePwd/changePwd');
    await page.getByText('通过手机验证码修改', { exact: true }).click();
    await expect(page.locator('[data-page="changePwdPhoneCode"]')).toBeVisible();
    await expect(page.getByText(phone, { exact: true })).toBeVisible();
    await page.getByText('获取验证码', { exact: true }).click();
    const code = await latestSmsCode(request, phone, 'reset');
    await page.locator('.vela-digital-password input').fill(code);
    await page.getByText('下一步', { exact: true }).click();
    await expect(page.locator('[data-page="changePwdPhone"]')).toBeVisible();
    await inputs(page, 'changePwdPhone').nth(0).fill('phone789');
    await inputs(page, 'changePwdPhone').nth(1).fill('phone780');
    await page.getByText('完成', { exact: true }).click();
    await expectToastGone(page, '两次输入密码不一致');
    await inputs(page, 'changePwdPhone').nth(1).fill('phone789');
    await page.getByText('完成', { exact: true }).click();
    await expect(page.locator('[data-page="logon"]')).toBeVisible();
    expect(await canLogIn('phone789')).toBe(true);

    await passwordLogin(page, username, 'phone789');
    await gotoRoute(page, '/pages/xtsz/changePwd/changePwd');
    await page.getByText('通过旧密码修改', { exact: true }).click();
    await expect(page.locator('[data-page="changePwdOldCode"]')).toBeVisible();
    const fields = inputs(page, 'changePwdOldCode');
    await fields.nth(0).fill('wrong111');
    await fields.nth(1).fill('next2024');
    await fields.nth(2).fill('next2024');
    await page.getByText('完成', { exact: true }).click();
    await expectToastGone(page, '旧密码错误');
    await fields.nth(0).fill('phone789');
    await page.getByText('完成', { exact: true }).click();
    await expectToast(page, '修改成功');
    await expect.poll(() => canLogIn('next2024')).toBe(true);
    expect(await canLogIn('phone789')).toBe(false);
  });

  test('WeChat quick login in development signs in through the stand-in and takes the nickname', async ({ page, request }) => {
    await gotoRoute(page, '/pages/dlzc/codeLogons/codeLogons');
    const quick = page.getByLabel('微信快捷登录');
    await expect(page.getByText('快捷登录', { exact: true })).toBeVisible();
    await quick.click();
    await expectToast(page, '请勾选协议');
    await tick(page);
    await quick.click();
    await onHomeTab(page);
    expect(await browserSession(page)).not.toBe('');

    await expect
      .poll(async () => {
        const res = await rest(request, 'GET', `/classes/_User?where=${encodeURIComponent(JSON.stringify({ username: '微信用户' }))}`, { master: true });
        return res.body.results?.[0]?.authData?.weixin?.openid ?? '';
      })
      .toBe('dev-openid-demo');

    // the password login's quick login finds the same WeChat account again
    await gotoRoute(page, '/pages/xtsz/logOutSubmit/logOutSubmit');
    await page.getByText('退出登录', { exact: true }).click();
    await expect(page.locator('[data-page="codeLogons"]')).toBeVisible();
    await gotoRoute(page, '/pages/tabBar/logon/logon');
    await tick(page);
    const login = page.waitForResponse((r) => r.url().includes('/1.1/users') && r.request().method() === 'POST');
    await page.getByLabel('微信快捷登录').click();
    expect((await login).status()).toBe(200);
    await onHomeTab(page);
    const wechatUsers = await rest(request, 'GET', `/classes/_User?where=${encodeURIComponent(JSON.stringify({ username: '微信用户' }))}`, { master: true });
    expect(wechatUsers.body.results).toHaveLength(1);
  });

  test('the binding page asks the app API for a code and counts down; its button leads to the password login', async ({ page, request }) => {
    const phone = freshPhone();
    await gotoRoute(page, '/pages/dlzc/bangPhone/bangPhone');
    const sender = page.locator('.vela-send-verification-code');
    await sender.click();
    await expectToast(page, '请输入手机号');
    await inputs(page, 'bangPhone').nth(0).fill(phone);
    const sent = page.waitForRequest((r) => r.url().includes('/api/v1/5f3de8d284639'));
    await sender.click();
    expect(JSON.parse((await sent).postData() ?? '{}')).toEqual({ is_test: 1, mobile: phone, type: '5' });
    await expectToast(page, '验证码发送成功');
    await expect(sender).toHaveText(/^\d+s后重新获取$/);
    await latestSmsCode(request, phone, 'api');
    await page.getByText('确定', { exact: true }).click();
    await expect(page.locator('[data-page="logon"]')).toBeVisible();
  });

  test('cancellation files the request, deletes the account and ends on the registration page', async ({ page, request }) => {
    const phone = freshPhone();
    const username = freshName('c');
    const user = await createUser(request, { username, password: 'abc123', phone });
    await passwordLogin(page, username, 'abc123');

    await gotoRoute(page, '/pages/xtsz/CancelAccount/CancelAccount');
    await page.getByText('填写注销申请', { exact: true }).click();
    await expect(page.locator('[data-page="logOutReason"]')).toBeVisible();
    await page.getByText('其他', { exact: true }).click();
    await page.locator('[data-page="logOutReason"] textarea').fill('换了新号 & 不再使用=再见');
    await page.getByText('下一步', { exact: true }).click();

    await expect(page.locator('[data-page="logOutRisk"]')).toBeVisible();
    await page.getByText('我已清楚风险，确定继续', { exact: true }).click();
    await page.getByText('取消', { exact: true }).click();
    await expect(page.getByText('请再次确认，你已了解注销风险', { exact: false })).toBeHidden();
    await page.getByText('我已清楚风险，确定继续', { exact: true }).click();
    await page.getByText('确定', { exact: true }).click();

    await expect(page.locator('[data-page="registers"]')).toBeVisible();
    // a missing record answers {} as LeanCloud does
    await expect.poll(async () => (await userById(request, user.objectId)).body).toEqual({});
    expect(await browserSession(page)).toBe('');
    const logoffs = await rest(request, 'GET', '/classes/Me_Logoff', { master: true });
    const mine = (logoffs.body.results as any[]).filter((r) => r.nickName === username);
    expect(mine).toHaveLength(1);
    expect(mine[0]).toMatchObject({ type: '其他', content: '换了新号 & 不再使用=再见', phoneNum: `+86${phone}` });
  });
});
