/*
 * Runs `buildItemList` on pasted text and separators and compares the pieces it returns: trimmed,
 * without blank ones, and with a repeat kept only at its first place.
 */
import { describe, expect, it } from 'vitest';
import { buildItemList } from './batch';

describe('buildItemList', () => {
  it.each([
    ['a repeat and a double gap with the default space', 'run  swim run', ' ', ['run', 'swim']],
    ['commas in a row and at the end', '看海，，爬山，', '，', ['看海', '爬山']],
    ['line breaks with CRLF and blank lines', 'a\r\n\r\nb\r\n  a  \r\n', '\n', ['a', 'b']],
    [
      'the whole trim set, U+0085 and the ideographic space included',
      '\u0085\u3000x\ufeff/\u00a0',
      '/',
      ['x'],
    ],
    ['a separator of several characters', 'a--b---c', '--', ['a', 'b', '-c']],
    ['inner white space kept', 'go to  Paris', '，', ['go to  Paris']],
    ['an empty separator keeps the text whole', ' a b ', '', ['a b']],
    ['nothing but separators', ' \n ', ' ', []],
  ])('%s', (_case, text, separator, expected) => {
    expect(buildItemList(text, separator)).toEqual(expected);
  });

  it('splits a 10,000-character paste into every distinct piece in first-seen order', () => {
    // The index modulo 1500 gives w0 to w1499 once and then w0 to w499 again, so 2000 pieces must
    // shrink to 1500.
    const words = Array.from({ length: 2000 }, (_, i) => `w${i % 1500}`);
    // The 500 trailing separators add nothing but empty pieces, which must not become items.
    const text = words.join('，') + '，'.repeat(500);
    expect(text.length).toBeGreaterThanOrEqual(10000);
    const items = buildItemList(text, '，');
    expect(items).toHaveLength(1500);
    expect(items[0]).toBe('w0');
    expect(items[1499]).toBe('w1499');
  });
});
