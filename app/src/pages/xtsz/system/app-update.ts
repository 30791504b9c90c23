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
  /** downloads and installs (app) or opens the download address (browser) */
  install(url: string): void;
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

/** Only web addresses are offered for download. */
function safeDownloadUrl(url: string): boolean {
  return /^https?:\/\//i.test(url);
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
      if (!safeDownloadUrl(latest.downloadUrl)) {
        deps.info(UPDATE_TEXTS.failed);
        return;
      }
      deps.showModal({
        title: UPDATE_TEXTS.title,
        content: `v${latest.versionName}${latest.notes ? '\n' + latest.notes : ''}`,
        confirmText: UPDATE_TEXTS.confirm,
        cancelText: UPDATE_TEXTS.cancel,
        success: (r) => {
          if (r.confirm) deps.install(latest.downloadUrl);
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
