/*
 * Tests the feedback history from raw store records to the rows a user sees. issueRow and
 * feedbackDate turn loose values into texts, and the page loads the rows, folds them and opens
 * their pictures. Its actions address a row by its index in the loaded list, so the cases load
 * first and act afterwards.
 */
import { describe, expect, it, vi } from 'vitest';
import { createFeedbackHistoryPage, feedbackDate, issueRow } from './feedBackDetail';

describe('feedback dates', () => {
  // JavaScript months count from 0, so `new Date(2023, 1, 7)` is 7 February and gives "2023 - 2 -
  // 7", without padding. A missing or unreadable date gives an empty text.
  it.each([
    ['7 February 2023', new Date(2023, 1, 7, 9, 5), '2023 - 2 - 7'],
    ['31 December', new Date(2024, 11, 31, 23, 59), '2024 - 12 - 31'],
    ['an ISO text', new Date(2023, 9, 1, 12).toISOString(), '2023 - 10 - 1'],
    ['a Date record', { __type: 'Date', iso: new Date(2022, 0, 3, 12).toISOString() }, '2022 - 1 - 3'],
    ['nothing', undefined, ''],
    ['garbage', 'not a date', ''],
  ])('%s', (_n, value, want) => {
    expect(feedbackDate(value)).toBe(want);
  });
});

/**
 * The two records are opposites: "b" has five pictures and no description, "a" has a description
 * and no pictures. The newer one stands first, as the query's order asks for.
 */
const rows = [
  { objectId: 'b', type: '用户举报', issueContent: '', pictures: ['1', '2', '3', '4', '5'], createdAt: new Date(2023, 1, 7).toISOString(), shopName: 'x' },
  { objectId: 'a', type: '其他', issueContent: '很长的描述', pictures: [], reply: '已修复', createdAt: new Date(2023, 0, 1).toISOString() },
];

describe('feedback history', () => {
  it('asks for the newest 500 records and lists them as they come, folded, with replies', async () => {
    const query = vi.fn(async () => rows);
    const page = createFeedbackHistoryPage({ query, previewImage: vi.fn() });
    // The promise is kept and not awaited yet, so that the loading flag can be seen while the
    // query is open.
    const loading = page.getFeedBackDetail();
    expect(page.state.isLoading).toBe(true);
    await loading;
    expect(query).toHaveBeenCalledWith('Me_Issue', { order: '-createdAt', limit: 500 });
    // The missing reply of the first record becomes an empty text, and allText starts as true,
    // meaning folded.
    expect(page.state.feedBackList.map((r) => [r.type, r.createdAt, r.reply, r.allText])).toEqual([
      ['用户举报', '2023 - 2 - 7', '', true],
      ['其他', '2023 - 1 - 1', '已修复', true],
    ]);
  });

  it('shows three thumbnails and previews all pictures from the one tapped', async () => {
    const previewImage = vi.fn();
    const page = createFeedbackHistoryPage({ query: async () => rows, previewImage });
    await page.getFeedBackDetail();
    expect(page.thumbs(page.state.feedBackList[0])).toEqual(['1', '2', '3']);
    page.preview(0, 2);
    // Only the thumbnails are cut to three; the preview gets all five pictures and the tapped
    // position, 2.
    expect(previewImage).toHaveBeenCalledWith(['1', '2', '3', '4', '5'], 2);
  });

  it('unfolds only a record with a description', async () => {
    const page = createFeedbackHistoryPage({ query: async () => rows, previewImage: vi.fn() });
    await page.getFeedBackDetail();
    page.toggle(0);
    page.toggle(1);
    // Both rows were toggled, but the first has no description and so stays folded.
    expect(page.state.feedBackList.map((r) => r.allText)).toEqual([true, false]);
  });

  it('an empty answer is an empty history; a failed one can be asked again', async () => {
    // The first call fails and the second answers with an empty list, which separates "failed"
    // from "loaded but empty".
    const query = vi.fn().mockRejectedValueOnce(new Error('net')).mockResolvedValueOnce([]);
    const page = createFeedbackHistoryPage({ query, previewImage: vi.fn() });
    await page.getFeedBackDetail();
    expect(page.state).toMatchObject({ isLoading: false, failed: true, loaded: false });
    await page.getFeedBackDetail();
    expect(page.state).toMatchObject({ isLoading: false, failed: false, loaded: true, feedBackList: [] });
  });

  it('keeps only picture addresses from a record', () => {
    // null, the number 3 and the empty text are dropped rather than converted, which leaves only
    // "a".
    expect(issueRow({ pictures: ['a', null, 3, ''], issueContent: null }).pictures).toEqual(['a']);
  });
});
