// Small record builders for holder tests: fixed times unless given, ids as given.
import { Color } from '../extension/color';
import { Chapter, type ChapterFields } from '../models/chapter';
import {
  Event,
  EventMemo,
  MemoImage,
  type EventFields,
  type EventMemoFields,
  type MemoImageFields,
} from '../models/event';

/**
 * Builds valid records from a few ids, filling the remaining required fields with fixed values so
 * that tests can compare results exactly. Each builder spreads `more` last, so an override wins
 * over any default, the ids included. Records share this one `Date` object unless given other
 * times, so it must not be mutated; `at` derives a new one.
 */
export const T0 = new Date(1_700_000_000_000);

export function at(offsetMs: number): Date {
  return new Date(T0.getTime() + offsetMs);
}

/**
 * The given items are taken as they are: their `chapterId` must already match `id`.
 */
export function chapter(
  id: string,
  order: number,
  events: Event[] = [],
  more: Partial<ChapterFields> = {},
): Chapter {
  return new Chapter({
    id,
    name: `list ${id}`,
    color: new Color(0xfff26256),
    order,
    createdAt: T0,
    updatedAt: T0,
    eventList: events,
    ...more,
  });
}

export function event(chapterId: string, id: string, order: number, more: Partial<EventFields> = {}): Event {
  return new Event({ chapterId, id, name: `item ${id}`, order, createdAt: T0, updatedAt: T0, ...more });
}

export function memo(
  eventId: string,
  id: string,
  images: MemoImage[] = [],
  more: Partial<EventMemoFields> = {},
): EventMemo {
  return new EventMemo({ id, eventId, text: `memo ${id}`, images, createdAt: T0, updatedAt: T0, ...more });
}

/**
 * The path is only composed from the ids; no file is created there.
 */
export function image(
  chapterId: string,
  eventId: string,
  memoId: string,
  id: string,
  more: Partial<MemoImageFields> = {},
): MemoImage {
  return new MemoImage({
    id,
    chapterId,
    eventId,
    memoId,
    localPath: `images/${chapterId}/${eventId}/${id}.jpg`,
    ext: 'jpg',
    createdAt: T0,
    updatedAt: T0,
    ...more,
  });
}

export const emptyDelta = { chapters: [], events: [], memos: [], images: [] } as const;
