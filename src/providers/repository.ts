import { guestDatabaseScope, UserChapterRepositoryStore, UserDatabaseScope } from '../repository/repository';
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
  // Loaded when first needed: both modules reach back into this one. Nobody waits for the files.
  store.get(releaseRelayAtom).connect((images) => {
    void import('./image')
      .then(({ memoImageServiceProvider }) => store.get(memoImageServiceProvider).deleteImages(images))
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
