/*
 * Checks isEqualTo on sizes that differ either way, on same-sized sets with one different member,
 * on reordered and empty sets, and on look-alike objects.
 */
import { describe, expect, it } from 'vitest';
import { isEqualTo } from './set';

describe('isEqualTo', () => {
  it.each([
    [['a', 'b'], ['b', 'a'], true],
    [['a'], ['a', 'b'], false],
    [['a', 'b'], ['a'], false],
    [['a', 'c'], ['a', 'b'], false],
    [[], [], true],
  ])('%j vs %j → %s', (a, b, equal) => {
    expect(isEqualTo(new Set(a), new Set(b))).toBe(equal);
  });

  it('compares elements by identity, not by value', () => {
    expect(isEqualTo(new Set([{ id: 1 }]), new Set([{ id: 1 }]))).toBe(false);
  });
});
