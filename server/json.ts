import { isLosslessNumber, parse, type LosslessNumber } from 'lossless-json';

/**
 * Numbers that arrived written with a fraction or an exponent ("3.0", "1.7e12"), per parsed object:
 * plain JSON.parse forgets how a number was written, and the wire rules refuse reals where an
 * integer is due.
 */
const writtenAsReal = new WeakMap<object, Set<string>>();

export class JsonBodyError extends Error {}

const INTEGER_TEXT = /^-?\d+$/;

/** Parses a request body keeping, for every number, whether its text was an integer. */
export function parseWireJson(text: string): unknown {
  let tree: unknown;
  try {
    tree = parse(text);
  } catch (error) {
    throw new JsonBodyError(error instanceof Error ? error.message : String(error));
  }
  return convert(tree);
}

function convert(value: unknown): unknown {
  if (isLosslessNumber(value)) return toNumber(value as LosslessNumber);
  if (Array.isArray(value)) {
    for (let i = 0; i < value.length; i++) {
      const item = value[i];
      if (isLosslessNumber(item)) {
        value[i] = toNumber(item as LosslessNumber);
        if (!INTEGER_TEXT.test((item as LosslessNumber).value)) mark(value, String(i));
      } else if (item !== null && typeof item === 'object') convert(item);
    }
    return value;
  }
  if (value !== null && typeof value === 'object') {
    const record = value as Record<string, unknown>;
    for (const key of Object.keys(record)) {
      const item = record[key];
      if (isLosslessNumber(item)) {
        record[key] = toNumber(item as LosslessNumber);
        if (!INTEGER_TEXT.test((item as LosslessNumber).value)) mark(record, key);
      } else if (item !== null && typeof item === 'object') convert(item);
    }
  }
  return value;
}

function toNumber(n: LosslessNumber): number {
  const value = Number(n.value);
  if (!Number.isFinite(value)) throw new JsonBodyError(`number out of range: ${n.value}`);
  return value;
}

function mark(holder: object, key: string): void {
  let keys = writtenAsReal.get(holder);
  if (!keys) {
    keys = new Set();
    writtenAsReal.set(holder, keys);
  }
  keys.add(key);
}

/** True when `holder[key]` is a number whose wire text was an integer ("3", not "3.0" or "3e0"). */
export function isWireInteger(holder: object, key: string): boolean {
  const value = (holder as Record<string, unknown>)[key];
  if (typeof value !== 'number' || !Number.isInteger(value)) return false;
  return !writtenAsReal.get(holder)?.has(key);
}

export function isPlainObject(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/** A number as a JSON real: always with a fraction or an exponent, so `3` is written `3.0`. */
export function realText(value: number): string {
  if (!Number.isFinite(value)) throw new RangeError(`not a finite number: ${value}`);
  const text = String(value);
  return /[.eE]/.test(text) ? text : text + '.0';
}
