// The home list state's pure rules: display order, and patching the lists with rows a pull stored.
import { Chapter } from '../models/chapter';
import type { Event, EventMemo, MemoImage } from '../models/event';

/** Four flat lists of single rows, as a pull stores them; a set `deletedAt` means the row was deleted. */
export interface ChaptersDelta {
  readonly chapters: readonly Chapter[];
  readonly events: readonly Event[];
  readonly memos: readonly EventMemo[];
  readonly images: readonly MemoImage[];
}

// ---------------------------------------------------------------------------------------------------
// Order

export function byDescendingOrder(a: Chapter, b: Chapter): number {
  return b.order - a.order;
}

function byAscendingOrder(a: { readonly order: number }, b: { readonly order: number }): number {
  return a.order - b.order;
}

function isAscending(events: readonly Event[]): boolean {
  for (let i = 1; i < events.length; i++) if (events[i - 1].order > events[i].order) return false;
  return true;
}

/** Lists by descending order, items by ascending order; no second key (the sort is stable). */
export function sortChapterList(chapters: readonly Chapter[]): Chapter[] {
  return chapters
    .map((chapter) =>
      isAscending(chapter.eventList)
        ? chapter
        : chapter.copyWith({ eventList: [...chapter.eventList].sort(byAscendingOrder) }),
    )
    .sort(byDescendingOrder);
}

// ---------------------------------------------------------------------------------------------------
// Working on a copy of the data while a delta is applied

interface DraftMemo {
  memo: EventMemo;
  images: MemoImage[];
}

interface DraftEvent {
  event: Event;
  memo: DraftMemo | null;
}

interface DraftChapter {
  readonly original: Chapter;
  chapter: Chapter;
  events: DraftEvent[];
  touched: boolean;
}

function cloneChapters(chapters: readonly Chapter[]): DraftChapter[] {
  return chapters.map((chapter) => ({
    original: chapter,
    chapter,
    touched: false,
    events: chapter.eventList.map((event) => ({
      event,
      memo: event.memo === null ? null : { memo: event.memo, images: [...event.memo.images] },
    })),
  }));
}

function buildChapters(drafts: readonly DraftChapter[]): Chapter[] {
  return drafts.map((draft) => {
    // Lists the delta did not reach keep their value, so their holders do not change.
    if (!draft.touched) return draft.original;
    const eventList = draft.events.map(({ event, memo }) =>
      event.copyWith({ memo: memo === null ? null : memo.memo.copyWith({ images: memo.images }) }),
    );
    return draft.chapter.copyWith({ eventList });
  });
}

interface EventLocation {
  readonly chapter: DraftChapter;
  readonly index: number;
  readonly event: DraftEvent;
}

function findEvent(drafts: readonly DraftChapter[], eventId: string): EventLocation | null {
  for (const chapter of drafts) {
    const index = chapter.events.findIndex((e) => e.event.id === eventId);
    if (index >= 0) return { chapter, index, event: chapter.events[index] };
  }
  return null;
}

function findMemo(drafts: readonly DraftChapter[], memoId: string): EventLocation | null {
  for (const chapter of drafts) {
    const index = chapter.events.findIndex((e) => e.memo !== null && e.memo.memo.id === memoId);
    if (index >= 0) return { chapter, index, event: chapter.events[index] };
  }
  return null;
}

function findImage(
  drafts: readonly DraftChapter[],
  imageId: string,
): (EventLocation & { readonly memo: DraftMemo; readonly imageIndex: number }) | null {
  for (const chapter of drafts) {
    for (let index = 0; index < chapter.events.length; index++) {
      const event = chapter.events[index];
      const imageIndex = event.memo === null ? -1 : event.memo.images.findIndex((i) => i.id === imageId);
      if (imageIndex >= 0) return { chapter, index, event, memo: event.memo!, imageIndex };
    }
  }
  return null;
}

function applyChapterDelta(drafts: DraftChapter[], row: Chapter): void {
  const index = drafts.findIndex((d) => d.chapter.id === row.id);
  if (row.deletedAt !== null) {
    if (index >= 0) drafts.splice(index, 1);
    return;
  }
  // The row carries no items: a known list keeps its own, a new one starts empty.
  const chapter = new Chapter({
    id: row.id,
    originId: row.originId,
    name: row.name,
    color: row.color,
    order: row.order,
    createdAt: row.createdAt,
    updatedAt: row.updatedAt,
    deletedAt: null,
  });
  if (index >= 0) {
    drafts[index].chapter = chapter;
    drafts[index].touched = true;
  } else {
    drafts.push({ original: chapter, chapter, events: [], touched: true });
  }
}

function applyEventDelta(drafts: DraftChapter[], row: Event): void {
  const found = findEvent(drafts, row.id);
  if (found !== null) {
    found.chapter.events.splice(found.index, 1);
    found.chapter.touched = true;
  }
  if (row.deletedAt !== null) return;
  const target = drafts.find((d) => d.chapter.id === row.chapterId);
  // An item of an unknown list stays out of the state; the store has it and the next load shows it.
  if (target === undefined) return;
  // The record stays with the item, also when it moved to another list.
  target.events.push({ event: row.copyWith({ memo: null }), memo: found?.event.memo ?? null });
  target.events.sort((a, b) => a.event.order - b.event.order);
  target.touched = true;
}

function applyMemoDelta(drafts: DraftChapter[], row: EventMemo): void {
  const found = findMemo(drafts, row.id);
  const previous = found?.event.memo ?? null;
  if (found !== null) {
    found.event.memo = null;
    found.chapter.touched = true;
  }
  if (row.deletedAt !== null) return;
  const target = findEvent(drafts, row.eventId);
  if (target === null) return;
  target.event.memo = {
    memo: row.copyWith({ images: [] }),
    images: previous === null ? [] : previous.images,
  };
  target.chapter.touched = true;
}

function applyImageDelta(drafts: DraftChapter[], row: MemoImage): void {
  const found = findImage(drafts, row.id);
  if (
    found !== null &&
    (found.event.event.id !== row.eventId || found.memo.memo.id !== row.memoId || row.deletedAt !== null)
  ) {
    found.memo.images.splice(found.imageIndex, 1);
    found.chapter.touched = true;
  }
  if (row.deletedAt !== null) return;
  // The photo's place is its item and record; its list id is not used for finding it.
  const target = findEvent(drafts, row.eventId);
  const memo = target?.event.memo ?? null;
  if (target === null || memo === null || memo.memo.id !== row.memoId) return;
  const index = memo.images.findIndex((i) => i.id === row.id);
  if (index >= 0) memo.images[index] = row;
  else memo.images.push(row);
  target.chapter.touched = true;
}

/** The data with a pulled delta applied: lists, then items, then records, then photos, in row order. */
export function applyDeltaTo(chapters: readonly Chapter[], delta: ChaptersDelta): Chapter[] {
  const drafts = cloneChapters(chapters);
  for (const row of delta.chapters) applyChapterDelta(drafts, row);
  for (const row of delta.events) applyEventDelta(drafts, row);
  for (const row of delta.memos) applyMemoDelta(drafts, row);
  for (const row of delta.images) applyImageDelta(drafts, row);
  return sortChapterList(buildChapters(drafts));
}
