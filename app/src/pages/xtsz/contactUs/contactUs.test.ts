import { describe, expect, it, vi } from 'vitest';
import { createContactUsPage } from './contactUs';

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

  it('with WeChat opens it; a failed or empty query leaves the id empty', async () => {
    const p = platform(true);
    const page = createContactUsPage({ query: async () => Promise.reject(new Error('net')), platform: p });
    await page.onLoad();
    await page.getWeChart();
    expect(page.state.serviceNum).toBe('');
    expect(p.setClipboard).toHaveBeenCalledWith('');
    expect(p.openWeChat).toHaveBeenCalledTimes(1);
    expect(page.state.popup).toBe(true);
  });
});
