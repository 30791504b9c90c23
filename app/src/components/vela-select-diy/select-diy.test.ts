/*
 * Checks the selection rule for single and multiple choice, with and without allow-cancel, and the
 * loose comparison beneath it.
 */
import { describe, expect, it } from 'vitest';
import { isChecked, nextSelection } from './select-diy';

describe('choice list', () => {
  // In the number-and-text row the result is the number 3, because a kept choice is returned as it
  // was stored, not as it was tapped.
  it.each([
    ['radio picks the tapped one', '1', '3', 'radio', false, '3'],
    ['radio keeps the chosen one without allow-cancel', '3', '3', 'radio', false, '3'],
    ['radio clears the chosen one with allow-cancel', '3', '3', 'radio', true, ''],
    ['radio matches numbers and texts', 3, '3', 'radio', false, 3],
    ['checkbox adds', ['1'], '2', 'checkbox', true, ['1', '2']],
    ['checkbox takes out', ['1', '2'], '1', 'checkbox', false, ['2']],
    ['checkbox keeps the last one without allow-cancel', ['2'], '2', 'checkbox', false, ['2']],
    ['checkbox from nothing', '', '2', 'checkbox', false, ['2']],
  ] as const)('%s', (_name, selection, tapped, kind, allowCancel, want) => {
    expect(nextSelection(selection as never, tapped, kind, allowCancel)).toEqual(want);
  });

  it('checks loosely', () => {
    expect(isChecked('1', 1)).toBe(true);
    expect(isChecked(['1', 2], '2')).toBe(true);
    expect(isChecked('', '')).toBe(true);
    // Missing values are ruled out before the text comparison, where undefined would otherwise
    // equal the word "undefined".
    expect(isChecked(undefined, 'undefined')).toBe(false);
  });
});
