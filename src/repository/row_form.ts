// The one mapping between records and rows, shared by the list store and the sync operations.
import { hex2Color, toHex } from '../extension/color';
import { floorMs, toDateTime } from '../extension/date';
import { parseDoubleLoose } from '../extension/text';
import { Chapter } from '../models/chapter';
import { Event, EventMemo, MemoImage } from '../models/event';
import type { SqlRow, SqlStatement, SqlValue } from '../platform/sqlite/types';

/** Columns and their values, in the order they are written. */
export type ColumnMap = Readonly<Record<string, SqlValue>>;

/** A time as the store writes it: whole milliseconds, floored. */
export const storeTime = (date: Date): number => floorMs(date);
export const storeNullableTime = (date: Date | null): number | null => (date === null ? null : floorMs(date));
const ms = storeTime;
const nullableMs = storeNullableTime;

export function chapterToMap(chapter: Chapter): ColumnMap {
  return {
    chapter_id: chapter.id,
    origin_id: chapter.originId,
    name: chapter.name,
    color: toHex(chapter.color),
    sort_order: chapter.order,
    created_at: ms(chapter.createdAt),
    updated_at: ms(chapter.updatedAt),
    deleted_at: nullableMs(chapter.deletedAt),
  };
}

/** The item's row; `chapterId`, when given, replaces the item's own list id. */
export function eventToMap(event: Event, chapterId?: string): ColumnMap {
  return {
    event_id: event.id,
    origin_id: event.originId,
    chapter_id: chapterId ?? event.chapterId,
    name: event.name,
    sort_order: event.order,
    created_at: ms(event.createdAt),
    updated_at: ms(event.updatedAt),
    completed_at: nullableMs(event.completedAt),
    deleted_at: nullableMs(event.deletedAt),
  };
}

export function memoToMap(memo: EventMemo): ColumnMap {
  return {
    memo_id: memo.id,
    event_id: memo.eventId,
    memo_text: memo.text,
    created_at: ms(memo.createdAt),
    updated_at: ms(memo.updatedAt),
    deleted_at: nullableMs(memo.deletedAt),
  };
}

export function memoImageToMap(image: MemoImage): ColumnMap {
  return {
    chapter_id: image.chapterId,
    event_id: image.eventId,
    memo_id: image.memoId,
    image_id: image.id,
    local_path: image.localPath,
    ext: image.ext,
    cos_key: image.cosKey,
    created_at: ms(image.createdAt),
    updated_at: ms(image.updatedAt),
    deleted_at: nullableMs(image.deletedAt),
  };
}

export type InsertVerb = 'INSERT' | 'INSERT OR REPLACE' | 'INSERT OR IGNORE';

const insertSql = new Map<string, string>();

/** An insert of the map's columns with bound values; table and column names are the fixed ones above. */
export function insertStatement(verb: InsertVerb, table: string, map: ColumnMap): SqlStatement {
  const columns = Object.keys(map);
  const key = `${verb} ${table} ${columns.join(',')}`;
  let sql = insertSql.get(key);
  if (sql === undefined) {
    sql = `${verb} INTO ${table} (${columns.join(', ')}) VALUES (${placeholders(columns.length)})`;
    insertSql.set(key, sql);
  }
  return { sql, params: Object.values(map) };
}

/**
 * The update time the store stamps on a row it changes for an edit, given now as the bound value:
 * never at or before the row's own (`editTime` of extension/date.ts, in SQL).
 */
// IFNULL: a multi-argument MAX is null when any argument is, and old rows may lack a time.
export const EDIT_TIME_SQL = 'MAX(?, IFNULL(updated_at, 0) + 1)';

const saveSql = new Map<string, string>();

/**
 * The condition under which a whole-row save from an editor's working copy leaves the stored row of
 * its key alone: that row is deleted (an editor's copy never brings a deletion back), or it holds a
 * later version (the copy was taken before that version arrived, and a stale copy does not undo it).
 * Binds the key, then the saved row's update time.
 */
export function keepStoredSql(table: string, keyColumn: string): string {
  return `EXISTS (SELECT 1 FROM ${table} WHERE ${keyColumn} = ?
    AND (deleted_at IS NOT NULL OR updated_at > ?))`;
}

/** A whole-row save: an insert-or-replace of the map, skipped where `keepStoredSql` holds. */
export function saveStatement(table: string, keyColumn: string, map: ColumnMap): SqlStatement {
  const columns = Object.keys(map);
  const cacheKey = `${table} ${keyColumn} ${columns.join(',')}`;
  let sql = saveSql.get(cacheKey);
  if (sql === undefined) {
    sql = `INSERT OR REPLACE INTO ${table} (${columns.join(', ')}) SELECT ${placeholders(columns.length)}
      WHERE NOT ${keepStoredSql(table, keyColumn)}`;
    saveSql.set(cacheKey, sql);
  }
  return { sql, params: [...Object.values(map), map[keyColumn], map.updated_at] };
}

/**
 * Inserts of many maps with the same columns, several rows to a statement (each at most `maxParams`
 * bound values): the same result as one statement per row, in far fewer statements. Rows are
 * inserted in order, so a later row with the key of an earlier one replaces it.
 */
export function insertManyStatements(
  verb: InsertVerb,
  table: string,
  maps: readonly ColumnMap[],
  maxParams = 900,
): SqlStatement[] {
  if (maps.length === 0) return [];
  const columns = Object.keys(maps[0]);
  const perStatement = Math.max(1, Math.floor(maxParams / columns.length));
  const row = `(${placeholders(columns.length)})`;
  const head = `${verb} INTO ${table} (${columns.join(', ')}) VALUES `;
  const statements: SqlStatement[] = [];
  for (let i = 0; i < maps.length; i += perStatement) {
    const part = maps.slice(i, i + perStatement);
    const params: SqlValue[] = [];
    for (const map of part) for (const column of columns) params.push(map[column]);
    statements.push({ sql: head + row + `, ${row}`.repeat(part.length - 1), params });
  }
  return statements;
}

/** "?, ?, ?" for `count` bound values. */
export function placeholders(count: number): string {
  return count === 0 ? '' : '?' + ', ?'.repeat(count - 1);
}

function text(value: SqlValue | undefined, column: string): string {
  if (typeof value !== 'string') throw new TypeError(`column ${column} is not text: ${String(value)}`);
  return value;
}

function nullableText(value: SqlValue | undefined, column: string): string | null {
  return value === null || value === undefined ? null : text(value, column);
}

/** A stored number read through its text; none and unparsable values give 0.0. */
export function buildDouble(value: unknown): number {
  // A stored real reads back as itself through its text; skip the text for the common case.
  if (typeof value === 'number' && Number.isFinite(value)) return value === 0 ? 0 : value;
  return parseDoubleLoose(value);
}

export function buildDateTime(value: unknown, column = 'time'): Date {
  if (typeof value !== 'number' && typeof value !== 'bigint') {
    throw new TypeError(`column ${column} is not a number: ${String(value)}`);
  }
  return toDateTime(value);
}

export function buildNullableDateTime(value: unknown, column = 'time'): Date | null {
  return value === null || value === undefined ? null : buildDateTime(value, column);
}

// The columns each record is read from, in the order the positional builders take them.
export const CHAPTER_COLUMNS = [
  'chapter_id',
  'origin_id',
  'name',
  'color',
  'sort_order',
  'created_at',
  'updated_at',
  'deleted_at',
] as const;
export const EVENT_COLUMNS = [
  'event_id',
  'origin_id',
  'chapter_id',
  'name',
  'sort_order',
  'created_at',
  'updated_at',
  'completed_at',
  'deleted_at',
] as const;
export const MEMO_COLUMNS = [
  'memo_id',
  'event_id',
  'memo_text',
  'created_at',
  'updated_at',
  'deleted_at',
] as const;
export const IMAGE_COLUMNS = [
  'image_id',
  'chapter_id',
  'event_id',
  'memo_id',
  'local_path',
  'ext',
  'cos_key',
  'created_at',
  'updated_at',
  'deleted_at',
] as const;

/** A row's values in the order of `columns`. */
export type RowValues = readonly (SqlValue | undefined)[];

function valuesOf(row: SqlRow, columns: readonly string[]): RowValues {
  return columns.map((column) => row[column]);
}

/** A list from its values in `CHAPTER_COLUMNS` order. */
export function chapterFromValues(v: RowValues, eventList: readonly Event[] = []): Chapter {
  return new Chapter({
    id: text(v[0], 'chapter_id'),
    originId: nullableText(v[1], 'origin_id'),
    name: text(v[2], 'name'),
    color: hex2Color(text(v[3], 'color')),
    eventList,
    order: buildDouble(v[4]),
    createdAt: buildDateTime(v[5], 'created_at'),
    updatedAt: buildDateTime(v[6], 'updated_at'),
    deletedAt: buildNullableDateTime(v[7], 'deleted_at'),
  });
}

/** An item from its values in `EVENT_COLUMNS` order. */
export function eventFromValues(v: RowValues, memo: EventMemo | null = null): Event {
  return new Event({
    id: text(v[0], 'event_id'),
    originId: nullableText(v[1], 'origin_id'),
    chapterId: text(v[2], 'chapter_id'),
    name: text(v[3], 'name'),
    order: buildDouble(v[4]),
    createdAt: buildDateTime(v[5], 'created_at'),
    updatedAt: buildDateTime(v[6], 'updated_at'),
    completedAt: buildNullableDateTime(v[7], 'completed_at'),
    deletedAt: buildNullableDateTime(v[8], 'deleted_at'),
    memo,
  });
}

/** A record from its values in `MEMO_COLUMNS` order. */
export function memoFromValues(v: RowValues, images: readonly MemoImage[] = []): EventMemo {
  return new EventMemo({
    id: text(v[0], 'memo_id'),
    eventId: text(v[1], 'event_id'),
    text: text(v[2], 'memo_text'),
    images,
    createdAt: buildDateTime(v[3], 'created_at'),
    updatedAt: buildDateTime(v[4], 'updated_at'),
    deletedAt: buildNullableDateTime(v[5], 'deleted_at'),
  });
}

/** A photo from its values in `IMAGE_COLUMNS` order. */
export function memoImageFromValues(v: RowValues): MemoImage {
  return new MemoImage({
    id: text(v[0], 'image_id'),
    chapterId: text(v[1], 'chapter_id'),
    eventId: text(v[2], 'event_id'),
    memoId: text(v[3], 'memo_id'),
    localPath: nullableText(v[4], 'local_path'),
    ext: text(v[5], 'ext'),
    cosKey: nullableText(v[6], 'cos_key'),
    createdAt: buildDateTime(v[7], 'created_at'),
    updatedAt: buildDateTime(v[8], 'updated_at'),
    deletedAt: buildNullableDateTime(v[9], 'deleted_at'),
  });
}

export function buildChapter(row: SqlRow, eventList: readonly Event[] = []): Chapter {
  return chapterFromValues(valuesOf(row, CHAPTER_COLUMNS), eventList);
}

export function buildEvent(row: SqlRow, memo: EventMemo | null = null): Event {
  return eventFromValues(valuesOf(row, EVENT_COLUMNS), memo);
}

export function buildMemo(row: SqlRow, images: readonly MemoImage[] = []): EventMemo {
  return memoFromValues(valuesOf(row, MEMO_COLUMNS), images);
}

export function buildMemoImage(row: SqlRow): MemoImage {
  return memoImageFromValues(valuesOf(row, IMAGE_COLUMNS));
}
