// The data the sync and import benches move: 200 lists of 50 items; every 20th item has a record with
// one photo (10,000 items, 500 records, 500 photos).
import { Color } from '../../src/extension/color';
import { Chapter } from '../../src/models/chapter';
import { Event, EventMemo, MemoImage } from '../../src/models/event';
import type { SyncFlatData } from '../../src/models/sync';

const id = (kind: string, n: number) => kind + String(n).padStart(31, '0');

/** Where a photo's file is: uploaded (a key) for an account's rows, on the phone for a guest's. */
export type PhotoPlace = (ids: { chapterId: string; eventId: string; imageId: string }) => {
  cosKey?: string;
  localPath?: string;
};

/** An account's photos, uploaded under its key prefix. */
export const uploadedFor =
  (userId: string): PhotoPlace =>
  ({ imageId }) => ({ cosKey: `users/${userId}/images/${imageId}.jpg` });

/** A guest's photos, as files in the documents folder. */
export const onThePhone: PhotoPlace = ({ chapterId, eventId, imageId }) => ({
  localPath: `images/${chapterId}/${eventId}/${imageId}.jpg`,
});

/** 200 lists of 50 items; every 20th item has a record with one photo, placed by `place`. */
export function sample(place: PhotoPlace): SyncFlatData {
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
          ...place({ chapterId, eventId, imageId }),
          createdAt: at(i),
          updatedAt: at(i),
        }),
      );
    }
  }
  return { chapters, events, memos, images };
}
