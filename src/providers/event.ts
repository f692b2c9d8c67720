// What happens around ticking an item: the two completion settings (which exclude each other), the
// long-press tip flag, and the sound and vibration given when an item becomes done.
import type { AssetAudioPlayer } from '../platform/audio/types';
import { platformProvider, sharePreferenceProvider } from './app';
import { stateHolder, type StateHolder } from './lifecycle';
import { preferenceKeys, readPreference, writePreference, type PreferenceKey } from './preferences';
import { atom, type AppStore } from './state';
import { reportQuietly } from './report';

export const EVENT_DONE_SOUND = 'sounds/event-done.mp3';
const VIBRATION_MS = 50;
const VIBRATION_AMPLITUDE = 128;

interface BooleanSetting extends StateHolder<boolean> {
  readonly pref: PreferenceKey<'bool'>;
}

function booleanSetting(pref: PreferenceKey<'bool'>, autoDispose: boolean): BooleanSetting {
  const holder = stateHolder((get) => readPreference(get(sharePreferenceProvider), pref), { autoDispose });
  return { ...holder, pref };
}

const showCompletionModal = booleanSetting(preferenceKeys.showCompletionModalEverytime, true);
const autoEnterCompletionPage = booleanSetting(preferenceKeys.autoEnterCompletionPage, true);
const hasShownEventLongPressTip = booleanSetting(preferenceKeys.hasShownEventLongPressTip, true);
const sound = booleanSetting(preferenceKeys.enableSoundEffect, false);
const vibrate = booleanSetting(preferenceKeys.enableVibrate, false);

/** After an item is marked done, ask whether to write its record. */
export const showCompletionModalEverytimeProvider = showCompletionModal.provider;
/** After an item is marked done, open its record page at once. */
export const autoEnterCompletionPageProvider = autoEnterCompletionPage.provider;
/** The long-press tip of the detail screen has been shown. */
export const hasShownEventLongPressTipProvider = hasShownEventLongPressTip.provider;
/** Play the completion sound (lives for the whole run). */
export const soundProvider = sound.provider;
/** Vibrate on completion (lives for the whole run). */
export const vibrateProvider = vibrate.provider;

/**
 * The preference is written first and the state follows once it is stored, so a switch shown
 * flipped stays flipped after the browser is killed. A write that fails changes nothing shown.
 */
async function setSetting(store: AppStore, setting: BooleanSetting, value: boolean): Promise<void> {
  try {
    await writePreference(store.get(sharePreferenceProvider), setting.pref, value);
  } catch (error) {
    // Nothing was stored, so nothing changes: the switch stays where it is and can be tapped again.
    reportQuietly('settings.write', error);
    return;
  }
  store.set(setting.state, value);
}

/** Where the setting is going: the last value asked for, stored yet or not (taps come faster than writes). */
function intended(store: AppStore, setting: BooleanSetting): boolean {
  return readPreference(store.get(sharePreferenceProvider), setting.pref);
}

export class ShowCompletionModalEverytime {
  constructor(private readonly store: AppStore) {}

  get state(): boolean {
    return this.store.get(showCompletionModalEverytimeProvider);
  }

  async toggle(): Promise<void> {
    const value = !intended(this.store, showCompletionModal);
    await Promise.all([
      setSetting(this.store, showCompletionModal, value),
      value ? new AutoEnterCompletionPage(this.store).disable() : undefined,
    ]);
  }

  disable(): Promise<void> {
    return setSetting(this.store, showCompletionModal, false);
  }
}

export class AutoEnterCompletionPage {
  constructor(private readonly store: AppStore) {}

  get state(): boolean {
    return this.store.get(autoEnterCompletionPageProvider);
  }

  async toggle(): Promise<void> {
    const value = !intended(this.store, autoEnterCompletionPage);
    await Promise.all([
      setSetting(this.store, autoEnterCompletionPage, value),
      value ? new ShowCompletionModalEverytime(this.store).disable() : undefined,
    ]);
  }

  disable(): Promise<void> {
    return setSetting(this.store, autoEnterCompletionPage, false);
  }
}

export class HasShownEventLongPressTip {
  constructor(private readonly store: AppStore) {}

  get state(): boolean {
    return this.store.get(hasShownEventLongPressTipProvider);
  }

  markAsShown(): Promise<void> {
    return setSetting(this.store, hasShownEventLongPressTip, true);
  }
}

// One player per store, made with the holder and kept for the run.
const soundPlayerAtom = atom<AssetAudioPlayer>((get) =>
  get(platformProvider).audio.createAssetPlayer(EVENT_DONE_SOUND),
);

export class Sound {
  constructor(private readonly store: AppStore) {
    try {
      // Prepared ahead, so that the first completion does not wait for the asset.
      this.store.get(soundPlayerAtom);
    } catch {
      // No audio here: `play` stays silent.
    }
  }

  get state(): boolean {
    return this.store.get(soundProvider);
  }

  toggle(): Promise<void> {
    return setSetting(this.store, sound, !intended(this.store, sound));
  }

  /** Plays the completion sound to its end, then rewinds for the next completion; never fails. */
  async play(): Promise<void> {
    if (!this.state) return;
    let player: AssetAudioPlayer;
    try {
      player = this.store.get(soundPlayerAtom);
    } catch {
      return;
    }
    try {
      await player.playToEnd();
    } catch {
      // A sound that cannot play must not disturb the completion.
    }
    try {
      await player.seekToStart();
    } catch {
      // As above.
    }
  }
}

export class Vibrate {
  constructor(private readonly store: AppStore) {}

  get state(): boolean {
    return this.store.get(vibrateProvider);
  }

  toggle(): Promise<void> {
    return setSetting(this.store, vibrate, !intended(this.store, vibrate));
  }

  /** A 50 ms pulse: at amplitude 128 where it can be set, else plain, else the default vibration. */
  async vibrate(): Promise<void> {
    if (!this.state) return;
    try {
      const haptics = this.store.get(platformProvider).haptics;
      if (await haptics.hasAmplitudeControl()) {
        await haptics.vibrate({ duration: VIBRATION_MS, amplitude: VIBRATION_AMPLITUDE });
      } else if (await haptics.hasCustomVibrationsSupport()) {
        await haptics.vibrate({ duration: VIBRATION_MS });
      } else {
        await haptics.vibrateDefault();
      }
    } catch {
      // Vibration is a nicety; its failures do not reach the user.
    }
  }
}

export function showCompletionModalEverytimeNotifier(store: AppStore): ShowCompletionModalEverytime {
  return new ShowCompletionModalEverytime(store);
}
export function autoEnterCompletionPageNotifier(store: AppStore): AutoEnterCompletionPage {
  return new AutoEnterCompletionPage(store);
}
export function hasShownEventLongPressTipNotifier(store: AppStore): HasShownEventLongPressTip {
  return new HasShownEventLongPressTip(store);
}
export function soundNotifier(store: AppStore): Sound {
  return new Sound(store);
}
export function vibrateNotifier(store: AppStore): Vibrate {
  return new Vibrate(store);
}
