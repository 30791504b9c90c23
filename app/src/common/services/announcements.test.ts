/*
 * Checks the unread badge's arithmetic over an in-memory storage: markSeen writes a user's newest
 * update time, lastSeen reads it back and unreadCount compares rows with it. Each test builds its
 * own storage, so no mark carries over.
 */
import { describe, expect, it } from 'vitest';
import { lastSeen, markSeen, seenKey, unreadCount } from './announcements';

const at = (iso: string) => ({ updatedAt: iso });
const rows = [at('2026-01-01T00:00:00Z'), at('2026-02-01T00:00:00Z'), at('2026-03-01T00:00:00Z')];

function memory() {
  const m = new Map<string, unknown>();
  return { m, getStorage: (k: string) => (m.has(k) ? m.get(k) : ''), setStorage: (k: string, v: unknown) => void m.set(k, v) };
}

describe('announcement badge', () => {
  it('counts every announcement before the first opening, and none after it', () => {
    const storage = memory();
    expect(unreadCount(rows, lastSeen(storage, 'u1'))).toBe(3);
    markSeen(storage, 'u1', rows);
    expect(unreadCount(rows, lastSeen(storage, 'u1'))).toBe(0);
    // another user on the same phone has read nothing yet
    expect(unreadCount(rows, lastSeen(storage, 'u2'))).toBe(3);
    expect(storage.m.has(seenKey(''))).toBe(false);
  });

  it('counts only what was updated after the opening, and keeps the newer mark', () => {
    const storage = memory();
    markSeen(storage, 'u1', rows.slice(0, 2));
    const later = [...rows, at('2026-04-01T00:00:00Z')];
    // The mark stands at 1 February, so the March and April rows are unread.
    expect(unreadCount(later, lastSeen(storage, 'u1'))).toBe(2);
    markSeen(storage, 'u1', later);
    // January is older than the stored April mark, so nothing is written; overwriting it would
    // make the count 3.
    markSeen(storage, 'u1', rows.slice(0, 1));
    expect(unreadCount(later, lastSeen(storage, 'u1'))).toBe(0);
  });

  it('treats a damaged mark as never opened', () => {
    const storage = memory();
    storage.setStorage(seenKey(null), 'garbage');
    // Number('garbage') is NaN, which fails the finite check and falls back to 0.
    expect(lastSeen(storage, null)).toBe(0);
    expect(unreadCount([{ updatedAt: 'bad' }, {}], 0)).toBe(0);
  });
});
