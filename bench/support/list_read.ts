// Reading every list, measured in Node (bench/store.bench.ts) and in the browser worker
// (e2e/harness/store.ts) against the same lower bound.
import type { Chapter } from '../../src/models/chapter';
import type { SqlExecutor } from '../../src/platform/sqlite/types';

/** The lower bound: the live rows of the four tables, with nothing assembled from them. */
export async function plainSelects(db: SqlExecutor): Promise<void> {
  await db.select('SELECT * FROM user_chapter WHERE deleted_at IS NULL');
  await db.select('SELECT * FROM event WHERE deleted_at IS NULL');
  await db.select('SELECT * FROM event_memo WHERE deleted_at IS NULL');
  await db.select('SELECT * FROM event_memo_image WHERE deleted_at IS NULL');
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
