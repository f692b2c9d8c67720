// The catalogue of the discover tab: the tags, each tag's lists page by page, and copying a
// catalogue list into the user's own lists.
import type { Chapter } from '../models/chapter';
import { createMemoId, Event } from '../models/event';
import type { Tag } from '../models/tag';
import { ALL_TAG, readCataloguePage, readTags } from '../models/tag';
import { tagDioProvider } from './api_client';
import { asyncData, asyncLoading, type AsyncValue } from './async_value';
import { chapterFavoriteStatusProvider, userChaptersNotifier, userChaptersProvider } from './chapter';
import { valueFamily } from './lifecycle';
import { invalidateOnNetworkRecovery } from './network_access';
import { userChapterRepositoryProvider } from './repository';
import { atom, onFirstUse, type AppStore, type Atom, type PrimitiveAtom } from './state';

// ---------------------------------------------------------------------------------------------------
// Tags

interface TagsCell {
  readonly value: AsyncValue<readonly Tag[]>;
  /** The load whose result may still land. */
  readonly token: object | null;
}

const tagsCellAtom = atom<TagsCell>({ value: asyncLoading<readonly Tag[]>(), token: null });

/**
 * The catalogue's tags, the all tag first. It never fails: on any failure it holds the all tag alone.
 * Loaded when first read, again on network recovery and when a screen asks (`tagNotifier.reload`).
 */
export const tagProvider: Atom<AsyncValue<readonly Tag[]>> = atom((get) => get(tagsCellAtom).value);
onFirstUse(tagProvider, (store) => {
  // A separate task: the first read must not write.
  setTimeout(() => tagNotifier(store).start(), 0);
});

export class TagNotifier {
  constructor(private readonly store: AppStore) {}

  get state(): AsyncValue<readonly Tag[]> {
    return this.store.get(tagProvider);
  }

  /** Loads the tags unless loaded or loading. */
  start(): void {
    const cell = this.store.get(tagsCellAtom);
    if (cell.token === null && cell.value.state === 'loading' && cell.value.value === undefined)
      this.reload();
  }

  /** Loads the tags again; the tags shown stay until the new ones arrive. Loaded again on recovery. */
  reload(): Promise<void> {
    invalidateOnNetworkRecovery(this.store, tagProvider, () => this.reload());
    const token = {};
    const cell = this.store.get(tagsCellAtom);
    this.store.set(tagsCellAtom, { ...cell, value: asyncLoading<readonly Tag[]>(cell.value.value), token });
    return fetchTags(this.store).then((tags) => {
      const now = this.store.get(tagsCellAtom);
      if (now.token === token) this.store.set(tagsCellAtom, { ...now, value: asyncData(tags), token: null });
    });
  }
}

async function fetchTags(store: AppStore): Promise<readonly Tag[]> {
  try {
    const reply = await store.get(tagDioProvider).get('/v3/tags');
    return Object.freeze([ALL_TAG, ...readTags(reply.data)]);
  } catch {
    // Not shown: the all tag alone is still a working catalogue.
    return Object.freeze([ALL_TAG]);
  }
}

export function tagNotifier(store: AppStore): TagNotifier {
  return new TagNotifier(store);
}

// ---------------------------------------------------------------------------------------------------
// Pages of one tag

export interface PagingState {
  /** The page to ask for next; none once the last page has arrived. */
  readonly nextPageKey: number | null;
  /** Every list loaded so far, in arrival order; none before the first page. */
  readonly items: readonly Chapter[] | null;
  /** The failure of the last page request. */
  readonly error: unknown;
}

export const INITIAL_PAGING: PagingState = Object.freeze({ nextPageKey: 0, items: null, error: null });

interface TagCells {
  readonly state: PrimitiveAtom<PagingState>;
  /** The page being asked for, if any: one request at a time. */
  readonly loading: PrimitiveAtom<number | null>;
}

// Kept for the run: a tag's pages (or its failure) stay once loaded.
const tagFamily = valueFamily(
  (_tag: Tag): TagCells => ({ state: atom<PagingState>(INITIAL_PAGING), loading: atom<number | null>(null) }),
  (a, b) => a.equals(b),
);

/** The paging state of one tag; two equal tags share it. */
export function tagChapterProvider(tag: Tag): Atom<PagingState> {
  return tagFamily(tag).state;
}

export class TagChapterNotifier {
  private readonly cells: TagCells;

  constructor(
    private readonly store: AppStore,
    readonly tag: Tag,
  ) {
    this.cells = tagFamily(tag);
  }

  get state(): PagingState {
    return this.store.get(this.cells.state);
  }

  /** Starts the request for page `page` and returns; the outcome arrives as a new paging state. */
  loadPage(page: number): void {
    if (this.store.get(this.cells.loading) === page) return;
    this.store.set(this.cells.loading, page);
    void this.fetchPage(page).then((next) => {
      if (this.store.get(this.cells.loading) !== page) return;
      this.store.set(this.cells.loading, null);
      this.store.set(this.cells.state, next(this.state));
    });
  }

  /** Back to the initial state (nothing loaded, no error), so page 0 is asked for anew. */
  refresh(): void {
    this.store.set(this.cells.loading, null);
    this.store.set(this.cells.state, INITIAL_PAGING);
  }

  /** Copies a catalogue list from its tile into the user's lists (order: top rounded up, plus 1). */
  favorite(chapter: Chapter): Promise<void> {
    return copyToUserChapters(this.store, chapter, (top) => Math.ceil(top) + 1);
  }

  /** A tap on a tile's heart (`toggleCatalogueFavorite`). */
  toggleFavorite(chapter: Chapter, confirmRemoval: () => Promise<boolean>): Promise<FavoriteToggle> {
    return toggleCatalogueFavorite(this.store, chapter, () => this.favorite(chapter), confirmRemoval);
  }

  private async fetchPage(page: number): Promise<(state: PagingState) => PagingState> {
    try {
      const reply = await this.store
        .get(tagDioProvider)
        .get('/v4/chapters', { query: { page, tagId: this.tag.id } });
      const { hasMore, chapters } = readCataloguePage(reply.data, new Date());
      return (state) => ({
        nextPageKey: hasMore ? page + 1 : null,
        items: Object.freeze([...(state.items ?? []), ...chapters]),
        error: null,
      });
    } catch (error) {
      return (state) => ({ ...state, error });
    }
  }
}

export function tagChapterNotifier(store: AppStore, tag: Tag): TagChapterNotifier {
  return new TagChapterNotifier(store, tag);
}

// ---------------------------------------------------------------------------------------------------
// Copies

/** The user's lists once the home list state has them (its first load may still run). */
export function currentUserChapters(store: AppStore): Promise<readonly Chapter[]> {
  return new Promise((resolve, reject) => {
    const check = (): boolean => {
      const value = store.get(userChaptersProvider);
      if (value.state === 'data') resolve(value.value);
      else if (value.state === 'error') reject(value.error);
      else return false;
      return true;
    };
    // Watching starts the load when nothing else watches the lists.
    const unsubscribe = store.sub(userChaptersProvider, () => {
      if (check()) unsubscribe();
    });
    if (check()) unsubscribe();
  });
}

/** What a tap on a catalogue list's heart did. */
export type FavoriteToggle = 'copied' | 'removed' | 'kept';

/**
 * A tap on a catalogue list's heart: without a copy among the user's lists, `copy` makes one; with
 * one, the copy is deleted with its items and records once `confirmRemoval` agrees. Fails as the
 * store write does; the heart follows the favourite status either way.
 */
export async function toggleCatalogueFavorite(
  store: AppStore,
  chapter: Chapter,
  copy: () => Promise<void>,
  confirmRemoval: () => Promise<boolean>,
): Promise<FavoriteToggle> {
  if (!store.get(chapterFavoriteStatusProvider(chapter.id))) {
    await copy();
    return 'copied';
  }
  if (!(await confirmRemoval())) return 'kept';
  await userChaptersNotifier(store).unfavoriteChapter(chapter.id);
  return 'removed';
}

// Catalogue ids being copied, per store: a heart tapped twice quickly copies once.
const copyingAtom = atom(() => new Set<string>());

/**
 * Copies the catalogue list into the current store's lists, items in catalogue order with orders
 * 0, 1, 2, ... and their catalogue ids as origins. Nothing happens when a copy exists or is under way.
 */
export async function copyToUserChapters(
  store: AppStore,
  chapter: Chapter,
  orderAbove: (top: number) => number,
): Promise<void> {
  const copying = store.get(copyingAtom);
  if (copying.has(chapter.id) || store.get(chapterFavoriteStatusProvider(chapter.id))) return;
  copying.add(chapter.id);
  try {
    const lists = await currentUserChapters(store);
    if (lists.some((c) => c.originId === chapter.id)) return;
    const top = lists.reduce((max, c) => Math.max(max, c.order), 0);
    const id = createMemoId();
    const now = new Date();
    const copy = chapter.copyWith({
      id,
      originId: chapter.id,
      order: orderAbove(top),
      createdAt: now,
      updatedAt: now,
      deletedAt: null,
      eventList: chapter.eventList.map(
        (event, k) =>
          new Event({
            chapterId: id,
            id: createMemoId(),
            originId: event.id,
            name: event.name,
            order: k,
            createdAt: event.createdAt,
            updatedAt: event.updatedAt,
            completedAt: event.completedAt,
            memo: event.memo,
          }),
      ),
    });
    // Stored before it is shown, so a copy the user has seen is never lost.
    await userChaptersNotifier(store).afterWrite(
      store.get(userChapterRepositoryProvider).addChapter(copy),
      (lists) => lists.addChapter(copy),
    );
  } finally {
    copying.delete(chapter.id);
  }
}
