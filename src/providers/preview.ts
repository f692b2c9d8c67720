// The preview of a catalogue list: its heart copies the list (order: top plus 1) or removes the copy.
import type { Chapter } from '../models/chapter';
import { copyToUserChapters, toggleCatalogueFavorite, type FavoriteToggle } from './tag';
import type { AppStore } from './state';

export class PreviewNotifier {
  constructor(
    private readonly store: AppStore,
    readonly chapter: Chapter,
  ) {}

  /** Always false: the preview keeps no state of its own; the heart follows the favourite status. */
  get state(): boolean {
    return false;
  }

  favorite(): Promise<void> {
    return copyToUserChapters(this.store, this.chapter, (top) => top + 1);
  }

  /** A tap on the preview's heart (`toggleCatalogueFavorite`). */
  toggleFavorite(confirmRemoval: () => Promise<boolean>): Promise<FavoriteToggle> {
    return toggleCatalogueFavorite(this.store, this.chapter, () => this.favorite(), confirmRemoval);
  }
}

export function previewNotifier(store: AppStore, chapter: Chapter): PreviewNotifier {
  return new PreviewNotifier(store, chapter);
}
