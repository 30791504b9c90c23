/*
 * Checks the way of an announcement from stored row to card to detail page. The route built for a
 * card is decoded as the runtime would do it and handed to the real messageDetail, so both ends
 * are tested together. The list test uses an in-memory storage to see the read mark.
 */
import { describe, expect, it, vi } from 'vitest';
import { createAnnouncementPage, detailRoute, plainText, toAnnouncement } from './platformAnnouncement';
import { messageDetail } from '../newDetail/newDetail';
import { lastSeen } from '../../../common/services/announcements';

/** what the runtime hands the detail page's onLoad: the query decoded once */
function loadArgs(url: string): Record<string, string> {
  const out: Record<string, string> = {};
  for (const pair of url.split('?')[1].split('&')) {
    // Splitting on "=" is enough only because encoded values contain no bare "&" or "=".
    const [k, v] = pair.split('=');
    out[k] = decodeURIComponent(v);
  }
  return out;
}

describe('announcements', () => {
  it('carries a title and body with "&", "=" and "?" whole to the detail page', () => {
    const a = toAnnouncement({ objectId: 'm1', title: '招募 & 扶持=100%?', subTitle: '<p>a&b=c</p><script>x()</script>', updatedAt: new Date(2026, 0, 2, 3, 4).toISOString() });
    const shown = messageDetail(loadArgs(detailRoute(a)));
    expect(shown).toEqual({ title: '招募 & 扶持=100%?', time: '2026-01-02 03:04', body: '<p>a&b=c</p>' });
  });

  // In the first row the closing tags become spaces; the one between the paragraphs stays and the
  // last is trimmed.
  it.each([
    ['<p>第一段</p><p>第二&amp;段</p>', '第一段 第二&段'],
    ['plain', 'plain'],
    [undefined, ''],
  ])('shows %j on the card as %j', (html, text) => expect(plainText(html)).toBe(text));

  it('lists the cards in the order returned with their pictures, and marks them read', async () => {
    const kept = new Map<string, unknown>();
    // A missing key reads as an empty string, not undefined.
    const storage = { getStorage: (k: string) => kept.get(k) ?? '', setStorage: (k: string, v: unknown) => void kept.set(k, v) };
    const page = createAnnouncementPage({
      query: vi.fn(async () => [
        { objectId: 'b', title: 'B', meesageURL: { __type: 'File', url: 'b.jpg' }, updatedAt: '2026-02-01T00:00:00Z' },
        { objectId: 'a', title: 'A', updatedAt: '2026-01-01T00:00:00Z' },
      ]),
      currentUser: () => ({ objectId: 'u1' }),
      storage,
      navigate: vi.fn(),
    });
    await page.onLoad();
    expect(page.state.list.map((x) => [x.objectId, x.picture])).toEqual([['b', 'b.jpg'], ['a', '']]);
    // The mark is the newest updatedAt of the rows, not the time of opening.
    expect(lastSeen(storage, 'u1')).toBe(Date.parse('2026-02-01T00:00:00Z'));
  });
});
