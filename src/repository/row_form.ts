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

function text(row: SqlRow, column: string): string {
  const value = row[column];
  if (typeof value !== 'string') throw new TypeError(`column ${column} is not text: ${String(value)}`);
  return value;
}

function nullableText(row: SqlRow, column: string): string | null {
  const value = row[column];
  return value === null || value === undefined ? null : text(row, column);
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

export function buildChapter(row: SqlRow, eventList: readonly Event[] = []): Chapter {
  return new Chapter({
    id: text(row, 'chapter_id'),
    originId: nullableText(row, 'origin_id'),
    name: text(row, 'name'),
    color: hex2Color(text(row, 'color')),
    eventList,
    order: buildDouble(row.sort_order),
    createdAt: buildDateTime(row.created_at, 'created_at'),
    updatedAt: buildDateTime(row.updated_at, 'updated_at'),
    deletedAt: buildNullableDateTime(row.deleted_at, 'deleted_at'),
  });
}

export function buildEvent(row: SqlRow, memo: EventMemo | null = null): Event {
  return new Event({
    chapterId: text(row, 'chapter_id'),
    id: text(row, 'event_id'),
    originId: nullableText(row, 'origin_id'),
    name: text(row, 'name'),
    order: buildDouble(row.sort_order),
    createdAt: buildDateTime(row.created_at, 'created_at'),
    updatedAt: buildDateTime(row.updated_at, 'updated_at'),
    completedAt: buildNullableDateTime(row.completed_at, 'completed_at'),
    deletedAt: buildNullableDateTime(row.deleted_at, 'deleted_at'),
    memo,
  });
}

export function buildMemo(row: SqlRow, images: readonly MemoImage[] = []): EventMemo {
  return new EventMemo({
    id: text(row, 'memo_id'),
    eventId: text(row, 'event_id'),
    text: text(row, 'memo_text'),
    images,
    createdAt: buildDateTime(row.created_at, 'created_at'),
    updatedAt: buildDateTime(row.updated_at, 'updated_at'),
    deletedAt: buildNullableDateTime(row.deleted_at, 'deleted_at'),
  });
}

export function buildMemoImage(row: SqlRow): MemoImage {
  return new MemoImage({
    id: text(row, 'image_id'),
    chapterId: text(row, 'chapter_id'),
    eventId: text(row, 'event_id'),
    memoId: text(row, 'memo_id'),
    localPath: nullableText(row, 'local_path'),
    ext: text(row, 'ext'),
    cosKey: nullableText(row, 'cos_key'),
    createdAt: buildDateTime(row.created_at, 'created_at'),
    updatedAt: buildDateTime(row.updated_at, 'updated_at'),
    deletedAt: buildNullableDateTime(row.deleted_at, 'deleted_at'),
  });
}
