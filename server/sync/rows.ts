import { isPlainObject, isWireInteger, realText } from '../json';

export const KINDS = ['chapter', 'event', 'memo', 'memo_image'] as const;
export type Kind = (typeof KINDS)[number];

/** The push body's array for each kind. */
export const PUSH_KEYS = {
  chapter: 'chapters',
  event: 'events',
  memo: 'memos',
  memo_image: 'memo_images',
} as const satisfies Record<Kind, string>;

/** A row as the service keeps it: merge columns plus the canonical wire object. */
export interface StoredRow {
  readonly kind: Kind;
  readonly id: string;
  readonly updatedAt: number;
  readonly deleted: boolean;
  /** The wire object as JSON text, every key in wire order, reals written with a fraction. */
  readonly body: string;
}

const MAX_ID = 128;
const MAX_NAME = 2000;
const MAX_TEXT = 100_000;
const MAX_EXT = 16;
const MAX_KEY = 512;
/** The range a date can hold; beyond it a client cannot turn the time into a date. */
const MAX_TIME = 8.64e15;

type Field =
  | 'string'
  | 'text?' // null stays null, other scalars become their text
  | 'real'
  | 'color'
  | 'int-time'
  | 'int-time?'
  | 'num-time'
  | 'num-time?';

const LAYOUT: Record<Kind, ReadonlyArray<readonly [string, Field, number?]>> = {
  chapter: [
    ['chapter_id', 'string', MAX_ID],
    ['origin_id', 'text?', MAX_ID],
    ['name', 'string', MAX_NAME],
    ['color', 'color'],
    ['sort_order', 'real'],
    ['created_at', 'int-time'],
    ['updated_at', 'int-time'],
    ['deleted_at', 'int-time?'],
  ],
  event: [
    ['event_id', 'string', MAX_ID],
    ['chapter_id', 'string', MAX_ID],
    ['origin_id', 'text?', MAX_ID],
    ['name', 'string', MAX_NAME],
    ['sort_order', 'real'],
    ['created_at', 'int-time'],
    ['updated_at', 'int-time'],
    ['completed_at', 'int-time?'],
    ['deleted_at', 'int-time?'],
  ],
  memo: [
    ['memo_id', 'string', MAX_ID],
    ['event_id', 'string', MAX_ID],
    ['text', 'string', MAX_TEXT],
    ['created_at', 'num-time'],
    ['updated_at', 'num-time'],
    ['deleted_at', 'num-time?'],
  ],
  memo_image: [
    ['image_id', 'string', MAX_ID],
    ['chapter_id', 'string', MAX_ID],
    ['event_id', 'string', MAX_ID],
    ['memo_id', 'string', MAX_ID],
    ['ext', 'string', MAX_EXT],
    ['cos_key', 'text?', MAX_KEY],
    ['created_at', 'num-time'],
    ['updated_at', 'num-time'],
    ['deleted_at', 'num-time?'],
  ],
};

/** The key column of each kind. */
export const ID_KEY: Record<Kind, string> = {
  chapter: 'chapter_id',
  event: 'event_id',
  memo: 'memo_id',
  memo_image: 'image_id',
};

/** The layout with each key's `"key":` text (led by a comma after the first) made once. */
const LAYOUT_WITH_PREFIX = Object.fromEntries(
  Object.entries(LAYOUT).map(([kind, fields]) => [
    kind,
    fields.map(
      ([key, field, max], i) => [key, field, max, `${i === 0 ? '' : ','}${JSON.stringify(key)}:`] as const,
    ),
  ]),
) as unknown as Record<Kind, ReadonlyArray<readonly [string, Field, number | undefined, string]>>;

function inTimeRange(n: number): boolean {
  return Math.abs(n) <= MAX_TIME;
}

/**
 * Reads one pushed object by the wire rules; answers null when any rule is broken (such a row is
 * neither stored nor confirmed). The stored form is rebuilt from the read values, never copied.
 */
export function readWireRow(kind: Kind, value: unknown): StoredRow | null {
  if (!isPlainObject(value)) return null;
  let out = '{';
  let updatedAt = 0;
  let deleted = false;
  for (const [key, field, max, prefix] of LAYOUT_WITH_PREFIX[kind]) {
    const raw = Object.prototype.hasOwnProperty.call(value, key) ? value[key] : null;
    let text: string;
    switch (field) {
      case 'string':
        if (typeof raw !== 'string' || raw.length > (max ?? MAX_TEXT)) return null;
        if (key === ID_KEY[kind] && raw.length === 0) return null;
        text = JSON.stringify(raw);
        break;
      case 'text?': {
        if (raw === null) {
          text = 'null';
          break;
        }
        let s: string;
        if (typeof raw === 'string') s = raw;
        else if (typeof raw === 'number' || typeof raw === 'boolean') s = String(raw);
        else return null;
        if (s.length > (max ?? MAX_TEXT)) return null;
        text = JSON.stringify(s);
        break;
      }
      case 'real':
        if (typeof raw !== 'number') return null;
        text = realText(raw);
        break;
      case 'color':
        if (!isWireInteger(value, key) || (raw as number) < 0 || (raw as number) > 0xffffffff) return null;
        text = String(raw);
        break;
      case 'int-time':
      case 'int-time?': {
        if (raw === null && field === 'int-time?') {
          text = 'null';
          break;
        }
        if (!isWireInteger(value, key) || !inTimeRange(raw as number)) return null;
        text = String(raw);
        break;
      }
      case 'num-time':
      case 'num-time?': {
        if (raw === null && field === 'num-time?') {
          text = 'null';
          break;
        }
        if (typeof raw !== 'number' || !inTimeRange(raw)) return null;
        // Cut to whole milliseconds, as every reader does; -0 would print as "0" anyway.
        text = String(Math.trunc(raw) || 0);
        break;
      }
    }
    if (key === 'updated_at') updatedAt = Number(text);
    if (key === 'deleted_at') deleted = text !== 'null';
    out += prefix + text;
  }
  const id = (value as Record<string, string>)[ID_KEY[kind]];
  return { kind, id, updatedAt, deleted, body: out + '}' };
}
