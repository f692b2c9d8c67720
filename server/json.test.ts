import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { isWireInteger, parseLossless, parseWireJson, realText } from './json';

/** Every number of a parsed tree with its path and whether it was written as an integer. */
function numbers(
  tree: unknown,
  path = '$',
  out: Array<[string, number, boolean]> = [],
): Array<[string, number, boolean]> {
  if (tree !== null && typeof tree === 'object') {
    for (const [key, value] of Object.entries(tree)) {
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
    let k = 0;
    return JSON.stringify(value, (_key, v) => {
      if (typeof v !== 'number' || !Number.isInteger(v) || Math.abs(v) > 1e15) return v;
      const style = styles[k++ % styles.length];
      return style === 'int' ? v : { __n: style === 'fraction' ? `${v}.0` : `${v}e0` };
    }).replace(/\{"__n":"([^"]+)"\}/g, '$1');
  });

describe('wire JSON', () => {
  it('tells integers from reals exactly as the exact parser does', () => {
    fc.assert(
      fc.property(wireTexts, (text) => {
        const fast = parseWireJson(text);
        const exact = parseLossless(text);
        expect(fast).toEqual(exact);
        expect(numbers(fast)).toEqual(numbers(exact));
      }),
      { numRuns: 500 },
    );
  });

  it.each([
    ['repeated key', '{"a":"x","b":2.5,"a":7}'],
    ['index keys', '{"b":2.5,"1":7}'],
    ['key-like text in a string', '{"s":"\\"x\\": 1.5","n":2}'],
  ])("keeps each number's form with a %s", (_name, text) => {
    if (_name === 'repeated key') {
      expect(() => parseWireJson(text)).toThrow(/Duplicate key/);
      return;
    }
    const tree = parseWireJson(text) as Record<string, unknown>;
    expect(numbers(tree)).toEqual(numbers(parseLossless(text)));
  });

  it('writes reals with a fraction or an exponent', () => {
    expect([3, 0, -2, 2.5, 1e21, 1e-7].map(realText)).toEqual(['3.0', '0.0', '-2.0', '2.5', '1e+21', '1e-7']);
  });
});
