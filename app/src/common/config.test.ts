import { describe, it, expect } from 'vitest';
import { selectHost, hostUrls, acceptPlatform, appWideIsDev } from './config';

describe('configuration', () => {
  const hosts = { product_host: 'https://p', dev_host: 'https://d', mock_host: 'https://m', PAAS_URL: 'https://s' };

  it('IS_DEV selects the host; other values leave it empty', () => {
    expect([0, 1, 2, 3, 4, -1].map((n) => selectHost(n, hosts))).toEqual(['https://p', 'https://d', 'https://m', 'https://s', '', '']);
    expect(hostUrls(selectHost(2, hosts))).toEqual({
      host: 'https://m',
      BASE_URL: 'https://m',
      API_BASE_URL: 'https://m/api',
      UPLOAD_VIDEO_URL: 'https://m/api/v1/5fc615f7da92b',
      IMG_BASE_URL: 'https://m/upload/',
      SHAREURL: 'https://m/h5/#/',
    });
    expect([0, 1, 2, 3].map(appWideIsDev)).toEqual([0, 1, 1, 1]);
  });

  it('ACCEPT_PLATFORM is "Android" only on android', () => {
    expect(['android', 'ios', 'web', undefined].map(acceptPlatform)).toEqual(['Android', 'IOS', 'IOS', 'IOS']);
  });
});
