import { StrictMode } from 'react';
import { flushSync } from 'react-dom';
import { createRoot } from 'react-dom/client';
import { PendingDocumentsFolder } from '../platform/files/pending';
import type { DocumentsFolder } from '../platform/files/types';
import type { Preferences } from '../platform/preferences/types';
import type { PlatformServices } from '../platform/services';
import { supplyRoot } from '../providers/app';
import { createAppStore, type AppStore } from '../providers/state';
import { MyApp } from './my_app';
import { appNavigator } from '../ui/navigator/app_navigator';
import { registerPlugins, type Plugin } from './plugins';
import { supplyAccountSheet } from './account_start';
import { StateProvider } from '../ui/state_hooks';

export interface StartOptions {
  readonly root: HTMLElement;
  readonly plugins: readonly Plugin[];
  /** Resolves once this tab may own the app's storage (another tab may hold it). */
  readonly ensureSingleInstance: () => Promise<void>;
  readonly obtainPreferences: () => Preferences | Promise<Preferences>;
  readonly obtainDocumentsFolder: () => Promise<DocumentsFolder>;
  /**
   * The documents folder's path when it is known before the folder is obtained: the frame is then
   * drawn at once, calls on the folder wait for it, and a failure to obtain it still ends start-up.
   */
  readonly documentsPath?: string;
  readonly createPlatform: () => PlatformServices;
}

/**
 * Start-up in order: plugins, the preferences store and the documents folder (asked for together),
 * the device services, then the root scope that fixes them and the app under it. A failure to
 * obtain the preferences or the folder ends start-up with that error.
 */
export async function startApp(options: StartOptions): Promise<AppStore> {
  performance.mark('pemmora:start');
  registerPlugins(options.plugins);
  // The lock guards the database files, and no database is opened at start-up: the frame is drawn
  // while it is taken, and every open waits for it (a second tab waits behind the notice).
  const instance = options.ensureSingleInstance();
  // Every open of a database awaits it and fails with it; it must not also count as unhandled.
  instance.catch(() => {});
  // The folder is asked for while the preferences are read; neither waits for the other.
  const obtaining = options.obtainDocumentsFolder();
  obtaining.then(
    () => performance.mark('pemmora:documents'),
    // The failure is awaited below (or by the pending folder) and shown as the start failure.
    () => undefined,
  );
  const preferences = await options.obtainPreferences();
  performance.mark('pemmora:preferences');
  let documents: DocumentsFolder;
  if (options.documentsPath === undefined) {
    documents = await obtaining;
  } else {
    const pending = new PendingDocumentsFolder(options.documentsPath, obtaining);
    documents = pending;
    // Settles after the render below (no await in between): the app gives way to the failure.
    pending.ready.catch((error: unknown) => {
      root.unmount();
      showStartFailure(options.root, error);
    });
  }
  const platform = afterInstance(options.createPlatform(), instance);
  const store = supplyRoot(createAppStore(), { preferences, documents, platform });
  supplyAccountSheet(store, appNavigator);
  const root = createRoot(options.root);
  // Drawn in this task: the frame then makes the very next paint instead of waiting a turn.
  flushSync(() =>
    root.render(
      <StrictMode>
        <StateProvider store={store}>
          <MyApp navigator={appNavigator} />
        </StateProvider>
      </StrictMode>,
    ),
  );
  performance.mark('pemmora:rendered');
  return store;
}

function afterInstance(platform: PlatformServices, instance: Promise<void>): PlatformServices {
  const databases = platform.databases;
  // The engine loads while the frame is drawn and the lock is taken; files open only after. The
  // pool is installed as soon as the lock is held, beside the preferences' read and the first frame.
  databases.prepare?.();
  instance.then(
    () => databases.preparePool?.(),
    // No lock, no pool: every open waits for the lock and fails with it, where its caller sees it.
    () => undefined,
  );
  return {
    ...platform,
    databases: {
      open: async (name) => {
        await instance;
        return databases.open(name);
      },
      names:
        databases.names === undefined
          ? undefined
          : async () => {
              await instance;
              return databases.names!();
            },
    },
  };
}

/** What the page shows when start-up could not finish. */
export function showStartFailure(root: HTMLElement, error: unknown): void {
  const box = document.createElement('div');
  box.setAttribute('role', 'alert');
  box.style.cssText =
    'position:absolute;inset:0;display:flex;flex-direction:column;align-items:center;justify-content:center;gap:8px;padding:24px;text-align:center;';
  const title = document.createElement('div');
  title.style.cssText = 'font-size:17px;font-weight:700;color:#1c1c1e;';
  title.textContent = '无法启动';
  const detail = document.createElement('div');
  detail.style.cssText = 'font-size:13px;color:#6c6c70;word-break:break-all;';
  detail.textContent = error instanceof Error ? error.message : String(error);
  box.append(title, detail);
  root.replaceChildren(box);
}
