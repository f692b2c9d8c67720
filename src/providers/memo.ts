// The record editor: the working copy of one item's record while the edit screen is open.
import { editTime } from '../extension/date';
import { isEqualTo } from '../extension/set';
import { createMemoId, EventMemo, type Event, type MemoImage } from '../models/event';
import type { PhotoSource, PickedPhoto } from '../platform/picker/types';
import { platformProvider } from './app';
import { setEventMemo, userChaptersNotifier } from './chapter';
import { isAbsolutePath, type MemoImageService } from './image';
import { memoImageServiceProvider } from './photo_files';
import { userChapterRepositoryProvider } from './repository';
import { stateHolder, valueFamily, type StateHolder, type ValueFamily } from './lifecycle';
import { atom, type AppStore, type Atom } from './state';
import { quietly } from './report';

export type { PhotoSource };

export interface ActionResult {
  readonly success: boolean;
  readonly message: string;
}

const MAX_IMAGES = 1;

/**
 * The record, its item or the item's list was deleted (on another phone) while the record was being
 * edited: nothing was saved. A record that existed went with its item ("memo"); a new one never was
 * ("event": only its item was there to go).
 */
export class MemoGoneError extends Error {
  readonly kind: 'memo' | 'event';

  constructor(hadRecord: boolean) {
    super(hadRecord ? 'the record was deleted meanwhile' : 'the item was deleted meanwhile');
    this.name = 'MemoGoneError';
    this.kind = hadRecord ? 'memo' : 'event';
  }
}

/** A photo picked for the record has lost its file before the save could keep it. */
export class MissingPhotoError extends Error {
  constructor() {
    super('the picked photo is gone');
    this.name = 'MissingPhotoError';
  }
}

const allowed = atom<ActionResult>({ success: true, message: '' });
const refused = atom<ActionResult>({ success: false, message: `最多只能插入${MAX_IMAGES}张图片` });

/** Whether one more photo may go into a record that holds `count` photos. */
export function canAddMoreImagesProvider(count: number): Atom<ActionResult> {
  return count < MAX_IMAGES ? allowed : refused;
}

function initialMemo(event: Event): EventMemo {
  if (event.memo != null) return event.memo;
  const now = new Date();
  return new EventMemo({
    id: createMemoId(),
    eventId: event.id,
    text: '',
    images: [],
    createdAt: now,
    updatedAt: now,
    deletedAt: null,
  });
}

// Per store: the working copies a screen watches now, and the photos saves of this run have touched.
const heldAtom = atom(() => ({ open: new Set<StateHolder<EventMemo>>(), saved: new Set<string>() }));

/**
 * The working copy per item value; two equal `Event` values share one editor. The entry is dropped
 * once no screen watches it, so every opening starts again from the stored record. The drop waits
 * one task: a screen that unmounts and mounts again at once (React's strict mode) keeps its copy.
 */
const editorFamily: ValueFamily<Event, StateHolder<EventMemo>> = valueFamily(
  (event: Event) => {
    const holder: StateHolder<EventMemo> = stateHolder(() => initialMemo(event), {
      autoDispose: true,
      onWatch: (get) => void get(heldAtom).open.add(holder),
      onDispose: (get) => {
        get(heldAtom).open.delete(holder);
        editorFamily.remove(event);
      },
    });
    return holder;
  },
  (a, b) => a.equals(b),
);

/** The working copy of the record of this item, while a screen edits it. */
export function memoEditorProvider(event: Event): Atom<EventMemo> {
  return editorFamily(event).provider;
}

/** The photos that editors hold: in an open editor's working copy, or in a save of this run. */
export function photosHeldByEditors(store: AppStore): Set<string> {
  const { open, saved } = store.get(heldAtom);
  const held = new Set(saved);
  for (const holder of open) for (const image of store.get(holder.provider).images) held.add(image.id);
  return held;
}

/** What the editor writes through; the app wires it to the current store and the home list state. */
export interface MemoEditorServices {
  readonly images: MemoImageService;
  /**
   * The signalled store write of the record and the photos taken out of it; once it has succeeded,
   * the record as stored shows on the item in the home list state. Answers that record, or none when
   * the record or its item is gone and nothing was written. Fails as the write does.
   */
  saveMemo(event: Event, memo: EventMemo, removed: readonly MemoImage[]): Promise<EventMemo | null>;
}

export class MemoEditor {
  private readonly holder: StateHolder<EventMemo>;

  constructor(
    private readonly store: AppStore,
    readonly event: Event,
    private readonly services: MemoEditorServices,
  ) {
    this.holder = editorFamily(event);
  }

  /** What the screen watches: this editor's own copy, even once the family has dropped the entry. */
  get stateAtom(): Atom<EventMemo> {
    return this.holder.provider;
  }

  get state(): EventMemo {
    return this.store.get(this.holder.provider);
  }

  private set state(value: EventMemo) {
    this.store.set(this.holder.state, value);
  }

  async addImage(picked: PickedPhoto): Promise<void> {
    const image = await this.services.images.addTempImage(
      this.event.chapterId,
      this.event.id,
      picked,
      this.state.id,
    );
    // Read again after the wait: text typed meanwhile stays.
    const current = this.state;
    this.state = current.copyWith({ images: [...current.images, image] });
  }

  /** Asks the photo picker for one photo and adds it; a cancelled pick adds nothing. */
  async pickImage(source: PhotoSource): Promise<void> {
    const picked = await this.store.get(platformProvider).picker.pickImage(source);
    if (picked !== null) await this.addImage(picked);
  }

  async deleteImage(image: MemoImage): Promise<void> {
    const current = this.state;
    this.state = current.copyWith({ images: current.images.filter((i) => i.id !== image.id) });
  }

  onTextChanged(text: string): void {
    this.state = this.state.copyWith({ text });
  }

  isMemoChanged(): boolean {
    const stored = this.event.memo;
    const working = this.state;
    if ((stored?.text ?? '') !== working.text) return true;
    const storedIds = new Set((stored?.images ?? []).map((i) => i.id));
    const workingIds = new Set(working.images.map((i) => i.id));
    return !isEqualTo(storedIds, workingIds);
  }

  async save(): Promise<void> {
    if (!this.isMemoChanged()) return;
    // From the move out of "temp" until the row is stored the file is named by no row, and a sweep
    // may have read the rows before the commit: it leaves every photo a save of this run touched.
    const touched = this.store.get(heldAtom).saved;
    for (const image of this.state.images) touched.add(image.id);
    const working = this.state;
    // Emptying a record never reaches the store: removal is the record screen's delete.
    if (working.text === '' && working.images.length === 0) return;
    const now = new Date();
    const images = await this.services.images.commitImages(working.images);
    const stored = this.event.memo;
    const storedIds = new Set((stored?.images ?? []).map((i) => i.id));
    // A new photo whose file vanished before saving would leave a record pointing at nothing.
    if (images.some((i) => !storedIds.has(i.id) && i.localPath != null && isAbsolutePath(i.localPath))) {
      throw new MissingPhotoError();
    }
    const keptIds = new Set(images.map((i) => i.id));
    const removed = stored == null ? [] : stored.images.filter((i) => !keptIds.has(i.id));
    const createdAt = stored == null ? now : stored.createdAt;
    const updatedAt =
      stored == null
        ? now
        : working.isSameContent(stored)
          ? stored.updatedAt
          : editTime(stored.updatedAt, now);
    const saved = working.copyWith({ createdAt, updatedAt, images });
    // Shown only once stored: a record on screen must survive the browser being killed. A failed
    // write leaves the working copy as it was, so the screen can offer the save again.
    // The removed photos' files go once the store has committed their rows as deleted.
    const written = await this.services.saveMemo(this.event, saved, removed);
    if (written === null) {
      // Nothing points at the files of the photos new to this record: they go.
      const added = images.filter((i) => !storedIds.has(i.id));
      if (added.length > 0)
        void this.services.images.deleteImages(added).catch(quietly('memo.drop-new-photos'));
      throw new MemoGoneError(stored != null);
    }
    this.state = saved;
  }

  async clearTemp(): Promise<void> {
    await this.services.images.clearTemp();
  }
}

/** The editor of one item on the current store, handing saved records to the home list state. */
export function memoEditorNotifier(store: AppStore, event: Event): MemoEditor {
  return new MemoEditor(store, event, {
    images: store.get(memoImageServiceProvider),
    // The store is read when the save writes: a sign-in meanwhile writes to the store now current.
    saveMemo: (event, memo, removed) =>
      userChaptersNotifier(store).afterWrite(
        // Over the record as stored now: only what this editor changed since it opened.
        store.get(userChapterRepositoryProvider).insertOrUpdateMemo(memo, removed, event.memo ?? undefined),
        (lists, written) => {
          if (written !== null) setEventMemo(lists, event, written);
        },
      ),
  });
}
