// The circle-post lists of the my area (own posts, blacklist): one load of the newest 500 posts, kept
// on the phone by a filter, and rows taken off at once and put back when the store refuses.
import { reactive } from 'vue';
import { loadFailureText } from './load-failure';
import { dayText } from '../utils/date-text';
import { toggleText } from './post';

export const PUBLIC_CLASS = 'Me_Public';

type Row = Record<string, any>;

export interface PublicPost extends Row {
  objectId: string;
  allText: boolean;
  xianshiText: string;
  /** the creation date as "2023 - 2 - 7" */
  dateText: string;
}

export interface PublicPostsDeps {
  query(className: string, opts: { order?: string; limit?: number }): Promise<Row[]>;
  confirm(content: string): Promise<boolean>;
  toast(text: string): void;
  previewImage(urls: string[], current: number): void;
}

export function toPublicPost(row: Row): PublicPost {
  return {
    ...row,
    objectId: String(row.objectId ?? row.id ?? ''),
    pictures: Array.isArray(row.pictures) ? row.pictures.filter((p: unknown) => typeof p === 'string' && p) : [],
    allText: true,
    xianshiText: '全文',
    dateText: dayText(row.createdAt),
  };
}

/**
 * Takes `row` off `list` at once and runs `action`; when it fails the row goes back where it was and
 * `failText` is shown. Resolves to whether the action succeeded.
 */
export async function removeOptimistically<T>(list: T[], row: T, action: () => Promise<unknown>, onFail: () => void): Promise<boolean> {
  const at = list.indexOf(row);
  if (at < 0) return false;
  list.splice(at, 1);
  try {
    await action();
    return true;
  } catch {
    if (!list.includes(row)) list.splice(Math.min(at, list.length), 0, row);
    onFail();
    return false;
  }
}

export interface PublicListOptions {
  keep(row: Row): boolean;
  /** the confirm's text, the action on the store, and what is shown after it */
  remove: { confirmText: string; run(post: PublicPost): Promise<unknown>; doneText?: string; failText: string };
}

export function createPublicPostList(deps: PublicPostsDeps, opts: PublicListOptions) {
  const state = reactive({
    releaseList: [] as PublicPost[],
    isLoading: false,
    /** what failed when the list could not be read */
    loadError: '',
    loaded: false,
  });
  const busy = new Set<string>();

  async function getRelease() {
    state.isLoading = true;
    state.loadError = '';
    try {
      const rows = await deps.query(PUBLIC_CLASS, { order: '-createdAt', limit: 500 });
      state.releaseList = rows.filter((r) => r && opts.keep(r)).map(toPublicPost);
      state.isLoading = false;
      state.loaded = true;
    } catch (err) {
      state.loadError = loadFailureText(err);
    }
  }

  async function delRelease(index: number) {
    const post = state.releaseList[index];
    if (!post || busy.has(post.objectId)) return;
    if (!(await deps.confirm(opts.remove.confirmText))) return;
    busy.add(post.objectId);
    // the reactive copy, so that a put-back row is the same object
    const row = state.releaseList.find((p) => p.objectId === post.objectId);
    if (!row) return void busy.delete(post.objectId);
    const ok = await removeOptimistically(state.releaseList, row, () => opts.remove.run(row), () => deps.toast(opts.remove.failText));
    busy.delete(post.objectId);
    if (ok && opts.remove.doneText) deps.toast(opts.remove.doneText);
  }

  return {
    state,
    getRelease,
    delRelease,
    textChange(index: number) {
      const p = state.releaseList[index];
      if (p) toggleText(p as never);
    },
    fangDa(post: PublicPost, index: number) {
      const urls = post.pictures as string[];
      if (urls.length) deps.previewImage(urls, Math.min(Math.max(index, 0), urls.length - 1));
    },
  };
}
