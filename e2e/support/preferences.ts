// Preferences seeded into a browser context before any page of it runs, in the form the app stores.
import type { BrowserContext, Page } from 'playwright-core';
import { storedPreferences, type PreferenceValues } from '../../src/providers/preferences';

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
