import { isLosslessNumber, stringifyJson } from './json';

// The white-space code units trimmed at both ends of user texts. `String.prototype.trim` and `\s` leave
// U+0085 in place, and `\s` matches U+180E in some engines, so the set is spelled out.
const WHITESPACE = new Set<number>([
  0x09, 0x0a, 0x0b, 0x0c, 0x0d, 0x20, 0x85, 0xa0, 0x1680, 0x2000, 0x2001, 0x2002, 0x2003, 0x2004, 0x2005,
  0x2006, 0x2007, 0x2008, 0x2009, 0x200a, 0x2028, 0x2029, 0x202f, 0x205f, 0x3000, 0xfeff,
]);

export function isWhitespaceCode(code: number): boolean {
  return WHITESPACE.has(code);
}

/** The text without the white space at both ends (a scan, so long inner runs cost nothing extra). */
export function trimWhitespace(text: string): string {
  let start = 0;
  let end = text.length;
  while (start < end && isWhitespaceCode(text.charCodeAt(start))) start++;
  while (end > start && isWhitespaceCode(text.charCodeAt(end - 1))) end--;
  return start === 0 && end === text.length ? text : text.slice(start, end);
}

/** True for none, "" and texts of white space only. */
export function isBlank(text: string | null | undefined): boolean {
  if (text == null) return true;
  for (let i = 0; i < text.length; i++) if (!WHITESPACE.has(text.charCodeAt(i))) return false;
  return true;
}

/**
 * A value turned into its text: none → "", a text as is, a number as its JSON text (a lossless number keeps
 * the text it was written with, so 1.0 stays "1.0"), a BigInt as its digits, a boolean as "true"/"false",
 * anything else as its JSON text.
 */
export function textOf(value: unknown): string {
  if (value == null) return '';
  switch (typeof value) {
    case 'string':
      return value;
    case 'number':
      // JSON has no NaN or Infinity; their own names are clearer than "null".
      return Number.isFinite(value) ? JSON.stringify(value) : String(value);
    case 'bigint':
      return value.toString();
    case 'boolean':
      return value ? 'true' : 'false';
  }
  if (isLosslessNumber(value)) return value.value;
  try {
    return stringifyJson(value);
  } catch {
    // Not writable as JSON (undefined members, Dates, class instances): fall back to the built-in text.
    return JSON.stringify(value) ?? String(value);
  }
}

const INTEGER_TEXT = /^[+-]?\d+$/;

/** An integer only when the whole text is one ("10000x", "1e3", " 1" are not); null otherwise or past 2^53. */
export function parseIntStrict(text: string): number | null {
  if (!INTEGER_TEXT.test(text)) return null;
  const n = Number(text);
  return Number.isSafeInteger(n) ? n : null;
}

const DECIMAL_TEXT = /^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/;

/**
 * A stored value read as text and parsed as a double: surrounding white space is allowed, the rest must be a
 * whole decimal number ("2abc" is not); none, unparsable and non-finite values give 0.
 */
export function parseDoubleLoose(value: unknown): number {
  const text = trimWhitespace(textOf(value));
  if (!DECIMAL_TEXT.test(text)) return 0.0;
  const n = Number(text);
  return Number.isFinite(n) ? n : 0.0;
}
