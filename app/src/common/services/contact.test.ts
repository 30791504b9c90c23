/*
 * Covers the popup state, the WeChat launch and the dial action without a phone. The popup tests
 * pass in lookups that they settle by hand, so each test decides when and in which order answers
 * arrive. The launch and dial tests use a platform that logs its calls into one array, which lets
 * a single comparison check both the calls and their sequence.
 */
import { describe, expect, it, vi } from 'vitest';
import { callNow, copyAndLaunchWeChat, createContactPopups } from './contact';
import type { ContactPlatform } from './contact';
import type { SupplierMatch } from './post';

/**
 * The Promise executor runs synchronously, so both functions are assigned before the return; the
 * `!` marks tell TypeScript so.
 */
function deferred<T>() {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => ((resolve = res), (reject = rej)));
  return { promise, resolve, reject };
}

const match = (wechatNumber: string, phoneNumber: string): SupplierMatch => ({
  entry: { userID: 'u' },
  profile: { wechatNumber, phoneNumber },
});

function fakePlatform(installed: boolean): ContactPlatform & { calls: string[] } {
  const calls: string[] = [];
  return {
    calls,
    // `void` discards the number that push returns, so the function fits the `Promise<void>` of
    // the interface.
    setClipboard: async (t) => void calls.push(`copy:${t}`),
    isWeChatInstalled: () => installed,
    openWeChat: () => void calls.push('open'),
    toast: (t) => void calls.push(`toast:${t}`),
    makePhoneCall: (p) => void calls.push(`call:${p}`),
  };
}

describe('contact popups', () => {
  it('opens at once, shows nothing of the previous supplier while looking up, then the answer', async () => {
    const lookups = [deferred<SupplierMatch | null>(), deferred<SupplierMatch | null>()];
    let n = 0;
    // The first call gets lookup 0 and the second gets lookup 1, in the order of the taps.
    const c = createContactPopups({ findShop: () => lookups[n++].promise });
    const first = c.openWeChat('A');
    expect(c.state.wechatOpen).toBe(true);
    lookups[0].resolve(match('wx-A', '111'));
    await first;
    expect(c.state.weChart).toBe('wx-A');

    const second = c.openWeChat('B');
    // Checked while the second lookup is still pending: the old 'wx-A' is cleared synchronously,
    // before openWeChat returns its promise.
    expect(c.state.weChart).toBe('');
    lookups[1].resolve(null); // no entry for B
    await second;
    expect(c.state.weChart).toBe('');
  });

  it('keeps the contact of the card tapped last when an earlier lookup answers late', async () => {
    const byShop: Record<string, ReturnType<typeof deferred<SupplierMatch | null>>> = { A: deferred(), B: deferred() };
    const c = createContactPopups({ findShop: (id) => byShop[String(id)].promise });
    const a = c.openCall('A');
    const b = c.openCall('B');
    // B answers first. A's ticket is 1 while the latest is 2, so its '111' is dropped when it
    // arrives.
    byShop.B.resolve(match('wx-B', '222'));
    await b;
    byShop.A.resolve(match('wx-A', '111'));
    await a;
    expect(c.state.phone).toBe('222');
  });

  it('a failed lookup leaves the popup empty', async () => {
    const c = createContactPopups({ findShop: () => Promise.reject({ code: -1, message: 'offline' }) });
    await c.openCall('A');
    expect(c.state).toMatchObject({ callOpen: true, phone: '' });
  });
});

describe('WeChat launch and call', () => {
  // Copying comes first in both rows; only the second step depends on detection.
  it.each([
    [false, ['copy:wx1', 'toast:未检测到微信']],
    [true, ['copy:wx1', 'open']],
  ])('installed=%s', async (installed, calls) => {
    const p = fakePlatform(installed);
    await copyAndLaunchWeChat('wx1', p);
    expect(p.calls).toEqual(calls);
  });

  it('ignores errors of the launch and still launches when copying fails', async () => {
    const p = fakePlatform(true);
    p.setClipboard = () => Promise.reject(new Error('denied'));
    // Throws synchronously, so the launch's own catch has to absorb it for the promise to resolve.
    p.openWeChat = vi.fn(() => {
      throw new Error('no activity');
    });
    await expect(copyAndLaunchWeChat('wx1', p)).resolves.toBeUndefined();
    expect(p.openWeChat).toHaveBeenCalled();
  });

  it('closes the call popup before dialling', () => {
    const p = fakePlatform(true);
    const s = { callOpen: true };
    callNow(s, '13800000000', p);
    expect(s.callOpen).toBe(false);
    expect(p.calls).toEqual(['call:13800000000']);
  });
});
