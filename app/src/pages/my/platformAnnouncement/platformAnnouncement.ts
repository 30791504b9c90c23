// Announcements: the platform's notices as cards; a tap opens one in full. Opening the list marks
// what it shows as read for the my tab's badge.
import { reactive } from 'vue';
import { loadFailureText } from '../../../common/services/load-failure';
import { buildUrl } from '../../../common/utils/query';
import { dateTimeText } from '../../../common/utils/date-text';
import { ANNOUNCEMENT_CLASS, markSeen, type SeenStorage } from '../../../common/services/announcements';

export const NEW_DETAIL = '/pages/my/newDetail/newDetail';

type Row = Record<string, any>;

export interface Announcement {
  objectId: string;
  title: string;
  subTitle: string;
  /** the body as one plain line for the card */
  summary: string;
  picture: string;
  timeText: string;
}

/** Rich text as plain text: tags dropped, the common entities read, spaces folded. */
export function plainText(html: unknown): string {
  if (typeof html !== 'string') return '';
  return html
    .replace(/<(script|style)[\s\S]*?<\/\1>/gi, '')
    .replace(/<br\s*\/?>|<\/p>|<\/div>/gi, ' ')
    .replace(/<[^>]*>/g, '')
    .replace(/&nbsp;/g, ' ')
    .replace(/&lt;/g, '<')
    .replace(/&gt;/g, '>')
    .replace(/&quot;/g, '"')
    .replace(/&#39;/g, "'")
    .replace(/&amp;/g, '&')
    .replace(/\s+/g, ' ')
    .trim();
}

function fileUrl(f: unknown): string {
  if (typeof f === 'string') return f;
  return f && typeof f === 'object' && typeof (f as { url?: unknown }).url === 'string' ? (f as { url: string }).url : '';
}

export function toAnnouncement(row: Row): Announcement {
  return {
    objectId: String(row.objectId ?? ''),
    title: String(row.title ?? ''),
    subTitle: String(row.subTitle ?? ''),
    summary: plainText(row.subTitle),
    picture: fileUrl(row.meesageURL),
    timeText: dateTimeText(row.updatedAt ?? row.createdAt),
  };
}

/** The detail page's address: every value arrives exactly as given ("&", "=", "?" included). */
export function detailRoute(a: Announcement): string {
  return buildUrl(NEW_DETAIL, { title: a.title, subTitle: a.subTitle, time: a.timeText });
}

export interface AnnouncementDeps {
  query(className: string, opts: { limit?: number }): Promise<Row[]>;
  currentUser(): Row | null;
  storage: SeenStorage;
  navigate(url: string): void;
}

export function createAnnouncementPage(deps: AnnouncementDeps) {
  const state = reactive({ list: [] as Announcement[], isLoading: false, loadError: '', loaded: false });

  async function load() {
    state.isLoading = true;
    state.loadError = '';
    try {
      const rows = await deps.query(ANNOUNCEMENT_CLASS, { limit: 500 });
      state.list = rows.map(toAnnouncement);
      state.isLoading = false;
      state.loaded = true;
      const u = deps.currentUser();
      markSeen(deps.storage, u ? String(u.objectId ?? '') : '', rows);
    } catch (err) {
      state.loadError = loadFailureText(err);
    }
  }

  return {
    state,
    onLoad: load,
    load,
    open(a: Announcement) {
      deps.navigate(detailRoute(a));
    },
  };
}
