/*
 * Pins the ARGB to CSS conversion. Opacity is first rounded to a byte, so 0.3 becomes 77, and 77 /
 * 255 prints as 0.302.
 */
import { describe, expect, test } from 'vitest';
import { cssColor, withOpacity } from './css_color';

describe('cssColor', () => {
  test.each([
    [0xff007aff, 'rgb(0, 122, 255)'],
    [0x00000000, 'rgba(0, 0, 0, 0)'],
    [withOpacity(0xff1a1a1a, 0.3), 'rgba(26, 26, 26, 0.302)'],
    [withOpacity(0xff000000, 0.1), 'rgba(0, 0, 0, 0.102)'],
    [0x80f26256, 'rgba(242, 98, 86, 0.502)'],
  ])('%s', (argb, css) => {
    expect(cssColor(argb)).toBe(css);
  });

  test('opacity is clamped and keeps the unsigned form', () => {
    // Opacity 2 clamps to alpha 255, whose shift by 24 bits gives a negative number until `>>> 0`
    // makes it unsigned again.
    expect(withOpacity(0xffe53935, 2)).toBe(0xffe53935);
    expect(withOpacity(0xffe53935, -1)).toBe(0x00e53935);
  });
});
