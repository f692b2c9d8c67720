// Imported by the app's entry right after the database worker, for its side effect: the
// preferences are read while the rest of the app's code is fetched and evaluated.
import { startReadingPreferences } from './indexeddb';

startReadingPreferences();
