// Stand-ins for what cannot run outside a phone or a browser tab: a vibration motor, a speaker,
// the share sheet, other apps, the camera. They record what the app asked for, so tests can
// check it. Nothing else of the platform is replaced in tests.
import type { AssetAudioPlayer, AudioService } from './audio/types';
import type { Connectivity, ConnectivityKind } from './connectivity/types';
import type { AppExit } from './exit/types';
import type { Haptics } from './haptics/types';
import type { FilePicker, PhotoPicker, PhotoSource, PickedFile, PickedPhoto } from './picker/types';
import type { ShareFile, ShareOutcome, ShareSheet } from './share/types';
import type { UrlOpener } from './url/types';
import type { StorageEstimate, StorageService } from './storage/types';

export interface HapticsCapabilities {
  readonly hasVibrator: boolean;
  readonly hasAmplitudeControl: boolean;
  readonly hasCustomVibrationsSupport: boolean;
}

export type HapticsCall =
  | { readonly kind: 'vibrate'; readonly duration?: number; readonly amplitude?: number }
  | { readonly kind: 'default' | 'light' | 'medium' | 'heavy' | 'selection' };

/** A device whose capabilities a test chooses (by default: a phone without amplitude control). */
export class RecordingHaptics implements Haptics {
  readonly calls: HapticsCall[] = [];

  constructor(
    readonly capabilities: HapticsCapabilities = {
      hasVibrator: true,
      hasAmplitudeControl: false,
      hasCustomVibrationsSupport: true,
    },
  ) {}

  async hasVibrator(): Promise<boolean> {
    return this.capabilities.hasVibrator;
  }
  async hasAmplitudeControl(): Promise<boolean> {
    return this.capabilities.hasAmplitudeControl;
  }
  async hasCustomVibrationsSupport(): Promise<boolean> {
    return this.capabilities.hasCustomVibrationsSupport;
  }
  async vibrate(options: { readonly duration?: number; readonly amplitude?: number } = {}): Promise<void> {
    this.calls.push({ kind: 'vibrate', ...options });
  }
  async vibrateDefault(): Promise<void> {
    this.calls.push({ kind: 'default' });
  }
  async lightImpact(): Promise<void> {
    this.calls.push({ kind: 'light' });
  }
  async mediumImpact(): Promise<void> {
    this.calls.push({ kind: 'medium' });
  }
  async heavyImpact(): Promise<void> {
    this.calls.push({ kind: 'heavy' });
  }
  async selectionClick(): Promise<void> {
    this.calls.push({ kind: 'selection' });
  }
}

export interface AudioEvent {
  readonly asset: string;
  readonly event: 'created' | 'play' | 'ended' | 'failed' | 'seek-to-start' | 'disposed';
}

/**
 * Players that play silently. Playback ends at once unless `holdPlayback` is set; then each
 * `playToEnd` waits for `finishPlayback()` (or fails on `failPlayback(error)`).
 */
export class RecordingAudio implements AudioService {
  readonly events: AudioEvent[] = [];
  holdPlayback = false;
  /** When set, the next `playToEnd` rejects with it (an autoplay refusal, a missing file). */
  nextPlayError: Error | null = null;
  private readonly waiting: { resolve(): void; reject(e: Error): void; asset: string }[] = [];

  createAssetPlayer(assetPath: string): AssetAudioPlayer {
    this.events.push({ asset: assetPath, event: 'created' });
    return {
      playToEnd: () => {
        this.events.push({ asset: assetPath, event: 'play' });
        const error = this.nextPlayError;
        this.nextPlayError = null;
        if (error) {
          this.events.push({ asset: assetPath, event: 'failed' });
          return Promise.reject(error);
        }
        if (!this.holdPlayback) {
          this.events.push({ asset: assetPath, event: 'ended' });
          return Promise.resolve();
        }
        return new Promise<void>((resolve, reject) =>
          this.waiting.push({ resolve, reject, asset: assetPath }),
        );
      },
      seekToStart: async () => {
        this.events.push({ asset: assetPath, event: 'seek-to-start' });
      },
      dispose: () => {
        this.events.push({ asset: assetPath, event: 'disposed' });
      },
    };
  }

  /** Ends every playback that is waiting. */
  finishPlayback(): void {
    for (const w of this.waiting.splice(0)) {
      this.events.push({ asset: w.asset, event: 'ended' });
      w.resolve();
    }
  }

  failPlayback(error: Error): void {
    for (const w of this.waiting.splice(0)) {
      this.events.push({ asset: w.asset, event: 'failed' });
      w.reject(error);
    }
  }
}

export class RecordingShareSheet implements ShareSheet {
  readonly shared: ShareFile[] = [];
  /** What the next shares answer. */
  outcome: ShareOutcome = 'shared';

  async shareFile(file: ShareFile): Promise<ShareOutcome> {
    this.shared.push(file);
    return this.outcome;
  }
}

export class RecordingUrlOpener implements UrlOpener {
  readonly opened: string[] = [];

  /** By default web addresses open and app links (no such app here) do not. */
  constructor(
    readonly answer: (url: string) => boolean | Promise<boolean> = (url) => /^https?:\/\//i.test(url),
  ) {}

  async openUrl(url: string): Promise<boolean> {
    this.opened.push(url);
    return this.answer(url);
  }
}

export class RecordingExit implements AppExit {
  exits = 0;

  async exit(): Promise<void> {
    this.exits++;
  }
}

/** Connectivity that a test switches with `set`; every listener hears each report. */
export class ManualConnectivity implements Connectivity {
  private readonly listeners = new Set<(kinds: ConnectivityKind[]) => void>();

  constructor(private kinds: ConnectivityKind[] = ['wifi']) {}

  async check(): Promise<ConnectivityKind[]> {
    return [...this.kinds];
  }

  onChanged(listener: (kinds: ConnectivityKind[]) => void): () => void {
    const own = (kinds: ConnectivityKind[]) => listener(kinds);
    this.listeners.add(own);
    return () => this.listeners.delete(own);
  }

  get listenerCount(): number {
    return this.listeners.size;
  }

  set(kinds: ConnectivityKind[]): void {
    this.kinds = [...kinds];
    for (const l of [...this.listeners]) l([...kinds]);
  }
}

/** Answers picks from a queue a test fills; an empty queue answers as a cancelled chooser. */
export class QueuedPhotoPicker implements PhotoPicker {
  readonly requests: PhotoSource[] = [];
  private readonly queue: (PickedPhoto | null)[] = [];

  enqueue(...photos: (PickedPhoto | null)[]): void {
    this.queue.push(...photos);
  }

  async pickImage(source: PhotoSource): Promise<PickedPhoto | null> {
    this.requests.push(source);
    return this.queue.shift() ?? null;
  }
}

/** Files picked in turn as a test queues them (null: the user cancelled); records each `accept`. */
export class QueuedFilePicker implements FilePicker {
  readonly requests: string[] = [];
  private readonly queue: (PickedFile | null)[] = [];

  enqueue(...files: (PickedFile | null)[]): void {
    this.queue.push(...files);
  }

  async pickFile(accept: string): Promise<PickedFile | null> {
    this.requests.push(accept);
    return this.queue.shift() ?? null;
  }
}

/** The browser's storage answers as a test sets them; records each request to keep the data. */
export class RecordingStorage implements StorageService {
  persistRequests = 0;

  constructor(
    public answer: { estimate: StorageEstimate | null; persisted: boolean | null; grant: boolean } = {
      estimate: null,
      persisted: false,
      grant: false,
    },
  ) {}

  async estimate(): Promise<StorageEstimate | null> {
    return this.answer.estimate;
  }

  async persisted(): Promise<boolean | null> {
    return this.answer.persisted;
  }

  async persist(): Promise<boolean> {
    this.persistRequests++;
    if (this.answer.grant) this.answer = { ...this.answer, persisted: true };
    return this.answer.grant;
  }
}
