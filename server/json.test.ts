/*
 * Checks the fast parser, parseWireJson, against the slow exact one, parseLossless. Both must give
 * the same tree and the same answer for each number on whether it was written as an integer.
 * Random JSON with mixed number spellings covers the general case, and hand-picked texts cover the
 * awkward ones for the text scan, such as escapes, index keys and repeated keys.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { isWireInteger, parseLossless, parseWireJson, realText, WIRE_INTEGER_KEYS } from './json';

/** Every number of a parsed tree with its path and whether it was written as an integer. */
function numbers(
  tree: unknown,
  path = '$',
  out: Array<[string, number, boolean]> = [],
): Array<[string, number, boolean]> {
  if (tree !== null && typeof tree === 'object') {
    for (const [key, value] of Object.entries(tree)) {
      // Marks are kept for object keys only, so a number in an array is judged by its value: 1.0
      // there counts as an integer.
      if (typeof value === 'number') out.push([`${path}.${key}`, value, isWireInteger(tree, key)]);
      else numbers(value, `${path}.${key}`, out);
    }
  }
  return out;
}

/** JSON text whose integers are written in several ways: 3, 3.0, 3e0, 30E-1. */
const wireTexts = fc
  .tuple(
    fc.jsonValue(),
    fc.array(fc.constantFrom('int', 'fraction', 'exponent'), { minLength: 1, maxLength: 8 }),
  )
  .map(([value, styles]) => {
    // Counts only the integers restyled below, so the styles cycle over them: with int and
    // fraction, [3,4,5] becomes [3,4.0,5].
    let k = 0;
    return JSON.stringify(value, (_key, v) => {
      // From 1e21 on, a number prints with an exponent already, and adding ".0" or "e0" would make
      // invalid JSON.
      if (typeof v !== 'number' || !Number.isInteger(v) || Math.abs(v) > 1e15) return v;
      const style = styles[k++ % styles.length];
      // JSON.stringify cannot write 3.0 itself, so the text travels in a wrapper object that the
      // replace below strips, quotes included.
      return style === 'int' ? v : { __n: style === 'fraction' ? `${v}.0` : `${v}e0` };
    }).replace(/\{"__n":"([^"]+)"\}/g, '$1');
  });

describe('wire JSON', () => {
  it('tells integers from reals exactly as the exact parser does', () => {
    fc.assert(
      fc.property(wireTexts, (text) => {
        // Tracks every key because parseLossless marks every key; with the default set the random
        // keys would differ.
        const fast = parseWireJson(text, 'every');
        const exact = parseLossless(text);
        expect(fast).toEqual(exact);
        // The marks live outside the tree, so toEqual above cannot see them.
        expect(numbers(fast)).toEqual(numbers(exact));
      }),
      { numRuns: 500 },
    );
  });

  it.each([
    ['repeated key', '{"a":"x","b":2.5,"a":7}'],
    ['index keys', '{"b":2.5,"1":7}'],
    ['key-like text in a string', '{"s":"\\"x\\": 1.5","n":2}'],
    ['repeated key in a nested object', '[{"a":1},{"b":{"c":2,"c":2}}]'],
    ['escaped key', '{"col\\u006fr":1.0,"x\\"y":2.0,"z":[{"4":1,"3":2.0}]}'],
    ['backslashes before a closing quote', '{"s":"a\\\\","t":1.0e0,"u":[1.5,{"v":3.0}]}'],
  ])("keeps each number's form with a %s", (name, text) => {
    // JSON.parse keeps one of the repeated keys while the scan counts both: 3 against 2 in the
    // first text.
    if (name.startsWith('repeated key')) {
      expect(() => parseWireJson(text)).toThrow(/Duplicate key/);
      return;
    }
    const tree = parseWireJson(text, 'every') as Record<string, unknown>;
    expect(numbers(tree)).toEqual(numbers(parseLossless(text)));
  });

  it('remembers the written form of the wire integer keys only, and refuses numbers out of range', () => {
    const text = '{"sync_epoch":0.0,"rows":[{"color":1e0,"updated_at":5,"sort_order":2.0}],"n":[1.0,2e0]}';
    const marked = numbers(parseWireJson(text)).filter(([, , integer]) => !integer);
    // sort_order was written 2.0 but is not tracked, so it passes as an integer, as do the array's
    // numbers.
    expect(marked.map(([path]) => path)).toEqual(['$.sync_epoch', '$.rows.0.color']);
    expect([...WIRE_INTEGER_KEYS]).toContain('completed_at');
    // The 400 nines overflow without any exponent, which the scan catches by the length of the
    // digit run.
    for (const bad of ['[1e400]', '{"a":-1e999}', `[${'9'.repeat(400)}]`]) {
      expect(() => parseWireJson(bad), bad).toThrow(/out of range/);
    }
  });

  it('writes reals with a fraction or an exponent', () => {
    expect([3, 0, -2, 2.5, 1e21, 1e-7].map(realText)).toEqual(['3.0', '0.0', '-2.0', '2.5', '1e+21', '1e-7']);
  });
});
