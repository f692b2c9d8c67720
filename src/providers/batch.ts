// Batch entry: pasted text split into item texts by a chosen separator, turned into new items of a list.
import { trimWhitespace } from '../extension/text';
import { NAME_MAX_LENGTH } from '../models/limits';
import type { Chapter } from '../models/chapter';
import { createMemoId, Event } from '../models/event';
import type { Preferences } from '../platform/preferences/types';
import { sharePreferenceProvider } from './app';
import { stateHolder, valueFamily, type StateHolder, type ValueFamily } from './lifecycle';
import { preferenceKeys, readPreference, writePreference } from './preferences';
import { atom, type AppStore, type PrimitiveAtom } from './state';
import { quietly } from './report';

export class EventBatchState {
  readonly items: readonly string[];

  constructor(
    readonly separator: string,
    readonly isCustom: boolean,
    items: readonly string[],
    /** Pieces left out because they are longer than an item name may be (`NAME_MAX_LENGTH`). */
    readonly tooLong = 0,
  ) {
    this.items = Object.freeze([...items]);
    Object.freeze(this);
  }

  equals(other: unknown): boolean {
    if (this === other) return true;
    if (!(other instanceof EventBatchState)) return false;
    if (other.separator !== this.separator || other.isCustom !== this.isCustom) return false;
    if (other.tooLong !== this.tooLong) return false;
    if (other.items.length !== this.items.length) return false;
    return other.items.every((item, i) => item === this.items[i]);
  }

  toString(): string {
    return `EventBatchState(separator: ${JSON.stringify(this.separator)}, isCustom: ${this.isCustom}, items: [${this.items.join(', ')}])`;
  }
}

/**
 * The item texts in `text`: split at every occurrence of `separator`, trimmed, empty pieces and repeats
 * dropped (the first occurrence keeps its place). An empty separator leaves the text whole.
 */
export function buildItemList(text: string, separator: string): string[] {
  const pieces = separator === '' ? [text] : text.split(separator);
  const seen = new Set<string>();
  const items: string[] = [];
  for (const piece of pieces) {
    const item = trimWhitespace(piece);
    if (item === '' || seen.has(item)) continue;
    seen.add(item);
    items.push(item);
  }
  return items;
}

/**
 * The item texts of `text` (`buildItemList`) that an item may bear, and how many pieces were left out
 * for being longer than `NAME_MAX_LENGTH`: the service would refuse such an item.
 */
export function splitItems(text: string, separator: string): { items: string[]; tooLong: number } {
  const all = buildItemList(text, separator);
  const items = all.filter((item) => item.length <= NAME_MAX_LENGTH);
  return { items, tooLong: all.length - items.length };
}

/** "有 2 条超过 10000 个字符，未加入", or none. */
export function tooLongNote(state: EventBatchState): string | null {
  return state.tooLong === 0 ? null : `有 ${state.tooLong} 条超过 ${NAME_MAX_LENGTH} 个字符，未加入`;
}

function splitState(separator: string, isCustom: boolean, text: string): EventBatchState {
  const { items, tooLong } = splitItems(text, separator);
  return new EventBatchState(separator, isCustom, items, tooLong);
}

function storedState(preferences: Preferences): EventBatchState {
  return new EventBatchState(
    readPreference(preferences, preferenceKeys.eventBatchSeparator),
    readPreference(preferences, preferenceKeys.eventBatchSeparatorIsCustom),
    [],
  );
}

interface BatchCells extends StateHolder<EventBatchState> {
  /** The typed text; kept beside the state, not in it. */
  readonly text: PrimitiveAtom<string>;
}

const batchFamily: ValueFamily<Chapter, BatchCells> = valueFamily(
  (chapter: Chapter): BatchCells => {
    const text = atom('');
    const holder = stateHolder((get) => storedState(get(sharePreferenceProvider)), {
      autoDispose: true,
      onDispose: () => batchFamily.remove(chapter),
    });
    // The text goes with the state: a new batch screen starts empty.
    return { ...holder, text };
  },
  (a, b) => a.equals(b),
);

/** The batch holder of a list: the editor's working copy when the batch screen opened. */
export function eventBatchProvider(chapter: Chapter) {
  return batchFamily(chapter).provider;
}

export class EventBatch {
  private readonly cells: BatchCells;

  constructor(
    private readonly store: AppStore,
    readonly chapter: Chapter,
  ) {
    this.cells = batchFamily(chapter);
  }

  get state(): EventBatchState {
    return this.store.get(this.cells.provider);
  }

  get text(): string {
    return this.store.get(this.cells.text);
  }

  updateText(text: string): void {
    const state = this.state;
    this.store.set(this.cells.text, text);
    this.store.set(this.cells.state, splitState(state.separator, state.isCustom, text));
  }

  setSeparator(separator: string, isCustom: boolean): void {
    this.store.set(this.cells.state, splitState(separator, isCustom, this.text));
    const preferences = this.store.get(sharePreferenceProvider);
    const failed = quietly('batch.separator');
    void writePreference(preferences, preferenceKeys.eventBatchSeparator, separator).catch(failed);
    void writePreference(preferences, preferenceKeys.eventBatchSeparatorIsCustom, isCustom).catch(failed);
  }

  /** New items for the recognised texts that the list does not hold yet; new ids and time on every call. */
  batchEvents(): Event[] {
    const chapter = this.chapter;
    const names = new Set(chapter.eventList.map((event) => event.name));
    const now = new Date();
    let largest = 0;
    for (const event of chapter.eventList) if (event.order > largest) largest = event.order;
    const base = largest + 1;
    return this.state.items
      .filter((item) => !names.has(item))
      .map(
        (name, i) =>
          new Event({
            chapterId: chapter.id,
            id: createMemoId(),
            originId: '',
            name,
            order: base + i,
            createdAt: now,
            updatedAt: now,
            completedAt: null,
            deletedAt: null,
            memo: null,
          }),
      );
  }

  /** The new items, and the list with them appended (what the preview screen shows). */
  preview(): { readonly events: Event[]; readonly chapter: Chapter } {
    const events = this.batchEvents();
    return { events, chapter: this.chapter.copyWith({ eventList: [...this.chapter.eventList, ...events] }) };
  }
}

export function eventBatchNotifier(store: AppStore, chapter: Chapter): EventBatch {
  return new EventBatch(store, chapter);
}
