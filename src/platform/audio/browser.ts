/*
 * Plays the app's own sound files through an HTML audio element. The service turns an asset path
 * into a full URL and hands it to a new player, which keeps one element for its whole life.
 * `playToEnd` reports the end or a failure as a promise, `seekToStart` rewinds, and `dispose`
 * gives the source up.
 */
import type { AssetAudioPlayer, AudioService } from './types';

/** The URL of one of the app's own files: "sounds/x.mp3" and "asset:///sounds/x.mp3" alike. */
export function assetUrl(assetPath: string): string {
  const path = assetPath.replace(/^asset:\/\/\//, '');
  if (/^[a-z][a-z0-9+.-]*:/i.test(path)) return path;
  return new URL(import.meta.env.BASE_URL + path.replace(/^\/+/, ''), location.href).href;
}

class HtmlAssetPlayer implements AssetAudioPlayer {
  private readonly audio: HTMLAudioElement;

  constructor(private readonly url: string) {
    this.audio = new Audio(url);
    this.audio.preload = 'auto';
  }

  playToEnd(): Promise<void> {
    const audio = this.audio;
    return new Promise((resolve, reject) => {
      // Run before settling either way, so repeated plays leave no old listeners on the shared
      // element.
      const cleanup = () => {
        audio.removeEventListener('ended', onEnded);
        audio.removeEventListener('error', onError);
      };
      const onEnded = () => {
        cleanup();
        resolve();
      };
      const onError = () => {
        cleanup();
        reject(
          new Error(`cannot play ${this.url}: ${audio.error?.message || `media error ${audio.error?.code}`}`),
        );
      };
      audio.addEventListener('ended', onEnded);
      audio.addEventListener('error', onError);
      // `play()` settles when playback starts; its rejection is a refused autoplay or a bad source.
      audio.play().catch((error: unknown) => {
        cleanup();
        reject(error instanceof Error ? error : new Error(String(error)));
      });
    });
  }

  async seekToStart(): Promise<void> {
    this.audio.currentTime = 0;
  }

  dispose(): void {
    this.audio.pause();
    // Dropping `src` and calling `load` makes the element let go of its media; pausing alone would
    // keep it.
    this.audio.removeAttribute('src');
    this.audio.load();
  }
}

export class BrowserAudioService implements AudioService {
  createAssetPlayer(assetPath: string): AssetAudioPlayer {
    return new HtmlAssetPlayer(assetUrl(assetPath));
  }
}
