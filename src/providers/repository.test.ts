/*
 * Drives the repository holders through sign-in, sign-out and writes, with databases kept under a
 * temporary folder. Each test gets a new app store, so the current user, the repository cache and
 * the change counter start afresh. Changing the user switches which repository is current, while a
 * signalled write in either one travels through the cache's callback to the counter of the app
 * store that owns the cache.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Color } from '../extension/color';
import { User } from '../models/auth';
import { Chapter } from '../models/chapter';
import type { DocumentsFolder } from '../platform/files/types';
import { MemoryStorage, StoragePreferences } from '../platform/preferences/storage_preferences';
import type { PlatformServices } from '../platform/services';
import { RecordingFactory, tempFolder } from '../repository/test_db';
import { supplyRoot } from './app';
import { userNotifier } from './auth';
import {
  guestRepositoryProvider,
  repositoryDataChangedNotifier,
  repositoryDataChangedProvider,
  repositoryStoreProvider,
  userChapterRepositoryProvider,
  userRepositoryProvider,
} from './repository';
import { createAppStore, type AppStore } from './state';

let folder: ReturnType<typeof tempFolder>;
let factory: RecordingFactory;
let store: AppStore;

const user = (id: string) =>
  new User({ userId: id, token: 't', name: '', loginChannel: '', wechat: false, apple: false, mobile: '' });

const list = (id: string) =>
  new Chapter({ id, name: id, color: new Color(0xff000000), createdAt: new Date(1), updatedAt: new Date(1) });

beforeEach(() => {
  folder = tempFolder();
  factory = new RecordingFactory(folder.path);
  store = supplyRoot(createAppStore(), {
    preferences: new StoragePreferences(new MemoryStorage()),
    // The store holders read only the database factory and the folder's path.
    documents: { path: folder.path } as DocumentsFolder,
    platform: { databases: factory } as Partial<PlatformServices> as PlatformServices,
  });
});

afterEach(async () => {
  // Closed before the folder goes, since the databases opened by this cache lie in it.
  await store.get(repositoryStoreProvider).closeAll();
  folder.remove();
});

describe('store holders', () => {
  it('switch the current store on sign-in and sign-out without closing the other', async () => {
    const guest = store.get(guestRepositoryProvider);
    expect(store.get(userRepositoryProvider)).toBeNull();
    expect(store.get(userChapterRepositoryProvider)).toBe(guest);
    await guest.addChapter(list('guest-list'));

    const seen: unknown[] = [];
    // The subscription records each switch as it happens; signing in and out must give exactly two
    // entries, the account's repository and then the guest's.
    store.sub(userChapterRepositoryProvider, () => seen.push(store.get(userChapterRepositoryProvider)));
    userNotifier(store).setState(user('u1'));
    const account = store.get(userChapterRepositoryProvider);
    expect(account).not.toBe(guest);
    expect(account.scope.databaseName).toMatch(/^vesk_user_[0-9a-f]{32}\.db$/);
    await account.addChapter(list('account-list'));

    userNotifier(store).setState(null);
    expect(store.get(userChapterRepositoryProvider)).toBe(guest);
    expect(seen).toEqual([account, guest]);
    // Both stay open and keep their own data; signing in again reuses the cached store.
    expect((await guest.getUserChapterList()).map((c) => c.id)).toEqual(['guest-list']);
    expect((await account.getUserChapterList()).map((c) => c.id)).toEqual(['account-list']);
    // A new User object with the same id leads to a new scope object, so the cache has to find the
    // repository by what the scope says and not by object identity.
    userNotifier(store).setState(user('u1'));
    expect(store.get(userChapterRepositoryProvider)).toBe(account);
    // One for the guest and one for u1; the second sign-in would make it 3 if it opened the
    // database again.
    expect(factory.opened).toBe(2);
  });

  it('every signalled write of any store raises the one counter once; failed and silent ones do not', async () => {
    const counts: number[] = [];
    store.sub(repositoryDataChangedProvider, () => counts.push(store.get(repositoryDataChangedProvider)));
    userNotifier(store).setState(user('u1'));
    const account = store.get(userChapterRepositoryProvider);
    const guest = store.get(guestRepositoryProvider);
    await account.addChapter(list('a'));
    await guest.addChapter(list('g')); // the guest store while signed in
    await expect(account.write(() => Promise.reject(new Error('no')))).rejects.toThrow('no');
    await account.writeSilent(async () => undefined);
    // The account's add gives 1 and the guest's gives 2; the rejected write and the silent one add
    // no entry.
    expect(counts).toEqual([1, 2]);
    repositoryDataChangedNotifier(store).markChanged();
    expect(repositoryDataChangedNotifier(store).state).toBe(3);
  });

  it('the counter of one app store is not raised by the stores of another', async () => {
    const other = supplyRoot(createAppStore(), {
      preferences: new StoragePreferences(new MemoryStorage()),
      documents: { path: folder.path } as DocumentsFolder,
      platform: {
        databases: new RecordingFactory(folder.path),
      } as Partial<PlatformServices> as PlatformServices,
    });
    // No list has the id 'x' in this new database, yet the delete still counts as a signalled
    // write and takes the counter from 0 to 1.
    await store.get(guestRepositoryProvider).deleteChapter('x');
    expect(store.get(repositoryDataChangedProvider)).toBe(1);
    expect(other.get(repositoryDataChangedProvider)).toBe(0);
    expect(other.get(repositoryStoreProvider)).not.toBe(store.get(repositoryStoreProvider));
    // The clean-up after each test closes only the shared store's cache, so this one is closed
    // here before the folder is removed.
    await other.get(repositoryStoreProvider).closeAll();
  });
});
