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
  let fast: unknown;
  try {
    fast = JSON.parse(text);
  } catch (error) {
    throw new JsonBodyError(error instanceof Error ? error.message : String(error));
  }
  return markInDocumentOrder(text, fast) ? fast : parseLossless(text);
}

/**
 * The fast path: JSON.parse for the tree, one scan of the text for how each number was written,
 * matched up in document order. That order is the tree's own unless an object repeats a key or has
 * array-index keys (which engines list first); then the answer is false and nothing is trusted.
 */
function markInDocumentOrder(text: string, tree: unknown): boolean {
  const reals: boolean[] = [];
  let keys = 0;
  const n = text.length;
  for (let i = 0; i < n; i++) {
    const c = text.charCodeAt(i);
    if (c === 0x22) {
      i++;
      while (i < n) {
        const d = text.charCodeAt(i);
        if (d === 0x5c) i += 2;
        else if (d === 0x22) break;
        else i++;
      }
      let j = i + 1;
      while (j < n && isSpace(text.charCodeAt(j))) j++;
      if (text.charCodeAt(j) === 0x3a) keys++;
    } else if (c === 0x2d || (c >= 0x30 && c <= 0x39)) {
      let real = false;
      let j = i + 1;
      for (; j < n; j++) {
        const d = text.charCodeAt(j);
        if (d === 0x2e || d === 0x65 || d === 0x45) real = true;
        else if (!(d === 0x2b || d === 0x2d || (d >= 0x30 && d <= 0x39))) break;
      }
      reals.push(real);
      i = j - 1;
    }
  }
  const state = { next: 0, keys: 0, ok: true };
  walk(tree, reals, state);
  return state.ok && state.next === reals.length && state.keys === keys;
}

const INDEX_KEY = /^(0|[1-9]\d*)$/;

function walk(value: unknown, reals: boolean[], state: { next: number; keys: number; ok: boolean }): void {
  if (Array.isArray(value)) {
    for (let i = 0; i < value.length && state.ok; i++) {
      const item = value[i];
      if (typeof item === 'number') visitNumber(value, String(i), item, reals, state);
      else if (item !== null && typeof item === 'object') walk(item, reals, state);
    }
  } else if (value !== null && typeof value === 'object') {
    const record = value as Record<string, unknown>;
    for (const key of Object.keys(record)) {
      if (!state.ok) return;
      state.keys++;
      if (INDEX_KEY.test(key)) {
        state.ok = false;
        return;
      }
      const item = record[key];
      if (typeof item === 'number') visitNumber(record, key, item, reals, state);
      else if (item !== null && typeof item === 'object') walk(item, reals, state);
    }
  } else if (typeof value === 'number') {
    if (!Number.isFinite(value)) throw new JsonBodyError('number out of range');
    state.next++;
  }
}

function visitNumber(
  holder: object,
  key: string,
  value: number,
  reals: boolean[],
  state: { next: number; keys: number; ok: boolean },
): void {
  if (!Number.isFinite(value)) throw new JsonBodyError('number out of range');
  if (state.next >= reals.length) {
    state.ok = false;
    return;
  }
  if (reals[state.next++]) mark(holder, key);
}

function isSpace(c: number): boolean {
  return c === 0x20 || c === 0x0a || c === 0x0d || c === 0x09;
}

/** The slow, exact path: every number read with its text. Refuses repeated keys. */
export function parseLossless(text: string): unknown {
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
