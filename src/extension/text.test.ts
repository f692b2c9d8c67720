/*
 * Table-driven checks of the text helpers: trimming and blankness over a fixed white-space set,
 * turning values into text, and two number parsers, one strict and one that falls back to 0. Some
 * textOf inputs come from parseLossless, so number wrappers are covered beside plain values.
 */
import { describe, expect, it } from 'vitest';
import { parseLossless } from './json';
import { isBlank, parseDoubleLoose, parseIntStrict, textOf, trimWhitespace } from './text';

describe('trimWhitespace', () => {
  it.each([
    ['\u0085abc\u0085', 'abc'], // String.prototype.trim keeps U+0085
    ['\u3000 中文 \u3000', '中文'],
    ['\t\n\u000b\f\r x \u00a0\u1680\u2000\u200a\u2028\u2029\u202f\u205f\ufeff', 'x'],
    ['\u200bx\u200b', '\u200bx\u200b'], // zero-width space is not white space here
    ['\u180ex', '\u180ex'],
    ['a \u0085 b', 'a \u0085 b'], // inside is kept
    ['   ', ''],
    ['', ''],
  ])('%j → %j', (input, output) => {
    expect(trimWhitespace(input)).toBe(output);
  });

  it('handles a long inner run of spaces quickly', () => {
    // The scan stops at "a" and "b" and does not enter the run between them, whereas a pattern
    // such as /\s+$/ may retry from each of the 200,000 spaces.
    const text = 'a' + ' '.repeat(200_000) + 'b';
    expect(trimWhitespace(' ' + text + ' ')).toBe(text);
  });

  it.each([
    [null, true],
    [undefined, true],
    ['', true],
    ['\u0085\u3000\ufeff', true],
    ['\u200b', false],
    [' a ', false],
  ])('isBlank(%j) = %s', (input, blank) => {
    expect(isBlank(input)).toBe(blank);
  });
});

describe('textOf', () => {
  // Parsed rather than written as literals, which would lose the spelling: 1.0 would become 1 and
  // 9007199254740993 would round to 9007199254740992.
  const lossless = parseLossless(
    '{"int": 12, "real": 1.0, "big": 9007199254740993, "obj": {"a": 2.50}}',
  ) as Record<string, unknown>;

  it.each([
    [null, ''],
    [undefined, ''],
    ['', ''],
    ['abc', 'abc'],
    [42, '42'],
    [1.5, '1.5'],
    [-0.25, '-0.25'],
    [12345678901234567890n, '12345678901234567890'],
    [true, 'true'],
    [false, 'false'],
    [lossless.int, '12'],
    [lossless.real, '1.0'],
    [lossless.big, '9007199254740993'],
    [lossless.obj, '{"a":2.50}'],
    [[1, 'a', null], '[1,"a",null]'],
    [{ a: null }, '{"a":null}'],
  ])('%s → %j', (value, text) => {
    expect(textOf(value)).toBe(text);
  });
});

describe('parseIntStrict', () => {
  // Number("") is 0 and Number("0x10") is 16, so those rows rely on the pattern test that comes
  // before the conversion.
  it.each([
    ['10000', 10000],
    ['+7', 7],
    ['-12', -12],
    ['007', 7],
    ['10000x', null],
    ['1e3', null],
    ['1.0', null],
    [' 1', null],
    ['', null],
    ['-', null],
    ['0x10', null],
    ['９', null], // full-width digit
    ['99999999999999999999', null], // past 2^53
  ])('%j → %s', (text, value) => {
    expect(parseIntStrict(text)).toBe(value);
  });
});

describe('parseDoubleLoose', () => {
  // "1e999" matches the decimal pattern but converts to Infinity, so the finite check is what
  // gives 0.
  it.each([
    [3, 3],
    [2.5, 2.5],
    ['3.0', 3],
    ['-1.5e3', -1500],
    ['.5', 0.5],
    ['5.', 5],
    [' 4 ', 4],
    [7n, 7],
    [null, 0],
    [undefined, 0],
    ['', 0],
    ['2abc', 0],
    ['abc', 0],
    ['NaN', 0],
    ['Infinity', 0],
    ['1e999', 0],
    ['0x10', 0],
  ])('%s → %s', (value, result) => {
    expect(parseDoubleLoose(value)).toBe(result);
  });
});
