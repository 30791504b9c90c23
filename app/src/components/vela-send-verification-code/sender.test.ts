/*
 * Drives the verification-code sender against mocked services and fake timers. A case builds its
 * sender through setup, taps it with handleSendVerCode and reads the outcome from the mocks, the
 * reactive state or both. The validator is the imported one rather than a mock, so the phone cases
 * depend on its rules. Timers are faked before a test starts because the countdown runs on
 * setInterval and would otherwise take a real minute.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createCodeSender, type SenderServices } from './sender';
import { validate } from '../../common/services/validate';
import { settle } from '../../common/services/account-kit.fakes';

function setup(isDev: number, body: unknown = { code: 1, msg: 'ok' }, phone = '13800138000') {
  const services = {
    post: vi.fn(async () => ({ data: body })),
    requestSmsCode: vi.fn(async () => ({})),
    verifyCodePath: '/v1/5f3de8d284639',
    isDev,
    info: vi.fn(),
    // Returns the key itself, so the expected toasts are the literal keys in the sender.
    t: (k: string) => k,
    validate,
  } satisfies SenderServices;
  const props = { phone, type: '5' };
  return { services, props, sender: createCodeSender(services, props) };
}

describe('code-sender component', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it.each([
    [1, 1],
    [0, 0],
  ])('with IS_DEV %i sends is_test %i, the number as typed and the type; a positive answer starts the countdown', async (isDev, isTest) => {
    const { services, sender } = setup(isDev);
    await sender.handleSendVerCode();
    expect(services.post).toHaveBeenCalledWith('/v1/5f3de8d284639', { is_test: isTest, mobile: '13800138000', type: '5' });
    expect(services.requestSmsCode).toHaveBeenCalledWith('13800138000');
    expect(services.info).toHaveBeenCalledWith('验证码发送成功');
    expect(sender.state).toMatchObject({ beginning: true, time: 60 });
    // The countdown has just started here; dispose clears its interval.
    sender.dispose();
  });

  it('counts 60 … 1 and is ready again on the 60th tick; a tap while counting sends nothing and shows nothing', async () => {
    const { services, sender } = setup(1);
    await sender.handleSendVerCode();
    // Drops the success toast of the first tap, so the later check sees only what the second tap
    // shows.
    services.info.mockClear();
    // 59 ticks take time from 60 to 1 with beginning still true; the 60th tick finds 1 and resets
    // to 60 instead of reaching 0.
    vi.advanceTimersByTime(59_000);
    expect(sender.state.time).toBe(1);
    await sender.handleSendVerCode();
    expect(services.post).toHaveBeenCalledTimes(1);
    expect(services.info).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1000);
    expect(sender.state).toMatchObject({ beginning: false, time: 60 });
  });

  it.each([
    ['', '请输入手机号'],
    ['1380013800', '请正确输入手机号'],
  ])('phone %j → %s and nothing sent', async (phone, toast) => {
    // Undefined selects setup's positive answer, so only the checks ahead of the request keep post
    // uncalled.
    const { services, sender } = setup(1, undefined, phone);
    await sender.handleSendVerCode();
    expect(services.info.mock.calls).toEqual([[toast]]);
    expect(services.post).not.toHaveBeenCalled();
  });

  it("shows the API's msg on a negative answer, nothing when the request fails; no countdown either way", async () => {
    const refused = setup(1, { code: 0, msg: '发送太频繁' });
    await refused.sender.handleSendVerCode();
    expect(refused.services.info.mock.calls).toEqual([['发送太频繁']]);
    expect(refused.sender.state.beginning).toBe(false);

    const failed = setup(1);
    // The rejection makes the sender return before its toast code, unlike the refused answer
    // above, which reaches it with code 0.
    failed.services.post.mockImplementation(async () => Promise.reject(new Error('offline')));
    await failed.sender.handleSendVerCode();
    await settle();
    expect(failed.services.info).not.toHaveBeenCalled();
    expect(failed.sender.state.beginning).toBe(false);
  });
});
