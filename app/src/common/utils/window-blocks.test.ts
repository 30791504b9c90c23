import { describe, expect, it } from 'vitest';
import { blockHeight } from './window-blocks';

describe('heights of the boxes of a windowed list', () => {
  it.each([
    ['a block measured keeps its height', 1, { 1: 1234 }, 20, 1234],
    ['nothing measured: the estimate per item', 2, {}, 20, 6 * 300],
    ['the measured blocks\' height per item', 3, { 0: 1200, 1: 1800 }, 40, 6 * 250],
    ['the last block, shorter, is as tall as its items', 3, { 0: 1200 }, 20, 2 * 200],
    ['a measured short last block counts per item', 0, { 1: 400 }, 8, 6 * 200],
  ])('%s', (_name, b, measured, items, want) => {
    expect(blockHeight(b, measured as Record<number, number>, items, 6, 300)).toBe(want);
  });
});
