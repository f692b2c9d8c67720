// How a harness page draws its screen: under the app's navigator, bound to history as the app does.
import { StrictMode, type ReactNode } from 'react';
import { createRoot } from 'react-dom/client';
import { appRoutes } from '../../src/app/routes';
import { RoutesProvider } from '../../src/ui/routes';
import { appNavigator } from '../../src/ui/navigator/app_navigator';
import { bindHistory } from '../../src/ui/navigator/history';
import { NavigatorView } from '../../src/ui/navigator/navigator_view';
import { StateProvider } from '../../src/ui/state_hooks';
import { createBrowserPlatform, obtainDocumentsFolder, obtainPreferences } from '../../src/platform/browser';
import { supplyRoot } from '../../src/providers/app';
import { createAppStore, type AppStore } from '../../src/providers/state';

/** A store on the browser's own services: the app's preferences, the OPFS documents folder, the real platform. */
export async function browserStore(): Promise<AppStore> {
  return supplyRoot(createAppStore(), {
    preferences: await obtainPreferences(),
    documents: await obtainDocumentsFolder(),
    platform: createBrowserPlatform(),
  });
}

/** Renders `home` as the navigator's home screen, inside the store when the page has one. */
export function mountHarness(home: ReactNode, store?: AppStore): void {
  bindHistory(appNavigator);
  const screens = (
    <RoutesProvider value={appRoutes}>
      <NavigatorView navigator={appNavigator}>{home}</NavigatorView>
    </RoutesProvider>
  );
  createRoot(document.getElementById('root')!).render(
    <StrictMode>{store ? <StateProvider store={store}>{screens}</StateProvider> : screens}</StrictMode>,
  );
}

/** Appends a line to the page's `<pre id="log">`, which the tests read. */
export function log(line: string): void {
  document.getElementById('log')!.textContent += line + '\n';
}
