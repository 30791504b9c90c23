// Announcements: what the list reads, and the unread count behind the my tab's badge. The phone keeps,
// per user, the newest update time it has shown in the list; announcements updated after it are unread.
import { toDate } from '../utils/date-text';

export const ANNOUNCEMENT_CLASS = 'Me_MessageCenter';
const SEEN_KEY = 'announcementsSeen';

type Row = Record<string, any>;

export interface SeenStorage {
  getStorage(key: string): unknown;
  setStorage(key: string, value: unknown): void;
}

/** The storage key of a user's last opening (one for everybody who is not logged in). */
export function seenKey(userId: string | null | undefined): string {
  return `${SEEN_KEY}:${userId || 'guest'}`;
}

function updatedAt(row: Row): number {
  return toDate(row?.updatedAt ?? row?.createdAt)?.getTime() ?? 0;
}

/** The newest update time among the rows (0 for none). */
export function newestUpdate(rows: Row[]): number {
  return rows.reduce((max, r) => Math.max(max, updatedAt(r)), 0);
}

/** How many announcements were updated after `seenAt` (ms). */
export function unreadCount(rows: Row[], seenAt: number): number {
  return rows.filter((r) => updatedAt(r) > seenAt).length;
}

export function lastSeen(storage: SeenStorage, userId: string | null | undefined): number {
  const v = Number(storage.getStorage(seenKey(userId)));
  return Number.isFinite(v) && v > 0 ? v : 0;
}

/** Remembers that the list with these rows was shown; an older mark never replaces a newer one. */
export function markSeen(storage: SeenStorage, userId: string | null | undefined, rows: Row[]): void {
  const newest = newestUpdate(rows);
  if (newest > lastSeen(storage, userId)) storage.setStorage(seenKey(userId), newest);
}
