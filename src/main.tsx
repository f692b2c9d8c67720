// First: the database worker starts before the rest of the app is evaluated.
import './platform/sqlite/early';
import './ui/theme/global.css';
import { browserPlugins } from './app/plugins';
import { showStartFailure, startApp } from './app/start';
import { createBrowserPlatform, ensureSingleInstance, obtainDocumentsFolder } from './platform/browser';
import { OPFS_DOCUMENTS_ROOT } from './platform/files/opfs';
import { StoragePreferences } from './platform/preferences/storage_preferences';

/**
 * The page must already hold an element with id "root" when this module runs; the `!` checks
 * nothing at run time.
 */
const root = document.getElementById('root')!;
startApp({
  root,
  plugins: browserPlugins,
  ensureSingleInstance,
  // A function, so localStorage is touched when it is called; browsers that deny storage throw on
  // that access.
  obtainPreferences: () => new StoragePreferences(localStorage),
  obtainDocumentsFolder,
  documentsPath: OPFS_DOCUMENTS_ROOT,
  createPlatform: createBrowserPlatform,
}).catch((error: unknown) => showStartFailure(root, error));
