// Haptic taps that screens give on their gestures; a device without them stays silent.
import { platformProvider } from './app';
import type { AppStore } from './state';

/** A medium tap, e.g. when a long press lifts a photo. Not waited for; never fails. */
export function mediumImpact(store: AppStore): void {
  try {
    void store
      .get(platformProvider)
      .haptics.mediumImpact()
      // A tap that cannot be felt changes nothing the user does next.
      .catch(() => undefined);
  } catch {
    // No device services in this scope: nothing to feel.
  }
}
