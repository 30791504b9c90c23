import { describe, expect, it, vi } from 'vitest';
import { createPermissionPage, ANDROID_PERMISSIONS, NO_SETTINGS_TEXT } from './PermissionSettings';

const flush = () => new Promise((r) => setTimeout(r, 0));

function service(platform: string, over: Record<string, unknown> = {}) {
  return {
    platform: () => platform,
    requestAndroid: vi.fn(async (name: string) => (name === ANDROID_PERMISSIONS.location ? 1 : name === ANDROID_PERMISSIONS.camera ? -1 : 0)),
    judgeIos: vi.fn(async (kind: string) => kind === 'camera'),
    openSettings: vi.fn(() => true),
    ...over,
  };
}

describe('permission settings', () => {
  it('on Android asks for the three permissions; refused once or for good both read "未开启"', async () => {
    const svc = service('android');
    const page = createPermissionPage({ permissions: svc, toast: vi.fn() });
    page.onLoad();
    expect(svc.requestAndroid.mock.calls.map((c) => c[0])).toEqual(Object.values(ANDROID_PERMISSIONS));
    await flush();
    expect(page.state).toEqual({ platform: 'android', location: '已开启', camera: '未开启', write: '未开启' });
  });

  it('on iOS judges location and camera only', async () => {
    const svc = service('ios');
    const page = createPermissionPage({ permissions: svc, toast: vi.fn() });
    page.onLoad();
    await flush();
    expect(svc.requestAndroid).not.toHaveBeenCalled();
    expect(page.state).toEqual({ platform: 'ios', location: '未开启', camera: '已开启', write: '' });
  });

  it('where nothing can be asked (the browser) the statuses stay empty and a row only explains', async () => {
    const toast = vi.fn();
    const svc = service('android', { requestAndroid: vi.fn(async () => null), openSettings: vi.fn(() => false) });
    const page = createPermissionPage({ permissions: svc, toast });
    page.onLoad();
    await flush();
    expect(page.state).toMatchObject({ location: '', camera: '', write: '' });
    page.goSystem();
    expect(toast).toHaveBeenCalledWith(NO_SETTINGS_TEXT);
  });

  it('on another platform nothing is asked', () => {
    const svc = service('windows');
    createPermissionPage({ permissions: svc, toast: vi.fn() }).onLoad();
    expect(svc.requestAndroid).not.toHaveBeenCalled();
    expect(svc.judgeIos).not.toHaveBeenCalled();
  });
});
