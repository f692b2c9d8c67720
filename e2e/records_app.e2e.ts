// The record screens reached as a user reaches them: a long press on an item of the list detail
// screen in the whole app (harness lists_app.html = the app plus seeding into its real store).
import { mkdirSync } from 'node:fs';
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, expect, inject, test } from 'vitest';
import { launchBrowser, newPhoneContext } from './support/phone';
import { longPress } from './support/touch';

const SHOTS = 'test-results/records';
const PHOTO = new URL('./fixtures/photo_a.jpg', import.meta.url).pathname;

let close: () => Promise<void>;
let context: BrowserContext;
let page: Page;

beforeAll(async () => {
  mkdirSync(SHOTS, { recursive: true });
  const browser = await launchBrowser();
  context = await newPhoneContext(browser, {
    preferences: { confirmTermsPolicy: true, hasShownEventLongPressTip: true },
  });
  page = await context.newPage();
  close = async () => {
    await context.close();
    await browser.close();
  };
  await page.goto(`${inject('harnessUrl')}/lists_app.html`);
  await page.waitForFunction(() => (window as unknown as { __store?: unknown }).__store !== undefined);
  await page.evaluate(() =>
    (window as unknown as { __seed(l: number, i: number, d: number, n: string[]): Promise<string[]> }).__seed(
      1,
      2,
      1,
      ['周末'],
    ),
  );
  await page.reload();
  await page.waitForFunction(() => (window as unknown as { __store?: unknown }).__store !== undefined);
});
afterAll(() => close());

async function openRecordOf(name: string): Promise<void> {
  await page.locator('[data-testid="chapter-tile"]').first().tap();
  await page.getByTestId('detail-page').waitFor();
  // The screen slides in: the long press touches the chip where it comes to rest.
  await longPress(page, page.locator('[data-event-chip]', { hasText: name }), page.getByTestId('memo-page'));
}

test('a record written from the detail screen is there after a reload', async () => {
  await openRecordOf('事项 1');
  await page.getByTestId('memo-empty').tap();
  const editor = page.getByTestId('memo-edit-page');
  await editor.getByRole('textbox', { name: '记录' }).fill('从清单里写下的记录');
  const chooser = page.waitForEvent('filechooser');
  await editor.getByRole('button', { name: '从相册选择' }).tap();
  await (await chooser).setFiles(PHOTO);
  await expect.poll(() => editor.locator('[data-image-state="bitmap"]').count()).toBe(1);
  await editor.getByRole('button', { name: '保存' }).tap();
  const memo = page.getByTestId('memo-page');
  await expect.poll(() => memo.getAttribute('data-layout')).toBe('photo');
  expect(await memo.getByTestId('memo-text').textContent()).toBe('从清单里写下的记录');
  // The save starts its store write without waiting for it. An empty write queued behind it on the
  // same store returns once the record's write has gone through.
  await page.evaluate(() =>
    (window as unknown as { __seed(l: number, i: number): Promise<string[]> }).__seed(0, 0),
  );

  await page.reload();
  await page.waitForFunction(() => (window as unknown as { __store?: unknown }).__store !== undefined);
  await openRecordOf('事项 1');
  await expect.poll(() => page.getByTestId('memo-page').getAttribute('data-layout')).toBe('photo');
  expect(await page.getByTestId('memo-text').textContent()).toBe('从清单里写下的记录');
  await expect
    .poll(() => page.getByTestId('memo-page').locator('[data-image-state="bitmap"]').count())
    .toBe(1);
  await page.waitForTimeout(400);
  await page.screenshot({ path: `${SHOTS}/app-memo-after-reload.png` });
});
