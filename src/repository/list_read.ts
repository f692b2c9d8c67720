// Reading lists with their items, records and photos. Every table comes back as one JSON text made in
// SQL: the WASM engine hands rows over one column value at a time, which for ten thousand items costs
// several times the query itself, while one text crosses to the caller at once.
import type { Chapter } from '../models/chapter';
import type { Event, EventMemo } from '../models/event';
import type { SqlExecutor, SqlValue } from '../platform/sqlite/types';
import {
  CHAPTER_COLUMNS,
  chapterFromValues,
  EVENT_COLUMNS,
  eventFromValues,
  IMAGE_COLUMNS,
  MEMO_COLUMNS,
  memoFromValues,
  memoImageFromValues,
  type RowValues,
} from './row_form';

// A blob in a loosely read number column reads as 0.0, as its text would; JSON cannot hold blobs.
const LOOSE_ORDER = "iif(typeof(sort_order) = 'blob', NULL, sort_order)";

// No index besides the unique ids exists, so each table is scanned in row order, without an ORDER BY
// (which would sort every row again): the display order is applied by the holders.
function jsonOf(columns: readonly string[], from: string): string {
  const values = columns.map((c) => (c === 'sort_order' ? LOOSE_ORDER : c)).join(', ');
  return `SELECT json_group_array(json_array(${values})) FROM ${from}`;
}

// Every live row of the four tables in one statement (one snapshot of the file). Children of lists
// or records that are gone are read too and left out when the lists are assembled: filtering them in
// SQL costs more than reading them.
const ALL_SQL = `SELECT
  (${jsonOf(CHAPTER_COLUMNS, 'user_chapter WHERE deleted_at IS NULL')}) AS chapters,
  (${jsonOf(EVENT_COLUMNS, 'event WHERE deleted_at IS NULL')}) AS events,
  (${jsonOf(MEMO_COLUMNS, 'event_memo WHERE deleted_at IS NULL')}) AS memos,
  (${jsonOf(IMAGE_COLUMNS, 'event_memo_image WHERE deleted_at IS NULL')}) AS images`;

// The display order in SQL: descending order, equal orders by id (as every phone shows them). An
// order the store does not hold as a finite number reads as 0.0, as the list's own builder reads it.
const DISPLAY_ORDER = `CASE WHEN typeof(sort_order) IN ('integer', 'real')
  AND abs(sort_order) <= 1.7976931348623157e308 THEN sort_order ELSE 0.0 END DESC, chapter_id`;

// The first lists in display order with their live items, those items' records and the records'
// photos, and how many live lists there are; one statement, so one snapshot of the file. The items
// are found by a scan of their table (no index on their list): the rows of the other lists are
// passed over, not read out.
const FIRST_SQL = `WITH
  lists AS MATERIALIZED (SELECT chapter_id, row_number() OVER (ORDER BY ${DISPLAY_ORDER}) AS place
    FROM user_chapter WHERE deleted_at IS NULL ORDER BY place LIMIT ?),
  items AS MATERIALIZED (SELECT ${EVENT_COLUMNS.join(', ')} FROM event
    WHERE deleted_at IS NULL AND chapter_id IN (SELECT chapter_id FROM lists)),
  memos AS MATERIALIZED (SELECT ${MEMO_COLUMNS.join(', ')} FROM event_memo
    WHERE deleted_at IS NULL AND event_id IN (SELECT event_id FROM items))
SELECT
  (SELECT json_group_array(json_array(${CHAPTER_COLUMNS.map((c) => (c === 'sort_order' ? LOOSE_ORDER : `c.${c}`)).join(', ')}) ORDER BY lists.place)
    FROM lists JOIN user_chapter c USING (chapter_id)) AS chapters,
  (${jsonOf(EVENT_COLUMNS, 'items')}) AS events,
  (${jsonOf(MEMO_COLUMNS, 'memos')}) AS memos,
  (${jsonOf(IMAGE_COLUMNS, 'event_memo_image WHERE deleted_at IS NULL AND memo_id IN (SELECT memo_id FROM memos)')}) AS images,
  (SELECT count(*) FROM user_chapter WHERE deleted_at IS NULL) AS total`;

// One live list with its live items, their records and the records' photos; one statement.
const ONE_SQL = `WITH
  items AS MATERIALIZED (SELECT ${EVENT_COLUMNS.join(', ')} FROM event
    WHERE deleted_at IS NULL AND chapter_id = ?),
  memos AS MATERIALIZED (SELECT ${MEMO_COLUMNS.join(', ')} FROM event_memo
    WHERE deleted_at IS NULL AND event_id IN (SELECT event_id FROM items))
SELECT
  (${jsonOf(CHAPTER_COLUMNS, 'user_chapter WHERE deleted_at IS NULL AND chapter_id = ?')}) AS chapters,
  (${jsonOf(EVENT_COLUMNS, 'items')}) AS events,
  (${jsonOf(MEMO_COLUMNS, 'memos')}) AS memos,
  (${jsonOf(IMAGE_COLUMNS, 'event_memo_image WHERE deleted_at IS NULL AND memo_id IN (SELECT memo_id FROM memos)')}) AS images`;

// One live record with its live photos.
const MEMO_SQL = `SELECT
  (${jsonOf(MEMO_COLUMNS, 'event_memo WHERE deleted_at IS NULL AND memo_id = ?')}) AS memos,
  (${jsonOf(IMAGE_COLUMNS, 'event_memo_image WHERE deleted_at IS NULL AND memo_id = ?')}) AS images`;

/** The value tuples of one JSON text. */
function tuples(json: SqlValue | undefined, table: string): RowValues[] {
  if (typeof json !== 'string') throw new TypeError(`no rows of ${table}: ${String(json)}`);
  return JSON.parse(json) as RowValues[];
}

interface Children {
  readonly events: readonly RowValues[];
  readonly memos: readonly RowValues[];
  readonly images: readonly RowValues[];
}

/** Every live list with its live items, records and photos, in row order; one statement. */
export async function readAllLists(db: SqlExecutor): Promise<Chapter[]> {
  const [row] = await db.select(ALL_SQL);
  return assemble(tuples(row.chapters, 'user_chapter'), {
    events: tuples(row.events, 'event'),
    memos: tuples(row.memos, 'event_memo'),
    images: tuples(row.images, 'event_memo_image'),
  });
}

/**
 * The first `count` live lists in display order with their live items, records and photos, and
 * whether more live lists follow.
 */
export async function readFirstLists(
  db: SqlExecutor,
  count: number,
): Promise<{ chapters: Chapter[]; more: boolean }> {
  const [row] = await db.select(FIRST_SQL, [count]);
  const chapters = assemble(tuples(row.chapters, 'user_chapter'), {
    events: tuples(row.events, 'event'),
    memos: tuples(row.memos, 'event_memo'),
    images: tuples(row.images, 'event_memo_image'),
  });
  return { chapters, more: Number(row.total) > chapters.length };
}

const CHAPTER_ID = CHAPTER_COLUMNS.indexOf('chapter_id');
const EVENT_ID = EVENT_COLUMNS.indexOf('event_id');
const EVENT_CHAPTER = EVENT_COLUMNS.indexOf('chapter_id');
const MEMO_ID = MEMO_COLUMNS.indexOf('memo_id');
const MEMO_EVENT = MEMO_COLUMNS.indexOf('event_id');
const IMAGE_MEMO = IMAGE_COLUMNS.indexOf('memo_id');

function groupBy(rows: readonly RowValues[], at: number): Map<SqlValue | undefined, RowValues[]> {
  const groups = new Map<SqlValue | undefined, RowValues[]>();
  for (const row of rows) {
    const group = groups.get(row[at]);
    if (group === undefined) groups.set(row[at], [row]);
    else group.push(row);
  }
  return groups;
}

/**
 * The lists of `chapterRows` (in that order) with the children that belong to them; children whose
 * list or record is not among them are left out, unbuilt.
 */
export function assemble(chapterRows: readonly RowValues[], children: Children): Chapter[] {
  const eventsByChapter = groupBy(children.events, EVENT_CHAPTER);
  const imagesByMemo = groupBy(children.images, IMAGE_MEMO);
  const memoByEvent = new Map<SqlValue | undefined, RowValues>();
  // Two records of one item: the later row wins.
  for (const row of children.memos) memoByEvent.set(row[MEMO_EVENT], row);
  const buildMemo = (row: RowValues | undefined): EventMemo | null =>
    row === undefined
      ? null
      : memoFromValues(row, (imagesByMemo.get(row[MEMO_ID]) ?? []).map(memoImageFromValues));
  return chapterRows.map((row) =>
    chapterFromValues(
      row,
      (eventsByChapter.get(row[CHAPTER_ID]) ?? []).map((event): Event =>
        eventFromValues(event, buildMemo(memoByEvent.get(event[EVENT_ID]))),
      ),
    ),
  );
}

/** The live list with its live items, records and photos; none when it is deleted or absent. */
export async function readList(db: SqlExecutor, chapterId: string): Promise<Chapter | null> {
  const [row] = await db.select(ONE_SQL, [chapterId, chapterId]);
  const [chapter] = assemble(tuples(row.chapters, 'user_chapter'), {
    events: tuples(row.events, 'event'),
    memos: tuples(row.memos, 'event_memo'),
    images: tuples(row.images, 'event_memo_image'),
  });
  return chapter ?? null;
}

/** The live record with its live photos; none when it is deleted or absent. */
export async function readMemo(db: SqlExecutor, memoId: string): Promise<EventMemo | null> {
  const [row] = await db.select(MEMO_SQL, [memoId, memoId]);
  const [memo] = tuples(row.memos, 'event_memo');
  if (memo === undefined) return null;
  return memoFromValues(memo, tuples(row.images, 'event_memo_image').map(memoImageFromValues));
}
