// The rows of a backup's data.json (docs/backup.md): the four records as JSON objects, written with
// every key and read strictly. Readers take values as `parseLossless` gives them, so an integer
// written as 2.0 or 1.7e12 is told apart from 2 and 1700000000000 and refused where an integer is due.
import { Color } from '../extension/color';
import { floorMs, toDateTime } from '../extension/date';
import { isPlainObject, readIntegerText, readNumber, realNumber } from '../extension/json';
import { Chapter } from './chapter';
import { Event, EventMemo, MemoImage } from './event';
import type { SyncFlatData } from './sync';

/** The four arrays of data.json, in the order they are written and checked. */
export const backupKinds = ['chapters', 'events', 'memos', 'images'] as const;
export type BackupKind = (typeof backupKinds)[number];

export function isBackupKind(value: string): value is BackupKind {
  return (backupKinds as readonly string[]).includes(value);
}

/** What is wrong with a row; the words for each are the screen's (providers/backup_texts.ts). */
export type BackupRowProblem =
  | 'object' // the row is not a JSON object
  | 'text' // a text field is missing or not a string
  | 'nullable-text' // an optional text is neither a string nor null
  | 'id' // an id is missing or not of the id form
  | 'time' // a time is missing, not written as an integer, or out of range
  | 'color' // not an integer of 0 to 4294967295
  | 'order' // not a finite number
  | 'ext' // a photo's extension could name another path
  | 'duplicate' // a second row of the kind with the same id
  | 'parent' // a live row whose owner is not in the backup
  | 'owners'; // a live photo whose list or item differs from its record's

/** The first row of data.json that breaks a rule: its kind, position (from 0), id when readable, key. */
export class BackupRowError extends Error {
  constructor(
    readonly kind: BackupKind,
    readonly index: number,
    readonly id: string | null,
    readonly key: string,
    readonly problem: BackupRowProblem,
  ) {
    super(`${kind}[${index}]${id === null ? '' : ` (${id})`}.${key}: ${problem}`);
    this.name = 'BackupRowError';
  }
}

/**
 * Ids are what this app makes (32 hex digits) or any other short text of letters, digits, "-" and
 * "_": photo ids become file names, so nothing that could name another path is taken.
 */
const ID = /^[0-9A-Za-z_-]{1,64}$/;
/** No separator, NUL or control character, and at most 64 characters (the column's size). */
function isExtension(value: string): boolean {
  if (value.length > 64 || value === '.' || value === '..') return false;
  for (let i = 0; i < value.length; i++) {
    const c = value.charCodeAt(i);
    if (c < 0x20 || c === 0x7f || c === 0x2f || c === 0x5c) return false;
  }
  return true;
}

type Json = Record<string, unknown>;

/** Reads one row; `fail` names the key and the problem. */
class RowReader {
  constructor(
    readonly json: Json,
    private readonly fail: (key: string, problem: BackupRowProblem) => never,
  ) {}

  private field(key: string): unknown {
    return Object.prototype.hasOwnProperty.call(this.json, key) ? this.json[key] : null;
  }

  text(key: string): string {
    const value = this.field(key);
    if (typeof value !== 'string') this.fail(key, 'text');
    return value;
  }

  nullableText(key: string): string | null {
    const value = this.field(key);
    if (value !== null && typeof value !== 'string') this.fail(key, 'nullable-text');
    return value;
  }

  id(key: string): string {
    const value = this.field(key);
    if (typeof value !== 'string' || !ID.test(value)) this.fail(key, 'id');
    return value;
  }

  ext(key: string): string {
    const value = this.field(key);
    if (typeof value !== 'string') this.fail(key, 'text');
    if (!isExtension(value)) this.fail(key, 'ext');
    return value;
  }

  time(key: string): Date {
    const digits = readIntegerText(this.field(key));
    if (digits === null) this.fail(key, 'time');
    try {
      return toDateTime(BigInt(digits));
    } catch {
      return this.fail(key, 'time');
    }
  }

  nullableTime(key: string): Date | null {
    return this.field(key) === null ? null : this.time(key);
  }

  order(key: string): number {
    const n = readNumber(this.field(key));
    if (n === null) this.fail(key, 'order');
    return n === 0 ? 0 : n;
  }

  color(key: string): Color {
    const digits = readIntegerText(this.field(key));
    if (digits === null || digits.startsWith('-') || BigInt(digits) > 0xffffffffn) this.fail(key, 'color');
    return new Color(Number(digits));
  }
}

const ms = floorMs;
const nullableMs = (date: Date | null): number | null => (date === null ? null : floorMs(date));

// Writers: every key in the order of the docs, nulls included, times as integer milliseconds, colours
// as their unsigned ARGB number, orders as reals. They look like the sync codec's on purpose but are
// not it: a file's form is a promise to the readers of files already written and must not move with
// the wire.

export function chapterBackupJson(c: Chapter): Json {
  return {
    chapter_id: c.id,
    origin_id: c.originId,
    name: c.name,
    color: c.color.value,
    sort_order: realNumber(c.order),
    created_at: ms(c.createdAt),
    updated_at: ms(c.updatedAt),
    deleted_at: nullableMs(c.deletedAt),
  };
}

export function eventBackupJson(e: Event): Json {
  return {
    event_id: e.id,
    chapter_id: e.chapterId,
    origin_id: e.originId,
    name: e.name,
    sort_order: realNumber(e.order),
    created_at: ms(e.createdAt),
    updated_at: ms(e.updatedAt),
    completed_at: nullableMs(e.completedAt),
    deleted_at: nullableMs(e.deletedAt),
  };
}

export function memoBackupJson(m: EventMemo): Json {
  return {
    memo_id: m.id,
    event_id: m.eventId,
    text: m.text,
    created_at: ms(m.createdAt),
    updated_at: ms(m.updatedAt),
    deleted_at: nullableMs(m.deletedAt),
  };
}

export function imageBackupJson(i: MemoImage): Json {
  return {
    image_id: i.id,
    chapter_id: i.chapterId,
    event_id: i.eventId,
    memo_id: i.memoId,
    ext: i.ext,
    cos_key: i.cosKey,
    local_path: i.localPath,
    created_at: ms(i.createdAt),
    updated_at: ms(i.updatedAt),
    deleted_at: nullableMs(i.deletedAt),
  };
}

const ID_KEYS: Record<BackupKind, string> = {
  chapters: 'chapter_id',
  events: 'event_id',
  memos: 'memo_id',
  images: 'image_id',
};

/** One row of the kind from its parsed JSON; raises `BackupRowError` naming the row. */
export function readBackupRow(kind: 'chapters', json: unknown, index: number): Chapter;
export function readBackupRow(kind: 'events', json: unknown, index: number): Event;
export function readBackupRow(kind: 'memos', json: unknown, index: number): EventMemo;
export function readBackupRow(kind: 'images', json: unknown, index: number): MemoImage;
export function readBackupRow(
  kind: BackupKind,
  json: unknown,
  index: number,
): Chapter | Event | EventMemo | MemoImage;
export function readBackupRow(
  kind: BackupKind,
  json: unknown,
  index: number,
): Chapter | Event | EventMemo | MemoImage {
  if (!isPlainObject(json)) throw new BackupRowError(kind, index, null, '', 'object');
  const rawId = json[ID_KEYS[kind]];
  const id = typeof rawId === 'string' && ID.test(rawId) ? rawId : null;
  const r = new RowReader(json, (key, problem) => {
    throw new BackupRowError(kind, index, id, key, problem);
  });
  switch (kind) {
    case 'chapters':
      return new Chapter({
        id: r.id('chapter_id'),
        originId: r.nullableText('origin_id'),
        name: r.text('name'),
        color: r.color('color'),
        order: r.order('sort_order'),
        createdAt: r.time('created_at'),
        updatedAt: r.time('updated_at'),
        deletedAt: r.nullableTime('deleted_at'),
      });
    case 'events':
      return new Event({
        id: r.id('event_id'),
        chapterId: r.id('chapter_id'),
        originId: r.nullableText('origin_id'),
        name: r.text('name'),
        order: r.order('sort_order'),
        createdAt: r.time('created_at'),
        updatedAt: r.time('updated_at'),
        completedAt: r.nullableTime('completed_at'),
        deletedAt: r.nullableTime('deleted_at'),
      });
    case 'memos':
      return new EventMemo({
        id: r.id('memo_id'),
        eventId: r.id('event_id'),
        text: r.text('text'),
        createdAt: r.time('created_at'),
        updatedAt: r.time('updated_at'),
        deletedAt: r.nullableTime('deleted_at'),
      });
    case 'images':
      return new MemoImage({
        id: r.id('image_id'),
        chapterId: r.id('chapter_id'),
        eventId: r.id('event_id'),
        memoId: r.id('memo_id'),
        ext: r.ext('ext'),
        cosKey: r.nullableText('cos_key'),
        localPath: r.nullableText('local_path'),
        createdAt: r.time('created_at'),
        updatedAt: r.time('updated_at'),
        deletedAt: r.nullableTime('deleted_at'),
      });
  }
}

/**
 * Checks the rows together: no id twice within a kind, and every live row's owner present (a live
 * photo's list and item are its record's). A deleted row may have lost its owner (a cleaned-up
 * orphan of sync): it shows nowhere, and refusing it would make a store's own backup unreadable.
 */
export function checkBackupRows(flat: SyncFlatData): void {
  const ids = (kind: BackupKind, rows: readonly { readonly id: string }[]) => {
    const seen = new Map<string, number>();
    rows.forEach((row, i) => {
      if (seen.has(row.id)) throw new BackupRowError(kind, i, row.id, ID_KEYS[kind], 'duplicate');
      seen.set(row.id, i);
    });
    return seen;
  };
  ids('chapters', flat.chapters);
  const events = new Map(flat.events.map((e) => [e.id, e]));
  const memos = new Map(flat.memos.map((m) => [m.id, m]));
  const chapterIds = new Set(flat.chapters.map((c) => c.id));
  ids('events', flat.events);
  ids('memos', flat.memos);
  ids('images', flat.images);
  flat.events.forEach((e, i) => {
    if (e.deletedAt === null && !chapterIds.has(e.chapterId))
      throw new BackupRowError('events', i, e.id, 'chapter_id', 'parent');
  });
  flat.memos.forEach((m, i) => {
    if (m.deletedAt === null && !events.has(m.eventId))
      throw new BackupRowError('memos', i, m.id, 'event_id', 'parent');
  });
  flat.images.forEach((image, i) => {
    if (image.deletedAt !== null) return;
    const memo = memos.get(image.memoId);
    if (memo === undefined) throw new BackupRowError('images', i, image.id, 'memo_id', 'parent');
    if (memo.eventId !== image.eventId) throw new BackupRowError('images', i, image.id, 'event_id', 'owners');
    const event = events.get(image.eventId);
    if (event !== undefined && event.chapterId !== image.chapterId)
      throw new BackupRowError('images', i, image.id, 'chapter_id', 'owners');
  });
}
