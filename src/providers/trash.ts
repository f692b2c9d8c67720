// Recently deleted (最近删除): the lists and records deleted in the last 30 days, each restorable with
// its contents, and the purge of older ones. The undo after a delete restores through the same
// operation. Restoring follows the merge rule that a deletion always wins: once the service may hold
// the deletion, the rows come back as copies under new ids (repository/trash.ts decides, in the
// restoring transaction), and the copies' photos get files of their own, uploaded like new ones.
import type { Chapter } from '../models/chapter';
import { createMemoId } from '../models/event';
import {
  RestorePlanStale,
  TRASH_RETENTION_MS,
  type PhotoCopy,
  type RestoreCopy,
  type RestorePlan,
  type RestoreRefusal,
  type TrashEntry,
} from '../repository/trash';
import { asyncData, asyncError, asyncLoading, type AsyncValue } from './async_value';
import { setEventMemo, userChaptersNotifier } from './chapter';
import { readRepository, type Repository } from './chapter_lists';
import { watched } from './lifecycle';
import { memoImageServiceProvider } from './photo_files';
import { deviceRepositories, userChapterRepositoryProvider } from './repository';
import { atom, type AppStore, type Atom } from './state';

export type { TrashEntry } from '../repository/trash';
export { TRASH_RETENTION_MS } from '../repository/trash';

/** What a restore gives the screen: what came back, or why nothing did (a text to show). */
export type RestoreAnswer =
  | { readonly kind: 'chapter'; readonly chapter: Chapter }
  | { readonly kind: 'memo'; readonly chapterId: string; readonly eventId: string }
  | { readonly kind: 'refused'; readonly message: string };

export const RESTORE_REFUSALS: Record<RestoreRefusal, string> = {
  gone: '该内容已无法恢复',
  'owner-gone': '所属事项已删除，无法恢复这条记录',
  'has-memo': '该事项已有新的记录，无法恢复',
};

/** Days left, counting the one under way, before a deletion at `deletedAt` is purged: 30 at first, 1 on its last day. */
export function daysLeft(deletedAt: Date, now: number = Date.now()): number {
  return Math.max(1, Math.ceil((deletedAt.getTime() + TRASH_RETENTION_MS - now) / 86_400_000));
}

// ---------------------------------------------------------------------------------------------------
// The list

interface TrashCell {
  readonly repository: Repository | null;
  readonly value: AsyncValue<readonly TrashEntry[]>;
  readonly token: object;
}

const LOADING = asyncLoading<readonly TrashEntry[]>();
const cellAtom = atom<TrashCell>({ repository: null, value: LOADING, token: {} });

function load(store: { get: AppStore['get']; set: AppStore['set'] }, repository: Repository): Promise<void> {
  const token = {};
  const previous = store.get(cellAtom);
  const kept = previous.repository === repository ? previous.value.value : undefined;
  store.set(cellAtom, { repository, value: asyncLoading(kept), token });
  const current = () => store.get(cellAtom).token === token;
  return repository.getTrash().then(
    (entries) => {
      if (current()) store.set(cellAtom, { repository, value: asyncData(entries), token });
    },
    (error: unknown) => {
      if (current()) store.set(cellAtom, { repository, value: asyncError(error, kept), token });
    },
  );
}

/**
 * The current store's deletions that can still be undone, newest first: loaded when first watched,
 * again when the current store changes and after each restore. Dropped when nothing watches it.
 */
export const recentlyDeletedProvider: Atom<AsyncValue<readonly TrashEntry[]>> = watched(
  (get, ask) => {
    const cell = get(cellAtom);
    if (cell.repository === get(userChapterRepositoryProvider)) return cell.value;
    ask();
    return LOADING;
  },
  {
    onWatch: (get, set) => {
      const repository = get(userChapterRepositoryProvider);
      if (get(cellAtom).repository !== repository) void load({ get, set }, repository);
    },
    onDispose: (_get, set) => set(cellAtom, { repository: null, value: LOADING, token: {} }),
  },
);

// ---------------------------------------------------------------------------------------------------
// Operations

export class RecentlyDeletedNotifier {
  constructor(private readonly store: AppStore) {}

  get state(): AsyncValue<readonly TrashEntry[]> {
    return this.store.get(recentlyDeletedProvider);
  }

  /** Reads the deletions again. */
  reload(): Promise<void> {
    return load(this.store, readRepository(this.store));
  }

  /**
   * Brings the deletion back with everything it took: the rows themselves while the service never
   * had them, else copies. The home lists show it once the store holds it; the list here drops it.
   */
  async restore(entryId: string): Promise<RestoreAnswer> {
    const answer = await restoreEntry(this.store, entryId);
    if (this.store.get(cellAtom).repository !== null) await this.reload();
    return answer;
  }
}

export function recentlyDeletedNotifier(store: AppStore): RecentlyDeletedNotifier {
  return new RecentlyDeletedNotifier(store);
}

/** New ids for every row of the plan, and each photo's copy: its own file, or the uploaded object. */
async function copiesOf(store: AppStore, plan: RestorePlan): Promise<RestoreCopy> {
  const { chapters, events, memos, images } = plan.rows;
  const ids = new Map<string, string>();
  for (const row of [...chapters, ...events, ...memos, ...images]) ids.set(row.id, createMemoId());
  const id = (old: string) => ids.get(old) ?? old;
  const service = store.get(memoImageServiceProvider);
  const photos = new Map<string, PhotoCopy>();
  for (const image of images) {
    const copy = image.copyWith({
      id: id(image.id),
      chapterId: id(image.chapterId),
      eventId: id(image.eventId),
    });
    const localPath = await service.copyImage(image, copy);
    // A photo kept only in the cloud keeps pointing at its object; one with neither is gone already.
    const cosKey = image.cosKey === null || image.cosKey.trim() === '' ? null : image.cosKey;
    if (localPath !== null) photos.set(image.id, { localPath, cosKey: null });
    else if (cosKey !== null) photos.set(image.id, { localPath: null, cosKey });
  }
  return { ids, photos };
}

/** Restores one deletion into the current store and shows it in the home lists. */
export async function restoreEntry(store: AppStore, entryId: string): Promise<RestoreAnswer> {
  const repository = readRepository(store);
  const lists = userChaptersNotifier(store);
  // A push that reaches the rows between plan and write turns a plan in place into one by copy.
  for (let attempt = 0; ; attempt++) {
    const plan = await repository.planRestore(entryId);
    if (typeof plan === 'string') return { kind: 'refused', message: RESTORE_REFUSALS[plan] };
    const copy = plan.inPlace ? null : await copiesOf(store, plan);
    try {
      const result = await lists.afterWrite(repository.restore(plan, copy), (changes, restored) => {
        if (typeof restored === 'string') return;
        if (restored.chapter !== null) changes.addChapter(restored.chapter);
        const event = changes.chapter(restored.chapterId)?.eventList.find((e) => e.id === restored.eventId);
        if (restored.memo !== null && event !== undefined) setEventMemo(changes, event, restored.memo);
      });
      if (typeof result === 'string') return { kind: 'refused', message: RESTORE_REFUSALS[result] };
      if (result.chapter !== null) return { kind: 'chapter', chapter: result.chapter };
      return { kind: 'memo', chapterId: result.chapterId, eventId: result.eventId ?? '' };
    } catch (error) {
      if (!(error instanceof RestorePlanStale) || attempt > 0) throw error;
    }
  }
}

/**
 * Forgets, in every database of the device, the deletions older than 30 days at `now`, releasing
 * their photo files; answers how many photos were let go. With a database of an unknown account on
 * the device, only the current store is purged (its files may still be named elsewhere: the release
 * checks the databases that share files).
 */
export async function purgeRecentlyDeleted(store: AppStore, now: number = Date.now()): Promise<number> {
  const repositories = (await deviceRepositories(store)) ?? [store.get(userChapterRepositoryProvider)];
  let released = 0;
  for (const repository of repositories) released += await repository.purgeTrash(now);
  return released;
}
