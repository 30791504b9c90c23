/*
 * Checks how rows become groups and how scroll positions map back to those groups. The second half
 * feeds measured heights through scrollRanges, then looks positions up in the ranges, first
 * directly and then through the controller with its delays. Fake timers drive the controller, so
 * the order and length of the clock steps are part of each check.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createGoodsClassify, groupAt, leftItemFor, scrollRanges } from './goods-classify';
import { buildGroups } from '../../pages/tabBar/classification/classification';

/**
 * An undefined mark leaves the key out altogether, so the row looks like one stored without a
 * mark.
 */
const row = (section: number, mark: unknown, name: string, sectionTitle = '') => ({
  section, sectionTitle, name, imageUrl: { url: `${name}.png` }, ...(mark === undefined ? {} : { mark }),
});

describe('classification groups', () => {
  it('mark-1 rows open groups; marked rows join their section; rows without mark are not shown', () => {
    const groups = buildGroups([
      row(1, 1, '男装', '男装区'),
      row(1, undefined, '隐藏'),
      row(2, 1, '女装', '女装区'),
      row(2, 0, '裙子'),
      row(2, 3, '外套'),
      row(2, 2, '鞋'),
      row(3, 0, '孤儿'),
    ]);
    // Section 3 has no mark-1 row to open a group, so its only row appears nowhere.
    expect(groups.map((g) => [g.id, g.name, g.children.map((c) => c.name)])).toEqual([
      [1, '男装区', ['男装']],
      [2, '女装区', ['女装', '裙子', '外套', '鞋']],
    ]);
    expect(groups[1].children[1]).toEqual({ section: 2, mark: 0, name: '裙子', thumb: '裙子.png' });
  });

  it('two mark-1 rows of one section make two groups with the same children', () => {
    const groups = buildGroups([row(4, 1, 'a', 'A'), row(4, 1, 'b', 'B'), row(4, 0, 'c')]);
    expect(groups.map((g) => [g.name, g.children.map((c) => c.name)])).toEqual([
      ['A', ['a', 'b', 'c']],
      ['B', ['a', 'b', 'c']],
    ]);
  });
});

describe('scroll spy', () => {
  // Put back here rather than inside the tests, so a failed expectation cannot leave fake timers
  // on for the next one.
  afterEach(() => vi.useRealTimers());

  // Floored running totals are 100, 300, 350, 430, 730 and 850; each range ends 10 below its
  // total, where the next one begins.
  const ranges = scrollRanges([100.7, 200.2, 50, 80, 300, 120]);

  it('computes ranges with floored heights less 10, the first from 0', () => {
    expect(ranges.slice(0, 3)).toEqual([
      { minHeight: 0, maxHeight: 90 },
      { minHeight: 90, maxHeight: 290 },
      { minHeight: 290, maxHeight: 340 },
    ]);
  });

  // Ranges include their start and exclude their end, so 89 is still group 0 and 90 is group 1.
  // 99999 lies past the last end, 840, and falls back to 0.
  it.each([
    [0, 0],
    [89, 0],
    [90, 1],
    [289, 1],
    [440, 4],
    [99999, 0],
  ])('position %d highlights group %d', (p, i) => {
    expect(groupAt(ranges, p)).toBe(i);
  });

  it('highlights the fifth group 100 ms after the last scroll and brings the second to the top at the left', async () => {
    vi.useFakeTimers();
    const c = createGoodsClassify({ measure: async () => [100.7, 200.2, 50, 80, 300, 120], emitRefresh: vi.fn() });
    c.listsChanged();
    await vi.advanceTimersByTimeAsync(200);
    // The second change at 200 ms restarts the 300 ms wait, so measuring happens at 500 ms; at 499
    // ms the ranges are still empty.
    c.listsChanged();
    await vi.advanceTimersByTimeAsync(299);
    expect(c.state.heightArr).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(c.state.heightArr).toHaveLength(6);
    c.onScroll(10);
    await vi.advanceTimersByTimeAsync(50);
    // Comes 50 ms after the first scroll and cancels its pending lookup, so only position 440 is
    // looked up.
    c.onScroll(440);
    await vi.advanceTimersByTimeAsync(100);
    expect(c.state.currentId).toBe(4);
    // Group 4 less three places gives left item 1.
    expect(c.state.toLeftId).toBe('vgc-left-1');
    expect(leftItemFor(2)).toBe(0);
    expect(c.handleSelect(5)).toBe(ranges[5].minHeight);
  });

  it('stops the refresh after 500 ms and sends "refresh"', async () => {
    vi.useFakeTimers();
    const emitRefresh = vi.fn();
    const c = createGoodsClassify({ measure: async () => [], emitRefresh });
    c.onRefresh();
    expect(c.state.refresherTriggered).toBe(true);
    await vi.advanceTimersByTimeAsync(500);
    expect(c.state.refresherTriggered).toBe(false);
    expect(emitRefresh).toHaveBeenCalledTimes(1);
  });
});
