// The feedback history: the records the object store lets this user read (their own feedback and
// reports), newest first, with the platform's replies.
import { reactive } from 'vue';
import { dayText } from '@/common/utils/date-text';

export interface IssueRow {
  objectId: string;
  type: string;
  issueContent: string;
  pictures: string[];
  usericon: string;
  reply: string;
  /** the creation date as "2023 - 2 - 7" */
  createdAt: string;
  /** the description folded to two lines */
  allText: boolean;
}

/** "2023 - 2 - 7", as the other personal lists write their dates. */
export const feedbackDate = dayText;

const text = (v: unknown): string => (typeof v === 'string' ? v : v === null || v === undefined ? '' : String(v));

export function issueRow(r: Record<string, unknown>): IssueRow {
  return {
    objectId: text(r.objectId),
    type: text(r.type),
    issueContent: text(r.issueContent),
    pictures: Array.isArray(r.pictures) ? r.pictures.filter((p): p is string => typeof p === 'string' && p !== '') : [],
    usericon: text(r.usericon),
    reply: text(r.reply),
    createdAt: feedbackDate(r.createdAt),
    allText: true,
  };
}

/** the thumbnails shown: the first three */
export const THUMBS = 3;

export interface FeedbackHistoryDeps {
  query(className: 'Me_Issue', opts: { order: string; limit: number }): Promise<Array<Record<string, unknown>>>;
  previewImage(urls: string[], current: number): void;
}

export function createFeedbackHistoryPage(deps: FeedbackHistoryDeps) {
  const state = reactive({ feedBackList: [] as IssueRow[], isLoading: false, loaded: false, failed: false });
  return {
    state,
    async getFeedBackDetail(): Promise<void> {
      if (state.isLoading) return;
      state.isLoading = true;
      state.failed = false;
      let rows: Array<Record<string, unknown>>;
      try {
        rows = await deps.query('Me_Issue', { order: '-createdAt', limit: 500 });
      } catch {
        // said so, with a way to ask again, rather than a spinner that never ends
        state.isLoading = false;
        state.failed = true;
        return;
      }
      state.isLoading = false;
      state.loaded = true;
      state.feedBackList = (Array.isArray(rows) ? rows : []).map(issueRow);
    },
    toggle(index: number): void {
      const row = state.feedBackList[index];
      if (row && row.issueContent !== '') row.allText = !row.allText;
    },
    thumbs: (row: IssueRow) => row.pictures.slice(0, THUMBS),
    preview(index: number, picture: number): void {
      const row = state.feedBackList[index];
      if (!row || !row.pictures.length) return;
      deps.previewImage(row.pictures.slice(), Math.min(Math.max(0, picture), row.pictures.length - 1));
    },
  };
}
