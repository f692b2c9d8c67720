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

const byId = (a: { readonly id: string }, b: { readonly id: string }): number =>
  a.id < b.id ? -1 : a.id > b.id ? 1 : 0;

/** Lists by descending order; equal orders by id, so that every phone shows them alike. */
export function byDescendingOrder(a: Chapter, b: Chapter): number {
  return b.order - a.order || byId(a, b);
}

/** Items by ascending order; equal orders by id, so that every phone shows them alike. */
export function byAscendingOrder(
  a: { readonly order: number; readonly id: string },
  b: { readonly order: number; readonly id: string },
): number {
  return a.order - b.order || byId(a, b);
}

function isAscending(events: readonly Event[]): boolean {
  for (let i = 1; i < events.length; i++) if (byAscendingOrder(events[i - 1], events[i]) > 0) return false;
  return true;
}

/** Lists by descending order, items by ascending order; the id breaks ties of equal orders. */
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
//
// The copy indexes items, records and photos by id (ids are unique within one store), so a pulled page
// costs its rows, not its rows times every item held. Lists are sorted once at the end: a stable sort of
// the final sequence gives what sorting after every appended item gives.

interface DraftMemo {
  readonly memo: EventMemo;
  readonly images: MemoImage[];
}

interface DraftEvent {
  /** The item; its `memo` counts only while `dirty` is false. */
  event: Event;
  memo: DraftMemo | null;
  /** The list that shows it; none once it left the state. */
  list: DraftChapter | null;
  /** Changed by the delta: built anew from `event` and `memo`. */
  dirty: boolean;
}

interface DraftChapter {
  readonly original: Chapter;
  chapter: Chapter;
  readonly events: DraftEvent[];
  touched: boolean;
}

class Drafts {
  readonly lists: DraftChapter[] = [];
  private readonly listsById = new Map<string, DraftChapter>();
  private readonly events = new Map<string, DraftEvent>();
  private readonly memos = new Map<string, DraftEvent>();
  private readonly images = new Map<string, DraftEvent>();

  constructor(chapters: readonly Chapter[]) {
    for (const chapter of chapters) {
      const list: DraftChapter = { original: chapter, chapter, events: [], touched: false };
      this.addList(list);
      for (const event of chapter.eventList) {
        const memo = event.memo === null ? null : { memo: event.memo, images: [...event.memo.images] };
        const draft: DraftEvent = { event, memo, list, dirty: false };
        list.events.push(draft);
        this.index(draft);
      }
    }
  }

  list(chapterId: string): DraftChapter | undefined {
    return this.listsById.get(chapterId);
  }

  addList(list: DraftChapter): void {
    this.lists.push(list);
    if (!this.listsById.has(list.chapter.id)) this.listsById.set(list.chapter.id, list);
  }

  removeList(list: DraftChapter): void {
    this.lists.splice(this.lists.indexOf(list), 1);
    this.listsById.delete(list.chapter.id);
    for (const draft of list.events) {
      this.unindex(draft);
      draft.list = null;
    }
  }

  event(eventId: string): DraftEvent | undefined {
    return this.events.get(eventId);
  }

  memoHolder(memoId: string): DraftEvent | undefined {
    return this.memos.get(memoId);
  }

  imageHolder(imageId: string): DraftEvent | undefined {
    return this.images.get(imageId);
  }

  /** Takes the item out of its list; its record leaves the state with it until it is placed again. */
  detach(draft: DraftEvent): void {
    const list = draft.list;
    if (list === null) return;
    list.events.splice(list.events.indexOf(draft), 1);
    list.touched = true;
    draft.list = null;
    this.unindex(draft);
  }

  attach(draft: DraftEvent, list: DraftChapter): void {
    draft.list = list;
    draft.dirty = true;
    list.events.push(draft);
    list.touched = true;
    this.index(draft);
  }

  setMemo(draft: DraftEvent, memo: DraftMemo | null): void {
    this.unindexMemo(draft);
    draft.memo = memo;
    this.changed(draft);
    if (draft.list !== null) this.indexMemo(draft);
  }

  removeImage(draft: DraftEvent, imageId: string): void {
    const images = draft.memo!.images;
    images.splice(
      images.findIndex((i) => i.id === imageId),
      1,
    );
    this.images.delete(imageId);
    this.changed(draft);
  }

  putImage(draft: DraftEvent, image: MemoImage): void {
    const images = draft.memo!.images;
    const index = images.findIndex((i) => i.id === image.id);
    if (index >= 0) images[index] = image;
    else images.push(image);
    this.images.set(image.id, draft);
    this.changed(draft);
  }

  private changed(draft: DraftEvent): void {
    draft.dirty = true;
    if (draft.list !== null) draft.list.touched = true;
  }

  private index(draft: DraftEvent): void {
    if (!this.events.has(draft.event.id)) this.events.set(draft.event.id, draft);
    this.indexMemo(draft);
  }

  private indexMemo(draft: DraftEvent): void {
    if (draft.memo === null) return;
    if (!this.memos.has(draft.memo.memo.id)) this.memos.set(draft.memo.memo.id, draft);
    for (const image of draft.memo.images) if (!this.images.has(image.id)) this.images.set(image.id, draft);
  }

  private unindex(draft: DraftEvent): void {
    if (this.events.get(draft.event.id) === draft) this.events.delete(draft.event.id);
    this.unindexMemo(draft);
  }

  private unindexMemo(draft: DraftEvent): void {
    if (draft.memo === null) return;
    if (this.memos.get(draft.memo.memo.id) === draft) this.memos.delete(draft.memo.memo.id);
    for (const image of draft.memo.images)
      if (this.images.get(image.id) === draft) this.images.delete(image.id);
  }

  build(): Chapter[] {
    return this.lists.map((list) => {
      // Lists the delta did not reach keep their value, so their holders do not change.
      if (!list.touched) return list.original;
      const events = [...list.events].sort((a, b) => byAscendingOrder(a.event, b.event));
      const eventList = events.map(({ event, memo, dirty }) =>
        dirty
          ? event.copyWith({ memo: memo === null ? null : memo.memo.copyWith({ images: memo.images }) })
          : event,
      );
      return list.chapter.copyWith({ eventList });
    });
  }
}

function applyChapterDelta(drafts: Drafts, row: Chapter): void {
  const list = drafts.list(row.id);
  if (row.deletedAt !== null) {
    if (list !== undefined) drafts.removeList(list);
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
  if (list !== undefined) {
    list.chapter = chapter;
    list.touched = true;
  } else {
    drafts.addList({ original: chapter, chapter, events: [], touched: true });
  }
}

function applyEventDelta(drafts: Drafts, row: Event): void {
  const found = drafts.event(row.id);
  if (found !== undefined) drafts.detach(found);
  if (row.deletedAt !== null) return;
  const target = drafts.list(row.chapterId);
  // An item of an unknown list stays out of the state; the store has it and the next load shows it.
  if (target === undefined) return;
  // The record stays with the item, also when it moved to another list; the row's own memo is ignored.
  const draft: DraftEvent = found ?? { event: row, memo: null, list: null, dirty: true };
  draft.event = row.copyWith({ memo: null });
  drafts.attach(draft, target);
}

function applyMemoDelta(drafts: Drafts, row: EventMemo): void {
  const holder = drafts.memoHolder(row.id);
  const previous = holder?.memo ?? null;
  if (holder !== undefined) drafts.setMemo(holder, null);
  if (row.deletedAt !== null) return;
  const target = drafts.event(row.eventId);
  if (target === undefined) return;
  drafts.setMemo(target, {
    memo: row.copyWith({ images: [] }),
    images: previous === null ? [] : previous.images,
  });
}

function applyImageDelta(drafts: Drafts, row: MemoImage): void {
  const holder = drafts.imageHolder(row.id);
  if (
    holder !== undefined &&
    (holder.event.id !== row.eventId || holder.memo!.memo.id !== row.memoId || row.deletedAt !== null)
  ) {
    drafts.removeImage(holder, row.id);
  }
  if (row.deletedAt !== null) return;
  // The photo's place is its item and record; its list id is not used for finding it.
  const target = drafts.event(row.eventId);
  if (target === undefined || target.memo === null || target.memo.memo.id !== row.memoId) return;
  drafts.putImage(target, row);
}

/** The data with a pulled delta applied: lists, then items, then records, then photos, in row order. */
export function applyDeltaTo(chapters: readonly Chapter[], delta: ChaptersDelta): Chapter[] {
  const drafts = new Drafts(chapters);
  for (const row of delta.chapters) applyChapterDelta(drafts, row);
  for (const row of delta.events) applyEventDelta(drafts, row);
  for (const row of delta.memos) applyMemoDelta(drafts, row);
  for (const row of delta.images) applyImageDelta(drafts, row);
  return sortChapterList(drafts.build());
}
