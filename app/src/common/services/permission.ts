// The phone's permission service: ask Android for a permission, judge an iOS permission, open the
// app's page of the system settings. The browser build has none of these: it answers nothing.

/** Android's answer: 1 granted, 0 refused, -1 refused for good */
export type AndroidAnswer = 1 | 0 | -1;

export interface PermissionService {
  /** "android", "ios", or what else the system reports */
  platform(): string;
  /** null where the platform cannot ask (the browser) */
  requestAndroid(permission: string): Promise<number | null>;
  judgeIos(kind: 'location' | 'camera'): Promise<boolean | null>;
  /** false where there is no such screen to open */
  openSettings(): boolean;
}

function systemPlatform(): string {
  try {
    return String(uni.getSystemInfoSync().platform ?? '').toLowerCase();
  } catch {
    return '';
  }
}

// #ifdef APP-PLUS
/* eslint-disable @typescript-eslint/no-explicit-any */
const p = () => plus as any;

function requestAndroid(permission: string): Promise<number> {
  return new Promise((resolve) => {
    p().android.requestPermissions(
      [permission],
      (res: { granted: string[]; deniedPresent: string[]; deniedAlways: string[] }) => {
        if (res.granted.includes(permission)) resolve(1);
        else if (res.deniedAlways.includes(permission)) resolve(-1);
        else resolve(0);
      },
      () => resolve(0),
    );
  });
}

function judgeIos(kind: 'location' | 'camera'): Promise<boolean> {
  try {
    if (kind === 'camera') {
      const AVCaptureDevice = p().ios.import('AVCaptureDevice');
      const status = AVCaptureDevice.authorizationStatusForMediaType('vide');
      p().ios.deleteObject(AVCaptureDevice);
      return Promise.resolve(status === 3);
    }
    const CLLocationManager = p().ios.import('CLLocationManager');
    const enabled = CLLocationManager.locationServicesEnabled();
    const status = CLLocationManager.authorizationStatus();
    p().ios.deleteObject(CLLocationManager);
    return Promise.resolve(!!enabled && status !== 2 && status !== 1 && status !== 0);
  } catch {
    return Promise.resolve(false);
  }
}

function openSettings(): boolean {
  try {
    if (p().os.name === 'iOS') {
      const UIApplication = p().ios.import('UIApplication');
      const NSURL = p().ios.import('NSURL');
      const url = NSURL.URLWithString('app-settings:');
      UIApplication.sharedApplication().openURL(url);
      p().ios.deleteObject(url);
      p().ios.deleteObject(NSURL);
      p().ios.deleteObject(UIApplication);
      return true;
    }
    const main = p().android.runtimeMainActivity();
    const Intent = p().android.importClass('android.content.Intent');
    const Settings = p().android.importClass('android.provider.Settings');
    const Uri = p().android.importClass('android.net.Uri');
    const intent = new Intent();
    intent.setAction(Settings.ACTION_APPLICATION_DETAILS_SETTINGS);
    intent.setData(Uri.fromParts('package', main.getPackageName(), null));
    main.startActivity(intent);
    return true;
  } catch {
    return false;
  }
}
/* eslint-enable @typescript-eslint/no-explicit-any */
// #endif

export const permissionService: PermissionService = {
  platform: systemPlatform,
  requestAndroid(permission) {
    // #ifdef APP-PLUS
    return requestAndroid(permission);
    // #endif
    // #ifndef APP-PLUS
    void permission;
    return Promise.resolve(null);
    // #endif
  },
  judgeIos(kind) {
    // #ifdef APP-PLUS
    return judgeIos(kind);
    // #endif
    // #ifndef APP-PLUS
    void kind;
    return Promise.resolve(null);
    // #endif
  },
  openSettings() {
    // #ifdef APP-PLUS
    return openSettings();
    // #endif
    // #ifndef APP-PLUS
    return false;
    // #endif
  },
};
