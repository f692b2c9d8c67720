// What happens around ticking an item: the two completion settings (which exclude each other), the
// long-press tip flag, and the sound and vibration given when an item becomes done.
import type { AssetAudioPlayer } from '../platform/audio/types';
import { platformProvider, sharePreferenceProvider } from './app';
import { stateHolder, type StateHolder } from './lifecycle';
import { readPreference } from './preference';
import { atom, type AppStore } from './state';

export const SHOW_COMPLETION_MODAL_EVERYTIME_KEY = 'show-completion-modal-everytime';
export const AUTO_ENTER_COMPLETION_PAGE_KEY = 'auto-enter-completion-page';
export const HAS_SHOWN_EVENT_LONG_PRESS_TIP_KEY = 'has-shown-event-long-press-tip';
export const ENABLE_SOUND_EFFECT_KEY = 'enable_sound_effect';
export const ENABLE_VIBRATE_KEY = 'enable_vibrate';

export const EVENT_DONE_SOUND = 'sounds/event-done.mp3';
const VIBRATION_MS = 50;
const VIBRATION_AMPLITUDE = 128;

function booleanSetting(key: string, fallback: boolean, autoDispose: boolean): StateHolder<boolean> {
  return stateHolder((get) => readPreference(get(sharePreferenceProvider), 'bool', key, fallback), {
    autoDispose,
  });
}

const showCompletionModal = booleanSetting(SHOW_COMPLETION_MODAL_EVERYTIME_KEY, true, true);
const autoEnterCompletionPage = booleanSetting(AUTO_ENTER_COMPLETION_PAGE_KEY, false, true);
const hasShownEventLongPressTip = booleanSetting(HAS_SHOWN_EVENT_LONG_PRESS_TIP_KEY, false, true);
const sound = booleanSetting(ENABLE_SOUND_EFFECT_KEY, true, false);
const vibrate = booleanSetting(ENABLE_VIBRATE_KEY, true, false);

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

/** The state changes at once; the preference write is started and not waited for. */
function setSetting(store: AppStore, holder: StateHolder<boolean>, key: string, value: boolean): void {
  store.set(holder.state, value);
  void store
    .get(sharePreferenceProvider)
    .setBool(key, value)
    .catch(() => undefined);
}

export class ShowCompletionModalEverytime {
  constructor(private readonly store: AppStore) {}

  get state(): boolean {
    return this.store.get(showCompletionModalEverytimeProvider);
  }

  toggle(): void {
    const value = !this.state;
    setSetting(this.store, showCompletionModal, SHOW_COMPLETION_MODAL_EVERYTIME_KEY, value);
    if (value) new AutoEnterCompletionPage(this.store).disable();
  }

  disable(): void {
    setSetting(this.store, showCompletionModal, SHOW_COMPLETION_MODAL_EVERYTIME_KEY, false);
  }
}

export class AutoEnterCompletionPage {
  constructor(private readonly store: AppStore) {}

  get state(): boolean {
    return this.store.get(autoEnterCompletionPageProvider);
  }

  toggle(): void {
    const value = !this.state;
    setSetting(this.store, autoEnterCompletionPage, AUTO_ENTER_COMPLETION_PAGE_KEY, value);
    if (value) new ShowCompletionModalEverytime(this.store).disable();
  }

  disable(): void {
    setSetting(this.store, autoEnterCompletionPage, AUTO_ENTER_COMPLETION_PAGE_KEY, false);
  }
}

export class HasShownEventLongPressTip {
  constructor(private readonly store: AppStore) {}

  get state(): boolean {
    return this.store.get(hasShownEventLongPressTipProvider);
  }

  markAsShown(): void {
    setSetting(this.store, hasShownEventLongPressTip, HAS_SHOWN_EVENT_LONG_PRESS_TIP_KEY, true);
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

  toggle(): void {
    setSetting(this.store, sound, ENABLE_SOUND_EFFECT_KEY, !this.state);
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

  toggle(): void {
    setSetting(this.store, vibrate, ENABLE_VIBRATE_KEY, !this.state);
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
