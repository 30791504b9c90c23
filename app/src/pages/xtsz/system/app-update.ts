// The update check of the settings page: asks the app API for the latest version and offers it.
import type { ModalOptions } from '../../../common/services/util';

export interface LatestVersion {
  versionName: string;
  versionCode: number;
  downloadUrl: string;
  notes: string;
  hasUpdate?: boolean;
}

export interface AppUpdateDeps {
  /** POST to an API path; answers the parsed body `{ code, msg, data }` */
  post(url: string, params: Record<string, unknown>): Promise<{ data: any }>;
  /** the installed version's code (manifest versionCode) */
  currentVersionCode(): Promise<number>;
  showModal(opts: ModalOptions): void;
  info(text: string): void;
  showLoading(text: string): void;
  hideLoading(): void;
  /** where the app runs */
  platform(): UpdatePlatform;
  /** opens the address outside the app (store page, browser download) */
  open(url: string): void;
  /** downloads the package and hands it to the system installer */
  installPackage(url: string): void;
}

export type UpdatePlatform = 'android' | 'ios' | 'web';

export type UpdatePlan = { kind: 'open' | 'install'; url: string } | null;

/**
 * How an offered version is taken. Only an Android package fetched over https is installed from
 * inside the app: the system installer then checks that it carries the app's own signature.
 * Anything else (store pages, plain http, other file kinds) is only opened outside the app.
 */
export function updatePlan(url: string, platform: UpdatePlatform): UpdatePlan {
  if (!/^https?:\/\//i.test(url)) return null;
  if (platform === 'android' && /^https:\/\//i.test(url) && /\.apk$/i.test(url.split(/[?#]/)[0])) return { kind: 'install', url };
  return { kind: 'open', url };
}

export const UPDATE_TEXTS = {
  checking: '检查中...',
  latest: '当前已是最新版本',
  failed: '检查更新失败，请稍后重试',
  title: '发现新版本',
  confirm: '立即更新',
  cancel: '以后再说',
} as const;

function readLatest(body: unknown): LatestVersion | null {
  if (!body || typeof body !== 'object') return null;
  const b = body as { code?: unknown; data?: unknown };
  if (Number(b.code) !== 1 || !b.data || typeof b.data !== 'object') return null;
  const d = b.data as Record<string, unknown>;
  const versionCode = Number(d.versionCode);
  if (!Number.isFinite(versionCode)) return null;
  return {
    versionName: String(d.versionName ?? ''),
    versionCode,
    downloadUrl: String(d.downloadUrl ?? ''),
    notes: String(d.notes ?? ''),
    hasUpdate: typeof d.hasUpdate === 'boolean' ? d.hasUpdate : undefined,
  };
}

export function createAppUpdate(publicUpdateAPP: string, deps: AppUpdateDeps) {
  let checking = false;

  async function checkAppUpdate(): Promise<void> {
    if (checking) return;
    checking = true;
    deps.showLoading(UPDATE_TEXTS.checking);
    try {
      const current = await deps.currentVersionCode();
      const res = await deps.post(publicUpdateAPP, { versionCode: current });
      deps.hideLoading();
      const latest = readLatest(res?.data);
      if (!latest) {
        deps.info(UPDATE_TEXTS.failed);
        return;
      }
      const newer = latest.hasUpdate ?? latest.versionCode > current;
      if (!newer) {
        deps.info(UPDATE_TEXTS.latest);
        return;
      }
      const plan = updatePlan(latest.downloadUrl, deps.platform());
      if (!plan) {
        deps.info(UPDATE_TEXTS.failed);
        return;
      }
      deps.showModal({
        title: UPDATE_TEXTS.title,
        content: `v${latest.versionName}${latest.notes ? '\n' + latest.notes : ''}`,
        confirmText: UPDATE_TEXTS.confirm,
        cancelText: UPDATE_TEXTS.cancel,
        success: (r) => {
          if (!r.confirm) return;
          if (plan.kind === 'install') deps.installPackage(plan.url);
          else deps.open(plan.url);
        },
      });
    } catch {
      deps.hideLoading();
      deps.info(UPDATE_TEXTS.failed);
    } finally {
      checking = false;
    }
  }

  return { checkAppUpdate };
}
