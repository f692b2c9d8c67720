// Imported first by the app's entry, for its side effect: the database worker starts loading the
// engine while the rest of the app's code is still being fetched and evaluated.
import { startDatabaseWorker } from './browser';

startDatabaseWorker();
