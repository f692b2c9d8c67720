import {
  guestDatabaseScope,
  isStoreFileName,
  UserChapterRepositoryStore,
  UserDatabaseScope,
} from '../repository/repository';
import type { MemoImage } from '../models/event';
import type { UserChapterRepository } from '../repository/user_chapter_repository';
import { appDocumentsDirectoryProvider, platformProvider } from './app';
import { userProvider } from './auth';
import { atom, onFirstUse, type AppStore, type Atom } from './state';
import { quietly } from './report';

const counterAtom = atom(0);

/** The data-changed counter: it goes up by one after every signalled store write. Only changes matter. */
export const repositoryDataChangedProvider: Atom<number> = atom((get) => get(counterAtom));

/** The counter's operation, bound to one app store. */
export class RepositoryDataChangedNotifier {
  constructor(private readonly store: AppStore) {}

  get state(): number {
    return this.store.get(repositoryDataChangedProvider);
  }

  markChanged(): void {
    this.store.set(counterAtom, (count) => count + 1);
  }
}

export function repositoryDataChangedNotifier(store: AppStore): RepositoryDataChangedNotifier {
  return new RepositoryDataChangedNotifier(store);
}

/** Forwards a callback of the stores to the app store that owns the cache. */
class Relay<A extends unknown[]> {
  private target: ((...args: A) => void) | null = null;

  connect(target: (...args: A) => void): void {
    this.target = target;
  }

  fire(...args: A): void {
    this.target?.(...args);
  }
}

// No dependencies, so each app store computes them once.
const changeRelayAtom = atom(() => new Relay<[]>());
const releaseRelayAtom = atom(() => new Relay<[readonly MemoImage[]]>());

/** The one store cache of the run: a store per database file, each opened on first use. */
export const repositoryStoreProvider: Atom<UserChapterRepositoryStore> = atom((get) => {
  const relay = get(changeRelayAtom);
  const releases = get(releaseRelayAtom);
  return new UserChapterRepositoryStore(
    get(platformProvider).databases,
    get(appDocumentsDirectoryProvider).path,
    () => relay.fire(),
    (images) => releases.fire(images),
  );
});

// An atom's read cannot reach its app store, and the callback must raise the counter of that store.
// The store is handed to this hook when the cache holder is first used in it.
onFirstUse(repositoryStoreProvider, (store) => {
  store.get(changeRelayAtom).connect(() => repositoryDataChangedNotifier(store).markChanged());
  // The file code is fetched when a write first releases photos. Nobody waits for the files.
  store.get(releaseRelayAtom).connect((images) => {
    void import('./image')
      .then(({ memoImageService }) =>
        memoImageService(store, (shown) => photosStillShown(store, shown)).deleteImages(images),
      )
      .catch(quietly('photo.release'));
  });
});

export const guestRepositoryProvider: Atom<UserChapterRepository> = atom((get) =>
  get(repositoryStoreProvider).get(guestDatabaseScope),
);

/** The signed-in user's store, or none when signed out. */
export const userRepositoryProvider: Atom<UserChapterRepository | null> = atom((get) => {
  const user = get(userProvider);
  return user === null ? null : get(repositoryStoreProvider).get(new UserDatabaseScope(user.userId));
});

/** The store the app works on now: the user's when signed in, else the guest's. */
export const userChapterRepositoryProvider: Atom<UserChapterRepository> = atom(
  (get) => get(userRepositoryProvider) ?? get(guestRepositoryProvider),
);

// ---------------------------------------------------------------------------------------------------
// The databases of the device, and which photos they still show

// Photo files are named by the photo's ids, not by the database that holds the row: after a guest
// import or a sign-out that keeps a copy, the guest's and the account's rows name the same file. A
// file is deleted only when no database of the device still has the photo live. That is asked of the
// databases themselves, never of a note kept beside them: no crash can part the answer from the rows.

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
