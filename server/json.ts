import { isLosslessNumber, parse, type LosslessNumber } from 'lossless-json';

/**
 * Numbers that arrived written with a fraction or an exponent ("3.0", "1.7e12") where the wire
 * rules want an integer, per parsed object: plain JSON.parse forgets how a number was written.
 */
const writtenAsReal = new WeakMap<object, Set<string>>();

export class JsonBodyError extends Error {}

/** The object keys whose values the read rules require to be written as integers. */
export const WIRE_INTEGER_KEYS: ReadonlySet<string> = new Set([
  'sync_epoch',
  'since_at',
  'color',
  'created_at',
  'updated_at',
  'completed_at',
  'deleted_at',
]);

/** Which keys to remember the written form of: the wire's integer keys, or every key (tests). */
export type TrackedKeys = ReadonlySet<string> | 'every';

/**
 * Parses a request body with JSON.parse and one scan of the text. The scan counts keys (JSON.parse
 * keeps only the last of a repeated key, which we refuse) and notes the numbers written as reals
 * that sit under a tracked key; only those are then found in the tree and marked. Nothing is done
 * per array element or per untracked number, so a body of a million reals costs one pass.
 */
export function parseWireJson(text: string, tracked: TrackedKeys = WIRE_INTEGER_KEYS): unknown {
  let tree: unknown;
  try {
    tree = JSON.parse(text);
  } catch (error) {
    throw new JsonBodyError(error instanceof Error ? error.message : String(error));
  }
  const scan = scanText(text, tracked);
  if (scan.outOfRange) throw new JsonBodyError('number out of range');
  if (countKeys(tree) !== scan.keys) throw new JsonBodyError('Duplicate key');
  if (scan.marks.length > 0) markAt(text, tree, scan.marks);
  return tree;
}

interface Scan {
  keys: number;
  /** Text positions of real-written numbers under tracked keys, in document order. */
  marks: number[];
  outOfRange: boolean;
}

/** Index of the quote that closes the string opened at `open`. */
function stringEnd(text: string, open: number): number {
  let j = text.indexOf('"', open + 1);
  while (text.charCodeAt(j - 1) === 0x5c) {
    let k = j - 1;
    while (text.charCodeAt(k) === 0x5c) k--;
    // An even run of backslashes escapes itself; the quote closes the string.
    if ((j - 1 - k) % 2 === 0) break;
    j = text.indexOf('"', j + 1);
  }
  return j;
}

function keyText(text: string, open: number, close: number): string {
  const raw = text.slice(open + 1, close);
  return raw.includes('\\') ? (JSON.parse(text.slice(open, close + 1)) as string) : raw;
}

/**
 * Whether the key whose quotes are at `open` and `close` is tracked, without making a string for
 * it in the common case (a plain key): the app's rows carry a real under "sort_order" in every row.
 */
function isTrackedKey(tracked: TrackedKeys, text: string, open: number, close: number): boolean {
  if (tracked === 'every') return true;
  const length = close - open - 1;
  let longest = 0;
  for (const key of tracked) longest = Math.max(longest, key.length);
  // An escape can make a key up to six times longer than what it stands for.
  if (length > longest * 6) return false;
  for (let i = open + 1; i < close; i++) {
    if (text.charCodeAt(i) === 0x5c) return tracked.has(keyText(text, open, close));
  }
  if (length > longest) return false;
  for (const key of tracked) if (key.length === length && text.startsWith(key, open + 1)) return true;
  return false;
}

/** The text is known to be valid JSON here (JSON.parse took it). */
function scanText(text: string, tracked: TrackedKeys): Scan {
  const scan: Scan = { keys: 0, marks: [], outOfRange: false };
  const n = text.length;
  // The last key seen, as text positions, and whether the next value belongs to it.
  let keyOpen = -1;
  let keyClose = -1;
  let afterColon = false;
  for (let i = 0; i < n; i++) {
    const c = text.charCodeAt(i);
    if (c === 0x22) {
      const close = stringEnd(text, i);
      let j = close + 1;
      while (j < n && isSpace(text.charCodeAt(j))) j++;
      if (text.charCodeAt(j) === 0x3a) {
        scan.keys++;
        keyOpen = i;
        keyClose = close;
        afterColon = true;
        i = j;
      } else {
        afterColon = false;
        i = close;
      }
    } else if (c === 0x2d || (c >= 0x30 && c <= 0x39)) {
      let real = false;
      let exponent = false;
      let j = i + 1;
      for (; j < n; j++) {
        const d = text.charCodeAt(j);
        if (d >= 0x30 && d <= 0x39) continue;
        if (d === 0x2e) real = true;
        else if (d === 0x65 || d === 0x45) real = exponent = true;
        else if (d !== 0x2b && d !== 0x2d) break;
      }
      // Only an exponent or a very long digit run can leave the range of a double.
      if ((exponent || j - i > 300) && !Number.isFinite(Number(text.slice(i, j)))) scan.outOfRange = true;
      if (real && afterColon && isTrackedKey(tracked, text, keyOpen, keyClose)) scan.marks.push(i);
      afterColon = false;
      i = j - 1;
    } else if (!isSpace(c)) {
      afterColon = false;
    }
  }
  return scan;
}

function countKeys(value: unknown): number {
  let keys = 0;
  if (Array.isArray(value)) {
    for (let i = 0; i < value.length; i++) {
      const item: unknown = value[i];
      if (item !== null && typeof item === 'object') keys += countKeys(item);
    }
  } else if (value !== null && typeof value === 'object') {
    const record = value as Record<string, unknown>;
    for (const key in record) {
      keys++;
      const item = record[key];
      if (item !== null && typeof item === 'object') keys += countKeys(item);
    }
  }
  return keys;
}

/**
 * Walks the text again with a stack of containers to find the holder of each noted number. Runs
 * only when a tracked key holds a real-written number, which the app never sends.
 */
function markAt(text: string, tree: unknown, marks: readonly number[]): void {
  type Frame = { node: unknown; index: number; key: string };
  const stack: Frame[] = [];
  let current: Frame = { node: [tree], index: 0, key: '' };
  let next = 0;
  const n = text.length;
  const child = (frame: Frame): unknown =>
    Array.isArray(frame.node) ? frame.node[frame.index] : (frame.node as Record<string, unknown>)[frame.key];
  for (let i = 0; i < n && next < marks.length; i++) {
    const c = text.charCodeAt(i);
    if (c === 0x22) {
      const close = stringEnd(text, i);
      let j = close + 1;
      while (j < n && isSpace(text.charCodeAt(j))) j++;
      if (text.charCodeAt(j) === 0x3a) {
        current.key = keyText(text, i, close);
        i = j;
      } else i = close;
    } else if (c === 0x7b || c === 0x5b) {
      stack.push(current);
      current = { node: child(current), index: 0, key: '' };
    } else if (c === 0x7d || c === 0x5d) {
      current = stack.pop()!;
    } else if (c === 0x2c) {
      current.index++;
    } else if (i === marks[next]) {
      next++;
      if (!Array.isArray(current.node)) mark(current.node as object, current.key);
    }
  }
}

function isSpace(c: number): boolean {
  return c === 0x20 || c === 0x0a || c === 0x0d || c === 0x09;
}

/** The slow, exact reading with every number's text (the reference the fast parser is tested against). */
export function parseLossless(text: string): unknown {
  let tree: unknown;
  try {
    tree = parse(text);
  } catch (error) {
    throw new JsonBodyError(error instanceof Error ? error.message : String(error));
  }
  return convert(tree);
}

const INTEGER_TEXT = /^-?\d+$/;

function convert(value: unknown): unknown {
  if (isLosslessNumber(value)) return toNumber(value as LosslessNumber);
  if (Array.isArray(value)) {
    for (let i = 0; i < value.length; i++) {
      const item: unknown = value[i];
      if (isLosslessNumber(item)) value[i] = toNumber(item as LosslessNumber);
      else if (item !== null && typeof item === 'object') convert(item);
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

/**
 * True when `holder[key]` is a number whose wire text was an integer ("3", not "3.0" or "3e0").
 * The parser remembers this only for the keys it tracks (`WIRE_INTEGER_KEYS` unless told otherwise).
 */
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
