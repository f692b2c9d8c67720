// Photo files are named by the photo's ids, not by the database that holds the row: after a guest
// import or a sign-out that keeps a copy, the guest's and the account's rows name the same file. A
// file is deleted only when no database of the device still has the photo live. That is asked of the
// databases themselves, never of a note kept beside them: no crash can part the answer from the rows.
import type { MemoImage } from '../models/event';
import { isStoreFileName } from '../repository/repository';
import type { UserChapterRepository } from '../repository/user_chapter_repository';
import { platformProvider } from './app';
import {
  guestRepositoryProvider,
  repositoryStoreProvider,
  userChapterRepositoryProvider,
} from './repository';
import { atom, currentStoreAtom, type AppStore, type Atom } from './state';

/**
 * Every database of the device whose rows may name photo files: the guest's and each account's
 * file there is. None when the device cannot list its database files.
 */
export async function deviceRepositories(store: AppStore): Promise<UserChapterRepository[] | null> {
  const factory = store.get(platformProvider).databases;
  if (factory.names === undefined) return null;
  const cache = store.get(repositoryStoreProvider);
  // Only files that exist: opening one that does not would create it.
  return (await factory.names()).filter(isStoreFileName).map((name) => cache.getByName(name));
}

/**
 * The ids of these photos whose files some database of the device still keeps (live, or held by a
 * deletion that can be undone).
 */
export async function photosStillShown(store: AppStore, images: readonly MemoImage[]): Promise<Set<string>> {
  const shown = new Set<string>();
  if (images.length === 0) return shown;
  // Where the files cannot be listed, at least the stores this run works on are asked.
  const repositories = (await deviceRepositories(store)) ?? [
    ...new Set([store.get(guestRepositoryProvider), store.get(userChapterRepositoryProvider)]),
  ];
  const ids = images.map((i) => i.id);
  for (const repository of repositories) for (const id of await repository.keptImageIds(ids)) shown.add(id);
  return shown;
}

/** The check the photo service makes before deleting files, bound to its app store. */
export const photoFileCheckProvider: Atom<(images: readonly MemoImage[]) => Promise<Set<string>>> = atom(
  (get) => {
    const store = get(currentStoreAtom);
    return (images) => photosStillShown(store, images);
  },
);
