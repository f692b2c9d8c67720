// When a page under test is ready for the next step: the app's first start and its consent dialog,
// and the harness pages, each of which says in its own way that it has loaded.
import type { Page } from 'playwright-core';
import { Dialog } from './screens/dialogs';

/** The first-launch consent dialog of the app. */
export const consentDialog = (page: Page) => new Dialog(page, { name: '用户协议及隐私政策' });

/** Accepts the consent dialog and waits for it to go. */
export async function agree(page: Page): Promise<void> {
  const consent = consentDialog(page);
  await consent.button('同意并继续').tap();
  await consent.gone();
}

/**
 * The app has drawn its first frame. Whatever start-up puts on screen at once (the consent dialog)
 * is there by then.
 */
export async function frameDrawn(page: Page): Promise<void> {
  await page.waitForFunction(() => performance.getEntriesByName('pemmora:frame-drawn').length > 0);
}

export const ready = {
  /** lists_app.html: the whole app has started and its store can be seeded. */
  listsApp: (page: Page) => page.waitForFunction(() => window.__store !== undefined),
  /** edit_app.html: the plain home shows the stored lists. */
  editApp: (page: Page) => page.locator('[data-state="data"]').waitFor(),
  /** records.html: the seeded list is loaded and its items can be opened. */
  records: (page: Page) => page.locator('[data-testid="harness-home"][data-ready="true"]').waitFor(),
  /** platform.html and store.html: the harness object is in place. */
  status: (page: Page) => page.locator('#status[data-ready="true"]').waitFor(),
};
