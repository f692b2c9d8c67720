import { afterEach, describe, expect, it } from 'vitest';
import { RecordingHaptics } from '../platform/recording';
import { MemoryStorage, StoragePreferences } from '../platform/preferences/storage_preferences';
import {
  autoEnterCompletionPageNotifier,
  autoEnterCompletionPageProvider,
  EVENT_DONE_SOUND,
  hasShownEventLongPressTipNotifier,
  hasShownEventLongPressTipProvider,
  showCompletionModalEverytimeNotifier,
  showCompletionModalEverytimeProvider,
  soundNotifier,
  soundProvider,
  vibrateNotifier,
  vibrateProvider,
} from './event';
import { CachedPreferences, type PreferenceStore } from '../platform/preferences/cached_preferences';
import type { PreferenceValue } from '../platform/preferences/types';
import { sharePreferenceProvider, supplyRoot } from './app';
import { preferenceKeys, readPreference } from './preferences';
import { createTestRoot, nextTask, type TestRoot } from './test_root';

/**
 * Holds the root of the running test so that `afterEach` can dispose it. A test that makes a
 * second root must dispose the first itself, because only the last one assigned is reachable here.
 */
let root: TestRoot;
afterEach(async () => root?.dispose());

/** A preference store whose writes wait until released, and then succeed or fail. */
class GatedStore implements PreferenceStore {
  readonly stored = new Map<string, PreferenceValue>();
  /**
   * Read after the gate opens, not when `put` is called, so it decides the fate of a write that is
   * already waiting.
   */
  failing = false;
  private waiting: (() => void)[] = [];

  release(): void {
    // `splice(0)` empties the list before any waiter is resumed, so a write that arrives later
    // needs another release. Resuming only resolves promises: `stored` changes in a later
    // microtask, so await the write before looking at it.
    this.waiting.splice(0).forEach((go) => go());
  }

  async put(key: string, value: PreferenceValue): Promise<void> {
    await new Promise<void>((go) => this.waiting.push(go));
    if (this.failing) throw new Error('disk full');
    this.stored.set(key, value);
  }

  async delete(key: string): Promise<void> {
    await new Promise<void>((go) => this.waiting.push(go));
    this.stored.delete(key);
  }
}

/**
 * Reads through a new `StoragePreferences` over the same storage, so the answer comes from what
 * was written there and not from state held by the root.
 */
function storedBool(storage: MemoryStorage, key: string): boolean | undefined {
  return new StoragePreferences(storage).getBool(key);
}

describe('completion settings', () => {
  it('start from their defaults, and from the stored values when present', async () => {
    root = await createTestRoot();
    const { store } = root;
    expect([
      store.get(showCompletionModalEverytimeProvider),
      store.get(autoEnterCompletionPageProvider),
      store.get(hasShownEventLongPressTipProvider),
      store.get(soundProvider),
      store.get(vibrateProvider),
    ]).toEqual([true, false, false, true, true]);

    const storage = new MemoryStorage();
    const preferences = new StoragePreferences(storage);
    // Each stored value is the opposite of its default, so a setting that ignored storage would
    // show up in the comparison below.
    for (const [key, value] of [
      [preferenceKeys.showCompletionModalEverytime.key, false],
      [preferenceKeys.autoEnterCompletionPage.key, true],
      [preferenceKeys.hasShownEventLongPressTip.key, true],
      [preferenceKeys.enableSoundEffect.key, false],
      [preferenceKeys.enableVibrate.key, false],
    ] as const)
      await preferences.setBool(key, value);
    await root.dispose();
    root = await createTestRoot(storage);
    const again = root.store;
    expect([
      again.get(showCompletionModalEverytimeProvider),
      again.get(autoEnterCompletionPageProvider),
      again.get(hasShownEventLongPressTipProvider),
      again.get(soundProvider),
      again.get(vibrateProvider),
    ]).toEqual([false, true, true, false, false]);
  });

  it('a value stored as another type reads as the default', async () => {
    const storage = new MemoryStorage();
    await new StoragePreferences(storage).setString(preferenceKeys.showCompletionModalEverytime.key, 'yes');
    root = await createTestRoot(storage);
    expect(root.store.get(showCompletionModalEverytimeProvider)).toBe(true);
  });

  it('turning either completion setting on turns the other off and stores both; turning off leaves the other', async () => {
    root = await createTestRoot();
    const { store, storage } = root;
    const prompt = showCompletionModalEverytimeNotifier(store);
    const direct = autoEnterCompletionPageNotifier(store);
    // Functions rather than values, so that each expectation reads the state afresh after the
    // toggle before it.
    const both = () => [
      store.get(showCompletionModalEverytimeProvider),
      store.get(autoEnterCompletionPageProvider),
    ];
    const stored = () => [
      storedBool(storage, preferenceKeys.showCompletionModalEverytime.key),
      storedBool(storage, preferenceKeys.autoEnterCompletionPage.key),
    ];

    // From the defaults (true, false), `direct` negates its own false to true and, because the new
    // value is true, also disables `prompt`: the pair becomes (false, true).
    await direct.toggle();
    expect(both()).toEqual([false, true]);
    expect(stored()).toEqual([false, true]);

    await prompt.toggle();
    expect(both()).toEqual([true, false]);
    expect(stored()).toEqual([true, false]);

    // Here the new value is false, so the other setting is not touched; both being off is a valid
    // state, only both being on is excluded.
    await prompt.toggle();
    expect(both()).toEqual([false, false]);
    await direct.toggle();
    await direct.toggle();
    expect(both()).toEqual([false, false]);
    expect(stored()).toEqual([false, false]);
  });

  it('a switch shows its new value only once it is stored; quick taps end where the last one asked', async () => {
    const gate = new GatedStore();
    root = await createTestRoot();
    // Replaces only the preferences, keeping the root's documents and platform. The cache starts
    // from an empty map, so vibration reads as its default, true, until something is written.
    supplyRoot(root.store, {
      preferences: new CachedPreferences(new Map(), gate),
      documents: root.documents,
      platform: root.platform,
    });
    const vibrate = vibrateNotifier(root.store);
    expect(root.store.get(vibrateProvider)).toBe(true);
    const first = vibrate.toggle();
    // Gives an early state change the chance to appear; the value must still be true because the
    // state is set only after the awaited write finishes.
    await nextTask();
    expect(root.store.get(vibrateProvider)).toBe(true);
    gate.release();
    await first;
    expect([root.store.get(vibrateProvider), gate.stored.get(preferenceKeys.enableVibrate.key)]).toEqual([
      false,
      false,
    ]);

    // Vibration is off at this point, and each toggle negates the last value asked for, so the
    // three ask for true, false and true. The single release follows without an await, so the
    // writes must already be at the gate; one arriving later would stay pending and `Promise.all`
    // with it.
    const taps = [vibrate.toggle(), vibrate.toggle(), vibrate.toggle()];
    gate.release();
    await Promise.all(taps);
    expect([root.store.get(vibrateProvider), gate.stored.get(preferenceKeys.enableVibrate.key)]).toEqual([
      true,
      true,
    ]);

    gate.failing = true;
    const refused = vibrate.toggle();
    gate.release();
    // Resolves although the write throws, since the failure is caught and reported inside the
    // toggle.
    await refused;
    expect(root.store.get(vibrateProvider)).toBe(true);
    // The preference must fall back too, not just the shown state: the next toggle starts from it,
    // and a leftover false would make that tap ask for true again.
    expect(readPreference(root.store.get(sharePreferenceProvider), preferenceKeys.enableVibrate)).toBe(true);
  });

  it('the tip flag, sound and vibration store their own keys', async () => {
    root = await createTestRoot();
    const { store, storage } = root;
    await hasShownEventLongPressTipNotifier(store).markAsShown();
    await soundNotifier(store).toggle();
    await vibrateNotifier(store).toggle();
    expect([
      store.get(hasShownEventLongPressTipProvider),
      store.get(soundProvider),
      store.get(vibrateProvider),
    ]).toEqual([true, false, false]);
    expect([
      storedBool(storage, preferenceKeys.hasShownEventLongPressTip.key),
      storedBool(storage, preferenceKeys.enableSoundEffect.key),
      storedBool(storage, preferenceKeys.enableVibrate.key),
    ]).toEqual([true, false, false]);
  });

  it('a completion setting is read again from the preferences once no screen watches it', async () => {
    root = await createTestRoot();
    const { store, preferences } = root;
    // The subscription keeps the auto-disposed holder alive, so its state outlasts the direct
    // write to the preferences below.
    const unwatch = store.sub(autoEnterCompletionPageProvider, () => {});
    await autoEnterCompletionPageNotifier(store).toggle();
    // Something else changed the stored value meanwhile; the watched holder keeps its own state.
    await preferences.setBool(preferenceKeys.autoEnterCompletionPage.key, false);
    expect(store.get(autoEnterCompletionPageProvider)).toBe(true);
    unwatch();
    // Disposal needs a turn to run after the last watcher leaves; the next read then builds the
    // holder again from the stored false.
    await nextTask();
    expect(store.get(autoEnterCompletionPageProvider)).toBe(false);
  });
});

describe('completion feedback', () => {
  // Amplitude control is asked about first, then custom vibrations, so the first row gets the
  // amplitude even though it supports both.
  it.each([
    [
      'amplitude control',
      { hasVibrator: true, hasAmplitudeControl: true, hasCustomVibrationsSupport: true },
      { kind: 'vibrate', duration: 50, amplitude: 128 },
    ],
    [
      'custom vibrations only',
      { hasVibrator: true, hasAmplitudeControl: false, hasCustomVibrationsSupport: true },
      { kind: 'vibrate', duration: 50 },
    ],
    [
      'neither',
      { hasVibrator: true, hasAmplitudeControl: false, hasCustomVibrationsSupport: false },
      { kind: 'default' },
    ],
  ])('vibrates by the device: %s', async (_case, capabilities, expected) => {
    root = await createTestRoot();
    const haptics = new RecordingHaptics(capabilities);
    // `vibrate()` looks up the haptics when it is called, so swapping the property on the existing
    // platform object beforehand is enough.
    Object.assign(root.platform, { haptics });
    await vibrateNotifier(root.store).vibrate();
    expect(haptics.calls).toEqual([expected]);
  });

  it('plays the prepared asset to its end, then seeks back to the start', async () => {
    root = await createTestRoot();
    // Must be set before `play()`, so that playback stays pending and the events before its end
    // can be seen on their own.
    root.platform.audio.holdPlayback = true;
    const sound = soundNotifier(root.store);
    const played = sound.play();
    await nextTask();
    expect(root.platform.audio.events.map((e) => e.event)).toEqual(['created', 'play']);
    root.platform.audio.finishPlayback();
    await played;
    expect(root.platform.audio.events).toEqual([
      { asset: EVENT_DONE_SOUND, event: 'created' },
      { asset: EVENT_DONE_SOUND, event: 'play' },
      { asset: EVENT_DONE_SOUND, event: 'ended' },
      { asset: EVENT_DONE_SOUND, event: 'seek-to-start' },
    ]);
    // One player for the run.
    root.platform.audio.holdPlayback = false;
    // A second `Sound` takes the player already held by the store's atom, so the count of created
    // players stays at one.
    await soundNotifier(root.store).play();
    expect(root.platform.audio.events.filter((e) => e.event === 'created')).toHaveLength(1);
  });

  it('swallows a player error and still rewinds', async () => {
    root = await createTestRoot();
    // The rejected playback is caught separately from the rewind, so "failed" stands where "ended"
    // would and the seek still follows.
    root.platform.audio.nextPlayError = new Error('autoplay refused');
    await expect(soundNotifier(root.store).play()).resolves.toBeUndefined();
    expect(root.platform.audio.events.map((e) => e.event)).toEqual([
      'created',
      'play',
      'failed',
      'seek-to-start',
    ]);
  });

  it('stays silent and still when the settings are off', async () => {
    root = await createTestRoot();
    await soundNotifier(root.store).toggle();
    await vibrateNotifier(root.store).toggle();
    await soundNotifier(root.store).play();
    await vibrateNotifier(root.store).vibrate();
    // Filtered to "play" because constructing a `Sound` prepares the player even when sound is
    // off, which records a "created" event.
    expect(root.platform.audio.events.filter((e) => e.event === 'play')).toEqual([]);
    expect(root.platform.haptics.calls).toEqual([]);
  });
});
