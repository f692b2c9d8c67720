// Search across lists, items and records: the typed text (kept for the run, so the field still holds
// it when the user comes back), the results of the current store grouped by list in display order,
// and the matched characters as segments for the screen to mark.
import { hex2Color, type Color } from '../extension/color';
import { isWhitespaceCode } from '../extension/text';
import type { SearchRows } from '../repository/search_index';
import { asyncData, asyncError, asyncLoading, type AsyncValue } from './async_value';
import { readRepository, type Repository } from './chapter_lists';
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

/**
 * The store's hits grouped by list, lists in display order (equal orders as the store gave them), each
 * list's items and records in the order the store gave them (their items' order).
 */
export function groupResults(query: string, rows: SearchRows): SearchResults {
  const terms = searchTerms(query);
  const groups = new Map<string, { group: MutableGroup; order: number; at: number }>();
  const groupOf = (list: SearchRows['lists'][number]): MutableGroup => {
    let entry = groups.get(list.chapterId);
    if (entry === undefined) {
      entry = {
        group: {
          chapterId: list.chapterId,
          name: highlight(list.name, terms),
          color: hex2Color(list.color),
          listMatched: false,
          items: [],
          records: [],
        },
        order: list.order,
        at: groups.size,
      };
      groups.set(list.chapterId, entry);
    }
    return entry.group;
  };
  for (const list of rows.lists) groupOf(list).listMatched = true;
  for (const item of rows.items) {
    groupOf(item.list).items.push({
      eventId: item.eventId,
      name: highlight(item.name, terms),
      done: item.done,
    });
  }
  for (const record of rows.records) {
    groupOf(record.list).records.push({
      memoId: record.memoId,
      eventId: record.eventId,
      eventName: record.eventName,
      snippet: snippet(record.text, terms),
    });
  }
  const ordered = [...groups.values()].sort((a, b) => b.order - a.order || a.at - b.at);
  return {
    query,
    groups: ordered.map(({ group }) => group),
    truncated: rows.truncated,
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

interface ResultsCell {
  /** What the value answers: the store, its data-changed count and the text searched. */
  readonly key: string | null;
  readonly repository: Repository | null;
  readonly value: AsyncValue<SearchResults> | null;
}

const cellAtom = atom<ResultsCell>({ key: null, repository: null, value: null });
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
    (rows) => {
      if (requests.latest === request)
        set(cellAtom, { key, repository, value: asyncData(groupResults(text, rows)) });
    },
    (error: unknown) => {
      if (requests.latest === request) set(cellAtom, { key, repository, value: asyncError(error, previous) });
    },
  );
}

/**
 * The results for the text in the field: none while it is blank, else loading (the previous results
 * kept), failed or the results. Searched again as the text changes, and after every store write
 * while watched (a list deleted from a result's screen is gone when the user comes back).
 */
export const searchResultsProvider: Atom<AsyncValue<SearchResults> | null> = watched(
  (get, ask) => {
    const { repository, key } = wanted(get);
    const cell = get(cellAtom);
    if (cell.key !== key || cell.repository !== repository) ask();
    return cell.value;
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

/** A repository's rows for a query, grouped as the screen shows them (for tests and benches). */
export async function searchOnce(store: AppStore, text: string): Promise<SearchResults> {
  return groupResults(text, await readRepository(store).search(searchTerms(text)));
}
