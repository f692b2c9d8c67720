// Photo files are named by the photo's ids, not by the database that holds the row: after a guest
// import or a sign-out that keeps a copy, the guest's and the account's rows name the same file. A
// file is deleted only when none of the databases that may share it still has the photo live.
import type { MemoImage } from '../models/event';
import { guestDatabaseScope, UserDatabaseScope } from '../repository/repository';
import type { UserChapterRepository } from '../repository/user_chapter_repository';
import { platformProvider, sharePreferenceProvider } from './app';
import { userProvider } from './auth';
import { preferenceKeys, readPreference, writePreference } from './preferences';
import { guestRepositoryProvider, repositoryStoreProvider } from './repository';
import { atom, currentStoreAtom, type AppStore, type Atom } from './state';

function readAccounts(store: AppStore, key = preferenceKeys.photoSharingAccounts): string[] {
  const text = readPreference(store.get(sharePreferenceProvider), key);
  try {
    const value: unknown = JSON.parse(text);
    return Array.isArray(value) ? value.filter((v): v is string => typeof v === 'string' && v !== '') : [];
  } catch {
    return [];
  }
}

/** Notes that this account's database now shares photo files with the guest database. */
export async function recordPhotoSharing(store: AppStore, userId: string): Promise<void> {
  const accounts = readAccounts(store);
  if (accounts.includes(userId)) return;
  await writePreference(
    store.get(sharePreferenceProvider),
    preferenceKeys.photoSharingAccounts,
    JSON.stringify([...accounts, userId]),
  );
}

/** Notes that this device holds the account's database. */
export async function recordDeviceAccount(store: AppStore, userId: string): Promise<void> {
  const accounts = readAccounts(store, preferenceKeys.deviceAccounts);
  if (accounts.includes(userId)) return;
  await writePreference(
    store.get(sharePreferenceProvider),
    preferenceKeys.deviceAccounts,
    JSON.stringify([...accounts, userId]),
  );
}

/**
 * Every database of the device whose rows may name photo files: the guest's and each account's
 * known here. None when the device holds a database file of an account not known (opened before
 * accounts were noted): a file that only such a database names must not be taken for unnamed.
 */
export async function deviceRepositories(store: AppStore): Promise<UserChapterRepository[] | null> {
  const factory = store.get(platformProvider).databases;
  if (factory.names === undefined) return null;
  const user = store.get(userProvider);
  const accounts = new Set([
    ...readAccounts(store),
    ...readAccounts(store, preferenceKeys.deviceAccounts),
    ...(user === null ? [] : [user.userId]),
  ]);
  const scopes = [guestDatabaseScope, ...[...accounts].map((id) => new UserDatabaseScope(id))];
  const known = new Set(scopes.map((s) => s.databaseName));
  const present = await factory.names();
  if (present.some((name) => !known.has(name))) return null;
  const cache = store.get(repositoryStoreProvider);
  // Only files that exist: opening a known account's database would create it.
  return scopes.filter((s) => present.includes(s.databaseName)).map((s) => cache.get(s));
}

/**
 * The ids of these photos whose files some database sharing files still keeps (live, or held by a
 * deletion that can be undone). Without any sharing recorded no file is shared, and nothing is read.
 */
export async function photosStillShown(store: AppStore, images: readonly MemoImage[]): Promise<Set<string>> {
  const shown = new Set<string>();
  const accounts = readAccounts(store);
  if (accounts.length === 0 || images.length === 0) return shown;
  const cache = store.get(repositoryStoreProvider);
  const stores: UserChapterRepository[] = [
    store.get(guestRepositoryProvider),
    ...accounts.map((id) => cache.get(new UserDatabaseScope(id))),
  ];
  const ids = images.map((i) => i.id);
  for (const repository of stores) for (const id of await repository.keptImageIds(ids)) shown.add(id);
  return shown;
}

/** The check the photo service makes before deleting files, bound to its app store. */
export const photoFileCheckProvider: Atom<(images: readonly MemoImage[]) => Promise<Set<string>>> = atom(
  (get) => {
    const store = get(currentStoreAtom);
    return (images) => photosStillShown(store, images);
  },
);
