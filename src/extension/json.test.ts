/*
 * Checks JSON reading and writing that keeps each number's source text, so 2, 2.0 and 2e0 stay
 * distinct and integers beyond 2^53 lose no digits. Parsed numbers arrive as LosslessNumber
 * objects, and the read functions turn them into plain values or null. Writing goes the other way:
 * realNumber and integerNumber mark how a value is to be spelled, and stringifyJson refuses what
 * JSON cannot hold.
 */
import { describe, expect, it } from 'vitest';
import {
  integerNumber,
  isIntegerNumber,
  isPlainObject,
  LosslessNumber,
  parseLossless,
  readInteger,
  readIntegerText,
  readNumber,
  realNumber,
  stringifyJson,
} from './json';

/**
 * Parses an object text and returns one member still in its parsed form, so the cases can hand it
 * to the read functions.
 */
const at = (text: string, key = 'v'): unknown => (parseLossless(text) as Record<string, unknown>)[key];

describe('parseLossless', () => {
  it.each([
    // text, integer?, readInteger, readNumber
    ['2', true, 2, 2],
    ['2.0', false, null, 2],
    ['2e0', false, null, 2],
    ['-0', true, 0, -0],
    ['1.7e12', false, null, 1.7e12],
    ['1735786800123', true, 1735786800123, 1735786800123],
    ['9007199254740993', true, null, 9007199254740992], // 2^53+1: not a safe integer
    ['1e400', false, null, null],
  ])('%s: integer %s, readInteger %s, readNumber %s', (text, integer, int, num) => {
    const v = at(`{"v": ${text}}`);
    expect(v).toBeInstanceOf(LosslessNumber);
    expect(isIntegerNumber(v)).toBe(integer);
    // toBe tells 0 from -0: for "-0" readInteger must give plain 0, while readNumber keeps the
    // sign.
    expect(readInteger(v)).toBe(int);
    // 9007199254740993 has no exact double, so it reads as the neighbour ending in 992; 1e400
    // overflows to Infinity and must read as null.
    expect(readNumber(v)).toBe(num);
  });

  it('keeps the digits of integers past 2^53 and round-trips the text unchanged', () => {
    const text = '{"since_at":9007199254740993,"order":3.0,"e":2e0,"list":[1,2.50,-7]}';
    expect(readIntegerText(at(text, 'since_at'))).toBe('9007199254740993');
    // A plain JSON.parse and JSON.stringify round trip would turn 3.0 into 3, 2e0 into 2 and 2.50
    // into 2.5.
    expect(stringifyJson(parseLossless(text))).toBe(text);
  });

  // A string of digits counts as a non-number too: "2" in quotes is not converted.
  it.each([
    ['"2"', null],
    ['true', null],
    ['null', null],
    ['[2]', null],
  ])('non-numbers read as none: %s', (text, result) => {
    const v = at(`{"v": ${text}}`);
    expect(isIntegerNumber(v)).toBe(false);
    expect(readInteger(v)).toBe(result);
    expect(readNumber(v)).toBe(result);
    expect(readIntegerText(v)).toBe(result);
  });

  it('takes the last of repeated keys and rejects invalid JSON', () => {
    expect(readInteger(at('{"v": 1, "v": 2}'))).toBe(2);
    expect(() => parseLossless('{"v": 01}')).toThrow(SyntaxError);
    expect(() => parseLossless('')).toThrow(SyntaxError);
    // Leading zeros, empty text and NaN are outside the JSON grammar, so they fail as syntax, not
    // as number ranges.
    expect(() => parseLossless('{"v": NaN}')).toThrow(SyntaxError);
  });
});

// A LosslessNumber is an object but must not pass as plain, or code walking parsed data would take
// a number for a nested object.
describe('isPlainObject', () => {
  it.each([
    [{}, true],
    [Object.create(null), true],
    [parseLossless('{"a":1}'), true],
    [null, false],
    [[], false],
    [new LosslessNumber('1'), false],
    [new Date(0), false],
    ['{}', false],
  ])('%s → %s', (value, plain) => {
    expect(isPlainObject(value)).toBe(plain);
  });
});

describe('stringifyJson', () => {
  it('writes reals with ".0" and big integers as digits', () => {
    const body = {
      sort_order: realNumber(3),
      half: realNumber(2.5),
      neg: realNumber(-4),
      huge: realNumber(1e21),
      tiny: realNumber(1e-7),
      updated_at: 1735786800123,
      since_at: 12345678901234567890n,
      user_id: integerNumber('9007199254740993'),
      origin_id: null,
      name: '清单 "1"\n',
      flags: [true, false],
    };
    const text = stringifyJson(body);
    // Whole reals gain ".0", but 1e+21 and 1e-7 do not, since the exponent already sets them apart
    // from integers. The 20-digit BigInt is written in full and without quotes.
    expect(text).toBe(
      '{"sort_order":3.0,"half":2.5,"neg":-4.0,"huge":1e+21,"tiny":1e-7,"updated_at":1735786800123,' +
        '"since_at":12345678901234567890,"user_id":9007199254740993,"origin_id":null,' +
        '"name":"清单 \\"1\\"\\n","flags":[true,false]}',
    );
    const back = parseLossless(text) as Record<string, unknown>;
    // The ".0" survives the round trip: 3.0 comes back as a real, while the plain number in
    // updated_at comes back as an integer.
    expect(isIntegerNumber(back.sort_order)).toBe(false);
    expect(isIntegerNumber(back.updated_at)).toBe(true);
    expect(readIntegerText(back.since_at)).toBe('12345678901234567890');
  });

  // JSON.stringify would silently drop the undefined member and write null for the undefined
  // element, NaN and Infinity. Here each raises an error, and for undefined the message gives the
  // path, such as $.a or $[1].
  it.each([
    ['undefined member', { a: undefined }, /\$\.a/],
    ['undefined element', [1, undefined], /\$\[1\]/],
    ['NaN', { n: NaN }, /finite/],
    ['Infinity', [Infinity], /finite/],
    ['a Date', { at: new Date(0) }, /Date/],
    ['a Map', new Map(), /Map/],
    ['a function', { f: () => 1 }, /function/],
  ])('refuses %s', (_name, value, message) => {
    expect(() => stringifyJson(value)).toThrow(message);
  });

  // 2 ** 53 is a whole number but lies just past the safe integer range, so it is refused as a
  // number. The rows hold functions so that the error is raised inside expect and not while the
  // table is built.
  it.each([
    [() => realNumber(NaN), RangeError],
    [() => integerNumber('1.0'), RangeError],
    [() => integerNumber('12a'), RangeError],
    [() => integerNumber(2 ** 53), RangeError],
  ])('refuses bad number wrappers (%#)', (make, error) => {
    expect(make).toThrow(error);
  });

  it('accepts integer wrappers from digits, BigInt and safe integers', () => {
    expect(stringifyJson([integerNumber('-12'), integerNumber(5n), integerNumber(7)])).toBe('[-12,5,7]');
  });
});
