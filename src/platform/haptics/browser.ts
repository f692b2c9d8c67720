import type { Haptics } from './types';

/**
 * Vibration through `navigator.vibrate`: durations only (no amplitude), so every pattern the
 * browser can play counts as a custom vibration. Impacts are short pulses. A browser may refuse a
 * vibration that no recent tap started; that is silently nothing, as on a phone set to silent.
 */
export class BrowserHaptics implements Haptics {
  private readonly supported = typeof navigator !== 'undefined' && typeof navigator.vibrate === 'function';

  async hasVibrator(): Promise<boolean> {
    return this.supported;
  }

  async hasAmplitudeControl(): Promise<boolean> {
    return false;
  }

  async hasCustomVibrationsSupport(): Promise<boolean> {
    return this.supported;
  }

  async vibrate(options: { readonly duration?: number; readonly amplitude?: number } = {}): Promise<void> {
    this.pulse(options.duration ?? 500);
  }

  async vibrateDefault(): Promise<void> {
    this.pulse(400);
  }

  async lightImpact(): Promise<void> {
    this.pulse(10);
  }

  async mediumImpact(): Promise<void> {
    this.pulse(20);
  }

  async heavyImpact(): Promise<void> {
    this.pulse(35);
  }

  async selectionClick(): Promise<void> {
    this.pulse(5);
  }

  private pulse(ms: number): void {
    if (!this.supported || !Number.isFinite(ms) || ms <= 0) return;
    try {
      navigator.vibrate(Math.round(ms));
    } catch {
      // Blocked (no recent tap, or inside a frame that may not vibrate): no feedback, no error.
    }
  }
}
