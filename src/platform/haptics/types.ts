/** Vibration and haptic pulses. Browsers have no amplitude control; a native shell may. */
export interface Haptics {
  hasVibrator(): Promise<boolean>;
  hasAmplitudeControl(): Promise<boolean>;
  hasCustomVibrationsSupport(): Promise<boolean>;
  /** `amplitude` on the 1..255 scale; ignored where amplitude cannot be set. */
  vibrate(options?: { readonly duration?: number; readonly amplitude?: number }): Promise<void>;
  /** The platform's default vibration. */
  vibrateDefault(): Promise<void>;
  lightImpact(): Promise<void>;
  mediumImpact(): Promise<void>;
  heavyImpact(): Promise<void>;
  selectionClick(): Promise<void>;
}
