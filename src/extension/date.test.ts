/*
 * Checks the date helpers: conversion from milliseconds, flooring back, the stamp given to an
 * edit, and pattern formatting. Invalid or out-of-range times must raise a RangeError, not yield
 * an Invalid Date. No case depends on the current time or the machine's time zone.
 */
import { describe, expect, it } from 'vitest';
import { editTime, floorMs, formatDate, MAX_TIME_MS, toDateTime } from './date';

describe('toDateTime', () => {
  it.each([
    [0, 0],
    [1735786800123, 1735786800123],
    [1.7e12 + 0.9, 1.7e12], // cut to a whole number
    [-1.5, -1],
    [MAX_TIME_MS, MAX_TIME_MS],
    [-MAX_TIME_MS, -MAX_TIME_MS],
    [12345n, 12345],
  ])('%s → %s', (ms, expected) => {
    expect(toDateTime(ms).getTime()).toBe(expected);
  });

  // The last row takes the separate bigint branch, which compares as BigInt before converting to a
  // number.
  it.each([NaN, Infinity, -Infinity, MAX_TIME_MS + 1, -MAX_TIME_MS - 1, 9e15, BigInt(MAX_TIME_MS) + 1n])(
    '%s raises a RangeError',
    (ms) => {
      expect(() => toDateTime(ms)).toThrow(RangeError);
    },
  );
});

describe('floorMs', () => {
  it('gives the integer milliseconds and refuses an Invalid Date', () => {
    expect(floorMs(new Date(1735786800123))).toBe(1735786800123);
    expect(floorMs(toDateTime(-5))).toBe(-5);
    expect(() => floorMs(new Date(NaN))).toThrow(RangeError);
  });
});

describe('editTime', () => {
  // The result is the later of now and previous + 1, so a tie at 1000 gives 1001.
  it.each<[string, number | null, number]>([
    ['a new row', null, 1000],
    ['a version stamped earlier', 400, 1000],
    ['a version stamped now', 1000, 1001],
    ['a version stamped ahead of this clock', 5000, 5001],
  ])('%s: now, but after the version it replaces', (_, previous, expected) => {
    const p = previous === null ? null : new Date(previous);
    // Passing `now` keeps the real clock out; the Date itself cuts 1000.7 to 1000.
    expect(editTime(p, new Date(1000.7)).getTime()).toBe(expected);
  });
});

describe('formatDate', () => {
  // Local time: build the date from local fields so the test holds in any time zone.
  const d = new Date(2025, 0, 2, 3, 4, 5, 67);

  // In "'at '''HH" the first quote opens the literal, the next two inside it give one quote, and
  // the fourth closes it, so HH is a field again.
  it.each([
    ['yyyyMMddHHmmss', '20250102030405'],
    ['yyyy.MM.dd  HH:mm', '2025.01.02  03:04'],
    ['yyyy-MM-dd', '2025-01-02'],
    ['HH:mm', '03:04'],
    ['HH:mm:ss.SSS', '03:04:05.067'],
    ['yy/M/d H:m:s', '25/1/2 3:4:5'],
    ["yyyy'年'M'月'd'日'", '2025年1月2日'],
    ["HH 'o''clock'", "03 o'clock"],
    ["'at '''HH", "at '03"],
    ["''", "'"],
  ])('%s → %s', (pattern, text) => {
    expect(formatDate(d, pattern)).toBe(text);
  });

  it('pads late-in-the-day and end-of-year fields', () => {
    expect(formatDate(new Date(1999, 11, 31, 23, 59, 59), 'yyyy.MM.dd  HH:mm:ss')).toBe(
      '1999.12.31  23:59:59',
    );
  });

  // "hh" and "YYYY" fail as unknown letters, since fields are case-sensitive; the last pattern
  // runs out before its closing quote.
  it.each(['yyyy-MM-dd hh:mm', 'YYYY', "yyyy 'open"])('refuses the pattern %j', (pattern) => {
    expect(() => formatDate(d, pattern)).toThrow(RangeError);
  });

  it('refuses an Invalid Date', () => {
    expect(() => formatDate(new Date(NaN), 'HH:mm')).toThrow(RangeError);
  });
});
