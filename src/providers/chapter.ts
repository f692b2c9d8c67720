// The home list state: every list of the current store with its items, records and photos, in display
// order, and the per-list and per-item holders derived from it. Edits change this state first and then
// start their store write without waiting for it.
import { isEqualTo } from '../extension/set';
import type { Chapter } from '../models/chapter';
import type { Event } from '../models/event';
import {
  asyncData,
  asyncEquals,
  asyncError,
  asyncLoading,
  mapAsync,
  valueOrThrow,
  type AsyncValue,
} from './async_value';
import { applyDeltaTo, byDescendingOrder, sortChapterList, type ChaptersDelta } from './chapter_delta';
import { soundNotifier, vibrateNotifier } from './event';
import { memoImageServiceProvider } from './image';
import { derived, watched } from './lifecycle';
import { userChapterRepositoryProvider } from './repository';
import { atom, atomFamily, type AppStore, type Atom, type Getter, type Setter } from './state';

export type { ChaptersDelta } from './chapter_delta';

type Repository = ReturnType<typeof readRepository>;

function readRepository(store: AppStore) {
  return store.get(userChapterRepositoryProvider);
}

// ---------------------------------------------------------------------------------------------------
// The state

interface ChaptersCell {
  /** The store whose lists these are; null before the first load and after disposal. */
  readonly repository: Repository | null;
  readonly value: AsyncValue<readonly Chapter[]>;
  /** Identifies the load whose result may still land; a newer load or a disposal replaces it. */
  readonly token: object;
}

// One loading value, so that passing from "not started" to "started" is no change for watchers.
const LOADING = asyncLoading<readonly Chapter[]>();

const cellAtom = atom<ChaptersCell>({ repository: null, value: LOADING, token: {} });

function startLoad(get: Getter, set: Setter, repository: Repository) {
  const token = {};
  set(cellAtom, { repository, value: LOADING, token });
  repository.getUserChapterList().then(
    (chapters) => {
      if (get(cellAtom).token === token)
        set(cellAtom, { repository, value: asyncData(sortChapterList(chapters)), token });
    },
    (error: unknown) => {
      if (get(cellAtom).token === token)
        set(cellAtom, { repository, value: asyncError<readonly Chapter[]>(error), token });
    },
  );
}

/**
 * All lists of the current store: loading, failed, or the lists in display order. Loaded when first
 * watched and again when the current store changes; dropped when nothing watches it.
 */
export const userChaptersProvider: Atom<AsyncValue<readonly Chapter[]>> = watched<
  AsyncValue<readonly Chapter[]>
>(
  (get, ask) => {
    const repository = get(userChapterRepositoryProvider);
    const cell = get(cellAtom);
    if (cell.repository === repository) return cell.value;
    // Another store (a sign-in or sign-out) or the first use: load it, outside of this read.
    ask();
    return LOADING;
  },
  {
    onWatch: (get, set) => {
      const repository = get(userChapterRepositoryProvider);
      if (get(cellAtom).repository !== repository) startLoad(get, set, repository);
    },
    onDispose: (_get, set) => set(cellAtom, { repository: null, value: LOADING, token: {} }),
  },
);

// ---------------------------------------------------------------------------------------------------
// Operations

/** Store writes run on without the caller; their failures do not reach the user. */
function background(write: () => Promise<unknown>): void {
  try {
    void write().catch(() => undefined);
  } catch {
    // The store could not even be reached (for example a scope that cannot open).
  }
}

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

  /** The lists, when loaded; none while loading or failed. */
  private data(): readonly Chapter[] | undefined {
    const value = this.state;
    return value.state === 'data' ? value.value : undefined;
  }

  private setData(chapters: readonly Chapter[]): void {
    const cell = this.store.get(cellAtom);
    this.store.set(cellAtom, { ...cell, value: asyncData(chapters) });
  }

  /** Reads the current store again and shows the result without passing through loading. */
  async reloadSilently(): Promise<void> {
    const repository = readRepository(this.store);
    const chapters = sortChapterList(await repository.getUserChapterList());
    // A sign-in or sign-out meanwhile loads the other store by itself.
    if (readRepository(this.store) !== repository) return;
    this.store.set(cellAtom, { repository, value: asyncData(chapters), token: {} });
  }

  /**
   * A load of the current store is under way. Its read may have been taken before a change the
   * caller is about to write (the list editor saves right after opening on a fresh start), so the
   * change is applied again to what that load brings.
   */
  private afterRunningLoad(apply: () => void): boolean {
    const cell = this.store.get(cellAtom);
    if (cell.value.state !== 'loading' || cell.repository === null) return false;
    if (cell.repository !== readRepository(this.store)) return false;
    void this.settled().then((value) => {
      if (value.state === 'data') apply();
    });
    return true;
  }

  addChapter(chapter: Chapter): void {
    const data = this.data();
    if (data === undefined) {
      this.afterRunningLoad(() => this.addChapter(chapter));
      return;
    }
    if (data.some((c) => c.id === chapter.id)) return;
    this.setData([chapter, ...data].sort(byDescendingOrder));
  }

  updateChapter(chapter: Chapter): void {
    const data = this.data();
    if (data === undefined) {
      this.afterRunningLoad(() => this.updateChapter(chapter));
      return;
    }
    this.setData(data.map((c) => (c.id === chapter.id ? chapter : c)).sort(byDescendingOrder));
  }

  deleteChapter(chapterId: string): void {
    this.removeFromData(chapterId);
    const repository = readRepository(this.store);
    background(() => repository.deleteChapter(chapterId));
  }

  private removeFromData(chapterId: string): void {
    const data = this.data();
    if (data === undefined) this.afterRunningLoad(() => this.removeFromData(chapterId));
    else this.setData(data.filter((c) => c.id !== chapterId));
  }

  resetChapter(chapter: Chapter): void {
    const data = this.data();
    const index = data === undefined ? -1 : data.findIndex((c) => c.id === chapter.id);
    if (data === undefined || index < 0) return;
    const now = new Date();
    const target = data[index];
    const reset = target.copyWith({
      eventList: target.eventList.map((e) => e.copyWith({ completedAt: null, updatedAt: now })),
    });
    this.setData(data.map((c, i) => (i === index ? reset : c)));
    const repository = readRepository(this.store);
    background(() => repository.resetEventCompletedAt(target.id));
  }

  unfavoriteChapter(originId: string): void {
    const data = this.data();
    if (data !== undefined) this.setData(data.filter((c) => c.originId !== originId));
    const repository = readRepository(this.store);
    background(() => repository.unfavoriteChapter(originId));
  }

  /** The lists in their new order, top first: only lists whose order changed are written, with one time. */
  sortChapters(chapters: readonly Chapter[]): void {
    const data = this.data();
    // Nothing is shown yet, so nothing can have been re-ordered.
    if (data === undefined) return;
    const n = chapters.length;
    const newOrders = new Map<string, number>();
    chapters.forEach((chapter, i) => {
      if (!newOrders.has(chapter.id)) newOrders.set(chapter.id, n - 1 - i);
    });
    const now = new Date();
    const changed: Chapter[] = [];
    const next = data.map((chapter) => {
      const order = newOrders.get(chapter.id);
      if (order === undefined || order === chapter.order) return chapter;
      const moved = chapter.copyWith({ order, updatedAt: now });
      changed.push(moved);
      return moved;
    });
    this.setData(next.sort(byDescendingOrder));
    if (changed.length > 0) {
      const repository = readRepository(this.store);
      background(() => repository.updateChapterSorts(changed));
    }
  }

  updateEvent(event: Event): void {
    const data = this.data();
    if (data === undefined) return;
    const chapterIndex = data.findIndex((c) => c.id === event.chapterId);
    if (chapterIndex < 0) return;
    const chapter = data[chapterIndex];
    const eventIndex = chapter.eventList.findIndex((e) => e.id === event.id);
    if (eventIndex < 0) return;
    const eventList = chapter.eventList.map((e, i) => (i === eventIndex ? event : e));
    this.setData(data.map((c, i) => (i === chapterIndex ? chapter.copyWith({ eventList }) : c)));
  }

  /** Fails with the load error when the lists never loaded; does nothing while they load. */
  updateEventCompletedAt(chapterId: string, eventId: string, completedAt: Date | null): void {
    const value = this.state;
    const data = valueOrThrow(value);
    if (value.state !== 'data' || data === undefined) return;
    const chapterIndex = data.findIndex((c) => c.id === chapterId);
    if (chapterIndex < 0) return;
    const chapter = data[chapterIndex];
    const eventIndex = chapter.eventList.findIndex((e) => e.id === eventId);
    if (eventIndex < 0) return;
    const now = new Date();
    const eventList = chapter.eventList.map((e, i) =>
      i === eventIndex ? e.copyWith({ completedAt, updatedAt: now }) : e,
    );
    this.setData(data.map((c, i) => (i === chapterIndex ? chapter.copyWith({ eventList }) : c)));
    const repository = readRepository(this.store);
    background(() => repository.updateEventCompletedAt(eventId, completedAt, now));
  }

  /** Patches the state with rows a pull has stored; waits for a first load that is still running. */
  async applyDelta(delta: ChaptersDelta): Promise<void> {
    if (isEmptyDelta(delta)) return;
    let value = this.state;
    if (value.state === 'loading') {
      value = await this.settled();
      // A failed load drops the delta: the rows are stored, the next load shows them.
      if (value.state !== 'data') return;
      value = this.state;
    }
    if (value.state !== 'data') return;
    this.setData(applyDeltaTo(value.value, delta));
  }

  /** The state once it is no longer loading; watching it meanwhile is what starts the load. */
  private settled(): Promise<AsyncValue<readonly Chapter[]>> {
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

export function userChaptersNotifier(store: AppStore): UserChaptersNotifier {
  return new UserChaptersNotifier(store);
}

// ---------------------------------------------------------------------------------------------------
// Derived holders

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
    (get) =>
      mapAsync(get(userChaptersProvider), (chapters) => chapters.find((c) => c.id === chapterId) ?? null),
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
// Per-list and per-item operations

export class UserChapter {
  constructor(
    private readonly store: AppStore,
    readonly chapterId: string,
  ) {}

  get state(): AsyncValue<Chapter | null> {
    return this.store.get(userChapterProvider(this.chapterId));
  }

  /** Ticks an open item (with feedback) or unticks a done one; true when it has just become done. */
  toggleEvent(event: Event): boolean {
    const completedAt = event.completedAt === null ? new Date() : null;
    if (completedAt !== null) {
      void vibrateNotifier(this.store).vibrate();
      void soundNotifier(this.store).play();
    }
    userChaptersNotifier(this.store).updateEventCompletedAt(this.chapterId, event.id, completedAt);
    return completedAt !== null;
  }
}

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

  /** Removes the item's record: the state at once, the store and the photo files in the background. */
  async deleteMemo(): Promise<void> {
    const event = this.state;
    const memo = event?.memo ?? null;
    if (event === null || memo === null) return;
    const withoutMemo = event.copyWith({ memo: null });
    const store = this.store;
    // The files go only once their rows are marked deleted: a failed write keeps a live record whole.
    background(async () => {
      await readRepository(store).deleteMemo(memo);
      if (memo.images.length > 0) await store.get(memoImageServiceProvider).deleteImages(memo.images);
    });
    setTimeout(() => userChaptersNotifier(store).updateEvent(withoutMemo), 0);
  }
}

export function eventNotifier(store: AppStore, chapterId: string, eventId: string): EventNotifier {
  return new EventNotifier(store, chapterId, eventId);
}
