// How often the list sort screen has been opened: the first opening ever shows how to sort.
import { sharePreferenceProvider } from './app';
import { preferenceKeys, readPreference, writePreference } from './preferences';
import type { AppStore } from './state';
import { quietly } from './report';

const count = preferenceKeys.chapterSortPageCount;

export class ChapterSortPageCount {
  constructor(private readonly store: AppStore) {}

  /** Counts one opening (the write is not waited for); answers whether it is the first one ever. */
  countOpening(): boolean {
    const preferences = this.store.get(sharePreferenceProvider);
    const opened = readPreference(preferences, count);
    void writePreference(preferences, count, opened + 1).catch(quietly('sort.count-opening'));
    return opened === 0;
  }
}

export function chapterSortPageCountNotifier(store: AppStore): ChapterSortPageCount {
  return new ChapterSortPageCount(store);
}
