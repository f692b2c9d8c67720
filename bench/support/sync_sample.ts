// The account every sync bench pulls: 200 lists of 50 items; every 20th item has a record with one
// uploaded photo (10,000 items, 500 records, 500 photos).
import { Color } from '../../src/extension/color';
import { Chapter } from '../../src/models/chapter';
import { Event, EventMemo, MemoImage } from '../../src/models/event';
import type { SyncFlatData } from '../../src/models/sync';

const id = (kind: string, n: number) => kind + String(n).padStart(31, '0');

/** The account's content: 200 lists of 50 items; every 20th item has a record with one uploaded photo. */
export function sample(userId: string): SyncFlatData {
  const at = (n: number) => new Date(1_700_000_000_000 + n);
  const chapters: Chapter[] = [];
  const events: Event[] = [];
  const memos: EventMemo[] = [];
  const images: MemoImage[] = [];
  for (let c = 0; c < 200; c++) {
    const chapterId = id('c', c);
    chapters.push(
      new Chapter({
        id: chapterId,
        name: `旅行清单 ${c}`,
        color: new Color(0xfff26256),
        order: c,
        createdAt: at(c),
        updatedAt: at(c),
      }),
    );
    for (let i = 0; i < 50; i++) {
      const eventId = id('e', c * 50 + i);
      events.push(
        new Event({
          chapterId,
          id: eventId,
          name: `去看极光和雪山 ${i}`,
          order: i,
          createdAt: at(i),
          updatedAt: at(i),
          completedAt: i % 3 === 0 ? at(i) : null,
        }),
      );
      if ((c * 50 + i) % 20 !== 0) continue;
      const memoId = id('m', c * 50 + i);
      memos.push(
        new EventMemo({
          id: memoId,
          eventId,
          text: '那天的风很大，但是很值得。',
          createdAt: at(i),
          updatedAt: at(i),
        }),
      );
      const imageId = id('i', c * 50 + i);
      images.push(
        new MemoImage({
          id: imageId,
          chapterId,
          eventId,
          memoId,
          ext: 'jpg',
          cosKey: `users/${userId}/images/${imageId}.jpg`,
          createdAt: at(i),
          updatedAt: at(i),
        }),
      );
    }
  }
  return { chapters, events, memos, images };
}
