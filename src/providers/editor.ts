// The list editor: a working copy of one list (new or existing) while the edit screen is open. Refused
// edits answer a short message; only `save` touches the store, and it waits for the write.
import { colors } from '../extension/color';
import { editTime } from '../extension/date';
import { trimWhitespace } from '../extension/text';
import { Chapter } from '../models/chapter';
import { NAME_MAX_LENGTH } from '../models/limits';
import { createMemoId, Event } from '../models/event';
import { userChaptersNotifier } from './chapter';
import { byAscendingOrder, sortChapterList } from './chapter_delta';
import { stateHolder, valueFamily, type StateHolder, type ValueFamily } from './lifecycle';
import { userChapterRepositoryProvider } from './repository';
import type { AppStore, Atom } from './state';

export const TITLE_MAX_LENGTH = 64;
export const EVENT_TEXT_MAX_LENGTH = 128;

export const MESSAGE_TITLE_EMPTY = '请输入清单标题';
export const MESSAGE_TITLE_TOO_LONG = '清单标题过长';
export const MESSAGE_NO_EVENTS = '清单内容不能为空';
export const MESSAGE_EVENT_TEXT_EMPTY = '事项内容不能为空';
export const MESSAGE_EVENT_TEXT_TOO_LONG = '每个事项内容不能大于128个字符';
export const MESSAGE_DUPLICATE_EVENT = '已存在同名事项';
/** An added item longer than the service takes: it would never leave the phone. */
export const MESSAGE_EVENT_NAME_TOO_LONG = `每个事项内容不能大于${NAME_MAX_LENGTH}个字符`;
/** The list was deleted (on another phone) while it was being edited; the screen closes. */
export const MESSAGE_CHAPTER_GONE = '该清单已被删除';

function newChapter(): Chapter {
  const now = new Date();
  return new Chapter({
    id: createMemoId(),
    name: '',
    color: colors[0],
    order: 0,
    createdAt: now,
    updatedAt: now,
    originId: null,
    deletedAt: null,
    eventList: [],
  });
}

function sameKey(a: Chapter | null, b: Chapter | null): boolean {
  return a === null || b === null ? a === b : a.equals(b);
}

const editorFamily: ValueFamily<Chapter | null, StateHolder<Chapter>> = valueFamily(
  (chapter: Chapter | null) =>
    stateHolder(() => chapter ?? newChapter(), {
      autoDispose: true,
      onDispose: () => editorFamily.remove(chapter),
    }),
  sameKey,
);

/** The working copy for the list being edited (none: a new list); equal lists share one editor. */
export function chapterEditorProvider(chapter: Chapter | null): Atom<Chapter> {
  return editorFamily(chapter).provider;
}

export class ChapterEditorNotifier {
  private readonly holder: StateHolder<Chapter>;

  /** `chapter` is the stored list being edited, or none for a new list. */
  constructor(
    private readonly store: AppStore,
    readonly chapter: Chapter | null,
  ) {
    this.holder = editorFamily(chapter);
  }

  get state(): Chapter {
    return this.store.get(this.holder.provider);
  }

  private set state(chapter: Chapter) {
    this.store.set(this.holder.state, chapter);
  }

  /** Appends a typed item; the text is taken as it is (the screen trims it), up to the service's limit. */
  async addEvent(text: string): Promise<string | null> {
    if (text === '') return null;
    if (text.length > NAME_MAX_LENGTH) return MESSAGE_EVENT_NAME_TOO_LONG;
    const working = this.state;
    const events = working.eventList;
    if (events.some((e) => e.name === text)) return MESSAGE_DUPLICATE_EVENT;
    const order = events.length === 0 ? 0 : Math.ceil(events[events.length - 1].order) + 1;
    const now = new Date();
    const event = new Event({
      chapterId: working.id,
      id: createMemoId(),
      name: text,
      order,
      createdAt: now,
      updatedAt: now,
      originId: null,
      completedAt: null,
      deletedAt: null,
      memo: null,
    });
    this.state = working.copyWith({ eventList: [...events, event] });
    return null;
  }

  /** Appends items from batch entry as they are. */
  addEvents(events: readonly Event[]): void {
    const working = this.state;
    this.state = working.copyWith({ eventList: [...working.eventList, ...events] });
  }

  async updateEventText(event: Event, text: string): Promise<string | null> {
    const name = trimWhitespace(text);
    if (name === '') return MESSAGE_EVENT_TEXT_EMPTY;
    // UTF-16 code units, as typed.
    if (name.length > EVENT_TEXT_MAX_LENGTH) return MESSAGE_EVENT_TEXT_TOO_LONG;
    const working = this.state;
    const events = working.eventList;
    const index = events.findIndex((e) => e.id === event.id);
    if (index < 0) return null;
    let sameName = -1;
    for (let i = events.length - 1; i >= 0; i--) {
      if (events[i].name === name) {
        sameName = i;
        break;
      }
    }
    if (sameName >= 0 && sameName !== index) return MESSAGE_DUPLICATE_EVENT;
    this.state = working.copyWith({
      eventList: events.map((e, i) => (i === index ? e.copyWith({ name }) : e)),
    });
    return null;
  }

  deleteEvent(event: Event): void {
    const working = this.state;
    this.state = working.copyWith({ eventList: working.eventList.filter((e) => e.id !== event.id) });
  }

  /**
   * Puts a deleted item back where it was (`index` in the working copy as it was then), unless the
   * copy holds an item of that id or name again meanwhile; answers whether it went back.
   */
  restoreEvent(event: Event, index: number): boolean {
    const working = this.state;
    if (working.eventList.some((e) => e.id === event.id || e.name === event.name)) return false;
    const eventList = [...working.eventList];
    eventList.splice(Math.min(Math.max(index, 0), eventList.length), 0, event);
    this.state = working.copyWith({ eventList });
    return true;
  }

  updateColor(color: Chapter['color']): void {
    this.state = this.state.copyWith({ color });
  }

  /** The items in their new order: each takes its position as order; nothing else changes. */
  sortEvents(events: readonly Event[]): void {
    const newOrders = new Map<string, number>();
    events.forEach((event, i) => {
      if (!newOrders.has(event.id)) newOrders.set(event.id, i);
    });
    const working = this.state;
    const eventList = working.eventList
      .map((event) => {
        const order = newOrders.get(event.id);
        return order === undefined || order === event.order ? event : event.copyWith({ order });
      })
      .sort(byAscendingOrder);
    this.state = working.copyWith({ eventList });
  }

  /** Whether leaving would lose something: name, colour, or the items' names and ids in order. */
  isChapterChanged(title: string): boolean {
    const working = this.state;
    const stored = this.chapter;
    if (stored === null) return title === '' ? working.eventList.length > 0 : true;
    if (title !== stored.name) return true;
    if (working.color.value !== stored.color.value) return true;
    if (working.eventList.length !== stored.eventList.length) return true;
    return working.eventList.some((event, i) => {
      const original = stored.eventList[i];
      return event.name !== original.name || event.id !== original.id;
    });
  }

  /**
   * Validates, then writes the list to the store and, once it is stored, shows what the store holds
   * in the home list state; a failed write changes neither the state nor the working copy. A list
   * deleted meanwhile stays deleted: nothing is written and the answer is `MESSAGE_CHAPTER_GONE`.
   */
  async save(title: string): Promise<string | null> {
    const working = this.state;
    if (title === '' && working.eventList.length === 0) return null;
    if (title === '') return MESSAGE_TITLE_EMPTY;
    if (title.length > TITLE_MAX_LENGTH) return MESSAGE_TITLE_TOO_LONG;
    if (working.eventList.length === 0) return MESSAGE_NO_EVENTS;

    const now = new Date();
    const lists = userChaptersNotifier(this.store);
    const repository = this.store.get(userChapterRepositoryProvider);
    const stored = this.chapter;
    let saved: Chapter;
    let written: Chapter | null;
    if (stored === null) {
      // The lists held: the first ones hold the largest order even before the others are read.
      let largest = 0;
      for (const c of lists.held()) if (c.order > largest) largest = c.order;
      saved = working.copyWith({
        name: title,
        order: largest + 1,
        createdAt: now,
        updatedAt: now,
        eventList: working.eventList.map((e) => e.copyWith({ createdAt: now, updatedAt: now })),
      });
      written = await lists.afterWrite(repository.insertOrUpdateChapter(saved), (held, list) => {
        if (list !== null) held.addChapter(keepEqualItems(list, saved));
      });
    } else {
      const storedEvents = new Map(stored.eventList.map((e) => [e.id, e]));
      const eventList = working.eventList.map((event) => {
        const before = storedEvents.get(event.id);
        if (before === undefined) return event.copyWith({ createdAt: now, updatedAt: now, deletedAt: null });
        if (event.isSameContent(before)) return event;
        return event.copyWith({
          createdAt: before.createdAt,
          updatedAt: editTime(before.updatedAt, now),
          deletedAt: null,
        });
      });
      const ownFieldsChanged = title !== stored.name || working.color.value !== stored.color.value;
      saved = working.copyWith({
        name: title,
        eventList,
        updatedAt: ownFieldsChanged ? editTime(stored.updatedAt, now) : stored.updatedAt,
      });
      const kept = new Set(eventList.map((e) => e.id));
      const deletedEvents = stored.eventList.filter((e) => !kept.has(e.id));
      // What the store holds afterwards is shown: rows that changed elsewhere meanwhile included.
      written = await lists.afterWrite(
        // Written over what the store holds now: only what this editor changed since it opened.
        repository.insertOrUpdateChapter(saved, deletedEvents, stored),
        (held, list) =>
          list === null
            ? held.removeChapters((c) => c.id === saved.id)
            : held.updateChapter(keepEqualItems(list, saved)),
      );
    }
    // Deleted meanwhile (on another phone, brought by a pull): nothing was written.
    if (written === null) return MESSAGE_CHAPTER_GONE;
    this.state = saved;
    return null;
  }
}

/**
 * The stored list with its items in display order, taking the saved copy's item objects where they
 * are equal, so that their views stay as they are.
 */
function keepEqualItems(stored: Chapter, saved: Chapter): Chapter {
  const savedItems = new Map(saved.eventList.map((e) => [e.id, e]));
  const [sorted] = sortChapterList([stored]);
  return sorted.copyWith({
    eventList: sorted.eventList.map((e) => {
      const same = savedItems.get(e.id);
      return same !== undefined && same.equals(e) ? same : e;
    }),
  });
}

export function chapterEditorNotifier(store: AppStore, chapter: Chapter | null): ChapterEditorNotifier {
  return new ChapterEditorNotifier(store, chapter);
}
