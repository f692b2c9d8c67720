// The notice after a delete or a reset: about five seconds at the bottom of the screen with 撤销,
// which brings back exactly what was there. A newer notice replaces an older one (whose change then
// stays, and stays restorable from 最近删除 where it is a deletion).
import type { Chapter } from '../models/chapter';
import type { Event } from '../models/event';
import { eventNotifier, userChaptersNotifier } from './chapter';
import { readRepository } from './chapter_lists';
import type { ChapterEditorNotifier } from './editor';
import { atom, type AppStore, type Atom } from './state';
import type { RestoreAnswer } from './trash';

// The notice is drawn from the first frame; the restoring code is fetched when an undo needs it.
const restoreEntry = async (store: AppStore, entryId: string): Promise<RestoreAnswer> =>
  (await import('./trash')).restoreEntry(store, entryId);

export const UNDO_NOTICE_MS = 5_000;

export interface UndoNotice {
  readonly id: number;
  /** "已删除「旅行清单」" */
  readonly text: string;
  /** The screen the change belongs to, when the undo only makes sense there (the list editor). */
  readonly scope: string | null;
}

/** What an undo did: a restore's answer, or a change taken back in place. */
export type UndoOutcome = RestoreAnswer | { readonly kind: 'done' };

interface Offer {
  readonly notice: UndoNotice;
  readonly undo: () => Promise<UndoOutcome>;
}

const offerAtom = atom<Offer | null>(null);
// No dependencies, so each app store has its own.
const clockAtom = atom(() => ({ timer: undefined as ReturnType<typeof setTimeout> | undefined, next: 1 }));

/** The notice shown now, or none. */
export const undoNoticeProvider: Atom<UndoNotice | null> = atom((get) => get(offerAtom)?.notice ?? null);

export class UndoNotifier {
  constructor(private readonly store: AppStore) {}

  get state(): UndoNotice | null {
    return this.store.get(undoNoticeProvider);
  }

  /** Shows the notice for `UNDO_NOTICE_MS`, replacing any other; `undo` runs if 撤销 is tapped in time. */
  offer(text: string, undo: () => Promise<UndoOutcome>, scope: string | null = null): UndoNotice {
    const clock = this.store.get(clockAtom);
    clearTimeout(clock.timer);
    const notice: UndoNotice = { id: clock.next++, text, scope };
    this.store.set(offerAtom, { notice, undo });
    clock.timer = setTimeout(() => this.dismiss(notice.id), UNDO_NOTICE_MS);
    return notice;
  }

  /** Takes back the change of the notice `id`, if it is still shown; none when it is gone. */
  async undo(id: number): Promise<UndoOutcome | null> {
    const offer = this.store.get(offerAtom);
    if (offer === null || offer.notice.id !== id) return null;
    this.dismiss(id);
    return offer.undo();
  }

  /** Hides the notice `id` (any notice when none is given); its change stays. */
  dismiss(id?: number): void {
    const offer = this.store.get(offerAtom);
    if (offer === null || (id !== undefined && offer.notice.id !== id)) return;
    clearTimeout(this.store.get(clockAtom).timer);
    this.store.set(offerAtom, null);
  }

  /** Hides the notice of a screen that is going (its undo would act on nothing). */
  dismissScope(scope: string): void {
    const offer = this.store.get(offerAtom);
    if (offer !== null && offer.notice.scope === scope) this.dismiss(offer.notice.id);
  }

  // -------------------------------------------------------------------------------------------------
  // The changes that offer an undo

  /** Deletes the list (with its items, records and photos) and offers to bring it back. */
  async deleteChapter(chapter: Chapter): Promise<void> {
    const entry = await userChaptersNotifier(this.store).deleteChapter(chapter.id);
    if (entry === null) return;
    this.offer(`已删除「${chapter.name}」`, () => restoreEntry(this.store, entry));
  }

  /** Deletes the item's record with its photo and offers to bring it back. */
  async deleteMemo(event: Event): Promise<void> {
    const entry = await eventNotifier(this.store, event.chapterId, event.id).deleteMemo();
    if (entry === null) return;
    this.offer(`已删除「${event.name}」的记录`, () => restoreEntry(this.store, entry));
  }

  /** Undoes every item of the list and offers to give the done ones their completion times back. */
  async resetChapter(chapter: Chapter): Promise<void> {
    const lists = userChaptersNotifier(this.store);
    const held = lists.held().find((c) => c.id === chapter.id) ?? chapter;
    const completions = new Map<string, Date>();
    for (const event of held.eventList)
      if (event.completedAt !== null) completions.set(event.id, event.completedAt);
    await lists.resetChapter(chapter);
    this.offer(`已重置「${held.name}」`, async () => {
      if (completions.size === 0) return { kind: 'done' };
      const repository = readRepository(this.store);
      await lists.afterWrite(repository.restoreCompletions(chapter.id, completions), (changes, stamped) =>
        changes.changeChapter(chapter.id, (target) =>
          target.copyWith({
            eventList: target.eventList.map((e) => {
              const updatedAt = stamped.get(e.id);
              const completedAt = completions.get(e.id);
              return updatedAt === undefined || completedAt === undefined
                ? e
                : e.copyWith({ completedAt, updatedAt });
            }),
          }),
        ),
      );
      return { kind: 'done' };
    });
  }

  /** Takes the item out of the editor's working copy and offers to put it back while the editor is open. */
  deleteEditorEvent(editor: ChapterEditorNotifier, event: Event, scope: string): void {
    const index = editor.state.eventList.findIndex((e) => e.id === event.id);
    if (index < 0) return;
    editor.deleteEvent(event);
    this.offer(
      `已删除「${event.name}」`,
      async () => {
        editor.restoreEvent(event, index);
        return { kind: 'done' };
      },
      scope,
    );
  }
}

export function undoNotifier(store: AppStore): UndoNotifier {
  return new UndoNotifier(store);
}
