import { isLosslessNumber, LosslessNumber, parse } from 'lossless-json';

export { LosslessNumber, isLosslessNumber };

/**
 * Parses JSON keeping every number's text as a `LosslessNumber`, so that 2, 2.0 and 2e0 stay apart and
 * integers above 2^53 keep their digits. A repeated key takes its last value, as JSON.parse does.
 * Invalid JSON raises a SyntaxError.
 *
 * Where the engine hands a reviver each number's source text (Chromium), the native parser does the
 * work, several times faster than parsing in JS: a sync page is parsed on the main thread.
 */
export function parseLossless(text: string): unknown {
  return nativeSourceText ? JSON.parse(text, reviveNumber) : parseLosslessInJs(text);
}

/** `parseLossless` by the JS parser, whatever the engine offers. */
export function parseLosslessInJs(text: string): unknown {
  return parse(text, null, { onDuplicateKey: ({ newValue }) => newValue });
}

interface ReviverContext {
  readonly source?: string;
}

function reviveNumber(_key: string, value: unknown, context?: ReviverContext): unknown {
  return typeof value === 'number' ? new LosslessNumber(context!.source!) : value;
}

/** Whether JSON.parse gives a reviver the source text of each primitive. */
export const nativeSourceText: boolean = (() => {
  try {
    const probe = (_key: string, value: unknown, context?: ReviverContext): unknown =>
      context?.source ?? value;
    return (JSON.parse('[9007199254740993]', probe) as unknown[])[0] === '9007199254740993';
  } catch {
    return false;
  }
})();

/** A JSON object: not null, not an array, not a number wrapper or class instance. */
export function isPlainObject(value: unknown): value is Record<string, unknown> {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
  const proto: unknown = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

const INTEGER_TEXT = /^-?\d+$/;

/** A JSON number written as an integer (no fraction, no exponent), or a BigInt. */
export function isIntegerNumber(value: unknown): value is LosslessNumber | bigint {
  if (typeof value === 'bigint') return true;
  return isLosslessNumber(value) && INTEGER_TEXT.test(value.value);
}

/** Any JSON number as read by `parseLossless`. */
export function isJsonNumber(value: unknown): value is LosslessNumber {
  return isLosslessNumber(value);
}

/** The value of a JSON integer that fits a safe JS integer; null for anything else (2.0, 1e3, "2", 2^53+1). */
export function readInteger(value: unknown): number | null {
  const text = readIntegerText(value);
  if (text === null) return null;
  const n = Number(text);
  if (!Number.isSafeInteger(n)) return null;
  return n === 0 ? 0 : n; // integers have no negative zero ("-0")
}

/** The decimal digits of a JSON integer of any size (64-bit ids, epochs); null for anything else. */
export function readIntegerText(value: unknown): string | null {
  if (typeof value === 'bigint') return value.toString();
  return isLosslessNumber(value) && INTEGER_TEXT.test(value.value) ? value.value : null;
}

/** The value of any JSON number (integer or real); null when not a number or out of double range. */
export function readNumber(value: unknown): number | null {
  if (typeof value === 'bigint') value = new LosslessNumber(value.toString());
  if (!isLosslessNumber(value)) return null;
  const n = Number(value.value);
  return Number.isFinite(n) ? n : null;
}

/** A number that is written as a real: `realNumber(3)` is written 3.0. */
export class RealNumber {
  readonly value: number;
  constructor(value: number) {
    if (!Number.isFinite(value)) throw new RangeError(`A JSON number must be finite: ${value}`);
    this.value = value;
  }
  toText(): string {
    const text = String(this.value);
    return /[.eE]/.test(text) ? text : text + '.0';
  }
}

export function realNumber(value: number): RealNumber {
  return new RealNumber(value);
}

/** A JSON integer from digit text, a BigInt or a safe integer; anything else raises a RangeError. */
export function integerNumber(value: string | bigint | number): LosslessNumber {
  if (typeof value === 'number' && !Number.isSafeInteger(value)) {
    throw new RangeError(`Not a safe integer: ${value}`);
  }
  const text = String(value);
  if (!INTEGER_TEXT.test(text)) throw new RangeError(`Not an integer: ${text}`);
  return new LosslessNumber(text);
}

/**
 * Writes JSON for the wire. Numbers: `LosslessNumber` as its text, BigInt as its digits, `RealNumber` as a real
 * keeping ".0", plain numbers as JSON.stringify writes them. Refused with a TypeError, because JSON.stringify
 * would silently drop or change them: undefined (use null), non-finite numbers, Dates (write getTime()),
 * functions, symbols, and objects other than plain objects and arrays.
 */
export function stringifyJson(value: unknown): string {
  return write(value, '$');
}

function write(value: unknown, path: string): string {
  if (value === null) return 'null';
  switch (typeof value) {
    case 'string':
      return JSON.stringify(value);
    case 'boolean':
      return value ? 'true' : 'false';
    case 'number':
      if (!Number.isFinite(value)) throw new TypeError(`${path}: a JSON number must be finite, got ${value}`);
      return JSON.stringify(value);
    case 'bigint':
      return value.toString();
    case 'object':
      break;
    default:
      throw new TypeError(`${path}: cannot write ${typeof value} as JSON`);
  }
  if (isLosslessNumber(value)) return value.value;
  if (value instanceof RealNumber) return value.toText();
  if (Array.isArray(value)) return '[' + value.map((item, i) => write(item, `${path}[${i}]`)).join(',') + ']';
  if (!isPlainObject(value)) {
    const name = (value as object).constructor?.name ?? 'object';
    throw new TypeError(`${path}: cannot write ${name} as JSON`);
  }
  const parts: string[] = [];
  for (const [key, item] of Object.entries(value)) {
    parts.push(JSON.stringify(key) + ':' + write(item, `${path}.${key}`));
  }
  return '{' + parts.join(',') + '}';
}
