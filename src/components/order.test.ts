/*
 * Checks orderDiffers on short id strings and on lists reordered with arrayMove, where a move and
 * its reverse must compare as unchanged.
 */
import { arrayMove } from '@dnd-kit/sortable';
import { describe, expect, test } from 'vitest';
import { orderDiffers } from './order';

const rows = (ids: string) => [...ids].map((id) => ({ id }));

describe('orderDiffers', () => {
  test.each([
    ['abc', 'abc', false],
    ['abc', 'acb', true],
    ['abc', 'ab', true],
    ['', '', false],
  ])('%s against %s: %s', (a, b, differs) => {
    expect(orderDiffers(rows(a), rows(b))).toBe(differs);
  });

  test('a drop at the final index, down one place and back, gives the order it started from', () => {
    const start = rows('abcd');
    // The third argument is the final index: b goes from 1 to 2, and moving it from 2 to 1
    // restores abcd.
    const down = arrayMove(start, 1, 2);
    expect(down.map((r) => r.id).join('')).toBe('acbd');
    expect(orderDiffers(arrayMove(down, 2, 1), start)).toBe(false);
    expect(orderDiffers(arrayMove(start, 2, 2), start)).toBe(false);
  });
});
