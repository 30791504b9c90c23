/*
 * Checks looseEqual in one array comparison; '1' and '01' match because trimmed texts that differ
 * are compared again as numbers.
 */
import { describe, it, expect } from 'vitest';
import { looseEqual } from './loose';

describe('loose equality', () => {
  it('of ids', () => {
    expect([looseEqual('1', 1), looseEqual(0, '0'), looseEqual(' 12 ', 12), looseEqual('', 0), looseEqual(null, 0), looseEqual('a', 'a'), looseEqual('1', '01')]).toEqual([
      true,
      true,
      true,
      false,
      false,
      true,
      true,
    ]);
  });
});
