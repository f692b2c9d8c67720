/** A player prepared with one of the app's own sound assets (e.g. "sounds/event-done.mp3"). */
export interface AssetAudioPlayer {
  /** Resolves when playback has finished (the `ended` event), rejects on any player error. */
  playToEnd(): Promise<void>;
  seekToStart(): Promise<void>;
  dispose(): void;
}

export interface AudioService {
  createAssetPlayer(assetPath: string): AssetAudioPlayer;
}
