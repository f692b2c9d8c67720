import { guestDatabaseScope, UserChapterRepositoryStore, UserDatabaseScope } from '../repository/repository';
import type { UserChapterRepository } from '../repository/user_chapter_repository';
import { appDocumentsDirectoryProvider, platformProvider } from './app';
import { userProvider } from './auth';
import { atom, type AppStore, type Atom } from './state';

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

/** Forwards the stores' change callback to the counter of the app store that owns the cache. */
class ChangeRelay {
  private target: (() => void) | null = null;

  connect(target: () => void): void {
    this.target = target;
  }

  fire(): void {
    this.target?.();
  }
}

// No dependencies, so each app store computes it once.
const changeRelayAtom = atom(() => new ChangeRelay());

/** The one store cache of the run: a store per database file, each opened on first use. */
export const repositoryStoreProvider: Atom<UserChapterRepositoryStore> = atom((get) => {
  const relay = get(changeRelayAtom);
  return new UserChapterRepositoryStore(
    get(platformProvider).databases,
    get(appDocumentsDirectoryProvider).path,
    () => relay.fire(),
  );
});

// An atom's read cannot reach its app store, and the callback must raise the counter of that store.
// Jotai hands the store to this hook when the cache holder is first referenced in it.
repositoryStoreProvider.INTERNAL_onInit = (store) => {
  store.get(changeRelayAtom).connect(() => repositoryDataChangedNotifier(store).markChanged());
};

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
