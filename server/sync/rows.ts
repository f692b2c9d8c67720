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
  /** Bytes of `body` in UTF-8: what the row costs in a pull page and in the account's quota. */
  readonly size: number;
}

/**
 * Why a pushed row was not stored, as the push reply lists it (`refused`): the app shows it on its
 * sync screen and keeps the row, instead of sending it forever.
 */
export type RefusalReason =
  'not_object' | 'empty_id' | 'wrong_type' | 'not_integer' | 'out_of_range' | 'too_long';

export interface Refusal {
  /** The row's id when it has one as text of at most 1,024 units; null otherwise (then `index` tells the row). */
  readonly id: string | null;
  readonly reason: RefusalReason;
  /** The wire key at fault; null for `not_object`. */
  readonly field: string | null;
}

// Lengths in UTF-16 units, as the app counts them. Ids are 32 hex digits from the app, but older
// data may carry others. Names and record texts have no hard limit in the app (batch entry, the
// record editor): these are generous, and a pull page takes even one row larger than its budget.
export const MAX_ID = 128;
export const MAX_NAME = 10_000;
export const MAX_TEXT = 1_000_000;
export const MAX_EXT = 16;
export const MAX_KEY = 512;
/** Ids longer than this are not echoed in a refusal (its index still names the row). */
const MAX_ECHOED_ID = 1024;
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

const LONE_SURROGATE = /[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/;

function isIdText(text: string): boolean {
  return !text.includes('\0') && !LONE_SURROGATE.test(text);
}

function inTimeRange(n: number): boolean {
  return Math.abs(n) <= MAX_TIME;
}

/** Reads one pushed object by the wire rules; null when any rule is broken. */
export function readWireRow(kind: Kind, value: unknown): StoredRow | null {
  const read = judgeWireRow(kind, value);
  return 'reason' in read ? null : read;
}

export function isRefusal(read: StoredRow | Refusal): read is Refusal {
  return 'reason' in read;
}

/**
 * Reads one pushed object by the wire rules: the row to store, or why it is refused (such a row is
 * neither stored nor confirmed). The stored form is rebuilt from the read values, never copied.
 */
export function judgeWireRow(kind: Kind, value: unknown): StoredRow | Refusal {
  if (!isPlainObject(value)) return { id: null, reason: 'not_object', field: null };
  const idValue = Object.prototype.hasOwnProperty.call(value, ID_KEY[kind]) ? value[ID_KEY[kind]] : null;
  const id = typeof idValue === 'string' && idValue.length <= MAX_ECHOED_ID ? idValue : null;
  const refuse = (reason: RefusalReason, field: string): Refusal => ({ id, reason, field });
  let out = '{';
  let updatedAt = 0;
  let deleted = false;
  for (const [key, field, max, prefix] of LAYOUT_WITH_PREFIX[kind]) {
    const raw = Object.prototype.hasOwnProperty.call(value, key) ? value[key] : null;
    let text: string;
    switch (field) {
      case 'string':
        if (typeof raw !== 'string') return refuse('wrong_type', key);
        if (raw.length > (max ?? MAX_TEXT)) return refuse('too_long', key);
        // An id is a key of the stores: PostgreSQL's text holds no NUL, and a lone surrogate has no
        // UTF-8 form (it would be stored as U+FFFD, another id), so both stores refuse it alike.
        if (max === MAX_ID && !isIdText(raw)) return refuse('wrong_type', key);
        if (key === ID_KEY[kind] && raw.length === 0) return refuse('empty_id', key);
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
        else return refuse('wrong_type', key);
        if (s.length > (max ?? MAX_TEXT)) return refuse('too_long', key);
        text = JSON.stringify(s);
        break;
      }
      case 'real':
        if (typeof raw !== 'number') return refuse('wrong_type', key);
        text = realText(raw);
        break;
      case 'color':
        if (typeof raw !== 'number') return refuse('wrong_type', key);
        if (!isWireInteger(value, key)) return refuse('not_integer', key);
        if (raw < 0 || raw > 0xffffffff) return refuse('out_of_range', key);
        text = String(raw);
        break;
      case 'int-time':
      case 'int-time?': {
        if (raw === null && field === 'int-time?') {
          text = 'null';
          break;
        }
        if (typeof raw !== 'number') return refuse('wrong_type', key);
        if (!isWireInteger(value, key)) return refuse('not_integer', key);
        if (!inTimeRange(raw)) return refuse('out_of_range', key);
        text = String(raw);
        break;
      }
      case 'num-time':
      case 'num-time?': {
        if (raw === null && field === 'num-time?') {
          text = 'null';
          break;
        }
        if (typeof raw !== 'number') return refuse('wrong_type', key);
        if (!inTimeRange(raw)) return refuse('out_of_range', key);
        // Cut to whole milliseconds, as every reader does; -0 would print as "0" anyway.
        text = String(Math.trunc(raw) || 0);
        break;
      }
    }
    if (key === 'updated_at') updatedAt = Number(text);
    if (key === 'deleted_at') deleted = text !== 'null';
    out += prefix + text;
  }
  const body = out + '}';
  return { kind, id: id!, updatedAt, deleted, body, size: Buffer.byteLength(body, 'utf8') };
}
