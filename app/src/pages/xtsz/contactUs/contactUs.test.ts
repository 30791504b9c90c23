/*
 * Drives the contact page with a fake query and a fake platform, and follows the service id from
 * the record to the clipboard. onLoad reads the id into the state, and getWeChart copies it and
 * turns to WeChat, reading again first if the id is still empty. The cases cover WeChat present
 * and absent, and reads that give no id.
 */
import { describe, expect, it, vi } from 'vitest';
import { createContactUsPage, NO_SERVICE_NUM } from './contactUs';

/**
 * `installed` decides which way the launch goes: the app is opened, or a toast says it is missing.
 */
function platform(installed: boolean) {
  return {
    setClipboard: vi.fn(async () => {}),
    isWeChatInstalled: vi.fn(() => installed),
    openWeChat: vi.fn(),
    toast: vi.fn(),
    makePhoneCall: vi.fn(),
  };
}

describe('contact page', () => {
  it('reads the first Me_AppToken record and, without WeChat, copies the id and says WeChat is missing', async () => {
    // The second record is there to show that only the first one supplies the id.
    const query = vi.fn(async () => [{ serviceNum: 'kefu01' }, { serviceNum: 'other' }]);
    const p = platform(false);
    const page = createContactUsPage({ query, platform: p });
    await page.onLoad();
    expect(query).toHaveBeenCalledWith('Me_AppToken', { include: ['shopList'], limit: 500 });
    expect(page.state.serviceNum).toBe('kefu01');
    await page.getWeChart();
    expect(page.state.popup).toBe(true);
    expect(p.setClipboard).toHaveBeenCalledWith('kefu01');
    expect(p.toast).toHaveBeenCalledWith('未检测到微信');
    page.closePopup();
    expect(page.state.popup).toBe(false);
  });

  it('with WeChat opens it', async () => {
    const p = platform(true);
    const page = createContactUsPage({ query: async () => [{ serviceNum: 'kefu01' }], platform: p });
    await page.onLoad();
    await page.getWeChart();
    expect(p.setClipboard).toHaveBeenCalledWith('kefu01');
    expect(p.openWeChat).toHaveBeenCalledTimes(1);
    expect(page.state.popup).toBe(true);
  });

  // Three ways to end up without an id: the read rejects, the list is empty, or the record lacks
  // serviceNum. All leave the state's empty text in place.
  it.each([
    ['a failed read', () => Promise.reject(new Error('net'))],
    ['no record', async () => []],
    ['a record without the id', async () => [{}]],
  ])('after %s, "添加微信" reads again, and without an id says so instead of "微信号已复制"', async (_name, answer) => {
    const p = platform(true);
    const query = vi.fn(answer as () => Promise<Array<Record<string, unknown>>>);
    const page = createContactUsPage({ query, platform: p });
    await page.onLoad();
    expect(page.state.serviceNum).toBe('');
    await page.getWeChart();
    // One read comes from onLoad and one from the tap; the page does not go on to a third.
    expect(query).toHaveBeenCalledTimes(2);
    expect(p.toast).toHaveBeenCalledWith(NO_SERVICE_NUM);
    expect(p.setClipboard).not.toHaveBeenCalled();
    expect(p.openWeChat).not.toHaveBeenCalled();
    // The popup opens only after an id is found, so it stays closed here.
    expect(page.state.popup).toBe(false);
  });

  it('a read that works on the second try copies the id it found', async () => {
    const p = platform(false);
    // The first read rejects and later ones succeed, so the id can only come from the read that
    // getWeChart starts itself.
    const query = vi.fn().mockRejectedValueOnce(new Error('net')).mockResolvedValue([{ serviceNum: 'kefu01' }]);
    const page = createContactUsPage({ query, platform: p });
    await page.onLoad();
    await page.getWeChart();
    expect(p.setClipboard).toHaveBeenCalledWith('kefu01');
    expect(page.state.popup).toBe(true);
  });
});
