// The home list state: every list of the current store with its items, records and photos, in display
// order, and the per-list and per-item holders derived from it. An edit is shown once its store write
// has succeeded, in the order the writes were started (`chapter_lists.ts` says why); feedback such as
// the tick's vibration starts at once.
import { editTime } from '../extension/date';
import { isEqualTo } from '../extension/set';
import type { Chapter } from '../models/chapter';
import type { Event, EventMemo } from '../models/event';
import {
  asyncData,
  asyncEquals,
  asyncError,
  asyncLoading,
  mapAsync,
  valueOrThrow,
  type AsyncValue,
} from './async_value';
import { applyDeltaTo, sortChapterList, type ChaptersDelta } from './chapter_delta';
import {
  chaptersOf,
  ListsChanges,
  listsProvider,
  readRepository,
  turnsOf,
  type ListsIndex,
} from './chapter_lists';
import {
  autoEnterCompletionPageProvider,
  showCompletionModalEverytimeProvider,
  soundNotifier,
  vibrateNotifier,
} from './event';
import { derived } from './lifecycle';
import { atom, atomFamily, type AppStore, type Atom } from './state';

export type { ChaptersDelta } from './chapter_delta';
export type { ListsChanges } from './chapter_lists';

// ---------------------------------------------------------------------------------------------------
// Holders

const LOADING_LISTS = asyncLoading<readonly Chapter[]>();

function sameItems<T>(a: readonly T[], b: readonly T[]): boolean {
  return a.length === b.length && a.every((x, i) => x === b[i]);
}

/**
 * All lists of the current store in display order: loading, failed, or every list. Loading lasts
 * until every list is read, also while the first ones already show on the home screen.
 */
export const userChaptersProvider: Atom<AsyncValue<readonly Chapter[]>> = derived(
  (get): AsyncValue<readonly Chapter[]> => {
    const lists = get(listsProvider);
    if (lists.state === 'data') return asyncData(chaptersOf(get, lists.value));
    if (lists.state === 'error') return asyncError(lists.error);
    return LOADING_LISTS;
  },
  { equals: (a, b) => asyncEquals(a, b, sameItems) },
);

/**
 * The ids of the lists in display order, for the home screen: while loading, the first lists once
 * they are read. Unchanged by anything that changes a list without moving it (a tick).
 */
export const userChapterIdsProvider: Atom<AsyncValue<readonly string[]>> = derived(
  (get) => mapAsync(get(listsProvider), (index: ListsIndex) => index.order),
  { equals: (a, b) => asyncEquals(a, b, sameItems) },
);

function sameChapter(a: Chapter | null, b: Chapter | null): boolean {
  return a === null || b === null ? a === b : a.equals(b);
}

function sameEvent(a: Event | null, b: Event | null): boolean {
  return a === null || b === null ? a === b : a.equals(b);
}

function sameEventMap(a: ReadonlyMap<string, Event>, b: ReadonlyMap<string, Event>): boolean {
  if (a.size !== b.size) return false;
  for (const [id, event] of a) {
    const other = b.get(id);
    if (other === undefined || !other.equals(event)) return false;
  }
  return true;
}

const userChapterFamily = atomFamily((chapterId: string) =>
  derived(
    (get): AsyncValue<Chapter | null> => {
      const lists = get(listsProvider);
      const cell = lists.value?.cells.get(chapterId);
      const chapter = cell === undefined ? null : get(cell);
      switch (lists.state) {
        case 'data':
          return asyncData(chapter);
        case 'error':
          return asyncError(lists.error, lists.value === undefined ? undefined : chapter);
        case 'loading':
          // One of the first lists is there before the others.
          return chapter === null ? asyncLoading() : asyncData(chapter);
      }
    },
    {
      equals: (a, b) => asyncEquals(a, b, sameChapter),
      onDispose: () => userChapterFamily.remove(chapterId),
    },
  ),
);

/** The list with that id, or none; it changes only when that list's value changes. */
export function userChapterProvider(chapterId: string): Atom<AsyncValue<Chapter | null>> {
  return userChapterFamily(chapterId);
}

const EMPTY_EVENTS: ReadonlyMap<string, Event> = new Map();

const chapterEventsMapFamily = atomFamily((chapterId: string) =>
  derived(
    (get): ReadonlyMap<string, Event> => {
      const value = get(userChapterFamily(chapterId));
      const chapter = valueOrThrow(value);
      if (value.state !== 'data' || chapter == null) return EMPTY_EVENTS;
      return new Map(chapter.eventList.map((event) => [event.id, event]));
    },
    { equals: sameEventMap, onDispose: () => chapterEventsMapFamily.remove(chapterId) },
  ),
);

/** Item id → item of that list; empty while the list loads or is absent, the load error when it failed. */
export function chapterEventsMapProvider(chapterId: string): Atom<ReadonlyMap<string, Event>> {
  return chapterEventsMapFamily(chapterId);
}

// Ids are hexadecimal, so a NUL cannot occur in either and the pair has one text.
const eventFamily = atomFamily((key: string) => {
  const [chapterId, eventId] = key.split('\u0000');
  return derived((get) => get(chapterEventsMapFamily(chapterId)).get(eventId) ?? null, {
    equals: sameEvent,
    onDispose: () => eventFamily.remove(key),
  });
});

/** The item with that id in that list, or none. */
export function eventProvider(chapterId: string, eventId: string): Atom<Event | null> {
  return eventFamily(`${chapterId}\u0000${eventId}`);
}

/** The catalogue origins of the user's lists; empty while loading, the load error when it failed. */
export const userChapterOriginIdsProvider: Atom<ReadonlySet<string>> = derived(
  (get) => {
    const value = get(userChaptersProvider);
    const chapters = value.state === 'data' ? value.value : (valueOrThrow(value) ?? []);
    const ids = new Set<string>();
    for (const chapter of chapters) if (chapter.originId !== null) ids.add(chapter.originId);
    return ids;
  },
  { equals: isEqualTo },
);

const favoriteFamily = atomFamily((originId: string) =>
  atom((get) => get(userChapterOriginIdsProvider).has(originId)),
);

/** True when the catalogue list has a copy among the user's lists; entries stay for the run. */
export function chapterFavoriteStatusProvider(originId: string): Atom<boolean> {
  return favoriteFamily(originId);
}

// ---------------------------------------------------------------------------------------------------
// Operations

function isEmptyDelta(delta: ChaptersDelta): boolean {
  return (
    delta.chapters.length === 0 &&
    delta.events.length === 0 &&
    delta.memos.length === 0 &&
    delta.images.length === 0
  );
}

export class UserChaptersNotifier {
  constructor(private readonly store: AppStore) {}

  get state(): AsyncValue<readonly Chapter[]> {
    return this.store.get(userChaptersProvider);
  }

  /** The lists held now in display order: every list, or while loading the first ones. */
  held(): readonly Chapter[] {
    const index = this.changes().index();
    return index === undefined ? [] : chaptersOf(this.store.get, index);
  }

  private changes(): ListsChanges {
    return new ListsChanges(this.store, readRepository(this.store));
  }

  /**
   * Shows `change` once `written` (a write to the current store) has succeeded, after every change
   * started before it; fails as the write does, and then shows nothing.
   */
  afterWrite<T>(written: Promise<T>, change: (lists: ListsChanges, result: T) => void): Promise<T> {
    const changes = this.changes();
    return turnsOf(this.store).take(written, (result) => change(changes, result));
  }

  /** A change for which the caller has written already: shown after the changes still waiting. */
  private now(change: (lists: ListsChanges) => void): Promise<void> {
    const changes = this.changes();
    return turnsOf(this.store).now(() => change(changes));
  }

  /** Reads the current store again and shows the result without passing through loading. */
  async reloadSilently(): Promise<void> {
    const repository = readRepository(this.store);
    // In its turn, like a write: a change started after the read shows on top of it.
    await this.afterWrite(repository.getUserChapterList(), (lists, chapters) =>
      lists.replace(sortChapterList(chapters), true),
    );
  }

  addChapter(chapter: Chapter): Promise<void> {
    return this.now((lists) => lists.addChapter(chapter));
  }

  updateChapter(chapter: Chapter): Promise<void> {
    return this.now((lists) => lists.updateChapter(chapter));
  }

  updateEvent(event: Event): Promise<void> {
    return this.now((lists) => replaceEvent(lists, event.chapterId, event.id, () => event));
  }

  /** Deletes the list once the store has; answers its entry in recently deleted (none: it was not live). */
  deleteChapter(chapterId: string): Promise<string | null> {
    const repository = readRepository(this.store);
    return this.afterWrite(repository.deleteChapter(chapterId), (lists) =>
      lists.removeChapters((c) => c.id === chapterId),
    );
  }

  /** Undoes every item of the held list; a list that is not held is neither changed nor written. */
  resetChapter(chapter: Chapter): Promise<void> {
    if (this.changes().chapter(chapter.id) === undefined) return Promise.resolve();
    const repository = readRepository(this.store);
    // The store stamps each item (now, or just after the item's own time) and says with what.
    return this.afterWrite(repository.resetEventCompletedAt(chapter.id), (lists, stamped) =>
      lists.changeChapter(chapter.id, (target) =>
        target.copyWith({
          eventList: target.eventList.map((e) =>
            e.copyWith({ completedAt: null, updatedAt: stamped.get(e.id) ?? editTime(e.updatedAt) }),
          ),
        }),
      ),
    ).then(() => undefined);
  }

  unfavoriteChapter(originId: string): Promise<void> {
    const repository = readRepository(this.store);
    return this.afterWrite(repository.unfavoriteChapter(originId), (lists) =>
      lists.removeChapters((c) => c.originId === originId),
    );
  }

  /** The lists in their new order, top first: only lists whose order changed are written, with one time. */
  sortChapters(chapters: readonly Chapter[]): Promise<void> {
    const value = this.state;
    // Nothing is shown yet, so nothing can have been re-ordered.
    if (value.state !== 'data') return Promise.resolve();
    const n = chapters.length;
    const newOrders = new Map<string, number>();
    chapters.forEach((chapter, i) => {
      if (!newOrders.has(chapter.id)) newOrders.set(chapter.id, n - 1 - i);
    });
    const now = new Date();
    const changed: Chapter[] = [];
    for (const chapter of value.value) {
      const order = newOrders.get(chapter.id);
      if (order !== undefined && order !== chapter.order)
        changed.push(chapter.copyWith({ order, updatedAt: editTime(chapter.updatedAt, now) }));
    }
    if (changed.length === 0) return Promise.resolve();
    const repository = readRepository(this.store);
    const orders = new Map(changed.map((c) => [c.id, c.order]));
    return this.afterWrite(repository.updateChapterSorts(changed), (lists, stamped) =>
      lists.changeChapters(
        [...stamped.keys()].filter((id) => orders.has(id)),
        (c) => c.copyWith({ order: orders.get(c.id)!, updatedAt: stamped.get(c.id)! }),
      ),
    ).then(() => undefined);
  }

  /**
   * Sets the item's completion once the store holds it; resolves with whether it was written. Fails
   * with the load error when the lists never loaded; does nothing when the item is not held (yet).
   */
  async updateEventCompletedAt(
    chapterId: string,
    eventId: string,
    completedAt: Date | null,
  ): Promise<boolean> {
    valueOrThrow(this.store.get(listsProvider));
    const event = this.changes()
      .chapter(chapterId)
      ?.eventList.find((e) => e.id === eventId);
    if (event === undefined) return false;
    const repository = readRepository(this.store);
    const stamped = await this.afterWrite(
      repository.updateEventCompletedAt(eventId, completedAt, editTime(event.updatedAt)),
      (lists, updatedAt) => {
        // None: a pull deleted the item meanwhile; its removal shows in the pull's own turn.
        if (updatedAt !== null)
          replaceEvent(lists, chapterId, eventId, (e) => e.copyWith({ completedAt, updatedAt }));
      },
    );
    return stamped !== null;
  }

  /**
   * Patches the state with rows a pull has stored, after the changes still waiting to show. Use
   * `applyDeltaAfter` while the rows are being written: a change started after that write must show
   * on top of the rows, not under them.
   */
  applyDelta(delta: ChaptersDelta): Promise<void> {
    return this.now((lists) => patch(this.store, lists, delta));
  }

  /** Patches the state with the rows that `stored` (a pull's write, running) stores, in its turn. */
  applyDeltaAfter(stored: Promise<ChaptersDelta>): Promise<ChaptersDelta> {
    return this.afterWrite(stored, (lists, delta) => patch(this.store, lists, delta));
  }

  /** The state once it is no longer loading; watching it meanwhile is what starts the load. */
  settled(): Promise<AsyncValue<readonly Chapter[]>> {
    return new Promise((resolve) => {
      let unsubscribe: (() => void) | undefined;
      const check = () => {
        const value = this.state;
        if (value.state === 'loading') return false;
        unsubscribe?.();
        resolve(value);
        return true;
      };
      unsubscribe = this.store.sub(userChaptersProvider, () => void check());
      if (check()) unsubscribe = undefined;
    });
  }
}

/**
 * The rows of a pull on the lists held. While only the first lists are held, the read of every list,
 * started after the rows were stored, brings them instead.
 */
function patch(store: AppStore, lists: ListsChanges, delta: ChaptersDelta): void {
  const index = lists.index();
  if (isEmptyDelta(delta) || index === undefined || !index.complete) return;
  lists.replace(applyDeltaTo(chaptersOf(store.get, index), delta), true);
}

/** Replaces the item (found by id in its list) by `change(item)`, keeping its place. */
function replaceEvent(
  lists: ListsChanges,
  chapterId: string,
  eventId: string,
  change: (event: Event) => Event,
): void {
  lists.changeChapter(chapterId, (chapter) => {
    const at = chapter.eventList.findIndex((e) => e.id === eventId);
    if (at < 0) return chapter;
    return chapter.copyWith({ eventList: chapter.eventList.map((e, i) => (i === at ? change(e) : e)) });
  });
}

export function userChaptersNotifier(store: AppStore): UserChaptersNotifier {
  return new UserChaptersNotifier(store);
}

// ---------------------------------------------------------------------------------------------------
// Per-list and per-item operations

export class UserChapter {
  constructor(
    private readonly store: AppStore,
    readonly chapterId: string,
  ) {}

  get state(): AsyncValue<Chapter | null> {
    return this.store.get(userChapterProvider(this.chapterId));
  }

  /**
   * Ticks an open item (with feedback, at once) or unticks a done one; resolves, once the store holds
   * it and the item shows it, with true when it has just become done.
   */
  async toggleEvent(event: Event): Promise<boolean> {
    const completedAt = event.completedAt === null ? new Date() : null;
    if (completedAt !== null) {
      void vibrateNotifier(this.store).vibrate();
      void soundNotifier(this.store).play();
    }
    const lists = userChaptersNotifier(this.store);
    const written = await lists.updateEventCompletedAt(this.chapterId, event.id, completedAt);
    return written && completedAt !== null;
  }

  /**
   * A tap on an item chip: ticks or unticks it (`toggleEvent`), then answers what follows an item that
   * has just become done, by the two completion settings: open its record screen, ask whether to
   * write one, or nothing. Fails as the store write does.
   */
  async tickAndFollowUp(event: Event): Promise<TickFollowUp> {
    if (!(await this.toggleEvent(event))) return 'none';
    if (this.store.get(autoEnterCompletionPageProvider)) return 'openRecord';
    return this.store.get(showCompletionModalEverytimeProvider) ? 'askToRecord' : 'none';
  }
}

/** What the screen does after a tap on an item chip. */
export type TickFollowUp = 'none' | 'openRecord' | 'askToRecord';

export function userChapterNotifier(store: AppStore, chapterId: string): UserChapter {
  return new UserChapter(store, chapterId);
}

export class EventNotifier {
  constructor(
    private readonly store: AppStore,
    readonly chapterId: string,
    readonly eventId: string,
  ) {}

  get state(): Event | null {
    return this.store.get(eventProvider(this.chapterId, this.eventId));
  }

  /**
   * Removes the item's record from the screen once its rows are marked deleted; answers its entry in
   * recently deleted, which keeps its photo files while it can be restored.
   */
  async deleteMemo(): Promise<string | null> {
    const memo = this.state?.memo ?? null;
    if (memo === null) return null;
    const store = this.store;
    const repository = readRepository(store);
    return userChaptersNotifier(store).afterWrite(repository.deleteMemo(memo), (lists) =>
      replaceEvent(lists, this.chapterId, this.eventId, (e) =>
        e.memo?.id === memo.id ? e.copyWith({ memo: null }) : e,
      ),
    );
  }
}

export function eventNotifier(store: AppStore, chapterId: string, eventId: string): EventNotifier {
  return new EventNotifier(store, chapterId, eventId);
}

/** Sets the item's record (none: removes it) on the item as it is now. */
export function setEventMemo(lists: ListsChanges, event: Event, memo: EventMemo | null): void {
  replaceEvent(lists, event.chapterId, event.id, (e) => e.copyWith({ memo }));
}
