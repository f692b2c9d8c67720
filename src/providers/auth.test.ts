/*
 * Checks how the session state is built from the stored preference and then replaced by its
 * notifier. Each test gets its own store over an in-memory storage, which must be seeded before
 * the first read of the provider because later changes to the preference are not watched. The
 * assertions look both at the state and at what the storage still holds.
 */
import { describe, expect, it } from 'vitest';
import { User } from '../models/auth';
import type { DocumentsFolder } from '../platform/files/types';
import {
  encodeValue,
  MemoryStorage,
  StoragePreferences,
  storageKey,
} from '../platform/preferences/storage_preferences';
import type { PlatformServices } from '../platform/services';
import { supplyRoot } from './app';
import { userNotifier, userProvider } from './auth';
import { preferenceKeys, storedPreferences } from './preferences';
import { createAppStore } from './state';

const USER_KEY = storageKey(preferenceKeys.user.key);

function storeWith(raw: string | null) {
  const storage = new MemoryStorage();
  if (raw !== null) storage.setItem(USER_KEY, raw);
  const store = supplyRoot(createAppStore(), {
    preferences: new StoragePreferences(storage),
    // Only the preferences are read here.
    documents: {} as DocumentsFolder,
    platform: {} as PlatformServices,
  });
  return { store, storage };
}

const alice = new User({
  userId: '9007199254740993',
  token: 't',
  name: 'Alice',
  loginChannel: 'wechat',
  wechat: true,
  apple: false,
  mobile: '',
});

describe('userProvider', () => {
  it.each([
    ['absent', null],
    ['empty', storedPreferences({ user: '' })[USER_KEY]],
    ['not JSON', storedPreferences({ user: '{broken' })[USER_KEY]],
    ['a JSON list', storedPreferences({ user: '[1,2]' })[USER_KEY]],
    ['stored as another type', encodeValue(true)],
  ])('starts signed out when the stored value is %s, and leaves the value in place', (_, raw) => {
    const { store, storage } = storeWith(raw);
    expect(store.get(userProvider)).toBeNull();
    // In the absent case `raw` is null, which is also what `getItem` answers for a missing key, so
    // this one check covers every row of the table.
    expect(storage.getItem(USER_KEY)).toBe(raw);
  });

  it('reads the stored session once, digits of a large id intact', () => {
    // Dropping the quotes turns the id into a bare JSON number. It is 2^53 + 1, so a plain
    // `JSON.parse` would round it to 9007199254740992.
    const { store, storage } = storeWith(
      storedPreferences({ user: alice.toRawJson().replace('"9007199254740993"', '9007199254740993') })[
        USER_KEY
      ],
    );
    const user = store.get(userProvider);
    expect(user?.equals(alice)).toBe(true);
    storage.removeItem(USER_KEY); // not watched: the held state stays
    expect(store.get(userProvider)).toBe(user);
  });

  it('publishes the states the notifier sets to its watchers', () => {
    const { store } = storeWith(null);
    // Subscribing does not call the watcher, so the initial null is not recorded.
    const seen: (User | null)[] = [];
    store.sub(userProvider, () => seen.push(store.get(userProvider)));
    const notifier = userNotifier(store);
    notifier.setState(alice);
    notifier.setState(null);
    expect(seen).toEqual([alice, null]);
    expect(notifier.state).toBeNull();
  });
});
