// The user's cloud-sync switch: one value for the installation, kept under "enable_cloud_sync".
import { sharePreferenceProvider } from './app';
import { preferenceKeys, readPreference, writePreference } from './preferences';
import { atom, type AppStore, type Atom } from './state';

const setAtom = atom<boolean | null>(null);

/** Whether sync runs for the signed-in user; read from the preferences once, then set by `setEnabled`. */
export const cloudSyncEnabledProvider: Atom<boolean> = atom((get) => {
  const set = get(setAtom);
  return set ?? readPreference(get(sharePreferenceProvider), preferenceKeys.enableCloudSync);
});

export class CloudSyncEnabled {
  constructor(private readonly store: AppStore) {}

  get state(): boolean {
    return this.store.get(cloudSyncEnabledProvider);
  }

  /**
   * Watchers see the new value once the preference holds it, so a switch shown on is still on after
   * the browser is killed; a failed write changes nothing and is raised.
   */
  async setEnabled(enabled: boolean): Promise<void> {
    await writePreference(this.store.get(sharePreferenceProvider), preferenceKeys.enableCloudSync, enabled);
    this.store.set(setAtom, enabled);
  }
}

export function cloudSyncEnabledNotifier(store: AppStore): CloudSyncEnabled {
  return new CloudSyncEnabled(store);
}
