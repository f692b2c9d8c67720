// How a harness page draws its screen: under the app's navigator, bound to history as the app does.
import { StrictMode, type ReactNode } from 'react';
import { createRoot } from 'react-dom/client';
import { appNavigator } from '../../src/app/navigator/app_navigator';
import { bindHistory } from '../../src/app/navigator/history';
import { NavigatorView } from '../../src/app/navigator/navigator_view';
import { StateProvider } from '../../src/app/state-hooks';
import { createBrowserPlatform, obtainDocumentsFolder } from '../../src/platform/browser';
import { StoragePreferences } from '../../src/platform/preferences/storage-preferences';
import { supplyRoot } from '../../src/providers/app';
import { createAppStore, type AppStore } from '../../src/providers/state';

/** A store on the browser's own services: local storage, the OPFS documents folder, the real platform. */
export async function browserStore(): Promise<AppStore> {
  return supplyRoot(createAppStore(), {
    preferences: new StoragePreferences(localStorage),
    documents: await obtainDocumentsFolder(),
    platform: createBrowserPlatform(),
  });
}

/** Renders `home` as the navigator's home screen, inside the store when the page has one. */
export function mountHarness(home: ReactNode, store?: AppStore): void {
  bindHistory(appNavigator);
  const screens = <NavigatorView navigator={appNavigator}>{home}</NavigatorView>;
  createRoot(document.getElementById('root')!).render(
    <StrictMode>{store ? <StateProvider store={store}>{screens}</StateProvider> : screens}</StrictMode>,
  );
}
