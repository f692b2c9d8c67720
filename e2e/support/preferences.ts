// Preferences seeded into a browser context before any page of it runs, in the form the app stores,
// and read back as the app stored them.
import type { BrowserContext, Page } from 'playwright-core';
import {
  preferenceStorageKey,
  storedPreferences,
  type PreferenceName,
  type PreferenceValues,
} from '../../src/providers/preferences';

/** Every page of the context starts with these values stored (set again on each load). */
export async function seedPreferences(context: BrowserContext, values: PreferenceValues): Promise<void> {
  await context.addInitScript((entries) => {
    for (const [key, text] of Object.entries(entries)) localStorage.setItem(key, text);
  }, storedPreferences(values));
}

/** Stores the values in the page's origin now (they stay across reloads). */
export async function storePreferences(page: Page, values: PreferenceValues): Promise<void> {
  await page.evaluate((entries) => {
    for (const [key, text] of Object.entries(entries)) localStorage.setItem(key, text);
  }, storedPreferences(values));
}

/** The text the page's origin holds for a preference; null when nothing is stored. */
export function storedPreference(page: Page, name: PreferenceName): Promise<string | null> {
  return page.evaluate((key) => localStorage.getItem(key), preferenceStorageKey(name));
}

/** The text a preference is stored as when it holds `value`. */
export function storedForm<N extends PreferenceName>(
  name: N,
  value: NonNullable<PreferenceValues[N]>,
): string {
  return storedPreferences({ [name]: value } as PreferenceValues)[preferenceStorageKey(name)];
}
