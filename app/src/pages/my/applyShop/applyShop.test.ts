/*
 * Tests the supplier application from the input check to the stored record and the note that
 * blocks repeats. setup keeps storage, clock and current user in local variables, so a test can
 * move time forward or change the user between two submits of the same page. A submit goes through
 * the busy flag, the input check and the pending check before it stores anything, and the tests
 * follow that order.
 */
import { describe, expect, it, vi } from 'vitest';
import { APPLY_TEXTS, applicationCheck, appliedKey, createApplyShopPage, MY_TAB, PENDING_MS } from './applyShop';

function setup(opts: { user?: Record<string, unknown> | null; fail?: boolean } = {}) {
  const kept = new Map<string, unknown>();
  let now = 1_000_000;
  // Compared with undefined rather than using ??, because an explicit null has to get through as
  // "nobody signed in".
  let user = opts.user === undefined ? { objectId: 'u1' } : opts.user;
  const deps = {
    currentUser: () => user,
    create: vi.fn(async () => (opts.fail ? Promise.reject({ code: -1, message: 'offline' }) : { objectId: 'a1' })),
    storage: { getStorage: (k: string) => kept.get(k) ?? '', setStorage: (k: string, v: unknown) => void kept.set(k, v) },
    warn: vi.fn(),
    toast: vi.fn(),
    switchTab: vi.fn(),
    now: () => now,
  };
  const page = createApplyShopPage(deps);
  const fill = (phone: string, wechat: string) => Object.assign(page.state, { phoneNum: phone, wechatNum: wechat });
  return { page, deps, kept, fill, later: (ms: number) => (now += ms), setUser: (u: typeof user) => (user = u) };
}

describe('supplier application check', () => {
  // Only two truly empty inputs are refused; a phone number made of spaces passes because the
  // check doesn't trim.
  it.each([
    ['', '', APPLY_TEXTS.empty],
    ['', 'wx1', null],
    ['13800000000', '', null],
    ['   ', '', null],
  ])('phone %j and WeChat %j: %s', (phone, wechat, problem) => {
    expect(applicationCheck(phone, wechat)).toBe(problem);
  });

  it('an empty form warns and stores nothing', async () => {
    const { page, deps } = setup();
    await page.submit();
    expect(deps.warn).toHaveBeenCalledWith(APPLY_TEXTS.empty);
    expect(deps.create).not.toHaveBeenCalled();
  });
});

describe('supplier application', () => {
  it('stores the record as typed, switches to the my tab and empties the form', async () => {
    const { page, deps, fill, kept } = setup();
    fill('', 'wx_only');
    await page.submit();
    expect(deps.create).toHaveBeenCalledWith('Home_Application', { phoneNum: '', wechatNum: 'wx_only', isShop: '1' });
    expect(deps.switchTab).toHaveBeenCalledWith(MY_TAB);
    expect(page.state).toMatchObject({ phoneNum: '', wechatNum: '' });
    expect(kept.has(appliedKey('u1'))).toBe(true);
  });

  it('files once: double taps and a second application while pending store nothing more', async () => {
    const { page, deps, fill, later, setUser } = setup();
    fill('13800000000', 'wx');
    const first = page.submit();
    // The first submit has already set submitting when it reaches its await, so this second tap
    // returns at once.
    void page.submit();
    await first;
    // Success emptied the form. Without refilling it, the empty-form warning would answer before
    // the pending check is reached.
    fill('13800000000', 'wx');
    await page.submit();
    expect(deps.create).toHaveBeenCalledTimes(1);
    expect(deps.toast).toHaveBeenCalledWith(APPLY_TEXTS.pending);
    // another user on this phone may apply; so may this one once the wait is over
    setUser({ objectId: 'u2' });
    // The form is still filled, since a refusal for a pending application leaves the inputs alone.
    await page.submit();
    setUser({ objectId: 'u1' });
    // The first note was written at 1,000,000, and one millisecond past PENDING_MS it no longer
    // blocks.
    later(PENDING_MS + 1);
    fill('13800000000', 'wx');
    await page.submit();
    // One record each for u1, u2 and u1 again after the wait.
    expect(deps.create).toHaveBeenCalledTimes(3);
  });

  it('a failed save says so, keeps the form and remembers nothing', async () => {
    const { page, deps, fill, kept } = setup({ fail: true, user: null });
    fill('138', '');
    await page.submit();
    expect(deps.toast).toHaveBeenCalledWith(APPLY_TEXTS.failed);
    expect(deps.switchTab).not.toHaveBeenCalled();
    expect(page.state.phoneNum).toBe('138');
    // The note is written only after the record is stored, so a failed attempt can be repeated
    // straight away.
    expect(kept.size).toBe(0);
  });
});
