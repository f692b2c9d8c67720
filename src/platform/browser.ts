import { BuildAppInfo } from './app_info/build';
import { BrowserAudioService } from './audio/browser';
import { BrowserConnectivity } from './connectivity/browser';
import { BrowserAppExit } from './exit/browser';
import { BrowserHaptics } from './haptics/browser';
import { ensureSingleInstance, heldElsewhereAtStart, releaseSingleInstance } from './instance/browser';
import { BrowserFilePicker, BrowserPhotoPicker } from './picker/browser';
import { readPreferencesAtStart } from './preferences/indexeddb';
import type { Preferences } from './preferences/types';
import type { PlatformServices } from './services';
import { BrowserShareSheet } from './share/browser';
import { BrowserDatabaseFactory } from './sqlite/browser';
import { BrowserStorageService } from './storage/browser';
import { BrowserUrlOpener } from './url/browser';

export { ensureSingleInstance } from './instance/browser';
export { obtainDocumentsFolder } from './files/opfs';

/**
 * The preferences for start-up, read while the rest of it goes on. A tab that found the app open
 * in another tab reads them once that tab is gone: it may change them until then.
 */
export async function obtainPreferences(): Promise<Preferences> {
  if (!(await heldElsewhereAtStart())) return readPreferencesAtStart();
  await ensureSingleInstance();
  // The early read, if any, may be stale: dropped, and a new one made.
  void readPreferencesAtStart().catch(() => undefined);
  return readPreferencesAtStart();
}

export interface BrowserPlatform extends PlatformServices {
  readonly databases: BrowserDatabaseFactory;
}

/** The device services of the web app. Start-up awaits `ensureSingleInstance()` first. */
export function createBrowserPlatform(): BrowserPlatform {
  const databases = new BrowserDatabaseFactory();
  return {
    databases,
    haptics: new BrowserHaptics(),
    audio: new BrowserAudioService(),
    share: new BrowserShareSheet(),
    urls: new BrowserUrlOpener(),
    connectivity: new BrowserConnectivity(),
    picker: new BrowserPhotoPicker(),
    filePicker: new BrowserFilePicker(),
    appInfo: new BuildAppInfo(),
    storage: new BrowserStorageService(),
    exit: new BrowserAppExit({
      // Hand the data over cleanly: a tab waiting behind the notice starts once this one is gone.
      beforeLeave: async () => {
        await databases.shutdown();
        releaseSingleInstance();
      },
    }),
  };
}
