// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';

const w = window as { __QX_SETTINGS__?: unknown };

describe('deployment settings', () => {
  afterEach(() => {
    delete w.__QX_SETTINGS__;
    // The settings are constants computed when the module loads. Without the reset, the second
    // test would import the cached module and see the first test's values.
    vi.resetModules();
  });

  it('take the id, key and hosts the serving server hands the page over the build\'s', async () => {
    // Must be set before the import below. The trailing slash shows that hosts are trimmed, and
    // the absent objectStoreUrl lets that address fall back.
    w.__QX_SETTINGS__ = { appId: 'ServerAppId0000000000000-abcdefgh', appKey: 'ServerAppKey000000000000', albumHost: 'https://album.example.com/' };
    const s = await import('./settings');
    expect(s.OBJECT_STORE_APP_ID).toBe('ServerAppId0000000000000-abcdefgh');
    expect(s.OBJECT_STORE_APP_KEY).toBe('ServerAppKey000000000000');
    expect(s.ALBUM_HOST).toBe('https://album.example.com');
    expect(s.OBJECT_STORE_URL).toBe(s.SERVER_URL);
  });

  it('fall back to the build\'s values without them', async () => {
    const s = await import('./settings');
    expect(s.OBJECT_STORE_APP_ID).toBe(import.meta.env.VITE_APP_ID || 'QxDemoAppIdForLocalDev01-gzGzoHsz');
    expect(s.API_HOST).toBe(s.SERVER_URL);
  });
});
