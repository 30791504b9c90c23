// Permission settings: which phone permissions the app uses, whether each is granted, and the way to
// the system's settings for the app.
import { reactive } from 'vue';
import type { PermissionService } from '../../../common/services/permission';

export const GRANTED = '已开启';
export const REFUSED = '未开启';
export const NO_SETTINGS_TEXT = '请在手机的系统设置中管理应用权限';

export const ANDROID_PERMISSIONS = {
  location: 'android.permission.ACCESS_FINE_LOCATION',
  camera: 'android.permission.CAMERA',
  write: 'android.permission.WRITE_EXTERNAL_STORAGE',
} as const;

type Row = keyof typeof ANDROID_PERMISSIONS;

export function androidStatus(answer: number): string {
  return answer === 1 ? GRANTED : REFUSED;
}

export function createPermissionPage(deps: { permissions: PermissionService; toast(text: string): void }) {
  const state = reactive({ platform: '', location: '', camera: '', write: '' });

  function set(row: Row, text: string) {
    state[row] = text;
  }

  return {
    state,
    onLoad() {
      const svc = deps.permissions;
      state.platform = svc.platform();
      if (state.platform === 'android') {
        (Object.keys(ANDROID_PERMISSIONS) as Row[]).forEach((row) => {
          svc
            .requestAndroid(ANDROID_PERMISSIONS[row])
            .then((answer) => {
              if (answer !== null && answer !== undefined) set(row, androidStatus(answer));
            })
            .catch(() => {});
        });
      } else if (state.platform === 'ios') {
        (['location', 'camera'] as const).forEach((row) => {
          svc
            .judgeIos(row)
            .then((ok) => {
              if (ok !== null && ok !== undefined) set(row, ok ? GRANTED : REFUSED);
            })
            .catch(() => {});
        });
      }
    },
    /** every row leads to the same system screen */
    goSystem() {
      if (!deps.permissions.openSettings()) deps.toast(NO_SETTINGS_TEXT);
    },
  };
}
