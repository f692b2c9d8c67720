// The record screens reached as a user reaches them: a long press on an item of the list detail
// screen in the whole app (harness lists_app.html = the app plus seeding into its real store).
import { mkdirSync } from 'node:fs';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { openHarness, type Phone } from './support/phone';
import { ready } from './support/ready';
import { Home } from './support/screens/home';
import { seedLists } from './support/seed';

const SHOTS = 'test-results/records';
const PHOTO = new URL('./fixtures/photo_a.jpg', import.meta.url).pathname;

let phone: Phone;
let page: Page;

beforeAll(async () => {
  mkdirSync(SHOTS, { recursive: true });
  phone = await openHarness('lists_app.html', {
    preferences: { confirmTermsPolicy: true, hasShownEventLongPressTip: true },
  });
  page = phone.page;
  await ready.listsApp(page);
  await seedLists(page, 1, 2, 1, ['周末']);
});
afterAll(() => phone.close());

/** Opens the list and long-presses the item, as a user opens its record. */
async function openRecordOf(name: string) {
  const detail = await new Home(page).openList(0);
  return detail.openRecord(name);
}

test('a record written from the detail screen is there after a reload', async () => {
  const memo = await openRecordOf('事项 1');
  const editor = await memo.write();
  await editor.field.fill('从清单里写下的记录');
  await editor.pick(PHOTO);
  await expect.poll(() => editor.root.locator('[data-image-state="bitmap"]').count()).toBe(1);
  await editor.save();
  await expect.poll(() => memo.layout()).toBe('photo');
  expect(await memo.text.textContent()).toBe('从清单里写下的记录');
  // The save starts its store write without waiting for it. An empty write queued behind it on the
  // same store returns once the record's write has gone through.
  await page.evaluate(() => window.__seed(0, 0));

  await page.reload();
  await ready.listsApp(page);
  const again = await openRecordOf('事项 1');
  await expect.poll(() => again.layout()).toBe('photo');
  expect(await again.text.textContent()).toBe('从清单里写下的记录');
  await expect.poll(() => again.root.locator('[data-image-state="bitmap"]').count()).toBe(1);
  await again.settled();
  await page.screenshot({ path: `${SHOTS}/app-memo-after-reload.png` });
});
