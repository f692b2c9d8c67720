// Sample lists for the harness pages, built as the records the app holds.
import type { Color } from '../../src/extension/color';
import { Chapter } from '../../src/models/chapter';
import { Event } from '../../src/models/event';

/**
 * Builds a Chapter from bare item names. Ids and order come from the array index, and items below
 * `done` get a completion time: id 'b' with two items and done 1 gives b-0 completed and b-1 open.
 * All times share one fixed local date.
 */
export function sampleChapter(
  id: string,
  name: string,
  color: Color,
  items: readonly string[],
  done: number,
): Chapter {
  const at = new Date(2025, 0, 2, 3, 4, 5);
  const eventList = items.map(
    (n, i) =>
      new Event({
        chapterId: id,
        id: `${id}-${i}`,
        originId: null,
        name: n,
        order: i,
        createdAt: at,
        updatedAt: at,
        completedAt: i < done ? at : null,
        deletedAt: null,
      }),
  );
  return new Chapter({ id, originId: null, name, color, eventList, order: 0, createdAt: at, updatedAt: at });
}
