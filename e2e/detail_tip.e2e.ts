// The long-press tip of the detail screen never covers an open menu or dialog: it waits until they
// are gone (harness lists-app.html = the whole app on its real store).
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, expect, inject, test } from 'vitest';
import { launchBrowser, newPhoneContext } from './support/phone';
import { seedPreferences } from './support/preferences';

let browser: Awaited<ReturnType<typeof launchBrowser>>;
let context: BrowserContext | null = null;

beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(() => browser.close());
afterEach(async () => {
  await context?.close();
  context = null;
});

async function openDetailFirstTime(): Promise<Page> {
  context = await newPhoneContext(browser);
  await seedPreferences(context, { confirmTermsPolicy: true, hasShownEventLongPressTip: false });
  const page = await context.newPage();
  await page.goto(`${inject('harnessUrl')}/lists-app.html`);
  await page.waitForFunction(() => window.__store !== undefined);
  await page.evaluate(() => window.__seed(1, 4, 1, ['周末']));
  await page.reload();
  await page.waitForFunction(() => window.__store !== undefined);
  await page.locator('[data-testid="chapter-tile"]').first().tap();
  await page.getByTestId('detail-page').waitFor();
  return page;
}

const tip = (page: Page) => page.getByTestId('coach-mark');
const tipShown = (page: Page) =>
  page.evaluate(() => localStorage.getItem('pemmora.has-shown-event-long-press-tip'));

test('the menu opened before the tip keeps it away; its item takes the tap; the tip comes after the dialog', async () => {
  const page = await openDetailFirstTime();
  await page.getByTestId('detail-page').getByRole('button', { name: '更多', exact: true }).tap();
  const menu = page.getByRole('menu', { name: '清单菜单' });
  await menu.waitFor();
  // Well past the tip's 600 ms.
  await page.waitForTimeout(1200);
  expect(await tip(page).count()).toBe(0);
  await menu.getByRole('menuitem', { name: '重置清单' }).tap();
  const dialog = page.getByRole('dialog');
  await dialog.waitFor();
  await page.waitForTimeout(1000);
  expect(await tip(page).count()).toBe(0);
  expect(await tipShown(page)).not.toBe('b:true');
  await dialog.getByRole('button', { name: '取消', exact: true }).tap();
  await expect.poll(() => dialog.count()).toBe(0);
  await tip(page).waitFor();
  expect(await tipShown(page)).toBe('b:true');
});

test('a menu opened while the tip counts down restarts the count once it closes', async () => {
  const page = await openDetailFirstTime();
  await page.waitForTimeout(300);
  await page.getByTestId('detail-page').getByRole('button', { name: '更多', exact: true }).tap();
  await page.waitForTimeout(800);
  expect(await tip(page).count()).toBe(0);
  // Closed without a choice: a tap outside the menu.
  await page.touchscreen.tap(195, 700);
  await expect.poll(() => page.getByRole('menu').count()).toBe(0);
  const closedAt = Date.now();
  await tip(page).waitFor();
  expect(Date.now() - closedAt).toBeGreaterThanOrEqual(500);
});
