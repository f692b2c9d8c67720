// First: the database worker starts, and the preferences are read, before the rest of the app is
// evaluated.
import './platform/sqlite/early';
import './platform/preferences/early';
import './ui/theme/global.css';
import { browserPlugins } from './app/plugins';
import { showStartFailure, startApp } from './app/start';
import {
  createBrowserPlatform,
  ensureSingleInstance,
  obtainDocumentsFolder,
  obtainPreferences,
} from './platform/browser';
import { OPFS_DOCUMENTS_ROOT } from './platform/files/opfs';

const root = document.getElementById('root')!;
startApp({
  root,
  plugins: browserPlugins,
  ensureSingleInstance,
  obtainPreferences,
  obtainDocumentsFolder,
  documentsPath: OPFS_DOCUMENTS_ROOT,
  createPlatform: createBrowserPlatform,
}).catch((error: unknown) => showStartFailure(root, error));
