// Preferences seeded into a browser context before any page of it runs, and read back as the app
// stored them. Seeds are written where an earlier version of the app kept them (local storage): the
// first start of the context carries them over into the app's own store, and later starts keep what
// the app wrote since.
import type { BrowserContext, Page } from 'playwright-core';
import { PREFERENCES_DATABASE, PREFERENCES_STORE } from '../../src/platform/preferences/indexeddb';
import {
  preferenceKeys,
  storedPreferences,
  type PreferenceName,
  type PreferenceValues,
} from '../../src/providers/preferences';

/** Every page of the context starts with these values, unless the app has stored its own. */
export async function seedPreferences(context: BrowserContext, values: PreferenceValues): Promise<void> {
  await context.addInitScript((entries) => {
    for (const [key, text] of Object.entries(entries)) localStorage.setItem(key, text);
  }, storedPreferences(values));
}

/** The value the page's origin holds for a preference; null when nothing is stored. */
export function storedPreference(
  page: Page,
  name: PreferenceName,
): Promise<boolean | number | string | null> {
  return page.evaluate(
    ({ database, store, key }) =>
      new Promise<boolean | number | string | null>((resolve, reject) => {
        const request = indexedDB.open(database);
        // Not there yet: asking must not make an empty one the app would then take for its own.
        request.onupgradeneeded = () => request.transaction!.abort();
        request.onerror = () => resolve(null);
        request.onsuccess = () => {
          const db = request.result;
          const get = db.transaction(store).objectStore(store).get(key);
          get.onsuccess = () => {
            db.close();
            resolve((get.result as boolean | number | string | undefined) ?? null);
          };
          get.onerror = () => {
            db.close();
            reject(get.error);
          };
        };
      }),
    { database: PREFERENCES_DATABASE, store: PREFERENCES_STORE, key: preferenceKeys[name].key },
  );
}

/** Forgets every preference of the page's origin: its next start is the first one (seeds apply again). */
export function forgetPreferences(page: Page): Promise<void> {
  return page.evaluate(
    (database) =>
      new Promise<void>((resolve, reject) => {
        const request = indexedDB.deleteDatabase(database);
        request.onsuccess = () => resolve();
        request.onerror = () => reject(request.error);
      }),
    PREFERENCES_DATABASE,
  );
}

/** Takes one preference out of the page's origin, as if it had never been stored. */
export function forgetPreference(page: Page, name: PreferenceName): Promise<void> {
  return page.evaluate(
    ({ database, store, key }) =>
      new Promise<void>((resolve, reject) => {
        const request = indexedDB.open(database);
        request.onerror = () => reject(request.error);
        request.onsuccess = () => {
          const db = request.result;
          const tx = db.transaction(store, 'readwrite');
          tx.objectStore(store).delete(key);
          tx.oncomplete = () => {
            db.close();
            resolve();
          };
          tx.onerror = () => {
            db.close();
            reject(tx.error);
          };
        };
      }),
    { database: PREFERENCES_DATABASE, store: PREFERENCES_STORE, key: preferenceKeys[name].key },
  );
}
