// Search across lists, items and records: the typed text (kept for the run, so the field still holds
// it when the user comes back), the results of the current store grouped by list in display order,
// and the matched characters as segments for the screen to mark.
import type { Color } from '../extension/color';
import { isWhitespaceCode } from '../extension/text';
import type { Chapter } from '../models/chapter';
import type { Event } from '../models/event';
import type { SearchHits } from '../repository/search_index';
import { asyncData, asyncError, asyncLoading, mapAsync, type AsyncValue } from './async_value';
import { userChaptersProvider } from './chapter';
import type { Repository } from './chapter_lists';
import { watched } from './lifecycle';
import { repositoryDataChangedProvider, userChapterRepositoryProvider } from './repository';
import { atom, type AppStore, type Atom, type Getter, type Setter } from './state';

/** A piece of shown text, marked when it matches a term. */
export interface Segment {
  readonly text: string;
  readonly hit: boolean;
}

export interface SearchItem {
  readonly eventId: string;
  readonly name: readonly Segment[];
  readonly done: boolean;
}

export interface SearchRecord {
  readonly memoId: string;
  readonly eventId: string;
  readonly eventName: string;
  /** The record's text around the first match. */
  readonly snippet: readonly Segment[];
}

/** The hits of one list: the list itself (when its name matches), its items, its records. */
export interface SearchGroup {
  readonly chapterId: string;
  readonly name: readonly Segment[];
  readonly color: Color;
  readonly listMatched: boolean;
  readonly items: readonly SearchItem[];
  readonly records: readonly SearchRecord[];
}

export interface SearchResults {
  /** The text these results are for. */
  readonly query: string;
  readonly groups: readonly SearchGroup[];
  /** More hits exist than are shown. */
  readonly truncated: boolean;
}

/** At most this many terms, each at most this long: the query stays cheap whatever is pasted. */
const MAX_TERMS = 8;
const MAX_TERM_LENGTH = 64;

/** The words of the typed text: split at white space (the ideographic space too), repeats dropped. */
export function searchTerms(text: string): string[] {
  const terms: string[] = [];
  let start = -1;
  for (let i = 0; i <= text.length; i++) {
    const space = i === text.length || isWhitespaceCode(text.charCodeAt(i));
    if (space && start >= 0) {
      const term = text.slice(start, i).slice(0, MAX_TERM_LENGTH);
      if (!terms.includes(term)) terms.push(term);
      start = -1;
    } else if (!space && start < 0) start = i;
  }
  return terms.slice(0, MAX_TERMS);
}

const escapeRegExp = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

/** Where the terms occur in the text (Latin case ignored, as the store matches), as merged ranges. */
function matchRanges(text: string, terms: readonly string[]): [number, number][] {
  const ranges: [number, number][] = [];
  for (const term of terms) {
    const pattern = new RegExp(escapeRegExp(term), 'giu');
    for (const m of text.matchAll(pattern)) ranges.push([m.index, m.index + m[0].length]);
  }
  ranges.sort((a, b) => a[0] - b[0] || b[1] - a[1]);
  const merged: [number, number][] = [];
  for (const range of ranges) {
    const last = merged.at(-1);
    if (last !== undefined && range[0] <= last[1]) last[1] = Math.max(last[1], range[1]);
    else merged.push([...range]);
  }
  return merged;
}

/** The text cut into plain and matched pieces. */
export function highlight(text: string, terms: readonly string[]): Segment[] {
  const segments: Segment[] = [];
  let at = 0;
  for (const [from, to] of matchRanges(text, terms)) {
    if (from > at) segments.push({ text: text.slice(at, from), hit: false });
    segments.push({ text: text.slice(from, to), hit: true });
    at = to;
  }
  if (at < text.length || segments.length === 0) segments.push({ text: text.slice(at), hit: false });
  return segments;
}

const SNIPPET_BEFORE = 12;
const SNIPPET_LENGTH = 60;

const isLowSurrogate = (code: number) => code >= 0xdc00 && code <= 0xdfff;

/**
 * The part of a record's text around its first match, on one line: a few characters before it, about
 * a line and a half in all, with "…" where text was left out.
 */
export function snippet(text: string, terms: readonly string[]): Segment[] {
  const flat = text.replace(/\s+/gu, ' ').trim();
  const first = matchRanges(flat, terms)[0]?.[0] ?? 0;
  let start = Math.max(0, first - SNIPPET_BEFORE);
  let end = Math.min(flat.length, Math.max(start + SNIPPET_LENGTH, first + 1));
  // Never cut an emoji or another character outside the basic plane in two.
  if (start > 0 && isLowSurrogate(flat.charCodeAt(start))) start--;
  if (end < flat.length && isLowSurrogate(flat.charCodeAt(end))) end++;
  const segments = highlight(flat.slice(start, end), terms);
  return [
    ...(start > 0 ? [{ text: '…', hit: false }] : []),
    ...segments,
    ...(end < flat.length ? [{ text: '…', hit: false }] : []),
  ];
}

interface HeldIndex {
  readonly chapters: ReadonlyMap<string, { readonly chapter: Chapter; readonly at: number }>;
  readonly events: ReadonlyMap<
    string,
    { readonly chapter: Chapter; readonly event: Event; readonly at: number }
  >;
  readonly memos: ReadonlyMap<
    string,
    { readonly chapter: Chapter; readonly event: Event; readonly at: number }
  >;
}

// One index per value of the lists: a tick makes a new value, a keystroke does not.
const indexes = new WeakMap<readonly Chapter[], HeldIndex>();

function indexOf(chapters: readonly Chapter[]): HeldIndex {
  let index = indexes.get(chapters);
  if (index !== undefined) return index;
  const lists = new Map<string, { chapter: Chapter; at: number }>();
  const events = new Map<string, { chapter: Chapter; event: Event; at: number }>();
  const memos = new Map<string, { chapter: Chapter; event: Event; at: number }>();
  chapters.forEach((chapter, c) => {
    lists.set(chapter.id, { chapter, at: c });
    chapter.eventList.forEach((event, e) => {
      events.set(event.id, { chapter, event, at: e });
      if (event.memo !== null) memos.set(event.memo.id, { chapter, event, at: e });
    });
  });
  index = { chapters: lists, events, memos };
  indexes.set(chapters, index);
  return index;
}

/**
 * The store's hits as the lists held show them, grouped by list in display order, each list's items
 * and records in its items' order. A hit the lists do not hold (yet, or any more) is left out.
 */
export function groupResults(query: string, hits: SearchHits, chapters: readonly Chapter[]): SearchResults {
  const terms = searchTerms(query);
  const held = indexOf(chapters);
  const groups = new Map<
    string,
    { group: MutableGroup; at: number; items: [number, SearchItem][]; records: [number, SearchRecord][] }
  >();
  const groupOf = (chapter: Chapter) => {
    let entry = groups.get(chapter.id);
    if (entry === undefined) {
      entry = {
        group: {
          chapterId: chapter.id,
          name: highlight(chapter.name, terms),
          color: chapter.color,
          listMatched: false,
          items: [],
          records: [],
        },
        at: held.chapters.get(chapter.id)!.at,
        items: [],
        records: [],
      };
      groups.set(chapter.id, entry);
    }
    return entry;
  };
  for (const id of hits.chapterIds) {
    const found = held.chapters.get(id);
    if (found !== undefined) groupOf(found.chapter).group.listMatched = true;
  }
  for (const id of hits.eventIds) {
    const found = held.events.get(id);
    if (found === undefined) continue;
    const { event } = found;
    groupOf(found.chapter).items.push([
      found.at,
      { eventId: event.id, name: highlight(event.name, terms), done: event.completedAt !== null },
    ]);
  }
  for (const id of hits.memoIds) {
    const found = held.memos.get(id);
    if (found === undefined) continue;
    const { event } = found;
    groupOf(found.chapter).records.push([
      found.at,
      { memoId: id, eventId: event.id, eventName: event.name, snippet: snippet(event.memo!.text, terms) },
    ]);
  }
  const byPlace = <T>(entries: [number, T][]) =>
    entries.sort((a, b) => a[0] - b[0]).map(([, value]) => value);
  return {
    query,
    groups: [...groups.values()]
      .sort((a, b) => a.at - b.at)
      .map((entry) => ({ ...entry.group, items: byPlace(entry.items), records: byPlace(entry.records) })),
    truncated: hits.truncated,
  };
}

interface MutableGroup {
  chapterId: string;
  name: Segment[];
  color: Color;
  listMatched: boolean;
  items: SearchItem[];
  records: SearchRecord[];
}

// ---------------------------------------------------------------------------------------------------
// Holders

interface TypedText {
  readonly text: string;
  /** An input method is still composing: the letters typed so far are not the words meant. */
  readonly composing: boolean;
}

const typedAtom = atom<TypedText>({ text: '', composing: false });

/** The text in the search field; kept for the run. */
export const searchTextProvider: Atom<string> = atom((get) => get(typedAtom).text);

interface Found {
  readonly query: string;
  readonly hits: SearchHits;
}

interface ResultsCell {
  /** What the value answers: the store, its data-changed count and the text searched. */
  readonly key: string | null;
  readonly repository: Repository | null;
  readonly value: AsyncValue<Found> | null;
}

const cellAtom = atom<ResultsCell>({ key: null, repository: null, value: null });

// The results of one search on one value of the lists, made once: a keystroke shows the previous
// results while the next search runs, and they must stay the same objects so nothing draws again.
const groupings = new WeakMap<
  Found,
  { readonly chapters: readonly Chapter[]; readonly results: SearchResults }
>();

function grouped(found: Found, chapters: readonly Chapter[]): SearchResults {
  const kept = groupings.get(found);
  if (kept !== undefined && kept.chapters === chapters) return kept.results;
  const results = groupResults(found.query, found.hits, chapters);
  groupings.set(found, { chapters, results });
  return results;
}
// No dependencies, so each app store has its own request counter.
const requestsAtom = atom(() => ({ latest: 0 }));

/** The text to search for now: the last one typed outside a composition, trimmed. */
function wanted(get: Getter): { repository: Repository; text: string; key: string } {
  const typed = get(typedAtom);
  const repository = get(userChapterRepositoryProvider);
  const changed = get(repositoryDataChangedProvider);
  const cell = get(cellAtom);
  const text = typed.composing ? (cell.value?.value?.query ?? '') : searchTerms(typed.text).join(' ');
  return { repository, text, key: `${changed}\u0000${text}` };
}

function run(get: Getter, set: Setter): void {
  const { repository, text, key } = wanted(get);
  const cell = get(cellAtom);
  if (cell.key === key && cell.repository === repository) return;
  const requests = get(requestsAtom);
  const request = ++requests.latest;
  if (text === '') {
    set(cellAtom, { key, repository, value: null });
    return;
  }
  // The previous results stay on screen until these arrive: no flash of an empty list per keystroke.
  const previous = cell.repository === repository ? (cell.value?.value ?? undefined) : undefined;
  set(cellAtom, { key, repository, value: asyncLoading(previous) });
  repository.search(searchTerms(text)).then(
    (hits) => {
      if (requests.latest === request)
        set(cellAtom, { key, repository, value: asyncData({ query: text, hits }) });
    },
    (error: unknown) => {
      if (requests.latest === request) set(cellAtom, { key, repository, value: asyncError(error, previous) });
    },
  );
}

/**
 * The results for the text in the field: none while it is blank, else loading (the previous results
 * kept), failed or the results, drawn from the lists held (a tick shows at once). Searched again as
 * the text changes, and after every store write while watched (a list deleted from a result's screen
 * is gone when the user comes back).
 */
export const searchResultsProvider: Atom<AsyncValue<SearchResults> | null> = watched(
  (get, ask) => {
    const { repository, key } = wanted(get);
    const cell = get(cellAtom);
    if (cell.key !== key || cell.repository !== repository) ask();
    if (cell.value === null) return null;
    const chapters = get(userChaptersProvider).value ?? [];
    return mapAsync(cell.value, (found) => grouped(found, chapters));
  },
  { onWatch: run, onDispose: (_get, set) => set(cellAtom, { key: null, repository: null, value: null }) },
);

export class SearchNotifier {
  constructor(private readonly store: AppStore) {}

  get text(): string {
    return this.store.get(searchTextProvider);
  }

  get state(): AsyncValue<SearchResults> | null {
    return this.store.get(searchResultsProvider);
  }

  /** The field's new text; while an input method composes, the search waits for its words. */
  type(text: string, composing = false): void {
    this.store.set(typedAtom, { text, composing });
  }

  clear(): void {
    this.store.set(typedAtom, { text: '', composing: false });
  }

  /** Runs the search for the current text now, when its results are not held yet. */
  search(): void {
    run(this.store.get, this.store.set);
  }
}

export function searchNotifier(store: AppStore): SearchNotifier {
  return new SearchNotifier(store);
}
