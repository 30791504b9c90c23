/*
 * Drives the code button with fake timers, so a 60-second countdown runs instantly and tick by
 * tick. Each test builds its own button through one setup function, taps it with request, advances
 * the clock and reads the shared target's codeTime, which is both the displayed count and the lock
 * against a second send.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { codeLabel, createCodeButton } from './countdown';
import { settle } from './account-kit.fakes';

describe('code button', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  function setup(send = vi.fn(async () => ({}))) {
    const target = { codeTime: 0 };
    const plainToast = vi.fn();
    const onError = vi.fn();
    const button = createCodeButton({ target, plainToast, send, onError });
    return { target, plainToast, onError, send, button };
  }

  it('counts 60s down to 1s, then reads 获取验证码 again 60 seconds after the tap', () => {
    const { target, button } = setup();
    expect(codeLabel(target.codeTime)).toBe('获取验证码');
    button.request();
    const labels = [codeLabel(target.codeTime)];
    // Label 0 is read right after the tap, so label i follows i ticks: 59 ticks leave 1, and the
    // 60th gives the idle text.
    for (let i = 0; i < 60; i++) {
      vi.advanceTimersByTime(1000);
      labels.push(codeLabel(target.codeTime));
    }
    expect(labels[0]).toBe('60s');
    expect(labels[59]).toBe('1s');
    expect(labels[60]).toBe('获取验证码');
    expect(new Set(labels).size).toBe(61);
    vi.advanceTimersByTime(5000);
    expect(target.codeTime).toBe(0);
  });

  it('refuses a tap during the countdown with a plain toast and sends once', () => {
    const { target, plainToast, send, button } = setup();
    button.request();
    // After 59 ticks codeTime is 1, still above 0, so this tap is refused; one more second frees
    // the button.
    vi.advanceTimersByTime(59_000);
    button.request();
    expect(send).toHaveBeenCalledTimes(1);
    expect(plainToast).toHaveBeenCalledWith('不能重复获取');
    vi.advanceTimersByTime(1000);
    button.request();
    expect(send).toHaveBeenCalledTimes(2);
    expect(target.codeTime).toBe(60);
  });

  it('keeps counting after a failed request and reports the failure', async () => {
    const err = { code: 601, message: 'limit' };
    const { target, onError, button } = setup(vi.fn(async () => Promise.reject(err)));
    button.request();
    // The rejection reaches onError in a later microtask, not during request().
    await settle();
    expect(onError).toHaveBeenCalledWith(err);
    vi.advanceTimersByTime(3000);
    expect(target.codeTime).toBe(57);
  });

  it('stops when disposed', () => {
    const { target, button } = setup();
    button.request();
    button.dispose();
    vi.advanceTimersByTime(5000);
    // Disposing clears the interval but leaves the count where it was.
    expect(target.codeTime).toBe(60);
  });
});
