// The bulk sample of the store benchmarks, read in Node (bench/store.bench.ts) and in the browser
// worker (e2e/harness/store.ts): the same lists, rows and lower bound on both.
import { Color } from '../../src/extension/color';
import { Chapter } from '../../src/models/chapter';
import { Event, EventMemo, MemoImage } from '../../src/models/event';
import type { SqlExecutor, SqlStatement } from '../../src/platform/sqlite/types';
import {
  chapterToMap,
  eventToMap,
  insertStatement,
  memoImageToMap,
  memoToMap,
} from '../../src/repository/row_form';

const t = new Date(1_700_000_000_000);

/** List `c` with `items` items; those `withRecord` picks have a record with one photo. */
export function buildList(c: number, items: number, withRecord: (i: number) => boolean): Chapter {
  const chapterId = `c${c}`;
  const events = Array.from({ length: items }, (_, i) => {
    const eventId = `${chapterId}-e${i}`;
    const memoId = `${eventId}-m`;
    const memo = withRecord(i)
      ? new EventMemo({
          id: memoId,
          eventId,
          text: `record ${i} of list ${c}`,
          images: [
            new MemoImage({
              id: `${memoId}-i`,
              chapterId,
              eventId,
              memoId,
              localPath: `images/${chapterId}/${eventId}/${memoId}-i.jpg`,
              ext: 'jpg',
              createdAt: t,
              updatedAt: t,
            }),
          ],
          createdAt: t,
          updatedAt: t,
        })
      : null;
    return new Event({
      chapterId,
      id: eventId,
      name: `item ${i}`,
      order: i,
      createdAt: t,
      updatedAt: t,
      completedAt: i % 3 === 0 ? t : null,
      memo,
    });
  });
  return new Chapter({
    id: chapterId,
    name: `list ${c}`,
    color: new Color(0xfff26256),
    eventList: events,
    order: c,
    createdAt: t,
    updatedAt: t,
  });
}

/** The INSERTs of every row of the lists, in the store's own row form. */
export function rowStatements(lists: readonly Chapter[]): SqlStatement[] {
  const statements: SqlStatement[] = [];
  for (const list of lists) {
    statements.push(insertStatement('INSERT', 'user_chapter', chapterToMap(list)));
    for (const e of list.eventList) {
      statements.push(insertStatement('INSERT', 'event', eventToMap(e)));
      if (e.memo === null) continue;
      statements.push(insertStatement('INSERT', 'event_memo', memoToMap(e.memo)));
      for (const image of e.memo.images)
        statements.push(insertStatement('INSERT', 'event_memo_image', memoImageToMap(image)));
    }
  }
  return statements;
}

// The columns the store's builders read, per table.
const READ = {
  user_chapter: 'chapter_id, origin_id, name, color, sort_order, created_at, updated_at, deleted_at',
  event:
    'event_id, origin_id, chapter_id, name, sort_order, created_at, updated_at, completed_at, deleted_at',
  event_memo: 'memo_id, event_id, memo_text, created_at, updated_at, deleted_at',
  event_memo_image:
    'image_id, chapter_id, event_id, memo_id, local_path, ext, cos_key, created_at, updated_at, deleted_at',
};

/**
 * The lower bound: the live rows of the four tables brought over the cheapest way the engine has (one
 * JSON text per table, parsed), with no list filter and nothing built from them.
 */
export async function plainSelects(db: SqlExecutor): Promise<void> {
  for (const [table, columns] of Object.entries(READ)) {
    const [row] = await db.select(
      `SELECT json_group_array(json_array(${columns})) AS rows FROM ${table} WHERE deleted_at IS NULL`,
    );
    JSON.parse(row.rows as string);
  }
}

/** Lists, items, records and photos in what was read: both sides must have read the same rows. */
export function countRead(lists: readonly Chapter[]): number[] {
  return [
    lists.length,
    lists.reduce((n, c) => n + c.eventList.length, 0),
    lists.reduce((n, c) => n + c.eventList.filter((e) => e.memo).length, 0),
    lists.reduce((n, c) => n + c.eventList.reduce((k, e) => k + (e.memo?.images.length ?? 0), 0), 0),
  ];
}
