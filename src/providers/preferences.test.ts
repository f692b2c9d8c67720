/*
 * Holds the preference table to literal keys, kinds and defaults, then checks reads and writes
 * against an in-memory storage. Seeded values travel from `storedPreferences` into the raw
 * storage, and are read back through `StoragePreferences` and `readPreference`. Each test that
 * needs storage makes its own, so no value passes from one test to another.
 */
import { describe, expect, it } from 'vitest';
import { MemoryStorage, StoragePreferences } from '../platform/preferences/storage_preferences';
import { preferenceKeys, readPreference, storedPreferences, writePreference } from './preferences';

describe('preference keys', () => {
  // The stored names, types and defaults are a contract with data already on phones.
  it.each([
    ['confirmTermsPolicy', 'confirm-terms-policy', 'bool', false],
    ['user', 'user', 'string', ''],
    ['enableCloudSync', 'enable_cloud_sync', 'bool', false],
    ['showCompletionModalEverytime', 'show-completion-modal-everytime', 'bool', true],
    ['autoEnterCompletionPage', 'auto-enter-completion-page', 'bool', false],
    ['hasShownEventLongPressTip', 'has-shown-event-long-press-tip', 'bool', false],
    ['enableSoundEffect', 'enable_sound_effect', 'bool', true],
    ['enableVibrate', 'enable_vibrate', 'bool', true],
    ['eventBatchSeparator', 'event_batch_separator', 'string', ' '],
    ['eventBatchSeparatorIsCustom', 'event_batch_separator_is_custom', 'bool', false],
    ['chapterSortPageCount', 'chapter_sort_page_count', 'int', 0],
  ] as const)('%s is "%s", a %s defaulting to %j', (name, key, kind, fallback) => {
    // `toEqual` compares the whole entry, so a renamed key, another kind or a changed default each
    // fail their own row.
    expect(preferenceKeys[name]).toEqual({ key, kind, fallback });
  });

  it('has no key twice', () => {
    // Two names with one key would overwrite each other's value; the set drops repeats, so its
    // size falls below the list's length.
    const keys = Object.values(preferenceKeys).map((pref) => pref.key);
    expect(new Set(keys).size).toBe(keys.length);
  });

  it('seeds exactly what the store reads back, and refuses a value of the wrong type', async () => {
    const storage = new MemoryStorage();
    const seeded = storedPreferences({
      enableVibrate: false,
      chapterSortPageCount: 3,
      eventBatchSeparator: '/',
    });
    for (const [key, text] of Object.entries(seeded)) storage.setItem(key, text);
    const preferences = new StoragePreferences(storage);
    expect(readPreference(preferences, preferenceKeys.enableVibrate)).toBe(false);
    expect(readPreference(preferences, preferenceKeys.chapterSortPageCount)).toBe(3);
    expect(readPreference(preferences, preferenceKeys.eventBatchSeparator)).toBe('/');
    await writePreference(preferences, preferenceKeys.chapterSortPageCount, 4);
    // A write through the store must leave the same key and text as seeding does. The filter
    // matches on the key's ending, so whatever `storageKey` puts before it is compared too.
    expect(Object.entries(storedPreferences({ chapterSortPageCount: 4 }))).toEqual(
      [...storage.map.entries()].filter(([key]) => key.endsWith('chapter_sort_page_count')),
    );
    // The cast gets past the compiler to reach the runtime check: `typeof 'no'` is "string" where
    // the kind asks for "boolean".
    expect(() => storedPreferences({ enableVibrate: 'no' as unknown as boolean })).toThrow(TypeError);
  });

  it('reads a missing value or one of another type as the default', async () => {
    const preferences = new StoragePreferences(new MemoryStorage());
    expect(readPreference(preferences, preferenceKeys.enableSoundEffect)).toBe(true);
    // The default is true, so a text 'false' taken for a boolean would show up here as false.
    await preferences.setString(preferenceKeys.enableSoundEffect.key, 'false');
    expect(readPreference(preferences, preferenceKeys.enableSoundEffect)).toBe(true);
    await preferences.setInt(preferenceKeys.eventBatchSeparator.key, 7);
    expect(readPreference(preferences, preferenceKeys.eventBatchSeparator)).toBe(' ');
  });
});
