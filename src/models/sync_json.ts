// The JSON form of the four synced records. Readers expect values as `parseLossless` gives them, so
// that 2 and 2.0 stay apart: list and item times and the colour must be written as integers, record
// and photo times may be any number. Writers give every key in table order, nulls included.
import { Color } from '../extension/color';
import { floorMs, toDateTime } from '../extension/date';
import { isIntegerNumber, isLosslessNumber, isPlainObject, RealNumber, realNumber } from '../extension/json';
import { textOf } from '../extension/text';
import { Chapter } from './chapter';
import { Event, EventMemo, MemoImage } from './event';
import type { SyncEntityKey } from './sync';

/** A synced object that breaks a read rule. */
export class SyncJsonError extends TypeError {
  constructor(
    readonly entityKey: SyncEntityKey | 'reply',
    readonly key: string,
    message: string,
  ) {
    super(`${entityKey}.${key}: ${message}`);
    this.name = 'SyncJsonError';
  }
}

export type SyncJsonObject = Record<string, unknown>;

export interface SyncJsonCodec<T> {
  /** The object of the record's table: every key, in order, nulls included. */
  toSyncJson(record: T): SyncJsonObject;
  /** The flat record of an object; raises `SyncJsonError` when a value breaks its rule. */
  fromSyncJson(json: unknown): T;
}

// ---------------------------------------------------------------------------------------------------
// Reading values

/** A missing key counts as null. */
function field(json: SyncJsonObject, key: string): unknown {
  return Object.prototype.hasOwnProperty.call(json, key) ? json[key] : null;
}

/** The text of a JSON number, or null when the value is not one. */
export function jsonNumberText(value: unknown): string | null {
  if (isLosslessNumber(value)) return value.value;
  if (typeof value === 'bigint') return value.toString();
  if (value instanceof RealNumber) return value.toText();
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return null;
}

/**
 * A JSON integer: written without fraction or exponent. A plain JS number (not from a lossless parse)
 * cannot show how it was written and counts when it is a safe integer.
 */
export function jsonIntegerText(value: unknown): string | null {
  if (isIntegerNumber(value)) return typeof value === 'bigint' ? value.toString() : value.value;
  if (typeof value === 'number' && Number.isSafeInteger(value)) return String(value);
  return null;
}

/** Any JSON number as a finite double; null when not a number or beyond double range. */
export function jsonDouble(value: unknown): number | null {
  const text = jsonNumberText(value);
  if (text === null) return null;
  const n = Number(text);
  return Number.isFinite(n) ? n : null;
}

/** Any JSON number cut to a whole number, exactly for integers of any size; null when not a number. */
export function jsonWholeNumber(value: unknown): bigint | null {
  const integer = jsonIntegerText(value);
  if (integer !== null) return BigInt(integer);
  const n = jsonDouble(value);
  return n === null ? null : BigInt(Math.trunc(n));
}

type Kind = SyncEntityKey;

function string(kind: Kind, json: SyncJsonObject, key: string): string {
  const value = field(json, key);
  if (typeof value !== 'string') throw new SyncJsonError(kind, key, 'must be a string');
  return value;
}

/** Null stays none; any other value becomes its text (123 → "123"). */
function text(json: SyncJsonObject, key: string): string | null {
  const value = field(json, key);
  return value === null ? null : textOf(value);
}

function time(kind: Kind, key: string, ms: () => number | bigint): Date {
  try {
    return toDateTime(ms());
  } catch (error) {
    throw new SyncJsonError(kind, key, error instanceof Error ? error.message : 'not a time');
  }
}

function integerTime(kind: Kind, json: SyncJsonObject, key: string): Date {
  const digits = jsonIntegerText(field(json, key));
  if (digits === null) throw new SyncJsonError(kind, key, 'must be an integer');
  return time(kind, key, () => BigInt(digits));
}

function nullableIntegerTime(kind: Kind, json: SyncJsonObject, key: string): Date | null {
  return field(json, key) === null ? null : integerTime(kind, json, key);
}

function numberTime(kind: Kind, json: SyncJsonObject, key: string): Date {
  const n = jsonDouble(field(json, key));
  if (n === null) throw new SyncJsonError(kind, key, 'must be a number');
  return time(kind, key, () => n);
}

function nullableNumberTime(kind: Kind, json: SyncJsonObject, key: string): Date | null {
  return field(json, key) === null ? null : numberTime(kind, json, key);
}

function order(kind: Kind, json: SyncJsonObject): number {
  const n = jsonDouble(field(json, 'sort_order'));
  if (n === null) throw new SyncJsonError(kind, 'sort_order', 'must be a finite number');
  return n === 0 ? 0 : n;
}

function color(json: SyncJsonObject): Color {
  const digits = jsonIntegerText(field(json, 'color'));
  if (digits === null) throw new SyncJsonError('chapter', 'color', 'must be an integer');
  // Alpha, red, green and blue are bits 24-31, 16-23, 8-15 and 0-7 of the number.
  return new Color(Number(BigInt(digits) & 0xffffffffn));
}

function object(kind: Kind, json: unknown): SyncJsonObject {
  if (!isPlainObject(json)) throw new SyncJsonError(kind, '', 'must be a JSON object');
  return json;
}

// ---------------------------------------------------------------------------------------------------
// Writing values

const ms = floorMs;
const nullableMs = (date: Date | null): number | null => (date === null ? null : floorMs(date));

// ---------------------------------------------------------------------------------------------------
// The four records

export const chapterSyncJson: SyncJsonCodec<Chapter> = {
  toSyncJson: (c) => ({
    chapter_id: c.id,
    origin_id: c.originId,
    name: c.name,
    color: c.color.value,
    sort_order: realNumber(c.order),
    created_at: ms(c.createdAt),
    updated_at: ms(c.updatedAt),
    deleted_at: nullableMs(c.deletedAt),
  }),
  fromSyncJson: (value) => {
    const json = object('chapter', value);
    return new Chapter({
      id: string('chapter', json, 'chapter_id'),
      originId: text(json, 'origin_id'),
      name: string('chapter', json, 'name'),
      color: color(json),
      order: order('chapter', json),
      createdAt: integerTime('chapter', json, 'created_at'),
      updatedAt: integerTime('chapter', json, 'updated_at'),
      deletedAt: nullableIntegerTime('chapter', json, 'deleted_at'),
    });
  },
};

export const eventSyncJson: SyncJsonCodec<Event> = {
  toSyncJson: (e) => ({
    event_id: e.id,
    chapter_id: e.chapterId,
    origin_id: e.originId,
    name: e.name,
    sort_order: realNumber(e.order),
    created_at: ms(e.createdAt),
    updated_at: ms(e.updatedAt),
    completed_at: nullableMs(e.completedAt),
    deleted_at: nullableMs(e.deletedAt),
  }),
  fromSyncJson: (value) => {
    const json = object('event', value);
    return new Event({
      id: string('event', json, 'event_id'),
      chapterId: string('event', json, 'chapter_id'),
      originId: text(json, 'origin_id'),
      name: string('event', json, 'name'),
      order: order('event', json),
      createdAt: integerTime('event', json, 'created_at'),
      updatedAt: integerTime('event', json, 'updated_at'),
      completedAt: nullableIntegerTime('event', json, 'completed_at'),
      deletedAt: nullableIntegerTime('event', json, 'deleted_at'),
    });
  },
};

export const memoSyncJson: SyncJsonCodec<EventMemo> = {
  toSyncJson: (m) => ({
    memo_id: m.id,
    event_id: m.eventId,
    text: m.text,
    created_at: ms(m.createdAt),
    updated_at: ms(m.updatedAt),
    deleted_at: nullableMs(m.deletedAt),
  }),
  fromSyncJson: (value) => {
    const json = object('memo', value);
    return new EventMemo({
      id: string('memo', json, 'memo_id'),
      eventId: string('memo', json, 'event_id'),
      text: string('memo', json, 'text'),
      createdAt: numberTime('memo', json, 'created_at'),
      updatedAt: numberTime('memo', json, 'updated_at'),
      deletedAt: nullableNumberTime('memo', json, 'deleted_at'),
    });
  },
};

/** The photo's `localPath` never travels: not written, and none when read. */
export const memoImageSyncJson: SyncJsonCodec<MemoImage> = {
  toSyncJson: (i) => ({
    image_id: i.id,
    chapter_id: i.chapterId,
    event_id: i.eventId,
    memo_id: i.memoId,
    ext: i.ext,
    cos_key: i.cosKey,
    created_at: ms(i.createdAt),
    updated_at: ms(i.updatedAt),
    deleted_at: nullableMs(i.deletedAt),
  }),
  fromSyncJson: (value) => {
    const json = object('memo_image', value);
    return new MemoImage({
      id: string('memo_image', json, 'image_id'),
      chapterId: string('memo_image', json, 'chapter_id'),
      eventId: string('memo_image', json, 'event_id'),
      memoId: string('memo_image', json, 'memo_id'),
      ext: string('memo_image', json, 'ext'),
      cosKey: text(json, 'cos_key'),
      localPath: null,
      createdAt: numberTime('memo_image', json, 'created_at'),
      updatedAt: numberTime('memo_image', json, 'updated_at'),
      deletedAt: nullableNumberTime('memo_image', json, 'deleted_at'),
    });
  },
};
