// The home list state underneath its holders: one cell per list, an index of the lists in display
// order, the two-step load, and the turns that make every change show in the order its store write
// was started. `chapter.ts` builds the holders and operations on it.
//
// Why one cell per list: a tick replaces that list's cell and nothing else, so only what shows that
// list is computed and drawn again. Why turns: a change is published only once its write has
// succeeded (a change on screen must be on disk when the browser is killed), and writes finish in
// the order they were started (one connection, one queue), so publishing in the same order keeps
// the state equal to what the store holds, also around a load whose read was taken before or after.
import type { Chapter } from '../models/chapter';
import { asyncData, asyncError, asyncLoading, type AsyncValue } from './async_value';
import { byDescendingOrder, sortChapterList } from './chapter_delta';
import { watched } from './lifecycle';
import { userChapterRepositoryProvider } from './repository';
import { atom, type AppStore, type Atom, type Getter, type PrimitiveAtom, type Setter } from './state';

export type Repository = ReturnType<typeof readRepository>;

export function readRepository(store: AppStore) {
  return store.get(userChapterRepositoryProvider);
}

/** The lists read first, before all of them: a screen and a half of cards. */
export const FIRST_LISTS = 20;

export interface ListsIndex {
  /** List ids in display order. */
  readonly order: readonly string[];
  readonly cells: ReadonlyMap<string, PrimitiveAtom<Chapter>>;
  /** False while only the first lists are read; the others are still coming. */
  readonly complete: boolean;
}

interface ListsCell {
  /** The store whose lists these are; null before the first load and after disposal. */
  readonly repository: Repository | null;
  /** Loading holds the first lists once they are read; data is every list. */
  readonly value: AsyncValue<ListsIndex>;
  /** Identifies the load whose results may still land; a newer load or a disposal replaces it. */
  readonly token: object;
}

// One loading value, so that passing from "not started" to "started" is no change for watchers.
const LOADING = asyncLoading<ListsIndex>();

const cellAtom = atom<ListsCell>({ repository: null, value: LOADING, token: {} });

// ---------------------------------------------------------------------------------------------------
// Turns

/** Publications in the order their store calls were started, each once its call has succeeded. */
class Turns {
  private tail: Promise<unknown> = Promise.resolve();
  private waiting = 0;

  /** Runs `publish` with what `written` gives, after every turn taken before; fails as `written` does. */
  take<T>(written: Promise<T>, publish: (value: T) => void): Promise<T> {
    // The failure is the caller's to handle; it must not also count as unhandled while it waits.
    written.catch(() => undefined);
    this.waiting++;
    const turn = this.tail
      .then(() => written)
      .then(
        (value) => {
          this.waiting--;
          try {
            publish(value);
          } catch (error) {
            // The write holds: a failing publication must not make the caller think it failed.
            queueMicrotask(() => {
              throw error;
            });
          }
          return value;
        },
        (error: unknown) => {
          this.waiting--;
          throw error;
        },
      );
    // The caller handles the failure; the next turn only waits for this one to settle.
    this.tail = turn.catch(() => undefined);
    return turn;
  }

  /** A change that writes nothing: at once when no turn is waiting, else after those that are. */
  now(publish: () => void): Promise<void> {
    if (this.waiting === 0) {
      publish();
      return Promise.resolve();
    }
    return this.take(Promise.resolve(), publish);
  }
}

// No dependencies, so each app store computes it once.
const turnsAtom = atom(() => new Turns());

export function turnsOf(store: AppStore): Turns {
  return store.get(turnsAtom);
}

// ---------------------------------------------------------------------------------------------------
// The index

/** The lists of the index in display order. */
export function chaptersOf(get: Getter, index: ListsIndex): Chapter[] {
  return index.order.map((id) => get(index.cells.get(id)!));
}

/**
 * An index of `chapters` (in display order) that keeps the cells of `previous`: a list whose value is
 * equal keeps its object, so nothing that shows it draws again.
 */
function indexOf(
  get: Getter,
  set: Setter,
  previous: ListsIndex | undefined,
  chapters: readonly Chapter[],
  complete: boolean,
): ListsIndex {
  const cells = new Map<string, PrimitiveAtom<Chapter>>();
  const order: string[] = [];
  for (const chapter of chapters) {
    if (cells.has(chapter.id)) continue;
    const cell = previous?.cells.get(chapter.id);
    if (cell === undefined) {
      cells.set(chapter.id, atom(chapter));
    } else {
      if (!get(cell).equals(chapter)) set(cell, chapter);
      cells.set(chapter.id, cell);
    }
    order.push(chapter.id);
  }
  return { order, cells, complete };
}

function sameOrder(a: readonly string[], b: readonly string[]): boolean {
  return a.length === b.length && a.every((id, i) => id === b[i]);
}

/**
 * Changes to the lists of one store, made at once; `chapter.ts` runs them in their turn. Each does
 * nothing when that store's lists are not (or no longer) the ones held.
 */
export class ListsChanges {
  constructor(
    private readonly store: AppStore,
    private readonly repository: Repository,
  ) {}

  /** The index held for this store, complete or the first lists only. */
  index(): ListsIndex | undefined {
    const cell = this.store.get(cellAtom);
    return cell.repository === this.repository ? cell.value.value : undefined;
  }

  /** The list's current value, when it is held. */
  chapter(chapterId: string): Chapter | undefined {
    const cell = this.index()?.cells.get(chapterId);
    return cell === undefined ? undefined : this.store.get(cell);
  }

  /** Replaces the list's value by `change(value)`, keeping its place. */
  changeChapter(chapterId: string, change: (chapter: Chapter) => Chapter): void {
    const cell = this.index()?.cells.get(chapterId);
    if (cell !== undefined) this.store.set(cell, change(this.store.get(cell)));
  }

  /** Replaces each held list of `chapterIds` by `change(value)`, then puts the lists back into order. */
  changeChapters(chapterIds: Iterable<string>, change: (chapter: Chapter) => Chapter): void {
    const index = this.index();
    if (index === undefined) return;
    for (const id of chapterIds) this.changeChapter(id, change);
    this.install(chapterList(this.store, index), index);
  }

  /** Adds a list that is not held yet, in its place by order. */
  addChapter(chapter: Chapter): void {
    const index = this.index();
    if (index === undefined || index.cells.has(chapter.id)) return;
    this.install([chapter, ...chapterList(this.store, index)], index);
  }

  /** Replaces a held list and puts the lists back into order. */
  updateChapter(chapter: Chapter): void {
    this.changeChapters([chapter.id], () => chapter);
  }

  /** Removes every held list that `remove` picks. */
  removeChapters(remove: (chapter: Chapter) => boolean): void {
    const index = this.index();
    if (index === undefined) return;
    const kept = chapterList(this.store, index).filter((c) => !remove(c));
    if (kept.length !== index.order.length) this.install(kept, index, false);
  }

  /** The lists become `chapters` (already in display order); equal lists keep their values. */
  replace(chapters: readonly Chapter[], complete: boolean): void {
    const cell = this.store.get(cellAtom);
    if (cell.repository !== this.repository) return;
    const index = indexOf(this.store.get, this.store.set, cell.value.value, chapters, complete);
    this.store.set(cellAtom, { ...cell, value: complete ? asyncData(index) : asyncLoading(index) });
  }

  /** Sets the index of `chapters`, re-sorted in display order when `sort` (the default). */
  private install(chapters: readonly Chapter[], index: ListsIndex, sort = true): void {
    const sorted = sort ? [...chapters].sort(byDescendingOrder) : chapters;
    const next = indexOf(this.store.get, this.store.set, index, sorted, index.complete);
    if (sameOrder(next.order, index.order)) return;
    const cell = this.store.get(cellAtom);
    this.store.set(cellAtom, { ...cell, value: index.complete ? asyncData(next) : asyncLoading(next) });
  }
}

function chapterList(store: AppStore, index: ListsIndex): Chapter[] {
  return chaptersOf(store.get, index);
}

// ---------------------------------------------------------------------------------------------------
// Loading

/** After the next frame where there are frames, and within 100 ms in any case (a hidden tab draws none). */
function afterFrame(then: () => void): void {
  let done = false;
  const once = () => {
    if (!done) {
      done = true;
      then();
    }
  };
  if (typeof requestAnimationFrame === 'function') requestAnimationFrame(() => setTimeout(once, 0));
  setTimeout(once, typeof requestAnimationFrame === 'function' ? 100 : 0);
}

function startLoad(get: Getter, set: Setter, repository: Repository): void {
  const token = {};
  set(cellAtom, { repository, value: LOADING, token });
  const turns = get(turnsAtom);
  const current = () => get(cellAtom).token === token;
  const fail = (error: unknown) => {
    if (current()) set(cellAtom, { repository, value: asyncError(error, get(cellAtom).value.value), token });
  };
  const readAll = () => {
    if (!current()) return;
    turns
      .take(repository.getUserChapterList(), (all) => {
        if (!current()) return;
        const index = indexOf(get, set, get(cellAtom).value.value, sortChapterList(all), true);
        set(cellAtom, { repository, value: asyncData(index), token });
      })
      .catch(fail);
  };
  // The first lists draw the first screen; every list follows in a read started once they had a
  // frame to be drawn in, so that neither the read nor its result holds them up.
  turns
    .take(repository.getFirstUserChapters(FIRST_LISTS), ({ chapters, more }) => {
      if (!current()) return;
      const first = indexOf(get, set, undefined, sortChapterList(chapters), !more);
      set(cellAtom, { repository, value: more ? asyncLoading(first) : asyncData(first), token });
      if (more) afterFrame(readAll);
    })
    .catch(fail);
}

/**
 * The lists of the current store as an index: loading (holding the first lists once they are read),
 * failed, or every list. Loaded when first watched and again when the current store changes; dropped
 * when nothing watches it.
 */
export const listsProvider: Atom<AsyncValue<ListsIndex>> = watched<AsyncValue<ListsIndex>>(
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
